/*
 * Checks that SqliteEngine, answering from its users_index table, gives the same results as the
 * in-memory reference engine and gets them by the expected route. Tests write the same documents
 * to both engines, then compare ordered ids from single queries and, for limited queries in
 * registration order, from whole runs of pages. Differences in the stats counters tell whether a
 * span was sorted or walked, how often it was counted and how many documents were read. Random
 * data comes from seeded generators, so the order of draws is part of a test's input.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import {
  type DocumentData,
  type DocumentEngine,
  type Filter,
  MemoryEngine,
  type QuerySpec,
  Timestamp,
  type Write,
} from '@mirelo/docstore';

import { SqliteEngine, type SqliteEngineOptions } from './sqlite_engine';
import { smallSpanRows } from './users_index';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the shared list while handing over its contents, so a folder is removed
  // after the test that made it and not again after the next.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function sqliteAt(dir?: string, options: SqliteEngineOptions = {}): SqliteEngine {
  const at = dir ?? mkdtempSync(join(tmpdir(), 'mirelo-users-index-'));
  // Only a folder made here is registered for removal. A caller that passes its own, to open the
  // same database twice, has to register it itself.
  if (!dir) dirs.push(at);
  return new SqliteEngine(join(at, 'test.db'), options);
}

function lcg(seed: number): () => number {
  // The state is kept as an unsigned 32-bit integer, and dividing by 2^32 gives a number from 0 up
  // to but not including 1. The same seed repeats the same sequence, so a failing query can be
  // reproduced.
  let s = seed >>> 0;
  return () => (s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 4294967296;
}

/**
 * The first two cells share the prefix u09 and the next two u0d, so a span starting at a
 * three-character prefix can take in a neighbouring cell, while spzz lies apart.
 */
const CELLS = ['u09t', 'u09w', 'u0dh', 'u0d5', 'spzz'];
/**
 * The list must not be empty. A draw of 0.5 over the five cells gives index 2, u0dh; repeating an
 * entry in the list makes it likelier, as with three 'active' to one 'flagged'.
 */
const pick = <T>(next: () => number, xs: readonly T[]): T => xs[Math.floor(next() * xs.length)]!;

/** A person, now and then with a field of the wrong kind or missing. */
function person(next: () => number, i: number): DocumentData {
  // One draw decides all the oddities, so they nest: 0.02 gives a numeric status, a null gender
  // and a numeric geohash, 0.05 only the last two, and 0.07 only the geohash. A status or geohash
  // that is not text leaves the person without an index row, while a null gender does not.
  const odd = next();
  const data: DocumentData = {
    user_id: `u${i}`,
    user_status: odd < 0.03 ? 7 : pick(next, ['active', 'active', 'active', 'flagged']),
    user_level: pick(next, ['user', 'user', 'user', 'admin']),
    user_gender: odd < 0.06 ? null : pick(next, ['Male', 'Female']),
    user_geo_point: {
      geohash:
        odd < 0.08
          ? 42
          : pick(next, CELLS) +
            Math.floor(next() * 1e5)
              .toString(32)
              .slice(0, 5),
    },
    // Ties of registration time, to test the order after it.
    user_reg_date: new Timestamp(1_700_000_000 + Math.floor(next() * 40), next() < 0.5 ? 0 : 500),
  };
  // A missing date is not marked odd, so the index stays in use for registration order; its row
  // holds a null reg_s, which the plan's IS NOT NULL condition passes over.
  if (odd > 0.97) delete data.user_reg_date;
  return data;
}

function queries(next: () => number): QuerySpec[] {
  const out: QuerySpec[] = [];
  for (let i = 0; i < 60; i++) {
    const filters: Filter[] = [
      { field: 'user_status', value: 'active' },
      { field: 'user_level', value: 'user' },
    ];
    if (next() < 0.7) filters.push({ field: 'user_gender', value: pick(next, ['Male', 'Female']) });
    const cell = pick(next, CELLS);
    const direction = next() < 0.5 ? 'asc' : 'desc';
    // Odd turns give the geohash order with the span in the cursors, even turns the registration
    // order with the span in range filters. These are the two shapes that UsersIndex.plan accepts.
    if (i % 2) {
      out.push({
        collection: 'Users',
        filters,
        orderBy: [{ field: 'user_geo_point.geohash', direction: 'asc' }],
        start: { values: [cell.slice(0, 3)], inclusive: true },
        end: { values: [cell + '~'], inclusive: true },
      });
    } else {
      // '~' sorts after the digits and lowercase letters of a geohash, so the upper bound takes in
      // whatever starts with the cell. For u09w the span runs from u09 to u09w~ and covers u09t
      // too; for u09t it stops before u09w.
      filters.push(
        { field: 'user_geo_point.geohash', op: '>=', value: cell.slice(0, 3) },
        { field: 'user_geo_point.geohash', op: '<=', value: cell + '~' },
      );
      out.push({
        collection: 'Users',
        filters,
        orderBy: [{ field: 'user_reg_date', direction }],
        limit: 1 + Math.floor(next() * 15),
      });
    }
  }
  return out;
}

/** Every page of a registration-ordered query, each after the last document of the one before. */
function pages(engine: DocumentEngine, spec: QuerySpec): string[] {
  const seen: string[] = [];
  let start: QuerySpec['start'];
  for (;;) {
    const page = engine.runQuery({ ...spec, ...(start ? { start } : {}) });
    seen.push(...page.map((d) => d.id));
    const last = page.at(-1);
    // A short page ends the run. When the matches divide evenly by the limit, the last full page
    // is followed by one more query, which returns nothing.
    if (!last || page.length < spec.limit!) return seen;
    // The cursor names the date, the geohash and the id, matching the full sort key. Without the
    // id, people who tie on the first two could be skipped or repeated at a page break; being
    // exclusive, it does not return the last person again.
    start = {
      values: [last.data.user_reg_date!, (last.data.user_geo_point as DocumentData).geohash!],
      id: last.id,
      inclusive: false,
    };
  }
}

function seed(engines: DocumentEngine[], docs: DocumentData[]): void {
  // The position in the array becomes the id, so docs[3] is Users/u3 in whichever engine is
  // seeded, and the tests can name people by their place in the list.
  const writes: Write[] = docs.map((data, i) => ({ op: 'set', path: `Users/u${i}`, data }));
  // A batch holds at most 500 writes.
  for (const e of engines)
    for (let i = 0; i < writes.length; i += 500) e.commitBatch(writes.slice(i, i + 500));
}

/**
 * The order of the results is kept, so comparing these lists checks the sorting as well as the
 * matches.
 */
const ids = (engine: DocumentEngine, spec: QuerySpec) => engine.runQuery(spec).map((d) => d.id);

describe('the composite index of Users', () => {
  it.each(['adaptive', 'walk', 'sort'] as const)(
    'answers discovery-shaped queries exactly as the reference engine does (spans read: %s)',
    (spanReading) => {
      const next = lcg(5);
      const memory = new MemoryEngine();
      // With 400 people and limits up to 15 the bound is 1000 rows, so 'adaptive' sorts the
      // limited spans here; 'walk' is what forces the other route over the same data.
      const sqlite = sqliteAt(undefined, { spanReading });
      seed(
        [memory, sqlite],
        Array.from({ length: 400 }, (_, i) => person(next, i)),
      );
      for (const spec of queries(next)) {
        expect(ids(sqlite, spec), JSON.stringify(spec)).toEqual(ids(memory, spec));
        // Only the registration-ordered queries carry a limit, and pages builds its cursor for
        // that order alone.
        if (spec.limit) expect(pages(sqlite, spec)).toEqual(pages(memory, spec));
      }
    },
  );

  it('sorts a small span and walks a large one in registration order, with the same answers', async () => {
    const next = lcg(11);
    const memory = new MemoryEngine();
    const sqlite = sqliteAt();
    const limit = 4;
    // For a limit of 4 this is max(1000, 200) = 1000. The row count is cut off at the bound and
    // must be below it to sort, so 1000 rows walk and 999 sort.
    const bound = smallSpanRows(limit);
    // A crowded cell of exactly the bound, one just below it, a few people, and an empty one.
    const crowds: [string, number][] = [
      ['u09t', bound],
      ['u0dh', bound - 1],
      ['u0d5', 3],
    ];
    const docs: DocumentData[] = [];
    for (const [cell, count] of crowds)
      for (let i = 0; i < count; i++)
        docs.push({
          user_status: 'active',
          user_level: 'user',
          user_gender: 'Male',
          user_geo_point: { geohash: cell + Math.floor(next() * 32 ** 2).toString(32) },
          user_reg_date: new Timestamp(1_700_000_000 + Math.floor(next() * 1e6), 0),
        });
    // Women in the crowded cell are not counted against a span of men.
    for (let i = 0; i < bound; i++)
      docs.push({ ...docs[i]!, user_gender: 'Female', user_reg_date: new Timestamp(i, 0) });
    seed([memory, sqlite], docs);
    const span = (cell: string, gender: string): QuerySpec => ({
      collection: 'Users',
      filters: [
        { field: 'user_status', value: 'active' },
        { field: 'user_level', value: 'user' },
        { field: 'user_gender', value: gender },
        { field: 'user_geo_point.geohash', op: '>=', value: cell },
        { field: 'user_geo_point.geohash', op: '<=', value: cell + '~' },
      ],
      orderBy: [{ field: 'user_reg_date', direction: 'desc' }],
      limit,
    });
    // Each case gives the cell, the gender, the expected route and the size of the first page. The
    // women were copied from the first 1000 men, all in u09t, so the u0dh span for women counts no
    // rows despite its 999 men.
    const cases: [string, string, 'walk' | 'sort', number][] = [
      ['u09t', 'Male', 'walk', limit],
      ['u0dh', 'Male', 'sort', limit],
      ['u0d5', 'Male', 'sort', 3],
      ['spzz', 'Male', 'sort', 0],
      ['u0dh', 'Female', 'sort', 0],
    ];
    for (const [cell, gender, way, found] of cases) {
      const before = { ...sqlite.stats };
      const spec = span(cell, gender);
      expect(ids(sqlite, spec), `${cell} ${gender}`).toEqual(ids(memory, spec));
      expect(ids(sqlite, spec)).toHaveLength(found);
      // The size probe uses the span's conditions without the cursor, so the route stays the same
      // from the first page to the last, even when few rows remain.
      expect(pages(sqlite, spec)).toEqual(pages(memory, spec));
      const sorted = sqlite.stats.spansSorted - before.spansSorted;
      const walked = sqlite.stats.spansWalked - before.spansWalked;
      // The expected route must have been used at least once and the other one not at all, over
      // the single queries and all the pages.
      expect(
        way === 'sort' ? [sorted > 0, walked] : [walked > 0, sorted],
        `${cell} ${gender}`,
      ).toEqual([true, 0]);
    }
  });

  it.each([
    ['counts a span once for everyone asking within the memo time', undefined, 1, 'sort'],
    ['counts a span each time without the memo', 0, 2, 'walk'],
  ] as const)(
    '%s; a stale count changes only the cost',
    async (_case, spanMemoMs, counts, after) => {
      const memory = new MemoryEngine();
      const sqlite = sqliteAt(undefined, spanMemoMs === undefined ? {} : { spanMemoMs });
      const man = (i: number): DocumentData => ({
        user_status: 'active',
        user_level: 'user',
        user_gender: 'Male',
        user_geo_point: { geohash: `u0dh${(i % 1024).toString(32).padStart(2, '0')}` },
        user_reg_date: new Timestamp(1_700_000_000 + i, 0),
      });
      // Two men make the first count 2, far below the bound of 1000, so the first query sorts with
      // or without the memo.
      seed([memory, sqlite], [man(0), man(1)]);
      const spec: QuerySpec = {
        collection: 'Users',
        filters: [
          { field: 'user_status', value: 'active' },
          { field: 'user_level', value: 'user' },
          { field: 'user_gender', value: 'Male' },
          { field: 'user_geo_point.geohash', op: '>=', value: 'u0dh' },
          { field: 'user_geo_point.geohash', op: '<=', value: 'u0dh~' },
        ],
        orderBy: [{ field: 'user_reg_date', direction: 'desc' }],
        limit: 4,
      };
      const before = { ...sqlite.stats };
      expect(ids(sqlite, spec)).toEqual(ids(memory, spec));
      // The span grows past its bound meanwhile.
      const more = Array.from({ length: smallSpanRows(4) + 10 }, (_, i) => ({
        op: 'set' as const,
        path: `Users/m${i}`,
        data: man(i + 2),
      }));
      for (const e of [memory, sqlite])
        for (let i = 0; i < more.length; i += 500) e.commitBatch(more.slice(i, i + 500));
      // The span now holds 1012 rows. With the memo, the remembered 2 still selects sorting; with
      // a memo time of 0 nothing is remembered, and the new count, cut off at 1000, selects
      // walking. The answers must agree either way.
      expect(ids(sqlite, spec)).toEqual(ids(memory, spec));
      expect(pages(sqlite, spec)).toEqual(pages(memory, spec));
      const walked = sqlite.stats.spansWalked - before.spansWalked;
      const asked = sqlite.stats.spansSorted - before.spansSorted + walked;
      expect(asked).toBeGreaterThan(2);
      // Here counts works as a switch: 1 means a single count for the whole test, the other value
      // one count for each query asked.
      expect(sqlite.stats.spanCounts - before.spanCounts).toBe(counts === 1 ? 1 : asked);
      // Remembered, the span is still sorted though it has grown; counted again, it is walked.
      expect(after === 'walk' ? walked > 0 : walked === 0).toBe(true);
      await sqlite.close();
    },
  );

  it('reads only the documents a limited query returns', () => {
    const next = lcg(8);
    const sqlite = sqliteAt();
    seed(
      [sqlite],
      Array.from({ length: 400 }, (_, i) => person(next, i)),
    );
    const spec: QuerySpec = {
      collection: 'Users',
      filters: [
        { field: 'user_status', value: 'active' },
        { field: 'user_level', value: 'user' },
        { field: 'user_gender', value: 'Male' },
        { field: 'user_geo_point.geohash', op: '>=', value: 'u0' },
        { field: 'user_geo_point.geohash', op: '<=', value: 'u0~' },
      ],
      orderBy: [{ field: 'user_reg_date', direction: 'desc' }],
      limit: 10,
    };
    const before = sqlite.stats.docsRead;
    expect(sqlite.runQuery(spec)).toHaveLength(10);
    // The limit is applied to index rows before the join to the stored documents, so ten results
    // cost ten reads however many people the span holds.
    expect(sqlite.stats.docsRead - before).toBe(10);
  });

  it('moves a person who changes gender, status or position, and drops a deleted one', () => {
    const memory = new MemoryEngine();
    const sqlite = sqliteAt();
    const at = (s: number) => new Timestamp(1_700_000_000 + s, 0);
    const base = {
      user_status: 'active',
      user_level: 'user',
      user_gender: 'Male',
      user_geo_point: { geohash: 'u09tvw0f6' },
    };
    seed(
      [memory, sqlite],
      [
        { ...base, user_reg_date: at(1) },
        { ...base, user_reg_date: at(2) },
        { ...base, user_reg_date: at(3) },
        { ...base, user_reg_date: at(4) },
      ],
    );
    const near = (gender: string): QuerySpec => ({
      collection: 'Users',
      filters: [
        { field: 'user_status', value: 'active' },
        { field: 'user_level', value: 'user' },
        { field: 'user_gender', value: gender },
        { field: 'user_geo_point.geohash', op: '>=', value: 'u09t' },
        { field: 'user_geo_point.geohash', op: '<=', value: 'u09t~' },
      ],
      orderBy: [{ field: 'user_reg_date', direction: 'asc' }],
      limit: 10,
    });
    // Each step lists the writes, then the men and the women expected near the cell afterwards.
    // Steps build on one another, so their order matters: u3 leaves the cell, comes back, and is
    // later deleted.
    const steps: [Write[], string[], string[]][] = [
      [[], ['u0', 'u1', 'u2', 'u3'], []],
      [
        [{ op: 'update', path: 'Users/u1', data: { user_gender: 'Female' } }],
        ['u0', 'u2', 'u3'],
        ['u1'],
      ],
      [
        [{ op: 'update', path: 'Users/u2', data: { user_status: 'flagged' } }],
        ['u0', 'u3'],
        ['u1'],
      ],
      [
        [{ op: 'update', path: 'Users/u3', data: { 'user_geo_point.geohash': 'spzzzzzzz' } }],
        ['u0'],
        ['u1'],
      ],
      [
        [{ op: 'update', path: 'Users/u3', data: { 'user_geo_point.geohash': 'u09tb' } }],
        ['u0', 'u3'],
        ['u1'],
      ],
      [[{ op: 'update', path: 'Users/u0', data: { user_reg_date: at(9) } }], ['u3', 'u0'], ['u1']],
      // A counter moves nothing.
      [[{ op: 'update', path: 'Users/u0', data: { user_total_likes: 3 } }], ['u3', 'u0'], ['u1']],
      [[{ op: 'delete', path: 'Users/u3' }], ['u0'], ['u1']],
      [[{ op: 'set', path: 'Users/u1', data: { user_status: 'active' } }], ['u0'], []],
    ];
    for (const [writes, men, women] of steps) {
      for (const w of writes) for (const e of [memory, sqlite]) e.commit(w);
      expect(ids(sqlite, near('Male'))).toEqual(men);
      expect(ids(sqlite, near('Female'))).toEqual(women);
      expect(ids(memory, near('Male'))).toEqual(men);
    }
    const rows = sqlite.db.prepare('SELECT path FROM users_index ORDER BY path').pluck().all();
    // u2 keeps a row because a flagged status is still text; it merely fails the query's
    // condition. u1 has none, since the last set left it without a level and geohash, and the row
    // of u3 went with its document.
    expect(rows).toEqual(['Users/u0', 'Users/u2']);
  });

  it('leaves registration order to the general path while any date is of another kind', () => {
    const memory = new MemoryEngine();
    const sqlite = sqliteAt();
    const base = {
      user_status: 'active',
      user_level: 'user',
      user_geo_point: { geohash: 'u09tvw0f6' },
    };
    seed(
      [memory, sqlite],
      [
        { ...base, user_reg_date: new Timestamp(5, 0) },
        { ...base, user_reg_date: 12 },
        { ...base, user_reg_date: 'yesterday' },
      ],
    );
    const spec: QuerySpec = {
      collection: 'Users',
      filters: [
        { field: 'user_status', value: 'active' },
        { field: 'user_level', value: 'user' },
        { field: 'user_geo_point.geohash', op: '>', value: 'u' },
      ],
      orderBy: [{ field: 'user_reg_date', direction: 'asc' }],
    };
    // The number 12 sorts before the time stamp and the text after it. The index holds no date for
    // u1 and u2, so a plan over it would find u0 alone; the rows marked odd make the plan step
    // aside.
    expect(ids(sqlite, spec)).toEqual(['u1', 'u0', 'u2']);
    expect(ids(memory, spec)).toEqual(['u1', 'u0', 'u2']);
  });

  it('is built for users stored before it existed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mirelo-users-index-'));
    dirs.push(dir);
    const first = sqliteAt(dir);
    seed(
      [first],
      [{ user_status: 'active', user_level: 'user', user_geo_point: { geohash: 'u09t' } }],
    );
    // Dropping the table leaves the stored documents in place, which imitates a database written
    // before the index was added.
    first.db.exec('DROP TABLE users_index');
    // Awaited: the writer thread still holds the folder's files until its close settles.
    await first.close();
    const again = sqliteAt(dir);
    // No user is written after reopening, so this row can only come from the rebuild the
    // constructor runs when it finds no users_index table.
    expect(again.db.prepare('SELECT path FROM users_index').pluck().all()).toEqual(['Users/u0']);
    await again.close();
  });
});
