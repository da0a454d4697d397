// @vitest-environment node
import { existsSync } from 'node:fs';

import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectFirestoreEmulator,
  initializeFirestore,
  setLogLevel,
  terminate,
} from 'firebase/firestore';
import { describe } from 'vitest';

import {
  clearFirestore,
  EMULATOR_PROJECT,
  FIRESTORE_EMULATOR_BIN,
  loadFirestoreRules,
  PERMISSIVE_FIRESTORE_RULES,
  startFirestoreEmulator,
} from '@mirelo/emulators';

import { Firestore } from '@/platform/db';
import { notice } from '@/test/notice';

import { describeDbContract } from './contract.suite';
import { createFirebaseDb } from './firebase';

const installed = existsSync(FIRESTORE_EMULATOR_BIN);
if (!installed)
  notice(`[db contract] firebase: ${FIRESTORE_EMULATOR_BIN} is missing, cases skipped`);

describe.skipIf(!installed)('firebase adapter on the Cloud Firestore emulator', () => {
  describeDbContract('firebase', async () => {
    const emulator = await startFirestoreEmulator();
    if (!emulator) return null;
    await loadFirestoreRules(emulator, PERMISSIVE_FIRESTORE_RULES);
    await clearFirestore(emulator);
    setLogLevel('error');
    const app = initializeApp(
      { projectId: EMULATOR_PROJECT, apiKey: 'demo-key' },
      `db-contract-${Date.now()}`,
    );
    const firestore = initializeFirestore(app, {});
    connectFirestoreEmulator(firestore, emulator.host, emulator.port);
    return {
      db: new Firestore(createFirebaseDb(firestore)),
      async cleanup() {
        await terminate(firestore);
        await deleteApp(app);
        await emulator.stop();
      },
    };
  });
});
