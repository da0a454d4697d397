// @vitest-environment node
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  collection,
  connectFirestoreEmulator,
  deleteDoc,
  doc,
  getDocFromServer,
  getDocsFromServer,
  increment,
  initializeFirestore,
  limit,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  setLogLevel,
  terminate,
  updateDoc,
  where,
  writeBatch,
  type Firestore,
  type QueryConstraint,
} from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  CaseSpecial,
  RULE_CASES,
  SEED,
  type CaseData,
  type CaseValue,
  type RuleCase,
} from '../../../../server/src/rules/rule_cases';
import {
  EMULATOR_PROJECT,
  FIRESTORE_EMULATOR_BIN,
  clearFirestore,
  loadFirestoreRules,
  startFirestoreEmulator,
  type RunningEmulator,
} from '@/test/emulators';
import { notice } from '@/test/notice';

const RULES_FILE = fileURLToPath(new URL('../../../../firestore.rules', import.meta.url));

const installed = existsSync(FIRESTORE_EMULATOR_BIN);
if (!installed) notice(`[firestore.rules] ${FIRESTORE_EMULATOR_BIN} is missing, cases skipped`);

function toSdkValue(value: CaseValue): unknown {
  if (value instanceof CaseSpecial) {
    return value.kind === 'increment' ? increment(value.by) : serverTimestamp();
  }
  if (Array.isArray(value)) return value.map(toSdkValue);
  if (value !== null && typeof value === 'object') return toSdkData(value);
  return value;
}

function toSdkData(data: CaseData): Record<string, unknown> {
  return Object.fromEntries(Object.entries(data).map(([k, v]) => [k, toSdkValue(v)]));
}

describe.skipIf(!installed)('firestore.rules on the Cloud Firestore emulator', () => {
  let emulator: RunningEmulator | null = null;
  const apps: FirebaseApp[] = [];
  const dbs = new Map<string, Firestore>();

  /** One client per caller; "owner" is the emulator's rule-free administrator. */
  function client(token: string | { sub: string } | null): Firestore {
    const key = token === null ? '-' : typeof token === 'string' ? `!${token}` : token.sub;
    let db = dbs.get(key);
    if (!db) {
      const app = initializeApp(
        { projectId: EMULATOR_PROJECT, apiKey: 'demo-key' },
        `rules-${key}`,
      );
      apps.push(app);
      db = initializeFirestore(app, {});
      connectFirestoreEmulator(
        db,
        emulator!.host,
        emulator!.port,
        token === null ? {} : { mockUserToken: token },
      );
      dbs.set(key, db);
    }
    return db;
  }

  async function seed(): Promise<void> {
    await clearFirestore(emulator!);
    const admin = client('owner');
    const batch = writeBatch(admin);
    for (const { path, data } of SEED) batch.set(doc(admin, path), toSdkData(data));
    await batch.commit();
  }

  async function run(c: RuleCase): Promise<void> {
    const db = client(c.caller === null ? null : { sub: c.caller });
    const op = c.op;
    switch (op.kind) {
      case 'get':
        await getDocFromServer(doc(db, op.path));
        return;
      case 'query': {
        const constraints: QueryConstraint[] = [
          ...(op.where ?? []).map(([f, v]) => where(f, '==', v)),
          ...(op.orderBy ?? []).map(([f, d]) => orderBy(f, d)),
          ...(op.limit ? [limit(op.limit)] : []),
        ];
        await getDocsFromServer(query(collection(db, op.collection), ...constraints));
        return;
      }
      case 'set':
        await setDoc(doc(db, op.path), toSdkData(op.data));
        return;
      case 'update':
        await updateDoc(doc(db, op.path), toSdkData(op.data));
        return;
      case 'delete':
        await deleteDoc(doc(db, op.path));
    }
  }

  beforeAll(async () => {
    setLogLevel('silent');
    emulator = await startFirestoreEmulator();
    if (emulator) await loadFirestoreRules(emulator, readFileSync(RULES_FILE, 'utf8'));
  });

  afterAll(async () => {
    for (const db of dbs.values()) await terminate(db);
    for (const app of apps) await deleteApp(app);
    await emulator?.stop();
  });

  it.for(RULE_CASES.map((c) => [`${c.allowed ? 'allows' : 'refuses'}: ${c.name}`, c] as const))(
    '%s',
    async ([, c], ctx) => {
      if (!emulator) return ctx.skip('the Cloud Firestore emulator did not start');
      await seed();
      let error: unknown = null;
      try {
        await run(c);
      } catch (e) {
        error = e;
      }
      if (c.allowed) {
        expect(error).toBeNull();
      } else {
        // The SDK's node build throws its own error class; the code is what counts.
        expect(error).toMatchObject({ code: 'permission-denied' });
      }
    },
  );
});
