// @vitest-environment node
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import {
  connectFirestoreEmulator,
  deleteDoc as fbDeleteDoc,
  doc as fbDoc,
  type Firestore as FbFirestore,
  initializeFirestore,
  setDoc as fbSetDoc,
  setLogLevel,
  terminate,
  writeBatch,
} from 'firebase/firestore';

import { MemoryEngine } from '@mirelo/docstore';
import {
  clearFirestore,
  EMULATOR_PROJECT,
  FIRESTORE_EMULATOR_BIN,
  loadFirestoreRules,
  startFirestoreEmulator,
} from '@mirelo/emulators';

import { notice } from '@/test/notice';

import { Firestore } from '../db';
import { createFirebaseDb } from '../db/firebase';
import { createMemoryDb } from '../db/memory';
import { describeTypingContract, type Person } from './contract.suite';
import { createFirebaseTyping } from './firebase';

const RULES_FILE = fileURLToPath(new URL('../../../../firestore.rules', import.meta.url));
const PEOPLE: Person[] = ['ann', 'bob', 'cleo'];
const PAIRS = [
  ['ann', 'bob'],
  ['cleo', 'bob'],
] as const;

/** The world's documents: the two matched pairs, their likes and their summaries. */
function worldDocs(): [string, Record<string, string | number>][] {
  return PAIRS.flatMap(([x, y]) => [
    [`Likes/${x}_${y}`, { liked_by_user_id: x, liked_user_id: y }],
    [`Likes/${y}_${x}`, { liked_by_user_id: y, liked_user_id: x }],
    [`Connections/${x}/Matches/${y}`, { timestamp: 1 }],
    [`Connections/${y}/Matches/${x}`, { timestamp: 1 }],
    [`Connections/${x}/Conversations/${y}`, { user_id: y }],
    [`Connections/${y}/Conversations/${x}`, { user_id: x }],
  ]);
}

// The stamp on a summary, over the document port of the in-memory database (no rules there).
describeTypingContract('firebase adapter on the in-memory database', async () => {
  const engine = new MemoryEngine();
  engine.commitBatch(worldDocs().map(([path, data]) => ({ op: 'set', path, data })));
  const port = (uid: Person) =>
    createFirebaseTyping(new Firestore(createMemoryDb(engine)), () => uid);
  return {
    ports: { ann: port('ann'), bob: port('bob'), cleo: port('cleo') },
    enforcesRules: false,
    block: async () => {},
    cleanup: async () => {},
  };
});

const installed = existsSync(FIRESTORE_EMULATOR_BIN);
if (!installed) notice(`[typing] ${FIRESTORE_EMULATOR_BIN} is missing, emulator cases skipped`);

// The same through the Cloud Firestore SDK, with firestore.rules judging every stamp.
describeTypingContract('firebase adapter on the Cloud Firestore emulator', async () => {
  if (!installed) return null;
  const emulator = await startFirestoreEmulator();
  if (!emulator) return null;
  await loadFirestoreRules(emulator, readFileSync(RULES_FILE, 'utf8'));
  await clearFirestore(emulator);
  setLogLevel('silent');
  const apps: FirebaseApp[] = [];
  const clients: FbFirestore[] = [];
  const client = (uid: string | 'owner'): FbFirestore => {
    const app = initializeApp(
      { projectId: EMULATOR_PROJECT, apiKey: 'demo-key' },
      `typing-${uid}-${Date.now()}`,
    );
    const db = initializeFirestore(app, {});
    connectFirestoreEmulator(
      db,
      emulator.host,
      emulator.port,
      uid === 'owner' ? { mockUserToken: 'owner' } : { mockUserToken: { sub: uid } },
    );
    apps.push(app);
    clients.push(db);
    return db;
  };
  const admin = client('owner');
  const batch = writeBatch(admin);
  for (const [path, data] of worldDocs()) batch.set(fbDoc(admin, path), data);
  await batch.commit();
  const port = (uid: Person) =>
    createFirebaseTyping(new Firestore(createFirebaseDb(client(uid))), () => uid);
  return {
    ports: Object.fromEntries(PEOPLE.map((p) => [p, port(p)])) as Record<
      Person,
      ReturnType<typeof port>
    >,
    enforcesRules: true,
    async block(by, whom, on) {
      const ref = fbDoc(admin, 'BlockedUsers', `${by}_${whom}`);
      if (on) await fbSetDoc(ref, { blocked_by_user_id: by, blocked_user_id: whom });
      else await fbDeleteDoc(ref);
    },
    async cleanup() {
      for (const db of clients) await terminate(db);
      for (const app of apps) await deleteApp(app);
      await emulator.stop();
    },
  };
});
