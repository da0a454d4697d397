import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestServer, type TestServer } from '../src/testing';
import { RawClient } from './socket_client';

let server: TestServer;
let attacker: RawClient;
let bystander: RawClient;
let alice: { uid: string; token: string };
let bob: { uid: string; token: string };
let nextId = 1;

beforeAll(async () => {
  server = await startTestServer();
  alice = server.signIn('Alice');
  bob = server.signIn('Bob');
  attacker = await RawClient.connect(server.url);
  bystander = await RawClient.connect(server.url);
  for (const [who, client, email] of [
    [alice, attacker, 'alice@example.com'],
    [bob, bystander, 'bob@example.com'],
  ] as const) {
    // A sign-up as the rules take it: the identity's address and the server's clock.
    const data = { user_fullname: who.uid, m: { a: 1 }, user_reg_date: { $t: 'now' } };
    const answer = await client.request({
      id: nextId++,
      op: 'write',
      token: who.token,
      writes: [
        { op: 'set', path: `Users/${who.uid}`, data },
        { op: 'set', path: `UsersPrivate/${who.uid}`, data: { user_email: email } },
      ],
    });
    expect(answer.type).toBe('result');
  }
});

afterAll(async () => {
  attacker.close();
  bystander.close();
  await server.dispose();
});

/** Sends a request written as JSON text, so it may carry own keys such as "__proto__". */
async function askText(client: RawClient, body: string): Promise<Record<string, unknown>> {
  const id = nextId++;
  client.sendText(`{"id": ${id}, ${body}}`);
  return client.waitFor((m) => m.id === id && (m.type === 'result' || m.type === 'error'));
}

function stored(): string {
  const rows = server.engine.db.prepare('SELECT path, data FROM docs ORDER BY path').all();
  return JSON.stringify(rows);
}

const write = (w: string) => `"op": "write", "token": "${alice.token}", "write": ${w}`;
const query = (q: string) => `"op": "query", "token": "${alice.token}", "query": ${q}`;
const own = () => `"Users/${alice.uid}"`;

describe('reserved names over the socket', () => {
  const cases: [string, () => string][] = [
    [
      'update through __proto__',
      () => write(`{"op": "update", "path": ${own()}, "data": {"__proto__.x": 1}}`),
    ],
    [
      'update of __proto__',
      () => write(`{"op": "update", "path": ${own()}, "data": {"__proto__": {"x": 1}}}`),
    ],
    [
      'update through constructor',
      () => write(`{"op": "update", "path": ${own()}, "data": {"constructor.prototype.x": 1}}`),
    ],
    [
      'update of m.prototype',
      () => write(`{"op": "update", "path": ${own()}, "data": {"m.prototype": 1}}`),
    ],
    [
      'update of a __x__ name',
      () => write(`{"op": "update", "path": ${own()}, "data": {"__name__": 1}}`),
    ],
    [
      'set with a __proto__ key',
      () => write(`{"op": "set", "path": ${own()}, "data": {"__proto__": {"x": 1}}}`),
    ],
    [
      'set with a nested __proto__ key',
      () => write(`{"op": "set", "path": ${own()}, "data": {"m": {"__proto__": {"x": 1}}}}`),
    ],
    [
      'set with a wrapped constructor key',
      () =>
        write(
          `{"op": "set", "path": ${own()}, "data": {"m": {"$t": "map", "v": {"constructor": 1}}}}`,
        ),
    ],
    [
      'set with a reserved key in an array',
      () => write(`{"op": "set", "path": ${own()}, "data": {"l": [{"prototype": 1}]}}`),
    ],
    [
      'set under a __proto__ id',
      () => write(`{"op": "set", "path": "Users/__proto__", "data": {"a": 1}}`),
    ],
    [
      'set under a constructor collection',
      () => write(`{"op": "set", "path": "constructor/${alice.uid}", "data": {"a": 1}}`),
    ],
    [
      'set under a __x__ sub-collection',
      () => write(`{"op": "set", "path": "Users/${alice.uid}/__x__/a", "data": {"a": 1}}`),
    ],
    ['delete of a prototype id', () => write(`{"op": "delete", "path": "Users/prototype"}`)],
    [
      'get of a __proto__ id',
      () => `"op": "get", "token": "${alice.token}", "path": "Users/__proto__"`,
    ],
    [
      'query on a constructor collection',
      () => query(`{"collection": "constructor", "filters": [], "orderBy": []}`),
    ],
    [
      'query filtering on __proto__',
      () =>
        query(
          `{"collection": "Users", "filters": [{"field": "__proto__.x", "value": 1}], "orderBy": []}`,
        ),
    ],
    [
      'query ordered by constructor',
      () =>
        query(
          `{"collection": "Users", "filters": [], "orderBy": [{"field": "constructor", "direction": "asc"}]}`,
        ),
    ],
    [
      'query with a reserved key in a value',
      () =>
        query(
          `{"collection": "Users", "filters": [{"field": "m", "value": {"__proto__": 1}}], "orderBy": []}`,
        ),
    ],
    [
      'query whose members are only inherited',
      () => query(`{"__proto__": {"collection": "Users", "filters": [], "orderBy": []}}`),
    ],
    [
      'listen to a __proto__ document',
      () => `"op": "listen", "token": "${alice.token}", "target": {"path": "Users/__proto__"}`,
    ],
    [
      'listen ordered by __proto__',
      () =>
        `"op": "listen", "token": "${alice.token}", "target": {"query": {"collection": "Users", "filters": [], "orderBy": [{"field": "__proto__", "direction": "asc"}]}}`,
    ],
  ];

  it.each(cases)('%s: refused, nothing stored, others answered', async (_, body) => {
    const before = stored();
    const listeners = server.engine.listenerCount();
    const answer = await askText(attacker, body());
    expect(answer.type).toBe('error');
    expect((answer.error as { code: string }).code).toBe('invalid-argument');
    expect(stored()).toBe(before);
    expect(server.engine.listenerCount()).toBe(listeners);
    expect(Object.hasOwn(Object.prototype, 'x')).toBe(false);
    expect(attacker.isOpen).toBe(true);

    // Another person's ordinary requests are answered as before.
    const own = await bystander.request({
      id: nextId++,
      op: 'get',
      token: bob.token,
      path: `Users/${bob.uid}`,
    });
    expect(own.type).toBe('result');
    expect((own.result as { doc: { data: unknown } }).doc.data).toMatchObject({
      user_fullname: bob.uid,
      m: { a: 1 },
    });
    const updated = await bystander.request({
      id: nextId++,
      op: 'write',
      token: bob.token,
      write: { op: 'update', path: `Users/${bob.uid}`, data: { 'm.b': 2 } },
    });
    expect(updated.type).toBe('result');
    expect(server.engine.getDoc(`Users/${bob.uid}`)?.data.m).toEqual({ a: 1, b: 2 });
    await bystander.request({
      id: nextId++,
      op: 'write',
      token: bob.token,
      write: { op: 'update', path: `Users/${bob.uid}`, data: { m: { a: 1 } } },
    });
  });
});

describe('document bounds over the socket', () => {
  const big = (n: number) => `{${Array.from({ length: n }, (_, i) => `"f${i}": null`).join(', ')}}`;
  const cases: [string, () => string][] = [
    [
      'a 180,000-field document',
      () => write(`{"op": "set", "path": ${own()}, "data": ${big(180_000)}}`),
    ],
    [
      'a document over 1 MiB',
      () => write(`{"op": "set", "path": ${own()}, "data": {"s": "${'x'.repeat(1_100_000)}"}}`),
    ],
    [
      'a field name over 1,500 bytes',
      () => write(`{"op": "set", "path": ${own()}, "data": {"${'é'.repeat(751)}": 1}}`),
    ],
    [
      'nesting 21 levels deep',
      () =>
        write(`{"op": "set", "path": ${own()}, "data": ${'{"m": '.repeat(21)}1${'}'.repeat(21)}}`),
    ],
    [
      'nesting 100,000 levels deep',
      () =>
        write(
          `{"op": "set", "path": ${own()}, "data": ${'{"m": '.repeat(100_000)}1${'}'.repeat(100_000)}}`,
        ),
    ],
    [
      'an array nested 100,000 levels deep in a query',
      () =>
        query(
          `{"collection": "Users", "filters": [{"field": "a", "value": ${'['.repeat(100_000)}${']'.repeat(100_000)}}], "orderBy": []}`,
        ),
    ],
  ];

  it.each(cases)('%s is refused with a clear message', async (_, body) => {
    const before = stored();
    const answer = await askText(attacker, body());
    expect(answer.type).toBe('error');
    const error = answer.error as { code: string; message: string };
    expect(error.code).toBe('invalid-argument');
    expect(error.message).toMatch(/bytes|levels|index entries/);
    expect(stored()).toBe(before);
    const next = await bystander.request({
      id: nextId++,
      op: 'get',
      token: bob.token,
      path: `Users/${bob.uid}`,
    });
    expect(next.type).toBe('result');
  });
});
