import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestServer, type TestServer } from '../src/testing';
import { RawClient } from './socket_client';

let server: TestServer;
let client: RawClient;
let alice: { uid: string; token: string };
let nextId = 1;

beforeAll(async () => {
  server = await startTestServer();
  alice = server.signIn('Alice');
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
        token: server.signer.sign({ uid: alice.uid, name: 'Alice', email: '', phone: '' }, -10),
      }),
      'permission-denied',
    ],
    [
      'missing token',
      () => ({ op: 'write', write: { op: 'set', path: `Users/${alice.uid}`, data: { a: 1 } } }),
      'permission-denied',
    ],
    [
      'missing token on a read',
      () => ({ op: 'get', path: `Users/${alice.uid}` }),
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
      write: {
        op: 'set',
        path,
        data: {
          // A sign-up needs these two for the rules to accept it.
          user_email: 'alice@example.com',
          user_reg_date: { $t: 'now' },
          at: { $t: 'now' },
          where: { $t: 'geo', lat: 45.5, lng: -73.6 },
          n: 1,
          m: { $t: 'map', v: { $t: 'x' } },
        },
      },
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
