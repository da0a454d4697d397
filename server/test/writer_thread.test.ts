import Database from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';

import { type DocRecord, DocstoreError } from '@mirelo/docstore';

import { startTestServer } from '../src/testing';
import { codeOf, engineFiles, set } from './engine_files';
import { RawClient } from './socket_client';

const fresh = engineFiles('writer');

const DESIGNS = [
  ['the writer thread', { writer: 'thread' }],
  ['the event loop', { writer: 'loop' }],
] as const;

describe.each(DESIGNS)('grouped writes stored by %s', (_where, options) => {
  it('hear every change exactly once, in commit order, whenever a listener starts', async () => {
    const { engine } = fresh({ ...options, maxGroupWrites: 7 });
    const heard: { id: number; values: number[] }[] = [];
    const done: Promise<unknown>[] = [];
    // Listeners start between writes still being stored, each on a document and on a query.
    for (let i = 0; i < 60; i++) {
      done.push(engine.commitGrouped([set('Users/x', { n: i })]));
      if (i % 6 === 0) {
        const mine = { id: i, values: [] as number[] };
        heard.push(mine);
        engine.listenQuery({ collection: 'Users', filters: [], orderBy: [] }, (docs) =>
          mine.values.push(Number(docs[0]?.data.n ?? -1)),
        );
      }
      if (i % 10 === 5) await new Promise((r) => setImmediate(r));
    }
    // Started while the last write is staged and not stored yet, and right after one is stored
    // and not told yet: the first must still hear it, the second not hear it twice.
    const startBoth = (id: number) => {
      const query = { id, values: [] as number[] };
      const doc = { id, values: [] as number[] };
      heard.push(query, doc);
      engine.listenQuery({ collection: 'Users', filters: [], orderBy: [] }, (docs) =>
        query.values.push(Number(docs[0]?.data.n ?? -1)),
      );
      engine.listenDoc('Users/x', (d) => doc.values.push(Number(d?.data.n ?? -1)));
      return [query, doc];
    };
    done.push(engine.commitGrouped([set('Users/x', { n: 60 })]));
    const early = startBoth(60);
    await Promise.all(done);
    await vi.waitFor(() => expect(early.map((h) => h.values.at(-1))).toEqual([60, 60]));
    engine.commit(set('Users/x', { n: 61 }));
    startBoth(61);
    await vi.waitFor(() => expect(heard.every((h) => h.values.at(-1) === 61)).toBe(true));
    await new Promise((r) => setTimeout(r, 20));
    for (const h of heard) {
      // Never backwards, never the same state twice.
      for (let k = 1; k < h.values.length; k++)
        expect(h.values[k]).toBeGreaterThan(h.values[k - 1]!);
    }
    await engine.close();
  });

  it('store what the server writes for itself before answering, all of a batch or none', async () => {
    const { engine } = fresh(options);
    // Refused as a whole, and nothing of it stored.
    expect(() =>
      engine.commitBatch([
        set('Users/b', { n: 1 }),
        { op: 'update', path: 'Users/none', data: {} },
      ]),
    ).toThrow(/No document to update/);
    expect(engine.getDoc('Users/b')).toBeNull();
    // All of them or none.
    expect(() =>
      engine.atomically(() => {
        engine.commit(set('Users/c', { n: 1 }));
        engine.commit({ op: 'update', path: 'Users/none', data: {} });
      }),
    ).toThrow(/No document to update/);
    expect(engine.getDoc('Users/c')).toBeNull();
    engine.atomically(() => {
      engine.commit(set('Users/c', { n: 1 }));
      engine.commit({ op: 'update', path: 'Users/c', data: { n: 2 } });
    });
    expect(engine.getDoc('Users/c')?.data).toEqual({ n: 2 });
    await engine.close();
  });

  it('stage writes again on what is stored when one before them fails in storage', async () => {
    const { engine } = fresh(options);
    engine.commit(set('Users/kept', { user_status: 'active', n: 0 }));
    engine.db.exec(`CREATE TRIGGER refuse_bad BEFORE INSERT ON docs WHEN NEW.path = 'Users/kept'
      AND json_extract(NEW.data, '$.n') = 2 BEGIN SELECT RAISE(ABORT, 'disk says no'); END`);
    const heard: unknown[] = [];
    engine.listenDoc('Users/kept', (d) => heard.push(d?.data ?? null));
    const statuses = (value: string) =>
      engine
        .runQuery({ collection: 'Users', filters: [{ field: 'user_status', value }], orderBy: [] })
        .map((d: DocRecord) => d.id);
    const outcomes = await Promise.all([
      codeOf(engine.commitGrouped([set('Users/kept', { user_status: 'gone', n: 2 })])),
      // Staged on the lost state: it must be judged again on the stored one.
      codeOf(
        engine.commitGrouped([{ op: 'update', path: 'Users/kept', data: { seen: 1 } }], (view) => {
          if (view.before('Users/kept')?.data.user_status !== 'active')
            throw new DocstoreError('permission-denied', 'only while active');
        }),
      ),
      codeOf(engine.commitGrouped([set('Users/after', { n: 1 })])),
    ]);
    expect(outcomes).toEqual(['SqliteError: disk says no', 'ok', 'ok']);
    expect(engine.getDoc('Users/kept')?.data).toEqual({ user_status: 'active', n: 0, seen: 1 });
    expect(statuses('active')).toEqual(['kept']);
    expect(statuses('gone')).toEqual([]);
    await vi.waitFor(() => expect(heard.at(-1)).toEqual({ user_status: 'active', n: 0, seen: 1 }));
    // The lost state was never told.
    expect(heard.some((d) => (d as { n?: number } | null)?.n === 2)).toBe(false);
    await engine.close();
  });
});

describe('the writer thread', () => {
  it('stores what the server writes for itself at once, behind the writes waiting', async () => {
    const { engine, file } = fresh();
    const waiting = engine.commitGrouped([set('Users/a', { n: 1 })]);
    // Sees the waiting write, as any later write would, and both are stored when it returns.
    engine.commit({ op: 'update', path: 'Users/a', data: { m: 2 } });
    const outside = new Database(file, { readonly: true });
    const stored = outside.prepare<[string], { data: string }>(
      'SELECT data FROM docs WHERE path = ?',
    );
    expect(JSON.parse(stored.get('Users/a')!.data)).toEqual({ n: 1, m: 2 });
    outside.close();
    await expect(waiting).resolves.toBeDefined();
    await engine.close();
  });

  it('a keyed write is stored once, and a question about it is answered in turn', async () => {
    const { engine } = fresh();
    const key = { uid: 'u1', id: 'w1' };
    const first = engine.commitKeyed(key, [set('Users/k', { n: 1 })]);
    const again = engine.commitKeyed(key, [set('Users/k', { n: 2 })]);
    const asked = engine.writeStatus(key);
    const never = engine.writeStatus({ uid: 'u1', id: 'w2' });
    const late = engine.commitKeyed({ uid: 'u1', id: 'w2' }, [set('Users/late', { n: 1 })]);
    expect(await Promise.all([codeOf(first), codeOf(again), asked, never, codeOf(late)])).toEqual([
      'ok',
      'ok',
      true,
      false,
      'failed-precondition',
    ]);
    expect(engine.getDoc('Users/k')?.data).toEqual({ n: 1 });
    expect(engine.getDoc('Users/late')).toBeNull();
    await engine.close();
  });

  it('a crash of the thread refuses what waits, and the server closes instead of half serving', async () => {
    const server = await startTestServer();
    const { uid, token } = server.signIn('Ada');
    const client = await RawClient.connect(server.url);
    const path = `Connections/${uid}/Conversations/c`;
    const write = (id: number, n: number) =>
      client.request({
        id,
        op: 'write',
        token,
        write: { op: 'set', path, data: { label: `${n}` } },
      });
    expect(await write(1, 1)).toMatchObject({ type: 'result' });
    const closed = new Promise((resolve) => client.socket.once('close', resolve));
    const writer = server.engine.writerThread!;
    const pending = write(2, 2);
    await writer.kill();
    // Refused, or the socket closed before it was read: never said to be stored.
    const answer = await Promise.race([pending, closed.then(() => null)]);
    if (answer) expect(answer).toMatchObject({ type: 'error', error: { code: 'unavailable' } });
    await expect(server.failed).resolves.toBeInstanceOf(Error);
    await closed;
    // Nothing listens any more, and the folder is free for the next start, with what was stored.
    await expect(fetch(`${server.url}/healthz`)).rejects.toThrow();
    await expect(server.engine.commitGrouped([set('Users/x', { n: 1 })])).rejects.toMatchObject({
      code: 'unavailable',
    });
    const next = await startTestServer({ dataDir: server.dataDir });
    expect(next.engine.getDoc(path)?.data).toEqual({ label: '1' });
    await next.dispose();
  });
});
