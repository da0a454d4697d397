import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { encodeQuery, encodeValue, type Write } from '@mirelo/docstore';

import { startTestServer, type TestServer } from '../../src/testing';
import { RawClient } from '../socket_client';
import { querySpecOf, toWriteMap, writesOf } from './case_writes';
import { CASE_PUBLIC_URL, casesFor, EMBEDDED_PICTURES } from './picture_cases';
import { emailOf, LATER_LEGITIMATE, type RuleCase } from './rule_cases';

const { seed: SEED, cases: RULE_CASES } = casesFor(EMBEDDED_PICTURES);

let server: TestServer;
let client: RawClient;
let nextId = 1;
const tokens = new Map<string, string>();

function tokenOf(uid: string): string {
  let token = tokens.get(uid);
  if (!token) {
    token = server.tokenFor({ uid, name: uid, email: emailOf(uid), phone: '' });
    tokens.set(uid, token);
  }
  return token;
}

const seeded = new Map(SEED.map(({ path, data }) => [path, data]));
const adminBlocked = new Set(
  SEED.filter(({ path }) => path.startsWith('AdminBlocks/')).map(({ path }) => path.split('/')[1]!),
);

/** Puts back the seeded state of every path a case may have written. */
function restore(c: RuleCase): void {
  const writes: Write[] = writesOf(c.op).map(({ path }) => {
    const data = seeded.get(path);
    return data ? { op: 'set', path, data: toWriteMap(data) } : { op: 'delete', path };
  });
  if (writes.length > 0) server.engine.commitBatch(writes);
}

function stored(c: RuleCase): unknown[] {
  return writesOf(c.op).map(({ path }) => server.engine.getDoc(path)?.data ?? null);
}

function request(c: RuleCase): Promise<Record<string, unknown>> {
  const op = c.op;
  const message: Record<string, unknown> =
    op.kind === 'get'
      ? { op: 'get', path: op.path }
      : op.kind === 'query'
        ? { op: 'query', query: encodeQuery(querySpecOf(op)) }
        : {
            op: 'write',
            writes: writesOf(op).map((w) =>
              w.op === 'delete' ? w : { op: w.op, path: w.path, data: encodeValue(w.data) },
            ),
          };
  if (c.caller !== null) message.token = tokenOf(c.caller);
  return client.request({ id: nextId++, ...message });
}

beforeAll(async () => {
  // Download addresses on the public address are the server's own pictures.
  server = await startTestServer({ publicUrl: CASE_PUBLIC_URL, pictureOrigins: [] });
  server.engine.commitBatch(
    SEED.map(({ path, data }) => ({ op: 'set', path, data: toWriteMap(data) })),
  );
  client = await RawClient.connect(server.url);
});

afterAll(async () => {
  client.close();
  await server.dispose();
});

describe('access rules through the real server socket', () => {
  it.for(RULE_CASES.map((c) => [`${c.allowed ? 'allows' : 'refuses'}: ${c.name}`, c] as const))(
    '%s',
    async ([, c]) => {
      const before = stored(c);
      const answer = await request(c);
      try {
        // The embedded server honours no token of an account the administration blocked: such a
        // caller is refused as an ended session before any rule is asked (the rule table still
        // says what the rules alone allow them, as firestore.rules does).
        if (c.caller !== null && adminBlocked.has(c.caller)) {
          expect(answer).toMatchObject({ type: 'error', error: { code: 'unauthenticated' } });
          expect(stored(c)).toEqual(before);
          expect(await request(LATER_LEGITIMATE)).toMatchObject({ type: 'result' });
          return;
        }
        if (c.allowed) {
          expect(answer).toMatchObject({ type: 'result' });
          return;
        }
        expect(answer).toMatchObject({ type: 'error', error: { code: 'permission-denied' } });
        expect(stored(c)).toEqual(before);
        expect(await request(LATER_LEGITIMATE)).toMatchObject({ type: 'result' });
        expect(client.isOpen).toBe(true);
      } finally {
        restore(c);
        restore(LATER_LEGITIMATE);
      }
    },
  );

  it('refuses a malformed batch as a whole', async () => {
    const bad: [string, unknown][] = [
      ['writes that are no list', { a: 1 }],
      ['an empty batch', []],
      ['a batch with a malformed write', [{ op: 'delete', path: 'Likes/alice_kate' }, { op: 'x' }]],
      [
        'a batch of 501 writes',
        Array.from({ length: 501 }, (_, i) => ({ op: 'delete', path: `Likes/alice_n${i}` })),
      ],
    ];
    for (const [name, writes] of bad) {
      const answer = await client.request({
        id: nextId++,
        op: 'write',
        writes,
        token: tokenOf('alice'),
      });
      expect(answer, name).toMatchObject({ type: 'error', error: { code: 'invalid-argument' } });
    }
    expect(await request(LATER_LEGITIMATE)).toMatchObject({ type: 'result' });
    restore(LATER_LEGITIMATE);
  });
});
