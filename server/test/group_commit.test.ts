import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import { afterAll, describe, expect, it, vi } from 'vitest';

import { type DocRecord, DocstoreError, type Write } from '@mirelo/docstore';

import { SqliteEngine } from '../src/sqlite_engine';

const dir = mkdtempSync(join(tmpdir(), 'mirelo-group-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let files = 0;
function fresh(options?: ConstructorParameters<typeof SqliteEngine>[1]): {
  engine: SqliteEngine;
  file: string;
} {
  const file = join(dir, `g${files++}.db`);
  return { engine: new SqliteEngine(file, options), file };
}

const set = (path: string, data: Record<string, unknown>): Write => ({
  op: 'set',
  path,
  data: data as Write extends { data: infer D } ? D : never,
});

type Settled = { ok: true } | { ok: false; code: string };
const settle = (p: Promise<unknown>): Promise<Settled> =>
  p.then(
    () => ({ ok: true }) as const,
    (e: unknown) => ({ ok: false, code: e instanceof DocstoreError ? e.code : String(e) }) as const,
  );

describe('grouped writes', () => {
  it('share one transaction per turn and are answered only once committed', async () => {
    const { engine, file } = fresh();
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

  it('answers each write on its own: refused and failing ones do not take their neighbours down', async () => {
    const { engine } = fresh();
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
      settle(engine.commitGrouped([set('Users/b1', { n: 1 }), set('Users/kept', { n: 2, x: 1 })])),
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
    expect(engine.stats.groups).toBe(1);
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
  });

  it('a commit that fails stores none of its group, says so to each, and tells no listener', async () => {
    const { engine } = fresh();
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
    const { engine, file } = fresh();
    const pending = engine.commitGrouped([set('Users/last', { n: 1 })]);
    await engine.close();
    await expect(pending).resolves.toBeDefined();
    const reopened = new SqliteEngine(file);
    expect(reopened.getDoc('Users/last')?.data).toEqual({ n: 1 });
    await expect(reopened.close()).resolves.toBeUndefined();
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
      checkpoints: { intervalMs: 10, truncateAboveBytes: 64 * 1024 * 1024 },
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
      checkpoints: { intervalMs: 10, truncateAboveBytes: 1024 * 1024 },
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

  it('stay SQLite’s own, on the writer, in the previous design', async () => {
    const { engine } = fresh({ checkpoints: 'inline' });
    expect(engine.db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
    await engine.close();
  });
});
