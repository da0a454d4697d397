import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  decodeStored,
  type DocumentData,
  encodeQuery,
  type QuerySpec,
  ResultView,
  type Write,
} from '@mirelo/docstore';

import { UNBOUNDED_PERSON } from '../src/person_bounds';
import { MAX_LISTENERS } from '../src/socket';
import { startTestServer, type TestServer } from '../src/testing';
import { frame, rawUpgrade, TEXT, textFramesIn } from './raw_socket';
import { RawClient } from './socket_client';

let server: TestServer;
let person: { uid: string; token: string };
let nextId = 1;

beforeAll(async () => {
  // The subject is delivery, not one person's bounds (person_bounds.test.ts) or the access rules
  // (which have their own socket tests).
  server = await startTestServer({ personLimits: UNBOUNDED_PERSON });
  server.allowEverything();
  person = server.signIn('Listener');
});
afterAll(() => server.dispose());

type Msg = Record<string, unknown>;
interface WireDocLike {
  id: string;
  path: string;
  data: unknown;
}
interface Doc {
  id: string;
  path: string;
  data: DocumentData;
}

const fromWire = (d: WireDocLike): Doc => ({
  id: d.id,
  path: d.path,
  data: decodeStored(d.data) as DocumentData,
});

/** A client's copy of a live query, kept only from what the server sends for it. */
function follow(client: RawClient, id: number, spec: QuerySpec) {
  const view = new ResultView<Doc>(spec);
  let read = 0;
  return {
    /** Takes in every message for this listener that arrived since the last call. */
    catchUp(): Doc[] {
      for (; read < client.messages.length; read++) {
        const m = client.messages[read]!;
        if (m.id !== id) continue;
        if (m.type === 'snapshot') view.reset((m.docs as WireDocLike[]).map(fromWire));
        if (m.type === 'delta') {
          for (const c of m.changes as { path: string; doc: WireDocLike | null }[]) {
            view.put(c.path, c.doc ? fromWire(c.doc) : null);
          }
        }
      }
      return [...view.current];
    },
  };
}

const shown = (docs: { id: string; data: DocumentData }[]) =>
  docs.map((d) => `${d.id}:${JSON.stringify(d.data)}`);

async function listen(client: RawClient, target: Msg): Promise<number> {
  const id = nextId++;
  const answer = await client.request({ id, op: 'listen', target, token: person.token });
  expect(answer.type).toBe('result');
  return id;
}

describe('live queries over the socket, told as changes', () => {
  it('keep each listener equal to a fresh run through every kind of change', async () => {
    const client = await RawClient.connect(server.url);
    const specs: QuerySpec[] = [
      {
        collection: 'Feed',
        filters: [{ field: 'to', value: 'me' }],
        orderBy: [{ field: 'n', direction: 'desc' }],
        limit: 3,
      },
      { collection: 'Feed', filters: [], orderBy: [{ field: 'n', direction: 'asc' }] },
      { collection: 'Feed', filters: [{ field: 'to', value: 'other' }], orderBy: [] },
    ];
    const followers = [];
    for (const spec of specs) {
      followers.push(follow(client, await listen(client, { query: encodeQuery(spec) }), spec));
    }
    // A query listener that becomes dirty after the others: once it has heard a step, so have they.
    const markerSpec: QuerySpec = { collection: 'Marks', filters: [], orderBy: [] };
    const marker = follow(
      client,
      await listen(client, { query: encodeQuery(markerSpec) }),
      markerSpec,
    );
    const set = (id: string, data: DocumentData): Write => ({
      op: 'set',
      path: `Feed/${id}`,
      data: data as never,
    });
    const steps: [string, Write[]][] = [
      ['documents come in', [1, 2, 3, 4, 5].map((n) => set(`d${n}`, { to: 'me', n }))],
      ['one is modified and moves', [{ op: 'update', path: 'Feed/d1', data: { n: 10 } }]],
      [
        'one leaves through the filter',
        [{ op: 'update', path: 'Feed/d1', data: { to: 'nobody' } }],
      ],
      [
        'one moves to another filter value',
        [{ op: 'update', path: 'Feed/d5', data: { to: 'other' } }],
      ],
      ['a deletion inside the window brings the next one in', [{ op: 'delete', path: 'Feed/d4' }]],
      [
        'many changes in one turn, some cancelling out',
        [
          set('t1', { to: 'me', n: 100 }),
          { op: 'delete', path: 'Feed/t1' },
          set('d2', { to: 'me', n: 50 }),
          set('d6', { to: 'other', n: 6 }),
          { op: 'delete', path: 'Feed/d3' },
        ],
      ],
      [
        'everything goes',
        ['d1', 'd2', 'd5', 'd6'].map((id) => ({ op: 'delete', path: `Feed/${id}` }) as Write),
      ],
    ];
    let step = 0;
    for (const [name, writes] of steps) {
      server.engine.commitBatch(writes);
      server.engine.commit({ op: 'set', path: 'Marks/m', data: { step: ++step } });
      await client.waitFor(() => marker.catchUp()[0]?.data.step === step);
      followers.forEach((f, i) => {
        expect([name, i, shown(f.catchUp())]).toEqual([
          name,
          i,
          shown(server.engine.runQuery(specs[i]!)),
        ]);
      });
    }
    // After the first full result, each listener only ever got changes.
    const kinds = new Set(client.messages.filter((m) => m.id !== undefined).map((m) => m.type));
    expect(kinds).toEqual(new Set(['result', 'snapshot', 'delta']));
    client.close();
  });

  it('sends the updates of one turn to one socket in a single frame', async () => {
    const client = await RawClient.connect(server.url);
    const a = await listen(client, { path: 'Turn/a' });
    const b = await listen(client, { path: 'Turn/b' });
    const q = await listen(client, {
      query: encodeQuery({ collection: 'Turn', filters: [], orderBy: [] }),
    });
    const from = client.messages.length;
    server.engine.commitBatch([
      { op: 'set', path: 'Turn/a', data: { n: 1 } },
      { op: 'set', path: 'Turn/b', data: { n: 2 } },
    ]);
    const updates = [a, b, q].map((id) =>
      client.waitFor((m) => client.messages.indexOf(m) >= from && m.id === id),
    );
    const got = await Promise.all(updates);
    const frames = new Set(got.map((m) => client.frameOf[client.messages.indexOf(m)]));
    expect(frames.size).toBe(1);
    expect(got.map((m) => m.type)).toEqual(['snapshot', 'snapshot', 'delta']);
    client.close();
  });

  it("sends a write's answer ahead of the change it caused for the writer", async () => {
    const client = await RawClient.connect(server.url);
    const spec: QuerySpec = { collection: 'Own', filters: [], orderBy: [] };
    const own = await listen(client, { query: encodeQuery(spec) });
    const id = nextId++;
    const answer = await client.request({
      id,
      op: 'write',
      token: person.token,
      write: { op: 'set', path: 'Own/a', data: { n: 1 } },
    });
    expect(answer.type).toBe('result');
    const change = await client.waitFor((m) => m.id === own && m.type === 'delta');
    const frameOf = (m: Msg) => client.frameOf[client.messages.indexOf(m)];
    expect(frameOf(change)).toBeGreaterThan(frameOf(answer)!);
    client.close();
  });

  it('after each unlisten sends nothing more for it, while the listener beside it still hears', async () => {
    const client = await RawClient.connect(server.url);
    const targets: [string, Msg][] = [
      ['document', { path: 'Quiet/a' }],
      ['query', { query: encodeQuery({ collection: 'Quiet', filters: [], orderBy: [] }) }],
      [
        'filtered query',
        {
          query: encodeQuery({
            collection: 'Quiet',
            filters: [{ field: 'k', value: 'x' }],
            orderBy: [],
          }),
        },
      ],
    ];
    let n = 0;
    for (const [name, target] of targets) {
      const stopped = await listen(client, target);
      const beside = await listen(client, target);
      const answer = await client.request({
        id: nextId++,
        op: 'unlisten',
        listenId: stopped,
        token: person.token,
      });
      expect(answer.type).toBe('result');
      const from = client.messages.length;
      server.engine.commit({ op: 'set', path: 'Quiet/a', data: { k: 'x', n: ++n } });
      await client.waitFor((m) => client.messages.indexOf(m) >= from && m.id === beside);
      const late = client.messages.slice(from).filter((m) => m.id === stopped);
      expect([name, late]).toEqual([name, []]);
    }
    client.close();
  });
});

describe('hostile listen requests', () => {
  let client: RawClient;
  beforeAll(async () => {
    // Sockets of earlier tests end their listeners once their close arrives: wait for that.
    while (server.engine.listenerCount() > 0) await new Promise((r) => setTimeout(r, 10));
    client = await RawClient.connect(server.url);
  });
  afterAll(() => client.close());

  const query = (q: unknown) => ({ query: q });
  const cases: [string, unknown, string][] = [
    ['no target', undefined, 'invalid-argument'],
    ['a target that is text', 'Users/x', 'invalid-argument'],
    ['a target that is a list', [{ path: 'Users/x' }], 'invalid-argument'],
    ['a path that is a number', { path: 7 }, 'invalid-argument'],
    ['a collection path for a document', { path: 'Users' }, 'invalid-argument'],
    ['an empty path segment', { path: 'Users//x' }, 'invalid-argument'],
    ['a reserved id', { path: 'Users/__proto__' }, 'invalid-argument'],
    ['a query that is text', query('select *'), 'invalid-argument'],
    ['a query without a collection', query({ filters: [], orderBy: [] }), 'invalid-argument'],
    [
      'a document path as collection',
      query({ collection: 'Users/x', filters: [], orderBy: [] }),
      'invalid-argument',
    ],
    [
      'filters that are not a list',
      query({ collection: 'C', filters: 'all', orderBy: [] }),
      'invalid-argument',
    ],
    [
      'a filter without a field',
      query({ collection: 'C', filters: [{ value: 1 }], orderBy: [] }),
      'invalid-argument',
    ],
    [
      'an unknown order direction',
      query({ collection: 'C', filters: [], orderBy: [{ field: 'n', direction: 'sideways' }] }),
      'invalid-argument',
    ],
    [
      'a negative limit',
      query({ collection: 'C', filters: [], orderBy: [], limit: -1 }),
      'invalid-argument',
    ],
    [
      'a fractional limit',
      query({ collection: 'C', filters: [], orderBy: [], limit: 1.5 }),
      'invalid-argument',
    ],
    [
      'a cursor longer than the order',
      query({ collection: 'C', filters: [], orderBy: [], start: { values: [1], inclusive: true } }),
      'invalid-argument',
    ],
    [
      'a filter value of an unknown type',
      query({
        collection: 'C',
        filters: [{ field: 'n', value: { $t: 'bytes', v: 'AA' } }],
        orderBy: [],
      }),
      'invalid-argument',
    ],
  ];

  it.each(cases)(
    '%s is refused, listens to nothing and keeps the socket',
    async (_name, target, code) => {
      const before = server.engine.listenerCount();
      const answer = await client.request({
        id: nextId++,
        op: 'listen',
        target,
        token: person.token,
      });
      expect(answer).toMatchObject({ type: 'error', error: { code } });
      expect(client.isOpen).toBe(true);
      expect(server.engine.listenerCount()).toBe(before);
    },
  );

  it('refuses a listener id already in use and an unlisten id that is not one', async () => {
    const id = await listen(client, { path: 'Users/x' });
    const again = await client.request({
      id,
      op: 'listen',
      target: { path: 'Users/y' },
      token: person.token,
    });
    expect(again).toMatchObject({ type: 'error', error: { code: 'invalid-argument' } });
    const bad = await client.request({
      id: nextId++,
      op: 'unlisten',
      listenId: 'all',
      token: person.token,
    });
    expect(bad).toMatchObject({ type: 'error', error: { code: 'invalid-argument' } });
    await client.request({ id: nextId++, op: 'unlisten', listenId: id, token: person.token });
  });

  it('answers a flood of listens and unlistens sent without waiting, and leaves no listener behind', async () => {
    const flooder = await RawClient.connect(server.url);
    const before = server.engine.listenerCount();
    const target = { query: encodeQuery({ collection: 'Flood', filters: [], orderBy: [] }) };
    const rounds = 3000;
    const answers: Promise<Msg>[] = [];
    for (let i = 0; i < rounds; i++) {
      const id = 100_000 + i * 2;
      answers.push(flooder.request({ id, op: 'listen', target, token: person.token }));
      answers.push(
        flooder.request({ id: id + 1, op: 'unlisten', listenId: id, token: person.token }),
      );
    }
    // Past the bound of one socket, more listens are refused, each with its own answer.
    const held: Promise<Msg>[] = [];
    for (let i = 0; i < MAX_LISTENERS + 20; i++) {
      held.push(flooder.request({ id: 200_000 + i, op: 'listen', target, token: person.token }));
    }
    const done = await Promise.all(answers);
    expect(done.every((m) => m.type === 'result')).toBe(true);
    const bounded = await Promise.all(held);
    expect(bounded.filter((m) => m.type === 'result')).toHaveLength(MAX_LISTENERS);
    expect(bounded.filter((m) => m.type === 'error')).toHaveLength(20);
    flooder.close();
    await expect.poll(() => server.engine.listenerCount()).toBe(before);
    // The process still serves others.
    const answer = await client.request({
      id: nextId++,
      op: 'get',
      path: 'Flood/x',
      token: person.token,
    });
    expect(answer.type).toBe('result');
  });

  it('answers a flood of writes sent without waiting, every one and in order', async () => {
    const writer = await RawClient.connect(server.url);
    const ids = Array.from({ length: 2000 }, (_, i) => 300_000 + i);
    const answers = await Promise.all(
      ids.map((id, i) =>
        writer.request({
          id,
          op: 'write',
          token: person.token,
          write: { op: 'set', path: 'Flood/w', data: { i } },
        }),
      ),
    );
    expect(answers.every((m) => m.type === 'result')).toBe(true);
    const order = writer.messages.filter((m) => m.type === 'result').map((m) => m.id);
    expect(order).toEqual(ids);
    expect(server.engine.getDoc('Flood/w')?.data.i).toBe(ids.length - 1);
    writer.close();
  });
});

/** The messages for one listener among the complete frames a bare socket received. */
const latestOf = (bytes: Buffer, id: number): Msg[] =>
  textFramesIn(bytes)
    .flatMap((t) => {
      const f = JSON.parse(t) as Msg;
      return f.type === 'batch' ? (f.messages as Msg[]) : [f];
    })
    .filter((m) => m.id === id);

describe('a slow reader', () => {
  it('does not hold up a fast one, and gets the latest state, coalesced, once it reads', async () => {
    const path = 'Slow/doc';
    const spec: QuerySpec = { collection: 'Slow', filters: [], orderBy: [] };
    // The slow reader speaks the protocol over a bare TCP socket that it stops reading.
    const slow = await rawUpgrade(server.port);
    const send = (m: Msg) => slow.socket.write(frame(TEXT, Buffer.from(JSON.stringify(m))));
    send({ id: 1, op: 'listen', target: { path }, token: person.token });
    send({ id: 2, op: 'listen', target: { query: encodeQuery(spec) }, token: person.token });
    await expect.poll(() => textFramesIn(slow.received()).join().includes('"id":2')).toBe(true);
    slow.socket.pause();

    const fast = await RawClient.connect(server.url);
    const fastDoc = await listen(fast, { path });
    const fastQuery = follow(fast, await listen(fast, { query: encodeQuery(spec) }), spec);
    const writes = 40;
    // Far more than the network's buffers hold, so the server itself must hold back.
    const big = 'x'.repeat(800 * 1024);
    for (let i = 0; i < writes; i++) {
      server.engine.commit({ op: 'set', path, data: { big, i } });
      // Each write is told on its own turn, as separate writes from clients would be.
      await new Promise((resolve) => setImmediate(resolve));
    }
    // The fast reader has every write's outcome while the slow one has read nothing more.
    await fast.waitFor(
      (m) =>
        m.id === fastDoc &&
        (m.doc as WireDocLike | null)?.data !== undefined &&
        JSON.stringify((m.doc as WireDocLike).data).includes(`"i":${writes - 1}`),
    );
    await fast.waitFor(() => fastQuery.catchUp()[0]?.data.i === writes - 1);
    expect(
      latestOf(slow.received(), 1).some((m) => JSON.stringify(m).includes(`"i":${writes - 1}`)),
    ).toBe(false);

    // Reading again, the slow one is brought to the latest state with fewer, whole, snapshots.
    slow.socket.resume();
    const latest = (id: number) => latestOf(slow.received(), id);
    await expect
      .poll(() => JSON.stringify(latest(1).at(-1)?.doc ?? null).includes(`"i":${writes - 1}`), {
        timeout: 10_000,
      })
      .toBe(true);
    await expect
      .poll(() => JSON.stringify(latest(2).at(-1) ?? null).includes(`"i":${writes - 1}`))
      .toBe(true);
    expect(latest(1).length).toBeLessThan(writes / 2);
    expect(latest(2).at(-1)?.type).toBe('snapshot');
    slow.socket.destroy();
    fast.close();
  });
});
