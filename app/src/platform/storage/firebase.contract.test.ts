// @vitest-environment node
import { deleteApp, initializeApp } from 'firebase/app';
import { connectStorageEmulator, getStorage } from 'firebase/storage';

import { EMULATOR_PROJECT, startStorageEmulator } from '@/test/emulators';

import { describeStorageContract } from './contract';
import { createFirebaseStorage } from './firebase';

describeStorageContract('firebase', async () => {
  const emulator = await startStorageEmulator();
  if (!emulator) return null;
  const bucket = `${EMULATOR_PROJECT}.appspot.com`;
  const app = initializeApp(
    { apiKey: 'demo-key', projectId: EMULATOR_PROJECT, storageBucket: bucket },
    `storage-contract-${Date.now()}`,
  );
  const storage = getStorage(app);
  connectStorageEmulator(storage, emulator.host, emulator.port);
  return {
    storage: createFirebaseStorage(storage),
    folder: 'uploads/users/gallery/contract',
    async cleanup() {
      await deleteApp(app);
      await emulator.stop();
    },
  };
});
