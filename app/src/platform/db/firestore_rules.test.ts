// @vitest-environment node
import { existsSync, readFileSync } from 'node:fs';

import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import {
  collection,
  connectFirestoreEmulator,
  deleteDoc,
  deleteField,
  doc,
  type Firestore,
  getDocFromServer,
  getDocsFromServer,
  increment,
  initializeFirestore,
  limit,
  orderBy,
  query,
  type QueryConstraint,
  serverTimestamp,
  setDoc,
  setLogLevel,
  terminate,
  Timestamp,
  updateDoc,
  where,
  writeBatch,
} from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  clearFirestore,
  EMULATOR_PROJECT,
  FIRESTORE_EMULATOR_BIN,
  FIRESTORE_RULES_SOURCE,
  firestoreRulesFor,
  loadFirestoreRules,
  type RunningEmulator,
  startFirestoreEmulator,
} from '@mirelo/emulators';

import { notice } from '@/test/notice';

import {
  CASE_BUCKET,
  casesFor,
  FIREBASE_PICTURES,
} from '../../../../server/test/rules/picture_cases';
import {
  type CaseData,
  CaseSpecial,
  type CaseValue,
  emailOf,
  INHERITED_NAMES,
  LATER_LEGITIMATE,
  type RuleCase,
  writtenPaths,
} from '../../../../server/test/rules/rule_cases';

const { seed: SEED, cases: RULE_CASES } = casesFor(FIREBASE_PICTURES);

const installed = existsSync(FIRESTORE_EMULATOR_BIN);
if (!installed) notice(`[firestore.rules] ${FIRESTORE_EMULATOR_BIN} is missing, cases skipped`);

/**
 * The client SDK's own cache keeps collection names in a plain object, so it
 * breaks on a collection named like an inherited member ("toString"). Those
 * cases go to the emulator's REST interface instead, which the rules see alike.
 */
const viaRest = (c: RuleCase): boolean =>
  [
    c.op.kind === 'query' ? c.op.collection : '',
    ...writtenPaths(c.op),
    c.op.kind === 'get' ? c.op.path : '',
  ].some((p) => INHERITED_NAMES.includes(p.split('/')[0]!));

function mockToken(uid: string): string {
  const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  const now = Math.floor(Date.now() / 1000);
  return `${part({ alg: 'none', typ: 'JWT' })}.${part({
    sub: uid,
    user_id: uid,
    email: emailOf(uid),
    iat: now,
    exp: now + 3600,
    aud: EMULATOR_PROJECT,
    iss: `https://securetoken.google.com/${EMULATOR_PROJECT}`,
    firebase: { sign_in_provider: 'custom', identities: {} },
  })}.`;
}

/** Text-only document fields in the REST form; enough for the cases that need REST. */
function restFields(data: CaseData): Record<string, { stringValue: string }> {
  return Object.fromEntries(Object.entries(data).map(([k, v]) => [k, { stringValue: String(v) }]));
}

function toSdkValue(value: CaseValue): unknown {
  if (value instanceof CaseSpecial) {
    switch (value.kind) {
      case 'increment':
        return increment(value.by);
      case 'serverTimestamp':
        return serverTimestamp();
      case 'deleteField':
        return deleteField();
      case 'timestamp':
        return Timestamp.fromMillis(value.by);
    }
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
  function client(token: string | { sub: string; email: string } | null): Firestore {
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

  /** One REST call as `uid` (or as the rule-free administrator); rejects with the error's status. */
  async function rest(
    uid: string | null,
    method: string,
    path: string,
    body?: unknown,
  ): Promise<unknown> {
    const root = `${emulator!.origin}/v1/projects/${EMULATOR_PROJECT}/databases/(default)/documents`;
    const res = await fetch(`${root}${path}`, {
      method,
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${uid === null ? 'owner' : mockToken(uid)}`,
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const answer = (await res.json()) as { error?: { status?: string } };
    if (res.status === 404 && method === 'GET' && uid === null) return null;
    if (!res.ok) {
      throw Object.assign(new Error(answer.error?.status ?? String(res.status)), {
        code: answer.error?.status === 'PERMISSION_DENIED' ? 'permission-denied' : 'other',
      });
    }
    return answer;
  }

  async function runRest(c: RuleCase): Promise<void> {
    if (c.caller === null) throw new Error('REST cases run signed in');
    const op = c.op;
    const name = (p: string) => `projects/${EMULATOR_PROJECT}/databases/(default)/documents/${p}`;
    if (op.kind === 'get') {
      await rest(c.caller, 'GET', `/${op.path}`);
    } else if (op.kind === 'query') {
      const [field, value] = op.where?.[0] ?? ['x', 'x'];
      await rest(c.caller, 'POST', ':runQuery', {
        structuredQuery: {
          from: [{ collectionId: op.collection }],
          where: {
            fieldFilter: {
              field: { fieldPath: field },
              op: 'EQUAL',
              value: { stringValue: value },
            },
          },
        },
      });
    } else if (op.kind === 'set') {
      await rest(c.caller, 'POST', ':commit', {
        writes: [{ update: { name: name(op.path), fields: restFields(op.data) } }],
      });
    } else {
      throw new Error(`no REST form for ${op.kind}`);
    }
  }

  async function run(c: RuleCase): Promise<void> {
    if (viaRest(c)) return runRest(c);
    const db = client(c.caller === null ? null : { sub: c.caller, email: emailOf(c.caller) });
    const op = c.op;
    switch (op.kind) {
      case 'get':
        await getDocFromServer(doc(db, op.path));
        return;
      case 'query': {
        const constraints: QueryConstraint[] = [
          ...(op.where ?? []).map(([f, v]) => where(f, '==', v)),
          ...(op.ranges ?? []).map(([f, o, v]) => where(f, o, v)),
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
        return;
      case 'batch': {
        const batch = writeBatch(db);
        for (const w of op.writes) {
          const ref = doc(db, w.path);
          if (w.kind === 'delete') batch.delete(ref);
          else if (w.kind === 'set') batch.set(ref, toSdkData(w.data));
          else batch.update(ref, toSdkData(w.data));
        }
        await batch.commit();
      }
    }
  }

  /** What the administrator sees at each path a case writes. */
  async function stored(c: RuleCase): Promise<unknown[]> {
    if (viaRest(c)) {
      return Promise.all(writtenPaths(c.op).map((p) => rest(null, 'GET', `/${p}`)));
    }
    const admin = client('owner');
    return Promise.all(
      writtenPaths(c.op).map(async (p) => (await getDocFromServer(doc(admin, p))).data() ?? null),
    );
  }

  beforeAll(async () => {
    setLogLevel('silent');
    emulator = await startFirestoreEmulator();
    // The rules as a deployment on the table's bucket runs them.
    if (emulator) await loadFirestoreRules(emulator, firestoreRulesFor({ bucket: CASE_BUCKET }));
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
      const before = await stored(c);
      let error: unknown = null;
      try {
        await run(c);
      } catch (e) {
        error = e;
      }
      if (c.allowed) {
        expect(error).toBeNull();
        return;
      }
      // The SDK's node build throws its own error class; the code is what counts.
      expect(error).toMatchObject({ code: 'permission-denied' });
      expect(await stored(c)).toEqual(before);
      await expect(run(LATER_LEGITIMATE)).resolves.toBeUndefined();
    },
  );

  it('the repository’s own file, with no bucket filled in, takes no picture address', async (ctx) => {
    if (!emulator) return ctx.skip('the Cloud Firestore emulator did not start');
    const named = (name: string) => RULE_CASES.find((c) => c.name === name)!;
    try {
      await loadFirestoreRules(emulator, readFileSync(FIRESTORE_RULES_SOURCE, 'utf8'));
      await seed();
      await expect(run(named('a profile photo of the own storage'))).rejects.toMatchObject({
        code: 'permission-denied',
      });
      await expect(run(named('clearing the profile photo'))).resolves.toBeUndefined();
    } finally {
      await loadFirestoreRules(emulator, firestoreRulesFor({ bucket: CASE_BUCKET }));
    }
  });

  it("the REST path answers an allowed request, so its refusals are the rules' own", async (ctx) => {
    if (!emulator) return ctx.skip('the Cloud Firestore emulator did not start');
    await seed();
    const read: RuleCase = {
      name: 'rest read',
      caller: 'alice',
      op: { kind: 'get', path: 'Users/bob' },
      allowed: true,
    };
    await expect(runRest(read)).resolves.toBeUndefined();
    const write: RuleCase = {
      name: 'rest write',
      caller: 'alice',
      op: {
        kind: 'set',
        path: 'Likes/alice_kate',
        data: { liked_by_user_id: 'alice', liked_user_id: 'kate' },
      },
      allowed: true,
    };
    await expect(runRest(write)).resolves.toBeUndefined();
    expect(await stored(write)).not.toEqual([null]);
  });
});
