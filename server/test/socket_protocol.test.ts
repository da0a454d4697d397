import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestServer, type TestServer } from '../src/testing';
import { RawClient } from './socket_client';

let server: TestServer;
let client: RawClient;
let alice: { uid: string; token: string };
let expiredToken: string;
let nextId = 1;

beforeAll(async () => {
  server = await startTestServer();
  alice = server.signIn('Alice');
  expiredToken = await server.signer.sign(
    { uid: alice.uid, name: 'Alice', email: '', phone: '' },
    -10,
  );
  client = await RawClient.connect(server.url);
});

afterAll(async () => {
  client.close();
  await server.dispose();
});

const ask = (msg: Record<string, unknown>) => client.request({ id: nextId++, ...msg });

describe('socket requests that must be refused', () => {
  const cases: [string, () => Record<string, unknown>, string][] = [
    ['unknown operation', () => ({ op: 'explode', token: alice.token }), 'invalid-argument'],
    [
      'empty path segment',
      () => ({ op: 'get', path: 'Users//x', token: alice.token }),
      'invalid-argument',
    ],
    [
      'collection path given for a document',
      () => ({ op: 'get', path: 'Users', token: alice.token }),
      'invalid-argument',
    ],
    [
      'document path given for a collection query',
      () => ({
        op: 'query',
        query: { collection: 'Users/a', filters: [], orderBy: [] },
        token: alice.token,
      }),
      'invalid-argument',
    ],
    [
      'value of an unsupported type',
      () => ({
        op: 'write',
        write: { op: 'set', path: `Users/${alice.uid}`, data: { a: { $t: 'bytes', v: 'AAAA' } } },
        token: alice.token,
      }),
      'invalid-argument',
    ],
    [
      'update of a missing document',
      () => ({
        op: 'write',
        write: { op: 'update', path: `Users/${alice.uid}`, data: { a: 1 } },
        token: alice.token,
      }),
      'not-found',
    ],
    [
      'forged token',
      () => ({
        op: 'write',
        write: { op: 'set', path: `Users/${alice.uid}`, data: { a: 1 } },
        token: `${alice.token.slice(0, -3)}abc`,
      }),
      'permission-denied',
    ],
    [
      'expired token',
      () => ({
        op: 'write',
        write: { op: 'set', path: `Users/${alice.uid}`, data: { a: 1 } },
        token: expiredToken,
      }),
      // Said apart from a forged one, so that the client renews its token instead of giving up.
      'unauthenticated',
    ],
    [
      'missing token',
      () => ({ op: 'write', write: { op: 'set', path: `Users/${alice.uid}`, data: { a: 1 } } }),
      'permission-denied',
    ],
    [
      'a batch that is not a list',
      () => ({ op: 'write', writes: 'set everything', token: alice.token }),
      'invalid-argument',
    ],
    ['an empty batch', () => ({ op: 'write', writes: [], token: alice.token }), 'invalid-argument'],
    [
      'a batch of 501 writes',
      () => ({
        op: 'write',
        writes: Array.from({ length: 501 }, () => ({
          op: 'set',
          path: `Users/${alice.uid}`,
          data: { a: 1 },
        })),
        token: alice.token,
      }),
      'invalid-argument',
    ],
    [
      'a batch with one malformed write among good ones',
      () => ({
        op: 'write',
        writes: [{ op: 'set', path: `Users/${alice.uid}`, data: { a: 1 } }, { op: 'explode' }],
        token: alice.token,
      }),
      'invalid-argument',
    ],
    [
      'a token that is not text',
      () => ({ op: 'get', path: `Users/${alice.uid}`, token: { forged: true } }),
      'permission-denied',
    ],
    [
      'missing token on a read',
      () => ({ op: 'get', path: `Users/${alice.uid}` }),
      'permission-denied',
    ],
    ['getAll without paths', () => ({ op: 'getAll', token: alice.token }), 'invalid-argument'],
    [
      'getAll with paths that are not a list',
      () => ({ op: 'getAll', paths: `Users/${alice.uid}`, token: alice.token }),
      'invalid-argument',
    ],
    [
      'getAll with a path that is not text',
      () => ({ op: 'getAll', paths: [`Users/${alice.uid}`, { path: 'x' }], token: alice.token }),
      'invalid-argument',
    ],
    [
      'getAll of 101 paths',
      () => ({
        op: 'getAll',
        paths: Array.from({ length: 101 }, () => `Users/${alice.uid}`),
        token: alice.token,
      }),
      'invalid-argument',
    ],
    [
      'getAll with a forged token',
      () => ({ op: 'getAll', paths: ['AppInfo/settings'], token: `${alice.token}x` }),
      'permission-denied',
    ],
  ];

  it.each(cases)(
    '%s gets an error answer, stores nothing and keeps the connection',
    async (_name, make, code) => {
      const answer = await ask(make());
      expect(answer.type).toBe('error');
      expect((answer.error as { code: string }).code).toBe(code);
      expect(client.isOpen).toBe(true);
      expect(server.engine.getDoc(`Users/${alice.uid}`)).toBeNull();
    },
  );

  it('answers malformed text with an error and stays connected', async () => {
    const before = client.messages.length;
    client.sendText('{not json');
    await client.waitFor((m) => client.messages.indexOf(m) >= before && m.type === 'error');
    const answer = await ask({ op: 'get', path: 'AppInfo/settings' });
    expect(answer.type).toBe('result');
  });
});

describe('several documents in one request', () => {
  it('answers each path on its own, in order: a bad or forbidden one does not hide the others', async () => {
    const bob = server.signIn('Bob');
    server.engine.commit({
      op: 'set',
      path: `Likes/${bob.uid}_${alice.uid}`,
      data: { liked_by_user_id: bob.uid, liked_user_id: alice.uid },
    });
    server.engine.commit({
      op: 'set',
      path: `Likes/${bob.uid}_someone`,
      data: { liked_by_user_id: bob.uid, liked_user_id: 'someone' },
    });
    const answer = await ask({
      op: 'getAll',
      token: alice.token,
      paths: [
        `Likes/${bob.uid}_${alice.uid}`,
        `Likes/${alice.uid}_${bob.uid}`,
        'Users//x',
        'Users',
        `Likes/${bob.uid}_someone`,
        'AppInfo/settings',
        `Likes/__proto__`,
      ],
    });
    expect(answer.type).toBe('result');
    const results = (answer.result as { results: Record<string, unknown>[] }).results;
    const shape = results.map((r) =>
      'error' in r
        ? (r.error as { code: string }).code
        : r.doc === null
          ? 'missing'
          : (r.doc as { path: string }).path,
    );
    expect(shape).toEqual([
      `Likes/${bob.uid}_${alice.uid}`,
      'missing',
      'invalid-argument',
      'invalid-argument',
      'permission-denied',
      'AppInfo/settings',
      'invalid-argument',
    ]);
    expect(client.isOpen).toBe(true);
    const empty = await ask({ op: 'getAll', token: alice.token, paths: [] });
    expect(empty.result).toEqual({ results: [] });
  });
});

describe('socket reads, writes and live queries', () => {
  it('keeps value types across the wire and delivers the writer its own change', async () => {
    const path = `Users/${alice.uid}`;
    const listenId = nextId++;
    const listening = await client.request({
      id: listenId,
      op: 'listen',
      target: { path },
      token: alice.token,
    });
    expect(listening.type).toBe('result');
    await client.waitFor((m) => m.type === 'snapshot' && m.id === listenId && m.doc === null);

    const write = await ask({
      op: 'write',
      token: alice.token,
      writes: [
        {
          op: 'set',
          path,
          data: {
            // A sign-up needs the server's clock here and the private half beside it.
            user_reg_date: { $t: 'now' },
            at: { $t: 'now' },
            where: { $t: 'geo', lat: 45.5, lng: -73.6 },
            n: 1,
            m: { $t: 'map', v: { $t: 'x' } },
          },
        },
        { op: 'set', path: `UsersPrivate/${alice.uid}`, data: { user_email: 'alice@example.com' } },
      ],
    });
    expect(write.type).toBe('result');
    const snap = await client.waitFor(
      (m) => m.type === 'snapshot' && m.id === listenId && m.doc !== null,
    );
    const data = (snap.doc as { data: Record<string, unknown> }).data;
    expect(data.where).toEqual({ $t: 'geo', lat: 45.5, lng: -73.6 });
    expect((data.at as { $t: string }).$t).toBe('ts');
    expect(data.m).toEqual({ $t: 'map', v: { $t: 'x' } });
  });
});

describe('expired sessions', () => {
  it('ends a live query when its token expires, tells the client, and sends it nothing more', async () => {
    const path = `Users/${alice.uid}`;
    // Expiry is counted in whole seconds: signed late in a second, a 1 s token could be over
    // before its listen is read. Signed at a second's start, it lives a full two.
    await new Promise((resolve) => setTimeout(resolve, 1000 - (Date.now() % 1000)));
    const short = await server.signer.sign(
      { uid: alice.uid, name: 'Alice', email: '', phone: '' },
      2,
    );
    const expiring = nextId++;
    await client.request({ id: expiring, op: 'listen', target: { path }, token: short });
    const ended = await client.waitFor((m) => m.type === 'error' && m.id === expiring);
    expect((ended.error as { code: string }).code).toBe('unauthenticated');

    // A listener under a valid token sees the next write: by then the ended one would have too.
    const marker = nextId++;
    await client.request({ id: marker, op: 'listen', target: { path }, token: alice.token });
    const seenBefore = client.messages.length;
    if (!server.engine.getDoc(path))
      server.engine.commit({ op: 'set', path, data: { user_email: 'alice@example.com' } });
    const late = await ask({
      op: 'write',
      token: alice.token,
      write: { op: 'update', path, data: { late: true } },
    });
    expect(late.type).toBe('result');
    await client.waitFor(
      (m) =>
        client.messages.indexOf(m) >= seenBefore &&
        m.type === 'snapshot' &&
        m.id === marker &&
        m.doc !== null,
    );
    const afterEnd = client.messages.slice(client.messages.indexOf(ended) + 1);
    expect(afterEnd.some((m) => m.type === 'snapshot' && m.id === expiring)).toBe(false);
  });
});
