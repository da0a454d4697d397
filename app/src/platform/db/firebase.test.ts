// @vitest-environment node
import { connect } from 'node:net';

import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import {
  connectFirestoreEmulator,
  type Firestore as FbFirestore,
  initializeFirestore,
  setLogLevel,
  terminate,
} from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it, type TestContext } from 'vitest';

import {
  clearFirestore,
  EMULATOR_PROJECT,
  loadFirestoreRules,
  PERMISSIVE_FIRESTORE_RULES,
  type RunningEmulator,
  startFirestoreEmulator,
} from '@mirelo/emulators';

import { collection, doc, Firestore, getDoc, getDocs, onSnapshot, setDoc } from '@/platform/db';

import { createFirebaseDb } from './firebase';

const READ_ONLY_RULES = `rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    match /Open/{id} { allow read: if true; }
  }
}
`;

const listening = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

describe('firebase adapter against the emulator: rules, errors and the harness', () => {
  let emulator: RunningEmulator | null = null;
  let app: FirebaseApp;
  let fb: FbFirestore;
  let db: Firestore;

  beforeAll(async () => {
    emulator = await startFirestoreEmulator();
    if (!emulator) return;
    setLogLevel('silent');
    app = initializeApp(
      { projectId: EMULATOR_PROJECT, apiKey: 'demo-key' },
      `db-rules-${Date.now()}`,
    );
    fb = initializeFirestore(app, {});
    connectFirestoreEmulator(fb, emulator.host, emulator.port);
    db = new Firestore(createFirebaseDb(fb));
  });
  afterAll(async () => {
    if (!emulator) return;
    await terminate(fb);
    await deleteApp(app);
    const { port } = emulator;
    await emulator.stop();
    expect(await listening(port)).toBe(false);
  });

  const need = (ctx: TestContext) => {
    if (!emulator) ctx.skip();
    return emulator!;
  };

  it("reports refused reads, writes and listeners as 'permission-denied' and stores nothing", async (ctx) => {
    const emu = need(ctx);
    await loadFirestoreRules(emu, READ_ONLY_RULES);
    const code = (e: unknown) => (e as { code?: string }).code;
    await expect(setDoc(doc(db, 'Closed', 'a'), { x: 1 }).catch(code)).resolves.toBe(
      'permission-denied',
    );
    await expect(getDoc(doc(db, 'Closed', 'a')).catch(code)).resolves.toBe('permission-denied');
    await expect(setDoc(doc(db, 'Open', 'a'), { x: 1 }).catch(code)).resolves.toBe(
      'permission-denied',
    );
    expect((await getDoc(doc(db, 'Open', 'a'))).exists()).toBe(false);
    const listenerError = await new Promise<unknown>((resolve) => {
      const stop = onSnapshot(
        collection(db, 'Closed'),
        () => {},
        (e) => {
          stop();
          resolve(e);
        },
      );
    });
    expect(code(listenerError)).toBe('permission-denied');
  });

  it('clears every document between runs', async (ctx) => {
    const emu = need(ctx);
    await loadFirestoreRules(emu, PERMISSIVE_FIRESTORE_RULES);
    await setDoc(doc(db, 'Cleared', 'a'), { x: 1 });
    await setDoc(doc(db, 'Cleared', 'a', 'Sub', 'b'), { x: 1 });
    await clearFirestore(emu);
    expect((await getDocs(collection(db, 'Cleared'))).size).toBe(0);
    expect((await getDocs(collection(db, 'Cleared', 'a', 'Sub'))).size).toBe(0);
  });
});
