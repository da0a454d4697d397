import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import {
  type DocumentData,
  type DocumentEngine,
  GeoPoint,
  MemoryEngine,
  type QuerySpec,
  Timestamp,
  type Value,
} from '@mirelo/docstore';

import { PREVIOUS_READS, SqliteEngine, type SqliteEngineOptions } from '../src/sqlite_engine';

const dir = mkdtempSync(join(tmpdir(), 'mirelo-sqlite-'));
const opened: SqliteEngine[] = [];
/** An engine on a file of the test folder, closed (checkpoint worker and all) before the folder goes. */
function open(file: string, options?: SqliteEngineOptions): SqliteEngine {
  const engine = new SqliteEngine(join(dir, file), options);
  opened.push(engine);
  return engine;
}
afterAll(async () => {
  // close() settles once the checkpoint worker has let go of the files; removing them sooner races it.
  await Promise.all(opened.map((engine) => engine.close()));
  rmSync(dir, { recursive: true, force: true });
});

const hashes = ['u09tv', 'u09tw', 'u09wh', 'sp3e9', 'ezs42', 'u09ta'];

function seeded(file: string, options?: SqliteEngineOptions): SqliteEngine {
  const engine = open(file, options);
  const docs = Array.from({ length: 600 }, (_, i) => ({
    path: `Users/u${String(i).padStart(3, '0')}`,
    data: {
      user_status: i % 3 === 0 ? 'hidden' : 'active',
      user_level: 'user',
      user_geo_point: { geohash: `${hashes[i % hashes.length]}${i % 10}` },
    },
  }));
  engine.bulkSet(docs);
  return engine;
}

describe('SqliteEngine reads only what the index names', () => {
  it('answers an equality-plus-prefix query by reading the prefix range, not the collection', () => {
    const engine = seeded('range.db');
    engine.stats.docsRead = 0;
    const results = engine.runQuery({
      collection: 'Users',
      filters: [
        { field: 'user_status', value: 'active' },
        { field: 'user_level', value: 'user' },
      ],
      orderBy: [{ field: 'user_geo_point.geohash', direction: 'asc' }],
      start: { values: ['u09t'], inclusive: true },
      end: { values: ['u09t~'], inclusive: true },
    });
    // Three of the six hashes start with u09t: 300 documents in range, 200 of them active,
    // and the composite index of Users names only those 200.
    expect(engine.stats.docsRead).toBe(200);
    expect(results).toHaveLength(200);
    expect(
      results.every((d) =>
        String((d.data.user_geo_point as { geohash: string }).geohash).startsWith('u09t'),
      ),
    ).toBe(true);
    void engine.close();
  });

  it('answers an equality query from the index of that field', () => {
    const engine = seeded('eq.db');
    engine.stats.docsRead = 0;
    const results = engine.runQuery({
      collection: 'Users',
      filters: [{ field: 'user_status', value: 'hidden' }],
      orderBy: [],
    });
    expect(results).toHaveLength(200);
    expect(engine.stats.docsRead).toBe(200);
    void engine.close();
  });

  it.each([
    ['the documents that hold its text', {}, 1],
    ['the whole collection, as before', PREVIOUS_READS, 601],
  ] as const)(
    'answers a query on a field without index rows by reading %s',
    (_design, options, decoded) => {
      const engine = seeded(`unindexed-${decoded}.db`, options);
      engine.commit({ op: 'set', path: 'Users/extra', data: { user_bio: 'hello' } });
      engine.stats.docsRead = 0;
      const bios = engine.runQuery({
        collection: 'Users',
        filters: [{ field: 'user_bio', value: 'hello' }],
        orderBy: [],
      });
      expect(bios.map((d) => d.id)).toEqual(['extra']);
      expect(engine.stats.docsRead).toBe(decoded);
      const rows = engine.db
        .prepare("SELECT count(*) AS n FROM field_values WHERE field = 'user_bio'")
        .get();
      expect(rows).toEqual({ n: 0 });
      void engine.close();
    },
  );

  it('builds the field index afresh when reopened to index other fields', () => {
    const engine = seeded('policy.db');
    engine.commit({ op: 'set', path: 'Users/extra', data: { user_bio: 'hello' } });
    const fieldsOf = (e: SqliteEngine) =>
      (
        e.db.prepare('SELECT DISTINCT field FROM field_values ORDER BY field').all() as {
          field: string;
        }[]
      ).map((r) => r.field);
    expect(fieldsOf(engine)).not.toContain('user_bio');
    void engine.close();
    const everything = open('policy.db', { indexedFields: 'all' });
    expect(fieldsOf(everything)).toContain('user_bio');
    everything.stats.docsRead = 0;
    const bios = everything.runQuery({
      collection: 'Users',
      filters: [{ field: 'user_bio', value: 'hello' }],
      orderBy: [],
    });
    expect(bios.map((d) => d.id)).toEqual(['extra']);
    expect(everything.stats.docsRead).toBe(1);
    void everything.close();
    const back = open('policy.db');
    expect(fieldsOf(back)).not.toContain('user_bio');
    void back.close();
  });

  it('rebuilds the field index when reopening a database that lacks it', () => {
    const engine = seeded('rebuild.db');
    engine.db.exec('DELETE FROM field_values');
    void engine.close();
    const reopened = open('rebuild.db');
    const results = reopened.runQuery({
      collection: 'Users',
      filters: [{ field: 'user_status', value: 'active' }],
      orderBy: [],
    });
    expect(results).toHaveLength(400);
    void reopened.close();
  });
});

describe('SqliteEngine answers range and cursor queries as the in-memory engine does', () => {
  const values: [string, Value][] = [
    ['null', null],
    ['false', false],
    ['true', true],
    ['nan', Number.NaN],
    ['ninf', -Infinity],
    ['neg', -2.5],
    ['negzero', -0],
    ['zero', 0],
    ['one', 1],
    ['inf', Infinity],
    ['t1', new Timestamp(100, 5000)],
    ['t2', new Timestamp(100, 6000)],
    ['empty', ''],
    ['s_a', 'a'],
    ['s_e', 'é'],
    ['s_emoji', '😀'],
    ['geo1', new GeoPoint(1, 2)],
    ['geo2', new GeoPoint(1, 3)],
    ['arr', [1, 'x']],
    ['arr2', [2]],
    ['map', { k: 1 }],
    ['map2', { k: 'z' }],
  ];
  const docs = values.map(([id, a]) => ({
    path: `Mixed/${id}`,
    data: { a, pair: 'p' } as DocumentData,
  }));
  docs.push({ path: 'Mixed/missing', data: { pair: 'p' } });

  // Through the field index (every field indexed) and by reading the collection (none of its fields is).
  const sqlite = open('mixed.db', { indexedFields: 'all' });
  const unindexed = open('mixed_unindexed.db');
  const memory = new MemoryEngine();
  for (const d of docs) {
    sqlite.commit({ op: 'set', path: d.path, data: d.data });
    unindexed.commit({ op: 'set', path: d.path, data: d.data });
    memory.commit({ op: 'set', path: d.path, data: d.data });
  }
  afterAll(() => unindexed.close());

  const order = (direction: 'asc' | 'desc') => [{ field: 'a', direction }];
  const specs: [string, Partial<QuerySpec>][] = [];
  for (const [name, v] of values) {
    for (const direction of ['asc', 'desc'] as const) {
      specs.push([
        `${direction} startAt(${name})`,
        { orderBy: order(direction), start: { values: [v], inclusive: true } },
      ]);
      specs.push([
        `${direction} startAfter(${name})`,
        { orderBy: order(direction), start: { values: [v], inclusive: false } },
      ]);
      specs.push([
        `${direction} endAt(${name})`,
        { orderBy: order(direction), end: { values: [v], inclusive: true } },
      ]);
      specs.push([
        `${direction} endBefore(${name}) limit 3`,
        { orderBy: order(direction), end: { values: [v], inclusive: false }, limit: 3 },
      ]);
      specs.push([
        `${direction} startAfter(doc ${name})`,
        { orderBy: order(direction), start: { values: [v], id: name, inclusive: false } },
      ]);
    }
    specs.push([`== ${name}`, { filters: [{ field: 'a', value: v }] }]);
    specs.push([
      `pair, == ${name}, ordered`,
      {
        filters: [
          { field: 'pair', value: 'p' },
          { field: 'a', value: v },
        ],
        orderBy: order('asc'),
      },
    ]);
  }
  specs.push([
    'between one and s_a',
    {
      orderBy: order('asc'),
      start: { values: [1], inclusive: true },
      end: { values: ['a'], inclusive: true },
    },
  ]);
  specs.push([
    'between null and map',
    {
      orderBy: order('asc'),
      start: { values: [null], inclusive: true },
      end: { values: [{ k: 1 }], inclusive: true },
    },
  ]);
  specs.push([
    'between nan and t1',
    {
      orderBy: order('desc'),
      start: { values: [new Timestamp(100, 5000)], inclusive: true },
      end: { values: [Number.NaN], inclusive: true },
    },
  ]);

  it.each(specs)('%s', (_, partial) => {
    const spec: QuerySpec = { collection: 'Mixed', filters: [], orderBy: [], ...partial };
    const ids = (engine: DocumentEngine) => engine.runQuery(spec).map((d) => d.id);
    expect(ids(sqlite)).toEqual(ids(memory));
    expect(ids(unindexed)).toEqual(ids(memory));
  });

  it('keeps negative zero in storage', () => {
    void sqlite.close();
    const reopened = open('mixed.db', { indexedFields: 'all' });
    expect(Object.is(reopened.getDoc('Mixed/negzero')?.data.a, -0)).toBe(true);
    expect(Object.is(reopened.getDoc('Mixed/zero')?.data.a, 0)).toBe(true);
    void reopened.close();
  });
});
