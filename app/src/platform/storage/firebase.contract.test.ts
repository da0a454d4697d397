// @vitest-environment node
import { deleteApp, initializeApp } from 'firebase/app';
import { connectStorageEmulator, getStorage } from 'firebase/storage';

import { EMULATOR_PROJECT, startFakeStorageServer, startStorageEmulator } from '@mirelo/emulators';

import { describeStorageContract, type StorageUnderTest } from './contract.suite';
import { createFirebaseStorage } from './firebase';

let apps = 0;

/** The adapter over the real SDK, pointed at whatever answers on host:port. */
function adapterAt(host: string, port: number, stop: () => Promise<void>): StorageUnderTest {
  const app = initializeApp(
    {
      apiKey: 'demo-key',
      projectId: EMULATOR_PROJECT,
      storageBucket: `${EMULATOR_PROJECT}.appspot.com`,
    },
    `storage-contract-${++apps}`,
  );
  const storage = getStorage(app);
  connectStorageEmulator(storage, host, port);
  return {
    storage: createFirebaseStorage(storage),
    folder: 'uploads/users/gallery/contract',
    async cleanup() {
      await deleteApp(app);
      await stop();
    },
  };
}

describeStorageContract('firebase on the Storage emulator', async () => {
  const emulator = await startStorageEmulator();
  return emulator ? adapterAt(emulator.host, emulator.port, () => emulator.stop()) : null;
});

// Where the emulator cannot start, this still drives the adapter through the SDK's real requests.
describeStorageContract('firebase on a fake of the Storage REST API', async () => {
  const fake = await startFakeStorageServer();
  return adapterAt(fake.host, fake.port, () => fake.stop());
});
