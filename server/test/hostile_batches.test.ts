import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { MAX_UNANSWERED } from '../src/socket';
import { startTestServer, type TestServer } from '../src/testing';
import { RawClient } from './socket_client';

let server: TestServer;
let hostile: RawClient;
let neighbour: RawClient;
let alice: { uid: string; token: string };
let bob: { uid: string; token: string };
let nextId = 1;

beforeAll(async () => {
  server = await startTestServer();
  alice = server.signIn('Alice Batch');
  bob = server.signIn('Bob Batch');
  [hostile, neighbour] = await Promise.all([
    RawClient.connect(server.url),
    RawClient.connect(server.url),
  ]);
});

afterAll(async () => {
  hostile.close();
  neighbour.close();
  await server.dispose();
});

const own = (name: string) => `Connections/${alice.uid}/Conversations/${name}`;
const ok = (name: string) => ({ op: 'set', path: own(name), data: { user_id: name, n: 1 } });

/** Batches a client may send: each must be refused whole with this code. */
const BATCHES: [string, () => unknown, string][] = [
  [
    '501 writes, one more than a batch holds',
    () => Array.from({ length: 501 }, (_, i) => ok(`big${i}`)),
    'invalid-argument',
  ],
  [
    'allowed writes with one forbidden write at the end',
    () => [
      ...Array.from({ length: 20 }, (_, i) => ok(`mixed${i}`)),
      { op: 'set', path: `Connections/${bob.uid}/Conversations/x`, data: { user_id: 'x' } },
    ],
    'permission-denied',
  ],
  [
    "a forbidden write first: someone else's user document",
    () => [{ op: 'set', path: `Users/${bob.uid}`, data: { user_bio: 'mine now' } }, ok('first')],
    'permission-denied',
  ],
  [
    'a document set then deleted by someone who may not delete it',
    () => [ok('twice'), { op: 'delete', path: `Users/${bob.uid}` }],
    'permission-denied',
  ],
  ['writes that are a map', () => ({ 0: ok('map') }), 'invalid-argument'],
  ['writes that are text', () => 'set everything', 'invalid-argument'],
  ['writes that are a number', () => 7, 'invalid-argument'],
  ['an empty list', () => [], 'invalid-argument'],
  ['a write that is null', () => [ok('null'), null], 'invalid-argument'],
  ['a write without op', () => [ok('noop'), { path: own('x'), data: {} }], 'invalid-argument'],
  [
    'an unknown op',
    () => [ok('unknown'), { op: 'merge', path: own('x'), data: {} }],
    'invalid-argument',
  ],
  [
    'a path that is a number',
    () => [ok('pathnum'), { op: 'set', path: 42, data: {} }],
    'invalid-argument',
  ],
  [
    'data that is a list',
    () => [ok('list'), { op: 'set', path: own('x'), data: [1, 2] }],
    'invalid-argument',
  ],
  [
    'data that is text',
    () => [ok('text'), { op: 'set', path: own('x'), data: 'hello' }],
    'invalid-argument',
  ],
  [
    'data missing on a set',
    () => [ok('nodata'), { op: 'set', path: own('x') }],
    'invalid-argument',
  ],
  [
    'an increment by text',
    () => [ok('inc'), { op: 'set', path: own('x'), data: { n: { $t: 'inc', v: 'one' } } }],
    'invalid-argument',
  ],
  [
    'an unknown special value',
    () => [ok('tag'), { op: 'set', path: own('x'), data: { n: { $t: 'eval' } } }],
    'invalid-argument',
  ],
  [
    'a collection path where a document belongs',
    () => [ok('coll'), { op: 'set', path: 'Connections', data: {} }],
    'invalid-argument',
  ],
  [
    'a reserved field name',
    () => [ok('proto'), { op: 'set', path: own('x'), data: { __proto__x: 1, ['__id__']: 1 } }],
    'invalid-argument',
  ],
  [
    'an update of a document that does not exist',
    () => [ok('missing'), { op: 'update', path: own('nobody'), data: { n: 2 } }],
    'not-found',
  ],
];

/** Every document path a batch names, as far as it names any. */
function pathsOf(writes: unknown): string[] {
  const list = Array.isArray(writes)
    ? writes
    : writes && typeof writes === 'object'
      ? Object.values(writes)
      : [];
  return list.flatMap((w: unknown) => {
    const path = w && typeof w === 'object' ? (w as { path?: unknown }).path : undefined;
    return typeof path === 'string' && path.split('/').length % 2 === 0 ? [path] : [];
  });
}

describe('hostile batches against the real server', () => {
  it.each(BATCHES)(
    '%s: refused whole, neighbours in the same commit stored, connection kept',
    async (_, make, code) => {
      const writes = make();
      const before = new Map(pathsOf(writes).map((p) => [p, server.engine.getDoc(p)]));
      const tag = String(nextId);
      // Sent together, so the hostile batch shares its commit with the writes around it.
      const [first, answer, last] = await Promise.all([
        neighbour.request({
          id: nextId++,
          op: 'write',
          token: bob.token,
          write: bobsOwn(`a${tag}`),
        }),
        hostile.request({ id: nextId++, op: 'write', token: alice.token, writes }),
        neighbour.request({
          id: nextId++,
          op: 'write',
          token: bob.token,
          write: bobsOwn(`b${tag}`),
        }),
      ]);
      expect(answer).toMatchObject({ type: 'error', error: { code } });
      expect(typeof (answer.error as { message?: unknown }).message).toBe('string');
      for (const [path, was] of before) expect(server.engine.getDoc(path), path).toEqual(was);
      expect([first.type, last.type]).toEqual(['result', 'result']);
      expect(server.engine.getDoc(bobsOwnPath(`a${tag}`))).not.toBeNull();
      expect(server.engine.getDoc(bobsOwnPath(`b${tag}`))).not.toBeNull();
      expect(hostile.isOpen).toBe(true);
      const later = await hostile.request({
        id: nextId++,
        op: 'write',
        token: alice.token,
        write: ok(`later${tag}`),
      });
      expect(later).toMatchObject({ type: 'result' });
    },
  );
});

describe('a client that floods the socket with writes', () => {
  it('is read no faster than its writes are stored, and gets every answer', async () => {
    const before = server.engine.stats.largestGroup;
    const flood = 3000;
    const answers = await Promise.all(
      Array.from({ length: flood }, (_, i) =>
        hostile.request({ id: nextId++, op: 'write', token: alice.token, write: ok(`flood${i}`) }),
      ),
    );
    expect(answers.filter((a) => a.type === 'result')).toHaveLength(flood);
    expect(server.engine.getDoc(own(`flood${flood - 1}`))).not.toBeNull();
    // Its writes wait in the server a bounded number at a time, not all 3,000 in one transaction
    // (frames read before the socket pauses still come: a few times the bound at most).
    expect(server.engine.stats.largestGroup).toBeGreaterThan(before);
    expect(server.engine.stats.largestGroup).toBeLessThanOrEqual(4 * MAX_UNANSWERED);
  });
});

const bobsOwnPath = (name: string) => `Connections/${bob.uid}/Conversations/${name}`;
const bobsOwn = (name: string) => ({
  op: 'set',
  path: bobsOwnPath(name),
  data: { user_id: name },
});
