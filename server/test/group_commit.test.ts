import { statSync } from 'node:fs';

import Database from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';

import { type DocRecord, DocstoreError } from '@mirelo/docstore';

import { SqliteEngine } from '../src/sqlite_engine';
import { cutAboveBytes, DEFAULT_CHECKPOINTS } from '../src/wal_checkpointer';
import { engineFiles, set } from './engine_files';

const fresh = engineFiles('group');

type Settled = { ok: true } | { ok: false; code: string };
const settle = (p: Promise<unknown>): Promise<Settled> =>
  p.then(
    () => ({ ok: true }) as const,
    (e: unknown) => ({ ok: false, code: e instanceof DocstoreError ? e.code : String(e) }) as const,
  );

describe('grouped writes', () => {
  it('share one transaction per turn and are answered only once committed', async () => {
    // Unbounded in time: on a busy machine 50 writes may outlast a group's time bound.
    const { engine, file } = fresh({ maxGroupMs: Infinity });
    // A second connection sees only what is committed.
    const outside = new Database(file, { readonly: true });
    const committed = (path: string) =>
      outside.prepare('SELECT 1 FROM docs WHERE path = ?').get(path) !== undefined;
    const seenAtAnswer: boolean[] = [];
    const answers = Array.from({ length: 50 }, (_, i) =>
      engine
        .commitGrouped([set(`Likes/u${i}_v`, { liked_by_user_id: `u${i}`, n: i })])
        .then(() => seenAtAnswer.push(committed(`Likes/u${i}_v`))),
    );
    expect(committed('Likes/u0_v')).toBe(false);
    await Promise.all(answers);
    expect(seenAtAnswer).toEqual(Array.from({ length: 50 }, () => true));
    expect(engine.stats).toMatchObject({ groups: 1, groupedWrites: 50 });
    // The next turn's writes make a new group.
    await engine.commitGrouped([set('Likes/late_v', { n: 1 })]);
    expect(engine.stats.groups).toBe(2);
    outside.close();
    await engine.close();
  });

  // The writer thread also counts the first write's own commit, then stores what follows the
  // failing writes in a group of its own: they were staged on it, so they are staged again.
  it.each([
    ['on the event loop', { writer: 'loop' }, 1],
    ['by the writer thread', { writer: 'thread' }, 3],
  ] as const)(
    'answers each write on its own %s: refused and failing ones do not take their neighbours down',
    async (_where, options, groups) => {
      // Unbounded in time: on a busy machine six writes may outlast a group's time bound.
      const { engine } = fresh({ ...options, maxGroupMs: Infinity });
      engine.commit(set('Users/kept', { user_status: 'active', n: 0 }));
      // Storage itself refuses one document, after part of its statements ran.
      engine.db.exec(`CREATE TRIGGER refuse_bad BEFORE INSERT ON docs WHEN NEW.path = 'Users/kept'
      AND json_extract(NEW.data, '$.n') = 2 BEGIN SELECT RAISE(ABORT, 'disk says no'); END`);
      const refuse = () => {
        throw new DocstoreError('permission-denied', 'not yours');
      };
      const outcomes = await Promise.all([
        settle(engine.commitGrouped([set('Users/a', { n: 1 })])),
        settle(engine.commitGrouped([set('Users/forbidden', { n: 1 })], refuse)),
        settle(engine.commitGrouped([{ op: 'update', path: 'Users/missing', data: { n: 1 } }])),
        settle(engine.commitGrouped([set('Users/kept', { user_status: 'gone', n: 2 })])),
        settle(
          engine.commitGrouped([set('Users/b1', { n: 1 }), set('Users/kept', { n: 2, x: 1 })]),
        ),
        settle(engine.commitGrouped([set('Users/c', { n: 1 })])),
      ]);
      expect(outcomes).toEqual([
        { ok: true },
        { ok: false, code: 'permission-denied' },
        { ok: false, code: 'not-found' },
        { ok: false, code: 'SqliteError: disk says no' },
        { ok: false, code: 'SqliteError: disk says no' },
        { ok: true },
      ]);
      expect(engine.stats.groups).toBe(groups);
      const ids = (docs: DocRecord[]) => docs.map((d) => d.id).sort();
      expect(ids(engine.runQuery({ collection: 'Users', filters: [], orderBy: [] }))).toEqual([
        'a',
        'c',
        'kept',
      ]);
      // The refused document keeps its stored state, its index rows included.
      expect(engine.getDoc('Users/kept')?.data).toEqual({ user_status: 'active', n: 0 });
      const active = engine.runQuery({
        collection: 'Users',
        filters: [{ field: 'user_status', value: 'active' }],
        orderBy: [],
      });
      expect(ids(active)).toEqual(['kept']);
      await engine.close();
    },
  );

  it('a commit that fails stores none of its group, says so to each, and tells no listener', async () => {
    const { engine } = fresh({ writer: 'loop' });
    engine.commit(set('Users/u', { n: 0 }));
    const heard: unknown[] = [];
    engine.listenDoc('Users/u', (d) => heard.push(d?.data.n));
    const exec = engine.db.exec.bind(engine.db);
    const spy = vi.spyOn(engine.db, 'exec').mockImplementation((sql: string) => {
      if (sql === 'COMMIT') throw new Error('disk I/O error');
      return exec(sql);
    });
    const outcomes = await Promise.all([
      settle(engine.commitGrouped([set('Users/u', { n: 1 })])),
      settle(engine.commitGrouped([set('Users/v', { n: 1 })])),
    ]);
    expect(outcomes).toEqual([
      { ok: false, code: 'unavailable' },
      { ok: false, code: 'unavailable' },
    ]);
    spy.mockRestore();
    expect(engine.db.inTransaction).toBe(false);
    expect(engine.getDoc('Users/u')?.data).toEqual({ n: 0 });
    expect(engine.getDoc('Users/v')).toBeNull();
    // A later write is the marker: the listener hears it and never heard the lost one.
    await engine.commitGrouped([set('Users/u', { n: 2 })]);
    await vi.waitFor(() => expect(heard).toEqual([0, 2]));
    await engine.close();
  });

  it('are stored by close even when their turn has not come yet', async () => {
    const { engine, file } = fresh({ maxGroupWrites: 3 });
    const pending = Array.from({ length: 10 }, (_, i) =>
      engine.commitGrouped([set(`Users/last${i}`, { n: i })]),
    );
    await engine.close();
    await expect(Promise.all(pending)).resolves.toHaveLength(10);
    const reopened = new SqliteEngine(file);
    expect(reopened.getDoc('Users/last9')?.data).toEqual({ n: 9 });
    await expect(reopened.close()).resolves.toBeUndefined();
  });

  // On the loop a group waits for the next turn, so delivery runs between groups; the writer
  // thread commits off the loop, and a listener behind two groups may hear them as one.
  it('take at most their bound in one transaction, and listeners hear between them', async () => {
    const { engine } = fresh({ writer: 'loop', maxGroupWrites: 10, maxGroupMs: Infinity });
    const heard: unknown[] = [];
    engine.listenDoc('Users/x', (d) => heard.push(d?.data.n ?? null));
    const order: number[] = [];
    await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        engine.commitGrouped([set('Users/x', { n: i })]).then(() => order.push(i)),
      ),
    );
    await vi.waitFor(() => expect(heard.at(-1)).toBe(49));
    expect(engine.stats).toMatchObject({ groups: 5, groupedWrites: 50, largestGroup: 10 });
    expect(order).toEqual(Array.from({ length: 50 }, (_, i) => i));
    // One group would be heard as its last state alone; five are heard as they commit.
    expect(heard).toEqual([null, 9, 19, 29, 39, 49]);
    await engine.close();
  });

  it('take at most their bound in one transaction on the writer thread, heard in order', async () => {
    const { engine } = fresh({ writer: 'thread', maxGroupWrites: 10 });
    const heard: number[] = [];
    engine.listenDoc('Users/x', (d) => heard.push(Number(d?.data.n ?? -1)));
    const order: number[] = [];
    await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        engine.commitGrouped([set('Users/x', { n: i })]).then(() => order.push(i)),
      ),
    );
    await vi.waitFor(() => expect(heard.at(-1)).toBe(49));
    expect(engine.stats).toMatchObject({ groups: 5, groupedWrites: 50, largestGroup: 10 });
    expect(order).toEqual(Array.from({ length: 50 }, (_, i) => i));
    // Only states a group ended on, each once, in commit order.
    expect(heard[0]).toBe(-1);
    for (const n of heard.slice(1)) expect(n % 10).toBe(9);
    expect(heard).toEqual([...new Set(heard)].sort((a, b) => a - b));
    await engine.close();
  });

  it('one at a time when grouping is off, as before', async () => {
    const { engine } = fresh({ groupCommit: false });
    await Promise.all(
      Array.from({ length: 5 }, (_, i) => engine.commitGrouped([set(`Users/u${i}`, { n: i })])),
    );
    expect(engine.stats.groups).toBe(0);
    expect(engine.runQuery({ collection: 'Users', filters: [], orderBy: [] })).toHaveLength(5);
    await engine.close();
  });
});

describe('document rows and index rows', () => {
  const indexRowIds = (engine: SqliteEngine, path: string) =>
    engine.db
      .prepare<[string], { rowid: number; field: string }>(
        'SELECT rowid, field FROM field_values WHERE path = ? ORDER BY field',
      )
      .all(path);
  const person = { user_status: 'active', user_gender: 'Female', user_total_likes: 0 };

  /** Counts the index rows a write inserts and deletes. */
  function indexWrites(engine: SqliteEngine): () => number {
    // In the database itself, so that they count on whichever connection writes.
    engine.db.exec(`
      CREATE TABLE index_writes (n INTEGER);
      CREATE TRIGGER index_ins AFTER INSERT ON field_values
        BEGIN INSERT INTO index_writes VALUES (1); END;
      CREATE TRIGGER index_del AFTER DELETE ON field_values
        BEGIN INSERT INTO index_writes VALUES (1); END;
    `);
    const count = engine.db.prepare('SELECT count(*) FROM index_writes').pluck();
    let seen = 0;
    return () => {
      const now = count.get() as number;
      const made = now - seen;
      seen = now;
      return made;
    };
  }

  it.each([
    ['rewrites only the index rows of changed values', {}, [0, 2, 1]],
    ['rewrites only the index rows of changed values on the loop', { writer: 'loop' }, [0, 2, 1]],
    ['rewrote every index row of the document before', { indexChangesOnly: false }, [4, 4, 3]],
    [
      'rewrote every index row of the document before, on the loop',
      { indexChangesOnly: false, writer: 'loop' },
      [4, 4, 3],
    ],
  ] as const)('%s', async (_name, options, expected) => {
    const { engine } = fresh(options);
    engine.commit(set('Users/ann', person));
    expect(indexRowIds(engine, 'Users/ann').map((r) => r.field)).toEqual([
      'user_gender',
      'user_status',
    ]);
    const written = indexWrites(engine);
    // A counter raised, a queried value changed, a field removed.
    engine.commit({ op: 'update', path: 'Users/ann', data: { user_total_likes: 1 } });
    const made = [written()];
    engine.commit({ op: 'update', path: 'Users/ann', data: { user_status: 'paused' } });
    made.push(written());
    engine.commit({ op: 'set', path: 'Users/ann', data: { user_status: 'paused' } });
    made.push(written());
    expect(made).toEqual(expected);
    const ids = (value: string) =>
      engine
        .runQuery({ collection: 'Users', filters: [{ field: 'user_status', value }], orderBy: [] })
        .map((d) => d.id);
    expect(ids('active')).toEqual([]);
    expect(ids('paused')).toEqual(['ann']);
    expect(indexRowIds(engine, 'Users/ann').map((r) => r.field)).toEqual(['user_status']);
    engine.commit({ op: 'delete', path: 'Users/ann' });
    expect(indexRowIds(engine, 'Users/ann')).toEqual([]);
    expect(ids('paused')).toEqual([]);
    await engine.close();
  });

  it('moves documents kept by path into rowid order once, and they answer as before', async () => {
    const { engine, file } = fresh({ layout: 'path-keyed' });
    for (let i = 0; i < 30; i++) engine.commit(set(`Users/u${i}`, { ...person, n: i }));
    await engine.close();
    const tableSql = (e: SqliteEngine) =>
      e.db.prepare<[], { sql: string }>("SELECT sql FROM sqlite_master WHERE name = 'docs'").get()!
        .sql;
    const reopened = new SqliteEngine(file);
    expect(tableSql(reopened)).not.toMatch(/WITHOUT ROWID/i);
    expect(reopened.getDoc('Users/u7')?.data).toEqual({ ...person, n: 7 });
    const active = reopened.runQuery({
      collection: 'Users',
      filters: [{ field: 'user_status', value: 'active' }],
      orderBy: [],
    });
    expect(active).toHaveLength(30);
    expect(reopened.db.pragma('integrity_check', { simple: true })).toBe('ok');
    await reopened.close();
  });

  it('sizes the page cache by setting', async () => {
    const cache = (e: SqliteEngine) => e.db.pragma('cache_size', { simple: true });
    const { engine } = fresh();
    expect(cache(engine)).toBe(-64 * 1024);
    await engine.close();
    const small = fresh({ cacheMb: 8 });
    expect(cache(small.engine)).toBe(-8 * 1024);
    await small.engine.close();
  });
});

describe('write-ahead log checkpoints', () => {
  const walBytes = (file: string) => {
    try {
      return statSync(`${file}-wal`).size;
    } catch {
      return 0;
    }
  };

  it('are made by the worker: the writer copies nothing back itself', async () => {
    const { engine, file } = fresh({
      checkpoints: { ...DEFAULT_CHECKPOINTS, intervalMs: 10 },
    });
    expect(engine.db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    const body = 'x'.repeat(2000);
    for (let turn = 0; turn < 40; turn++) {
      await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          engine.commitGrouped([set(`Users/u${turn}_${i}`, { body, turn })]),
        ),
      );
    }
    // The database file grows only as the log is copied back into it.
    await vi.waitFor(() => expect(statSync(file).size).toBeGreaterThan(4 * 1024 * 1024), {
      timeout: 10_000,
    });
    expect(engine.stats.writerCheckpoints).toBe(0);
    await engine.close();
  });

  it('keep the log bounded under a load that never pauses', async () => {
    const { engine, file } = fresh({
      checkpoints: { ...DEFAULT_CHECKPOINTS, intervalMs: 10, truncateAboveBytes: 1024 * 1024 },
    });
    const body = 'x'.repeat(2000);
    let largest = 0;
    // 400 turns of 50 writes of 2 kB: 40 MB through the log.
    for (let turn = 0; turn < 400; turn++) {
      await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          engine.commitGrouped([set(`Users/u${turn}_${i}`, { body, turn })]),
        ),
      );
      largest = Math.max(largest, walBytes(file));
    }
    // Without checkpoints the log would hold all 40 MB.
    expect(largest).toBeLessThan(16 * 1024 * 1024);
    await engine.close();
  });

  it('cut the log to nothing once the writes pause, and after a bulk load', async () => {
    const { engine, file } = fresh({ checkpoints: { ...DEFAULT_CHECKPOINTS, intervalMs: 10 } });
    const body = 'x'.repeat(2000);
    // 20 kB each: the log outgrows the size it is cut at, however soon the worker copies it back.
    const big = 'x'.repeat(20_000);
    for (let turn = 0; turn < 40; turn++) {
      await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          engine.commitGrouped([set(`Users/u${turn}_${i}`, { body: big, turn })]),
        ),
      );
    }
    expect(walBytes(file)).toBeGreaterThan(DEFAULT_CHECKPOINTS.emptyAboveBytes);
    await vi.waitFor(() => expect(walBytes(file)).toBe(0), { timeout: 10_000 });
    expect(engine.stats.logCuts).toBeGreaterThan(0);
    engine.bulkSet(
      Array.from({ length: 5000 }, (_, i) => ({ path: `Users/bulk${i}`, data: { body, i } })),
    );
    expect(walBytes(file)).toBe(0);
    expect(engine.getDoc('Users/bulk4999')?.data).toEqual({ body, i: 4999 });
    await engine.close();
  });

  it('shrink an outgrown log back to the writer’s bound once it starts over', async () => {
    const bound = 1024 * 1024;
    // The worker never cuts the log to nothing here: only the log starting over can shrink it.
    const { engine, file } = fresh({
      checkpoints: {
        intervalMs: 10,
        truncateAboveBytes: bound,
        emptyAboveBytes: 1024 * bound,
        busyEmptyAboveBytes: 1024 * bound,
      },
    });
    const big = 'x'.repeat(60_000);
    // One group of 3 MB: the log grows past its bound within a single commit.
    await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        engine.commitGrouped([set(`Users/big${i}`, { body: big, i })]),
      ),
    );
    expect(walBytes(file)).toBeGreaterThan(2 * bound);
    // Once copied back, the next commit starts the log over and cuts the file to the bound.
    let n = 0;
    await vi.waitFor(
      async () => {
        await engine.commitGrouped([set(`Users/small${n++}`, { n })]);
        expect(walBytes(file)).toBeLessThanOrEqual(bound);
      },
      { timeout: 10_000, interval: 20 },
    );
    expect(engine.stats.logCuts).toBe(0);
    expect(engine.getDoc('Users/big49')?.data).toEqual({ body: big, i: 49 });
    await engine.close();
  });

  const MB = 1024 * 1024;
  it.each([
    ['nothing written since the last look', 0, MB],
    ['a slow trickle', 10_000, MB],
    ['a quarter of the least size', MB / 4, MB],
    ['one megabyte an interval', MB, 4 * MB],
    ['three megabytes an interval', 3 * MB, 12 * MB],
    ['more than four intervals can hold under the bound', 10 * MB, 16 * MB],
  ])('let a log grow with its writes before cutting it: %s', (_name, added, cut) => {
    expect(cutAboveBytes(added, DEFAULT_CHECKPOINTS)).toBe(cut);
  });

  it.each([
    ['the previous design: always the least size', { busyEmptyAboveBytes: MB }, 10 * MB, MB],
    ['a writer bound below the busy size', { truncateAboveBytes: 8 * MB }, 10 * MB, 8 * MB],
    ['a least size above the bounds', { emptyAboveBytes: 32 * MB }, 10 * MB, 32 * MB],
  ])('keep the cut within its bounds: %s', (_name, settings, added, cut) => {
    expect(cutAboveBytes(added, { ...DEFAULT_CHECKPOINTS, ...settings })).toBe(cut);
  });

  it('stay SQLite’s own, on the writer, in the previous design', async () => {
    const { engine } = fresh({ checkpoints: 'inline' });
    expect(engine.db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
    await engine.close();
  });
});
