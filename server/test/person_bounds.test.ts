import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { encodeQuery, type QuerySpec } from '@mirelo/docstore';

import { DEFAULT_PERSON_LIMITS } from '../src/person_bounds';
import { startTestServer, type TestServer } from '../src/testing';
import { RawClient } from './socket_client';

let nextId = 1;
const ask = (client: RawClient, msg: Record<string, unknown>) =>
  client.request({ id: nextId++, ...msg });

const query = (spec: Partial<QuerySpec> & { collection: string }) =>
  encodeQuery({ filters: [], orderBy: [], ...spec }) as Record<string, unknown>;

const errorCode = (answer: Record<string, unknown>) =>
  answer.type === 'error' ? (answer.error as { code: string }).code : 'ok';

describe('what one person may hold, over all their sockets', () => {
  let server: TestServer;
  let ann: { uid: string; token: string };
  let bob: { uid: string; token: string };
  const open: RawClient[] = [];
  const connect = async () => {
    const c = await RawClient.connect(server.url);
    open.push(c);
    return c;
  };
  const listenDoc = (c: RawClient, token: string, path: string) =>
    ask(c, { op: 'listen', token, target: { path } });

  beforeAll(async () => {
    server = await startTestServer();
    ann = server.signIn('Ann');
    bob = server.signIn('Bob');
  });

  afterAll(async () => {
    for (const c of open) c.close();
    await server.dispose();
  });

  it(`refuses live query ${DEFAULT_PERSON_LIMITS.listeners + 1} spread over sockets, and only that one`, async () => {
    const sockets = await Promise.all([connect(), connect(), connect()]);
    const answers: Record<string, unknown>[] = [];
    for (let i = 0; i < DEFAULT_PERSON_LIMITS.listeners + 3; i++) {
      answers.push(await listenDoc(sockets[i % 3]!, ann.token, `Users/u${i}`));
    }
    const codes = answers.map(errorCode);
    expect(codes.slice(0, DEFAULT_PERSON_LIMITS.listeners).every((c) => c === 'ok')).toBe(true);
    expect(codes.slice(DEFAULT_PERSON_LIMITS.listeners)).toEqual([
      'resource-exhausted',
      'resource-exhausted',
      'resource-exhausted',
    ]);
    expect(server.bounds.held(ann.uid).listeners).toBe(DEFAULT_PERSON_LIMITS.listeners);
    // Someone else is not touched by it, on a socket of their own or on one of Ann's.
    expect(errorCode(await listenDoc(await connect(), bob.token, 'Users/x'))).toBe('ok');
    expect(errorCode(await listenDoc(sockets[0]!, bob.token, 'Users/y'))).toBe('ok');
    // Ann's other requests still go through, and a live query given back makes room for one.
    expect(
      errorCode(await ask(sockets[1]!, { op: 'get', path: 'Users/u1', token: ann.token })),
    ).toBe('ok');
    const first = answers[0]!.id as number;
    expect(
      errorCode(await ask(sockets[0]!, { op: 'unlisten', listenId: first, token: ann.token })),
    ).toBe('ok');
    expect(errorCode(await listenDoc(sockets[0]!, ann.token, 'Users/again'))).toBe('ok');
    // Closing a socket gives back every live query it held.
    sockets[2]!.close();
    await expect.poll(() => server.bounds.held(ann.uid).listeners).toBeLessThan(400);
  });

  it(`refuses socket ${DEFAULT_PERSON_LIMITS.sockets + 1} of one person, and frees room when one closes`, async () => {
    const carol = server.signIn('Carol');
    const mine = await Promise.all(
      Array.from({ length: DEFAULT_PERSON_LIMITS.sockets + 1 }, () => connect()),
    );
    const answers = [];
    for (const c of mine)
      answers.push(await ask(c, { op: 'get', path: 'AppInfo/settings', token: carol.token }));
    expect(
      answers
        .slice(0, -1)
        .map(errorCode)
        .every((c) => c === 'ok'),
    ).toBe(true);
    const refused = answers.at(-1)!;
    expect(refused).toMatchObject({ type: 'error', error: { code: 'resource-exhausted' } });
    expect((refused.error as { message: string }).message).toMatch(/at most 10 connections/);
    // The same socket still serves a signed-out read and another person.
    const extra = mine.at(-1)!;
    expect(errorCode(await ask(extra, { op: 'get', path: 'AppInfo/settings' }))).toBe('ok');
    expect(errorCode(await ask(extra, { op: 'get', path: 'Users/z', token: bob.token }))).toBe(
      'ok',
    );
    mine[0]!.close();
    await expect
      .poll(() => server.bounds.held(carol.uid).sockets)
      .toBe(DEFAULT_PERSON_LIMITS.sockets - 1);
    expect(
      errorCode(await ask(extra, { op: 'get', path: 'AppInfo/settings', token: carol.token })),
    ).toBe('ok');
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
  });
});

describe('queries that no index serves', () => {
  let server: TestServer;
  let client: RawClient;
  let ann: { uid: string; token: string };

  beforeAll(async () => {
    server = await startTestServer();
    ann = server.signIn('Ann');
    client = await RawClient.connect(server.url);
  });

  afterAll(async () => {
    client.close();
    await server.dispose();
  });

  const cases: [string, Record<string, unknown>, string][] = [
    [
      'a field no index holds',
      query({ collection: 'Users', filters: [{ field: 'user_bio', value: 'x' }], limit: 1 }),
      'failed-precondition',
    ],
    [
      'a whole top-level collection',
      query({ collection: 'Users', limit: 1 }),
      'failed-precondition',
    ],
    [
      'an order alone',
      query({
        collection: 'Users',
        orderBy: [{ field: 'user_reg_date', direction: 'desc' }],
        limit: 1,
      }),
      'failed-precondition',
    ],
    [
      'a range on a field no index holds',
      query({
        collection: 'Users',
        filters: [{ field: 'user_total_likes', op: '>', value: 0 }],
        orderBy: [{ field: 'user_total_likes', direction: 'asc' }],
      }),
      'failed-precondition',
    ],
    [
      'an indexed equality',
      query({
        collection: 'Users',
        filters: [{ field: 'user_status', value: 'active' }],
        limit: 1,
      }),
      'ok',
    ],
    [
      'a range of cells among the listed',
      query({
        collection: 'Users',
        filters: [
          { field: 'user_status', value: 'active' },
          { field: 'user_level', value: 'user' },
          { field: 'user_geo_point.geohash', op: '>=', value: 'ez' },
          { field: 'user_geo_point.geohash', op: '<=', value: 'ez~' },
        ],
        orderBy: [{ field: 'user_geo_point.geohash', direction: 'asc' }],
      }),
      'ok',
    ],
    [
      'a range of cells alone, which reads every profile',
      query({
        collection: 'Users',
        filters: [
          { field: 'user_geo_point.geohash', op: '>=', value: 'ez' },
          { field: 'user_geo_point.geohash', op: '<=', value: 'ez~' },
        ],
        orderBy: [{ field: 'user_geo_point.geohash', direction: 'asc' }],
      }),
      'failed-precondition',
    ],
    [
      "one person's records",
      query({
        collection: 'Likes',
        filters: [
          { field: 'liked_by_user_id', value: 'ANN' },
          { field: 'timestamp', op: '>', value: 0 },
        ],
        orderBy: [{ field: 'timestamp', direction: 'desc' }],
      }),
      'ok',
    ],
    ["a sub-collection of one's own", query({ collection: 'Connections/ANN/Matches' }), 'ok'],
  ];

  it.each(cases)('%s: one-shot and live', async (_name, q, expected) => {
    const spec = JSON.parse(JSON.stringify(q).replaceAll('ANN', ann.uid)) as Record<
      string,
      unknown
    >;
    const once = await ask(client, { op: 'query', query: spec, token: ann.token });
    const live = await ask(client, { op: 'listen', target: { query: spec }, token: ann.token });
    expect([errorCode(once), errorCode(live)]).toEqual([expected, expected]);
    if (expected !== 'ok') {
      expect((once.error as { message: string }).message).toMatch(/requires an index/);
      // A refused live query holds nothing.
      expect(server.bounds.held(ann.uid).listeners).toBe(0);
    } else {
      await ask(client, { op: 'unlisten', listenId: live.id, token: ann.token });
    }
    expect(
      errorCode(await ask(client, { op: 'get', path: `Users/${ann.uid}`, token: ann.token })),
    ).toBe('ok');
  });
});
