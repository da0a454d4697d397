/*
 * Drives MemoryEngine, the wire decoders and the size count with input at or past their limits,
 * and checks the code each call ends with. Calls whose outcome matters mostly go through codeOf,
 * which turns a throw into a string, so tables of cases can be compared with 'invalid-argument' or
 * 'accepted'. The engine tests each build their own engine, so the one thing tests could leave
 * behind for each other is Object.prototype, which the afterEach hook inspects.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { MemoryEngine, type Write } from './engine';
import { DocstoreError } from './errors';
import { documentSize, MAX_DOCUMENT_BYTES, MAX_INDEX_ENTRIES } from './limits';
import type { QuerySpec } from './query';
import { deleteField, GeoPoint, Timestamp, type WriteMap } from './values';
import { decodeQuery, decodeValue } from './wire';

/**
 * Returns text in every case so that a mismatch shows what happened. An error of another class,
 * such as a TypeError from deep inside the engine, yields a string that equals no code, so a crash
 * cannot pass for a refusal.
 */
function codeOf(run: () => unknown): string {
  try {
    run();
  } catch (e) {
    return e instanceof DocstoreError ? e.code : `not a DocstoreError: ${String(e)}`;
  }
  return 'accepted';
}

/** A map with an own key of any name, as JSON.parse builds one. */
const own = (key: string, value: unknown): WriteMap => JSON.parse(JSON.stringify({ [key]: value }));
/**
 * The JSON text is spliced by hand because a plain __proto__ member in an object literal sets the
 * prototype instead of making a key. JSON.parse makes it an own key, which Object.keys then lists.
 */
const withProto = (value: unknown): WriteMap =>
  JSON.parse(`{"__proto__": ${JSON.stringify(value)}}`) as WriteMap;

// Runs after each test here, table rows included. The two names checked are keys that the write
// cases place under __proto__, so a case that uses another key there needs its own line.
afterEach(() => {
  // Nothing a refused request carried may have reached the shared prototype.
  expect(Object.hasOwn(Object.prototype, 'x')).toBe(false);
  expect(Object.hasOwn(Object.prototype, 'polluted')).toBe(false);
});

describe('reserved names are refused before anything is stored', () => {
  // A reserved name can arrive as a segment of a dotted update key, as a map key at some depth of
  // the data, or as a segment of the document path. The rows cover each route, because one checked
  // route says nothing about the others.
  const writes: [string, Write][] = [
    ['update through __proto__', { op: 'update', path: 'Users/a', data: { '__proto__.x': 1 } }],
    ['update of __proto__ itself', { op: 'update', path: 'Users/a', data: own('__proto__', 1) }],
    ['update through constructor', { op: 'update', path: 'Users/a', data: { 'constructor.x': 1 } }],
    ['update of prototype', { op: 'update', path: 'Users/a', data: { 'm.prototype': 1 } }],
    ['update of a __x__ name', { op: 'update', path: 'Users/a', data: { 'm.__name__': 1 } }],
    [
      'delete of a reserved name',
      { op: 'update', path: 'Users/a', data: { '__proto__.x': deleteField() } },
    ],
    [
      'set with a top-level __proto__ key',
      { op: 'set', path: 'Users/a', data: withProto({ polluted: 1 }) },
    ],
    [
      'set with a nested __proto__ key',
      { op: 'set', path: 'Users/a', data: { m: withProto({ x: 1 }) } },
    ],
    [
      'set with a nested constructor key',
      { op: 'set', path: 'Users/a', data: { m: own('constructor', 1) } },
    ],
    ['set with a __x__ key', { op: 'set', path: 'Users/a', data: own('__x__', 1) }],
    [
      'set with a reserved key inside an array map',
      { op: 'set', path: 'Users/a', data: { l: [own('prototype', 1)] } },
    ],
    [
      'update with a reserved key in a map value',
      { op: 'update', path: 'Users/a', data: { m: withProto({ x: 1 }) } },
    ],
    ['document id __proto__', { op: 'set', path: 'Users/__proto__', data: { a: 1 } }],
    ['document id constructor', { op: 'set', path: 'Users/constructor', data: { a: 1 } }],
    ['collection id prototype', { op: 'set', path: 'prototype/a', data: { a: 1 } }],
    ['sub-collection id __x__', { op: 'set', path: 'Users/a/__x__/b', data: { a: 1 } }],
    ['deletion of a reserved id', { op: 'delete', path: 'Users/__proto__' }],
  ];

  it.each(writes)('%s', (_, write) => {
    const engine = new MemoryEngine();
    engine.commit({ op: 'set', path: 'Users/a', data: { n: 1, m: { y: 2 } } });
    let checked = false;
    // The callback stands in for the access check and does nothing but record that it was called.
    expect(codeOf(() => engine.commit(write, () => (checked = true)))).toBe('invalid-argument');
    // Refused before the access check ran, and the stored document is as it was.
    expect(checked).toBe(false);
    // The whole store is compared, so a stray document such as Users/constructor would show as
    // well as a change to Users/a.
    expect([...engine.dump()]).toEqual([['Users/a', { n: 1, m: { y: 2 } }]]);
    // An ordinary update must still work after the refusal: the dotted key merges z into m and
    // keeps y.
    engine.commit({ op: 'update', path: 'Users/a', data: { 'm.z': 3 } });
    expect(engine.getDoc('Users/a')?.data).toEqual({ n: 1, m: { y: 2, z: 3 } });
    expect(engine.runQuery({ collection: 'Users', filters: [], orderBy: [] })).toHaveLength(1);
  });

  const base: QuerySpec = { collection: 'Users', filters: [], orderBy: [] };
  const queries: [string, QuerySpec][] = [
    ['filter on __proto__', { ...base, filters: [{ field: '__proto__', value: 1 }] }],
    [
      'filter through constructor',
      { ...base, filters: [{ field: 'constructor.name', value: 'Object' }] },
    ],
    ['order by prototype', { ...base, orderBy: [{ field: 'm.prototype', direction: 'asc' }] }],
    ['order by __name__', { ...base, orderBy: [{ field: '__name__', direction: 'asc' }] }],
    ['collection constructor', { ...base, collection: 'constructor' }],
    ['collection under a reserved id', { ...base, collection: 'Users/__proto__/Matches' }],
  ];

  it.each(queries)('query with %s', (_, spec) => {
    const engine = new MemoryEngine();
    engine.commit({ op: 'set', path: 'Users/a', data: { n: 1 } });
    expect(codeOf(() => engine.runQuery(spec))).toBe('invalid-argument');
    // Listening must refuse the same specs as a single run, and the count of zero shows that the
    // refusal left no listener registered.
    expect(codeOf(() => engine.listenQuery(spec, () => {}))).toBe('invalid-argument');
    expect(engine.listenerCount()).toBe(0);
    // The plain query finds the document, so the refusals above come from the spec and not from
    // the setup.
    expect(engine.runQuery(base)).toHaveLength(1);
  });

  it('refuses reserved names in values and queries decoded from the wire', () => {
    // Each case is a function, so that parsing and decoding run inside codeOf and not while the
    // table is being built.
    const cases: [string, () => unknown][] = [
      ['value with __proto__', () => decodeValue(JSON.parse('{"__proto__": {"x": 1}}'), true)],
      [
        'wrapped map with constructor',
        () => decodeValue(JSON.parse('{"$t": "map", "v": {"constructor": 1}}'), true),
      ],
      [
        'query filter field',
        () =>
          decodeQuery({
            collection: 'Users',
            filters: [{ field: '__proto__.x', value: 1 }],
            orderBy: [],
          }),
      ],
      [
        'query filter value map',
        () =>
          decodeQuery(
            JSON.parse(
              '{"collection": "Users", "filters": [{"field": "a", "value": {"__proto__": 1}}], "orderBy": []}',
            ),
          ),
      ],
      ...(['!=', 'in', 1, '__proto__', { op: '==' }] as unknown[]).map(
        (op): [string, () => unknown] => [
          `query filter operator ${JSON.stringify(op)}`,
          () =>
            decodeQuery({
              collection: 'Users',
              filters: [{ field: 'a', op, value: 1 }],
              orderBy: [],
            }),
        ],
      ),
      [
        'query range over null',
        () =>
          decodeQuery({
            collection: 'Users',
            filters: [{ field: 'a', op: '>', value: null }],
            orderBy: [],
          }),
      ],
      [
        'query collection',
        () => decodeQuery({ collection: '__proto__', filters: [], orderBy: [] }),
      ],
      [
        'query members only inherited',
        () =>
          decodeQuery(
            JSON.parse('{"__proto__": {"collection": "Users", "filters": [], "orderBy": []}}'),
          ),
      ],
    ];
    // The name stands on both sides, so a failure in this loop says which case broke.
    for (const [name, run] of cases)
      expect([name, codeOf(run)]).toEqual([name, 'invalid-argument']);
  });

  it('still takes names that merely contain the reserved words', () => {
    const engine = new MemoryEngine();
    // The match is on whole segments: two underscores at one end only, or a reserved word inside a
    // longer name, are allowed. Three underscores are too few for a separate pair at each end.
    const data = { __a: 1, b__: 2, ___: 3, my_constructor: 4, prototypes: 5, m: { _proto_: 6 } };
    engine.commit({ op: 'set', path: 'Users/__a', data });
    engine.commit({ op: 'update', path: 'Users/__a', data: { 'm.constructors': 7 } });
    expect(engine.getDoc('Users/__a')?.data).toEqual({
      ...data,
      m: { _proto_: 6, constructors: 7 },
    });
  });
});

describe('document bounds', () => {
  /** A document of exactly `bytes` bytes by Firestore's arithmetic. */
  function docOfSize(path: string, bytes: number): WriteMap {
    // Name "Users/a": 6 + 2 + 16 = 24; 32 more for the document; field "s": 2; its string: length + 1.
    const rest = bytes - 24 - 32 - 2 - 1;
    // Each x is one byte in UTF-8, so length and bytes agree. For 1,048,576 bytes the string gets
    // 1,048,576 - 59 = 1,048,517 characters.
    return { s: 'x'.repeat(rest) };
  }

  it('counts storage size as Firestore does', () => {
    // One field for each kind of value that the count treats in its own way. The é is one
    // character but two bytes, so counting characters would come out one short. The expected total
    // is 130.
    const data = {
      s: 'é',
      n: 1,
      b: true,
      z: null,
      t: new Timestamp(1, 0),
      g: new GeoPoint(1, 2),
      l: [1, 'ab'],
      m: { k: 1 },
    };
    // name 24 + 32; fields: s 2+3, n 2+8, b 2+1, z 2+1, t 2+8, g 2+16, l 2+(8+3), m 2+(2+8)
    expect(documentSize('Users/a', data)).toBe(24 + 32 + 5 + 10 + 3 + 3 + 10 + 18 + 13 + 12);
  });

  // The last member says whether the set must succeed. A field costs two index entries, so half
  // the maximum number of fields lands exactly on the bound and one more breaks it. The array
  // needs 2 entries for its field and 40,000 for its elements, 40,002 in all. The nested path
  // counts the dot: 1 + 1 + 1,499 = 1,501 bytes.
  const bounds: [string, () => WriteMap, boolean][] = [
    ['a document of exactly 1 MiB', () => docOfSize('Users/a', MAX_DOCUMENT_BYTES), true],
    ['a document one byte over 1 MiB', () => docOfSize('Users/a', MAX_DOCUMENT_BYTES + 1), false],
    ['a field path of 1,500 bytes', () => own('f'.repeat(1500), 1), true],
    ['a field path of 1,501 bytes', () => own('f'.repeat(1501), 1), false],
    ['a nested field path over 1,500 bytes', () => ({ m: own('f'.repeat(1499), 1) }), false],
    ['20 levels of maps', () => nested(20), true],
    ['21 levels of maps', () => nested(21), false],
    ['21 levels through an array', () => ({ l: [nested(20)] }), false],
    [`${MAX_INDEX_ENTRIES / 2} fields`, () => fields(MAX_INDEX_ENTRIES / 2), true],
    [`${MAX_INDEX_ENTRIES / 2 + 1} fields`, () => fields(MAX_INDEX_ENTRIES / 2 + 1), false],
    ['180,000 fields in nested maps', () => ({ m: fields(90_000), n: fields(90_000) }), false],
    [
      'an array of 40,000 elements',
      () => ({ l: Array.from({ length: 40_000 }, (_, i) => i) }),
      false,
    ],
  ];

  it.each(bounds)('%s', (_, make, accepted) => {
    const engine = new MemoryEngine();
    const code = codeOf(() => engine.commit({ op: 'set', path: 'Users/a', data: make() }));
    expect(code).toBe(accepted ? 'accepted' : 'invalid-argument');
    // A refused set must leave no document behind, and an accepted one must be readable.
    expect(engine.getDoc('Users/a') !== null).toBe(accepted);
  });

  it('bounds the document an update produces, not only the update', () => {
    const engine = new MemoryEngine();
    engine.commit({
      op: 'set',
      path: 'Users/a',
      data: docOfSize('Users/a', MAX_DOCUMENT_BYTES - 200),
    });
    // The new field costs 2 bytes for its name and 301 for its string. That is 303 where only 200
    // are left, although the update is tiny by itself.
    expect(
      codeOf(() => engine.commit({ op: 'update', path: 'Users/a', data: { t: 'x'.repeat(300) } })),
    ).toBe('invalid-argument');
    // Nineteen m segments and the x put the number at level 20, the deepest allowed, and the 48
    // bytes added fit in the 200 left.
    expect(
      codeOf(() =>
        engine.commit({ op: 'update', path: 'Users/a', data: { [`${'m.'.repeat(19)}x`]: 1 } }),
      ),
    ).toBe('accepted');
    // One more segment puts the number at level 21, so depth too is measured on the merged
    // document.
    expect(
      codeOf(() =>
        engine.commit({ op: 'update', path: 'Users/a', data: { [`${'m.'.repeat(20)}x`]: 1 } }),
      ),
    ).toBe('invalid-argument');
    // Only the first set and the accepted update have left fields, so neither refused update was
    // applied in part.
    expect(Object.keys(engine.getDoc('Users/a')!.data).sort()).toEqual(['m', 's']);
  });

  it('answers with a message that names the bound', () => {
    const engine = new MemoryEngine();
    // 30,000 fields need 60,000 entries. The digits in the patterns are written out, so changing
    // either bound means changing this test too.
    expect(() => engine.commit({ op: 'set', path: 'Users/a', data: fields(30_000) })).toThrow(
      /at most 40000 index entries/,
    );
    expect(() =>
      engine.commit({ op: 'set', path: 'Users/a', data: docOfSize('Users/a', 2e6) }),
    ).toThrow(/at most 1048576 bytes/);
  });
});

/**
 * The starting map counts as the first level, so the loop wraps it levels - 1 times: nested(3) is
 * { m: { m: { leaf: 1 } } }.
 */
function nested(levels: number): WriteMap {
  let value: WriteMap = { leaf: 1 };
  for (let i = 1; i < levels; i++) value = { m: value };
  return value;
}

/**
 * A null value costs one byte, which keeps the size bound out of the way: 20,001 fields come to
 * about 149,000 bytes, so only the index bound can refuse them.
 */
function fields(n: number): WriteMap {
  const out: WriteMap = {};
  for (let i = 0; i < n; i++) out[`f${i}`] = null;
  return out;
}
