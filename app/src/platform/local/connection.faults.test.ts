// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { DocstoreError, increment, type QuerySpec } from '@mirelo/docstore';
import { type ServerProcess, spawnServerProcess } from '@mirelo/server/testing';

import type { DbBackend, RawDoc } from '../db/backend';
import { createLocalDb } from '../db/local';
import { Backoff } from './backoff';
import { LocalConnection, type LocalConnectionOptions } from './connection';

// The server runs in a process of its own and is killed (SIGKILL) under a connected client.
const dataDir = mkdtempSync(join(tmpdir(), 'mirelo-faults-'));
let server: ServerProcess;
const uid = 'faulty';
const folder = `Connections/${uid}/Conversations`;
const spec: QuerySpec = { collection: folder, filters: [], orderBy: [] };

beforeAll(async () => {
  // One person's many clients here stand for many people's devices: the bound per person is not the subject.
  server = await spawnServerProcess(dataDir, { MIRELO_PERSON_SOCKETS: '100' });
});
afterAll(async () => {
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

const open: LocalConnection[] = [];
afterEach(() => open.splice(0).forEach((c) => c.close()));

function openConnection(options: LocalConnectionOptions = {}): LocalConnection {
  const token = server.tokenFor({ uid, name: 'Faulty', email: '', phone: '' });
  const connection = new LocalConnection(
    `${server.url.replace(/^http/, 'ws')}/ws`,
    () => token,
    WebSocket as unknown as typeof globalThis.WebSocket,
    options,
  );
  open.push(connection);
  return connection;
}

function connect(): DbBackend {
  return createLocalDb(openConnection());
}

/** A live query's results as they arrive, and the errors it reported. */
function follow(db: DbBackend, query: QuerySpec) {
  const seen: RawDoc[][] = [];
  const errors: Error[] = [];
  db.listenQuery(
    query,
    (docs) => seen.push(docs),
    (e) => errors.push(e),
  );
  const latest = () =>
    Object.fromEntries((seen.at(-1) ?? []).map((d) => [d.id, d.data.n as number]));
  return { seen, errors, latest };
}

const settle = async <T>(p: Promise<T>) =>
  p.then(
    () => 'ok' as const,
    (e: unknown) => e,
  );

describe('the server killed under connected clients', () => {
  it('resumes live queries by itself, with what changed while it was down', async () => {
    const db = connect();
    await db.commit([
      { op: 'set', path: `${folder}/a`, data: { n: 1 } },
      { op: 'set', path: `${folder}/b`, data: { n: 1 } },
    ]);
    const live = follow(db, spec);
    const docSeen: (RawDoc | null)[] = [];
    db.listenDoc(
      `${folder}/a`,
      (d) => docSeen.push(d),
      (e) => live.errors.push(e),
    );
    await expect.poll(live.latest).toEqual({ a: 1, b: 1 });

    await server.kill();
    // While it is down, the data changes under it (as another writer's last commits would).
    const store = server.openStore();
    store.commitBatch([
      { op: 'set', path: `${folder}/a`, data: { n: 2 } },
      { op: 'delete', path: `${folder}/b` },
      { op: 'set', path: `${folder}/c`, data: { n: 1 } },
    ]);
    await store.close();
    await server.restart();

    await expect.poll(live.latest, { timeout: 20_000 }).toEqual({ a: 2, c: 1 });
    await expect.poll(() => docSeen.at(-1)?.data.n).toBe(2);
    // And it goes on delivering what is written afterwards.
    await db.write({ op: 'set', path: `${folder}/d`, data: { n: 1 } });
    await expect.poll(live.latest).toEqual({ a: 2, c: 1, d: 1 });
    expect(live.errors).toEqual([]);
  });

  it('sets up again a live query whose answer the kill cut off', async () => {
    const db = connect();
    await db.write({ op: 'set', path: `${folder}/e`, data: { n: 1 } });
    // A stopped process holds the socket open and answers nothing: the listen stays unanswered.
    server.freeze();
    const live = follow(db, { ...spec, filters: [] });
    await server.kill();
    await server.restart();
    await expect.poll(() => live.latest().e, { timeout: 20_000 }).toBe(1);
    expect(live.errors).toEqual([]);
  });

  it('applies each write in flight at the kill at most once, and fails the unanswered clearly', async () => {
    const db = connect();
    const count = 150;
    const pathOf = (i: number) => `${folder}/k${i}`;
    await db.commit(
      Array.from({ length: count }, (_, i) => ({
        op: 'set' as const,
        path: pathOf(i),
        data: { n: 0 },
      })),
    );
    // Increments are not idempotent: one sent twice would show as 2.
    const outcomes = Array.from({ length: count }, (_, i) =>
      settle(db.write({ op: 'update', path: pathOf(i), data: { n: increment(1) } })),
    );
    await outcomes[10];
    await server.kill();
    // Those without an answer ask, once the server is back, whether they were stored.
    await server.restart();
    const settled = await Promise.all(outcomes);

    const failures = settled.filter((o) => o !== 'ok');
    for (const e of failures) {
      expect(e).toBeInstanceOf(DocstoreError);
      expect((e as DocstoreError).code).toBe('unavailable');
    }
    // Back up, the connection carries on; nothing it held is sent again behind the caller's back.
    await db.write({ op: 'set', path: `${folder}/marker`, data: { n: 1 } });
    const after = await db.getDocs({ ...spec, filters: [] });
    const byId = new Map(after.map((d) => [d.id, d.data.n]));
    const wrong = settled.flatMap((o, i) => {
      const n = byId.get(`k${i}`);
      // Stored exactly when reported stored: a failed one was not stored at all.
      return (o === 'ok' ? n === 1 : n === 0) ? [] : [{ i, outcome: String(o), n }];
    });
    expect(wrong).toEqual([]);
  });

  it('sends a write made while the server is down once it is back, or fails it clearly', async () => {
    const db = connect();
    const path = `${folder}/while_down`;
    await db.write({ op: 'set', path, data: { n: 0 } });
    await server.kill();
    const outcome = settle(db.write({ op: 'update', path, data: { n: increment(1) } }));
    await server.restart();
    const result = await outcome;
    const stored = (await db.getDoc(path))?.data.n;
    if (result === 'ok') expect(stored).toBe(1);
    else {
      expect((result as DocstoreError).code).toBe('unavailable');
      expect(stored).toBe(0);
    }
  });
});

describe('writes whose answer comes late', () => {
  it('are reported stored when stored, never failed, after the server froze past the time-out', async () => {
    const db = createLocalDb(openConnection({ requestTimeoutMs: 800 }));
    const count = 40;
    const pathOf = (i: number) => `${folder}/late${i}`;
    await db.commit(
      Array.from({ length: count }, (_, i) => ({
        op: 'set' as const,
        path: pathOf(i),
        data: { n: 0 },
      })),
    );
    server.freeze();
    const outcomes = Array.from({ length: count }, (_, i) =>
      settle(db.write({ op: 'update', path: pathOf(i), data: { n: increment(1) } })),
    );
    // Well past the time-out: each write gave up waiting, and the connection started over.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    server.thaw();
    const settled = await Promise.all(outcomes);
    const after = new Map(
      (await db.getDocs({ ...spec, filters: [] })).map((d) => [d.id, d.data.n as number]),
    );
    const report = settled.map((o, i) => ({ i, ok: o === 'ok', n: after.get(`late${i}`) }));
    // The frozen server had every write in hand: all were stored, once, and said so.
    expect(report.filter((r) => !r.ok || r.n !== 1)).toEqual([]);
  });
});

describe('coming back after a restart', () => {
  it('spreads the clients that were cut off together over the backoff window', async () => {
    const arrivals: number[] = [];
    const clients = Array.from({ length: 20 }, () => {
      const connection = openConnection({ onWake: () => () => {} });
      connection.onReconnect(() => arrivals.push(performance.now()));
      return createLocalDb(connection);
    });
    await Promise.all(clients.map((db) => db.getDoc(`${folder}/spread`)));
    arrivals.length = 0;

    await server.kill();
    // Down long enough for every client to fail a few attempts of its own.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await server.restart();
    await expect.poll(() => arrivals.length, { timeout: 20_000 }).toBeGreaterThanOrEqual(20);

    // Without jitter all twenty would retry on one schedule and land in the same instant.
    expect(Math.max(...arrivals) - Math.min(...arrivals)).toBeGreaterThan(100);
  });

  it('reconnects at once when the device wakes, without waiting out the backoff', async () => {
    let wake = () => {};
    let reconnects = 0;
    const connection = openConnection({
      backoff: new Backoff(60_000, 60_000, () => 0.5),
      onWake: (handler) => {
        wake = handler;
        return () => {};
      },
    });
    connection.onReconnect(() => reconnects++);
    const db = createLocalDb(connection);
    await db.getDoc(`${folder}/wake`);
    reconnects = 0;

    await server.kill();
    await server.restart();
    // The next attempt is a minute away: only the wake brings it forward.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(reconnects).toBe(0);
    wake();
    await expect.poll(() => reconnects, { timeout: 10_000 }).toBe(1);
    expect(await db.getDoc(`${folder}/wake`)).toBeNull();
  });
});

describe('people swiping through a kill of the server', () => {
  it('keeps every acknowledged like and match, and the people carry on by themselves', async () => {
    const count = 16;
    const uids = Array.from({ length: count }, (_, i) => `swiper${i}`);
    const people = uids.map((uid) => {
      const token = server.tokenFor({ uid, name: uid, email: '', phone: '' });
      const connection = new LocalConnection(
        `${server.url.replace(/^http/, 'ws')}/ws`,
        () => token,
        WebSocket as unknown as typeof globalThis.WebSocket,
      );
      open.push(connection);
      return { uid, db: createLocalDb(connection) };
    });
    const seed = server.openStore();
    await server.kill();
    seed.commitBatch(
      uids.map((uid) => ({ op: 'set', path: `Users/${uid}`, data: { user_total_likes: 0 } })),
    );
    await seed.close();
    await server.restart();

    const acked: string[] = [];
    let restarted = false;
    const afterRestart = new Map<string, number>();
    const likePath = (a: string, b: string) => `Likes/${a}_${b}`;
    const whenUp = async <T>(read: () => Promise<T>): Promise<T> => {
      for (;;) {
        try {
          return await read();
        } catch (e) {
          expect((e as DocstoreError).code).toBe('unavailable');
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      }
    };
    // Each person likes everyone in turn, partner (i ^ 1) last; a like that meets the other's writes the match.
    const swipe = async (i: number) => {
      const me = people[i]!;
      const order = uids.filter((_, j) => j !== i && j !== (i ^ 1)).concat(uids[i ^ 1]!);
      for (const other of order) {
        // A like that failed at the kill is tried again once it is known not to be stored,
        // as a person taps again after reloading.
        while ((await whenUp(() => me.db.getDoc(likePath(me.uid, other)))) === null) {
          try {
            await me.db.commit([
              {
                op: 'set',
                path: likePath(me.uid, other),
                data: { liked_by_user_id: me.uid, liked_user_id: other },
              },
              { op: 'update', path: `Users/${other}`, data: { user_total_likes: increment(1) } },
              {
                op: 'set',
                path: `CountedLikes/${me.uid}_${other}`,
                data: { counted_by_user_id: me.uid, counted_user_id: other },
              },
            ]);
            acked.push(likePath(me.uid, other));
            if (restarted) afterRestart.set(me.uid, (afterRestart.get(me.uid) ?? 0) + 1);
          } catch (e) {
            expect((e as DocstoreError).code).toBe('unavailable');
          }
        }
        if ((await whenUp(() => me.db.getDoc(likePath(other, me.uid)))) === null) continue;
        const matches = [
          { op: 'set' as const, path: `Connections/${me.uid}/Matches/${other}`, data: { n: 1 } },
          { op: 'set' as const, path: `Connections/${other}/Matches/${me.uid}`, data: { n: 1 } },
        ];
        await me.db.commit(matches).then(
          () => acked.push(...matches.map((m) => m.path)),
          () => {},
        );
      }
    };
    const running = Promise.all(people.map((_, i) => swipe(i)));
    await expect.poll(() => acked.length, { timeout: 20_000 }).toBeGreaterThanOrEqual(40);
    await server.kill();
    restarted = true;
    await server.restart();
    await running;

    // Everyone carried on after the restart without being told to.
    expect(uids.filter((u) => !afterRestart.get(u))).toEqual([]);
    const reader = server.openStore();
    const lost = acked.filter((path) => reader.getDoc(path) === null);
    const likes = reader.runQuery({ collection: 'Likes', filters: [], orderBy: [] }).length;
    const totals = uids.map((u) => reader.getDoc(`Users/${u}`)?.data.user_total_likes);
    await reader.close();
    expect(lost).toEqual([]);
    expect(likes).toBe(count * (count - 1));
    // No like counted twice: each person's total is one per person who liked them.
    expect(totals).toEqual(uids.map(() => count - 1));
  });
});
