import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';

import { type DocRecord, Timestamp } from '@mirelo/docstore';

import { DocCache } from '../src/doc_cache';
import { PathFilter } from '../src/path_filter';
import { SqliteEngine } from '../src/sqlite_engine';
import { RecentWriteIds } from '../src/write_ledger';
import { codeOf, engineFiles, set } from './engine_files';

// What the event loop keeps in memory beside the writer thread (stored documents, a filter of
// stored paths, recent write ids) answers exactly as SQLite would.

const fresh = engineFiles('memory');

const record = (path: string, n: number): DocRecord => ({
  id: path.split('/').at(-1)!,
  path,
  data: { n },
  updateTime: new Timestamp(1, 0),
});

describe('the document cache', () => {
  it('keeps what it was told within its budget, the oldest going first', () => {
    // Each entry counts 2 × (path + size) + 160 bytes.
    const cache = new DocCache(64 * 400);
    cache.set('A/a', record('A/a', 1), 17); // 200 bytes
    cache.set('A/b', null, 0); // 166
    expect(cache.get('A/a')?.data).toEqual({ n: 1 });
    expect(cache.get('A/b')).toBeNull();
    expect(cache.get('A/c')).toBeUndefined();
    expect(cache.usedBytes).toBe(366);
    // A new state replaces the old one and its bytes.
    cache.set('A/a', record('A/a', 2), 17);
    expect(cache.get('A/a')?.data).toEqual({ n: 2 });
    expect(cache.usedBytes).toBe(366);
    // Past the budget the oldest entries leave: A/b was set before A/a's latest state.
    for (let i = 0; i < 200; i++) cache.set(`B/${i}`, null, 10);
    expect(cache.usedBytes).toBeLessThanOrEqual(64 * 400);
    expect(cache.get('A/b')).toBeUndefined();
    expect(cache.get('B/199')).toBeNull();
    // A document too large for a 64th of the budget is not kept, and drops what was known.
    cache.set('B/199', record('B/199', 3), 400);
    expect(cache.get('B/199')).toBeUndefined();
    cache.clear();
    expect([cache.size, cache.usedBytes]).toEqual([0, 0]);
  });
});

describe('the path filter', () => {
  it('never says a path it was given is absent, and seldom says another is there', () => {
    const filter = new PathFilter(50_000);
    const paths = Array.from({ length: filter.capacity }, (_, i) => `Likes/u${i}_u${i * 7}`);
    for (const p of paths) filter.add(p);
    expect(paths.every((p) => filter.mayHave(p))).toBe(true);
    let wrong = 0;
    for (let i = 0; i < 100_000; i++) if (filter.mayHave(`Dislikes/u${i}_u${i * 7}`)) wrong++;
    // Sized for about 1 %: at capacity it stays well under 3 %.
    expect(wrong / 100_000).toBeLessThan(0.03);
    // A path added again (a document written again) does not count towards the capacity.
    const added = filter.added;
    expect(added).toBeGreaterThan(0.98 * filter.capacity);
    for (const p of paths.slice(0, 1000)) filter.add(p);
    expect(filter.added).toBe(added);
    expect(filter.full).toBe(false);
    for (let i = 0; i < 0.05 * filter.capacity; i++) filter.add(`Blocks/b${i}`);
    expect(filter.full).toBe(true);
  });
});

describe('recent write ids', () => {
  it('forget the oldest past their number, and those older than their time', () => {
    const ids = new RecentWriteIds(3, 1000);
    ids.set('a', 'stored', 0);
    ids.set('b', 'given-up', 10);
    ids.set('c', 'stored', 20);
    ids.set('d', 'stored', 30);
    expect(['a', 'b', 'c', 'd'].map((k) => ids.get(k))).toEqual([
      null,
      'given-up',
      'stored',
      'stored',
    ]);
    ids.set('e', 'stored', 1025);
    expect(['b', 'c', 'd', 'e'].map((k) => ids.get(k))).toEqual([null, null, 'stored', 'stored']);
  });
});

describe('reads served from memory beside the writer thread', () => {
  it.each([
    ['the cache and the filter', {}],
    // Without the cache every read of a stored document passes the filter.
    ['the filter alone', { docCacheMb: 0 }],
  ] as const)(
    'see each stored change, one made after it was read absent, a bulk load (%s)',
    async (_with, options) => {
      const { engine } = fresh(options);
      expect(engine.getDoc('Users/a')).toBeNull();
      await engine.commitGrouped([set('Users/a', { n: 1 })]);
      expect(engine.getDoc('Users/a')?.data).toEqual({ n: 1 });
      await engine.commitGrouped([{ op: 'update', path: 'Users/a', data: { n: 2 } }]);
      expect(engine.getDoc('Users/a')?.data).toEqual({ n: 2 });
      await engine.commitGrouped([{ op: 'delete', path: 'Users/a' }]);
      expect(engine.getDoc('Users/a')).toBeNull();
      engine.bulkSet([{ path: 'Users/a', data: { n: 3 } }]);
      expect(engine.getDoc('Users/a')?.data).toEqual({ n: 3 });
      await engine.close();
    },
  );

  it('never show a state the writer could not store, nor lose the one before it', async () => {
    const { engine } = fresh();
    await engine.commitGrouped([set('Users/kept', { n: 0 })]);
    expect(engine.getDoc('Users/kept')?.data).toEqual({ n: 0 });
    engine.db.exec(`CREATE TRIGGER refuse_two BEFORE UPDATE ON docs WHEN NEW.path = 'Users/kept'
      AND json_extract(NEW.data, '$.n') = 2 BEGIN SELECT RAISE(ABORT, 'no room'); END`);
    const outcomes = await Promise.all([
      codeOf(engine.commitGrouped([set('Users/kept', { n: 2 })])),
      codeOf(engine.commitGrouped([set('Users/new', { n: 1 })])),
    ]);
    expect(outcomes).toEqual(['SqliteError: no room', 'ok']);
    expect(engine.getDoc('Users/kept')?.data).toEqual({ n: 0 });
    expect(engine.getDoc('Users/new')?.data).toEqual({ n: 1 });
    await engine.close();
  });

  it('find documents stored before the start, also while the filter is still being built', async () => {
    const { engine, file } = fresh();
    const count = 45_000;
    engine.bulkSet(Array.from({ length: count }, (_, i) => ({ path: `Likes/p${i}`, data: { i } })));
    await engine.close();
    const again = new SqliteEngine(file);
    // The filter is read from storage a chunk per turn: at first these are asked of SQLite.
    const probe = [0, 19_999, 20_000, count - 1];
    expect(probe.map((i) => again.getDoc(`Likes/p${i}`)?.data.i)).toEqual(probe);
    await again.commitGrouped([set('Likes/fresh', { i: -1 })]);
    for (let turn = 0; turn < 5; turn++) await new Promise((r) => setImmediate(r));
    expect(probe.map((i) => again.getDoc(`Likes/p${i}`)?.data.i)).toEqual(probe);
    expect(again.getDoc('Likes/fresh')?.data.i).toBe(-1);
    expect(again.getDoc('Likes/never')).toBeNull();
    await again.close();
  });

  it('keep finding every document after the filter outgrows its size and is built again', async () => {
    const { engine } = fresh({ pathFilter: { capacity: 1000 }, docCacheMb: 0 });
    const paths = Array.from({ length: 8000 }, (_, i) => `Dislikes/d${i}`);
    for (let i = 0; i < paths.length; i += 500)
      await engine.commitGrouped(paths.slice(i, i + 500).map((p, k) => set(p, { k })));
    for (let turn = 0; turn < 5; turn++) await new Promise((r) => setImmediate(r));
    expect(paths.filter((p) => engine.getDoc(p) === null)).toEqual([]);
    await engine.close();
  });
});

describe('write ids kept in memory, the disk still the truth', () => {
  const CASES = [
    ['kept in memory', {}],
    // Forgotten at once: every repeat is found by the writer, under the table's key.
    ['forgotten from memory', { recentWriteIds: 1 }],
  ] as const;

  it.each(CASES)(
    'a repeat is answered as stored and applied once, its neighbours stored (%s)',
    async (_how, options) => {
      const { engine } = fresh(options);
      await engine.commitGrouped([set('Users/c', { n: 0 })]);
      const bump = (id: string) =>
        codeOf(
          engine.commitKeyed({ uid: 'u', id }, [
            {
              op: 'update',
              path: 'Users/c',
              data: { n: (engine.getDoc('Users/c')?.data.n as number) + 1 },
            },
          ]),
        );
      expect(await bump('first-id')).toBe('ok');
      expect(await bump('other-id')).toBe('ok');
      // Sent again in one group with fresh writes around it.
      const outcomes = await Promise.all([
        codeOf(engine.commitGrouped([set('Users/before', { n: 1 })])),
        codeOf(engine.commitKeyed({ uid: 'u', id: 'first-id' }, [set('Users/c', { n: 100 })])),
        codeOf(engine.commitGrouped([set('Users/after', { n: 1 })])),
      ]);
      expect(outcomes).toEqual(['ok', 'ok', 'ok']);
      expect(engine.getDoc('Users/c')?.data).toEqual({ n: 2 });
      expect(engine.getDoc('Users/before')?.data).toEqual({ n: 1 });
      expect(engine.getDoc('Users/after')?.data).toEqual({ n: 1 });
      // Someone else's id of the same name is theirs.
      expect(
        await codeOf(engine.commitKeyed({ uid: 'v', id: 'first-id' }, [set('Users/v', { n: 1 })])),
      ).toBe('ok');
      expect(engine.getDoc('Users/v')?.data).toEqual({ n: 1 });
      await engine.close();
    },
  );

  it.each(CASES)(
    'a write whose id was given up stays refused, also after a restart (%s)',
    async (_how, options) => {
      const { engine, file } = fresh(options);
      expect(await engine.writeStatus({ uid: 'u', id: 'late-one' })).toBe(false);
      await engine.commitGrouped([set('Users/spacer', { n: 1 })]);
      expect(
        await codeOf(engine.commitKeyed({ uid: 'u', id: 'late-one' }, [set('Users/l', { n: 1 })])),
      ).toBe('failed-precondition');
      await engine.close();
      const again = new SqliteEngine(file, options);
      const outcomes = await Promise.all([
        codeOf(again.commitKeyed({ uid: 'u', id: 'late-one' }, [set('Users/l', { n: 2 })])),
        codeOf(again.commitGrouped([set('Users/next', { n: 1 })])),
      ]);
      expect(outcomes).toEqual(['failed-precondition', 'ok']);
      expect(again.getDoc('Users/l')).toBeNull();
      expect(again.getDoc('Users/next')?.data).toEqual({ n: 1 });
      expect(await again.writeStatus({ uid: 'u', id: 'late-one' })).toBe(false);
      await again.close();
      // The disk holds each id once, with the state it was first given.
      const db = new Database(file, { readonly: true });
      expect(db.prepare("SELECT state FROM write_ids WHERE id = 'late-one'").all()).toEqual([
        { state: 'given-up' },
      ]);
      db.close();
    },
  );

  it('a write stored before a restart is not applied again when it comes back', async () => {
    const { engine, file } = fresh();
    await engine.commitGrouped([set('Users/c', { n: 0 })]);
    await engine.commitKeyed({ uid: 'u', id: 'before-restart' }, [
      { op: 'update', path: 'Users/c', data: { n: 1 } },
    ]);
    await engine.close();
    const again = new SqliteEngine(file);
    expect(
      await codeOf(
        again.commitKeyed({ uid: 'u', id: 'before-restart' }, [
          { op: 'update', path: 'Users/c', data: { n: 5 } },
        ]),
      ),
    ).toBe('ok');
    expect(again.getDoc('Users/c')?.data).toEqual({ n: 1 });
    expect(await again.writeStatus({ uid: 'u', id: 'before-restart' })).toBe(true);
    await again.close();
  });
});
