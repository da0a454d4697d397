/*
 * Exercises writes through a fresh in-memory engine: a set stores C/d, an update may follow, and
 * the data read back is compared with what is expected. Going through commit covers path parsing,
 * the overlap check and sentinel resolution together. The negative zero test leaves the engine out
 * and sends a value through the wire codec and JSON text alone.
 */
import { describe, expect, it } from 'vitest';

import { MemoryEngine } from './engine';
import { DocstoreError } from './errors';
import {
  deleteField,
  type DocumentData,
  increment,
  serverTimestamp,
  Timestamp,
  type WriteMap,
} from './values';
import { decodeStored, encodeValue } from './wire';

// What a sentinel sees depends on where it is written: at 'm.n' increment(2) finds the stored 5
// and gives 7, but inside a map written whole it finds nothing and gives 2.
describe('update applies dotted paths and sentinels as Firestore does', () => {
  const cases: [string, DocumentData, WriteMap, DocumentData][] = [
    ['delete through a missing map is a no-op', {}, { 'm.x': deleteField() }, {}],
    ['delete through a number leaves the number', { m: 5 }, { 'm.x': deleteField() }, { m: 5 }],
    [
      'delete through a string deep down',
      { m: { n: 's' } },
      { 'm.n.x.y': deleteField() },
      { m: { n: 's' } },
    ],
    [
      'delete of a missing entry keeps the map',
      { m: { y: 1 } },
      { 'm.x': deleteField() },
      { m: { y: 1 } },
    ],
    [
      'delete of the last entry leaves an empty map',
      { m: { x: 1 } },
      { 'm.x': deleteField() },
      { m: {} },
    ],
    ['delete of a missing top-level field', { a: 1 }, { b: deleteField() }, { a: 1 }],
    ['a write through a number replaces it with a map', { m: 5 }, { 'm.x': 1 }, { m: { x: 1 } }],
    [
      'increment inside a map written whole starts afresh',
      { m: { n: 5 } },
      { m: { n: increment(2) } },
      { m: { n: 2 } },
    ],
    [
      'increment at a dotted path adds to what is there',
      { m: { n: 5 } },
      { 'm.n': increment(2) },
      { m: { n: 7 } },
    ],
    ['increment of a string replaces it', { n: 'a' }, { n: increment(3) }, { n: 3 }],
    ['increment keeps fractions', { n: 1.5 }, { n: increment(0.25) }, { n: 1.75 }],
    [
      'names with spaces sort between a name and its children',
      { a: 1 },
      { 'a b': 2, c: 3 },
      { a: 1, 'a b': 2, c: 3 },
    ],
  ];

  // Each row gives a title, the stored data, the update and the expected data; a new engine per
  // row keeps C/d from carrying over.
  it.each(cases)('%s', (_, before, update, after) => {
    const engine = new MemoryEngine();
    engine.commit({ op: 'set', path: 'C/d', data: before as WriteMap });
    engine.commit({ op: 'update', path: 'C/d', data: update });
    expect(engine.getDoc('C/d')?.data).toEqual(after);
  });

  // In the first update 'a b' sorts between 'a' and 'a.b', since a space comes before a dot, so
  // comparing only sorted neighbours would miss the clash. The last one clashes two levels apart.
  it('refuses a field named along with a path inside it, in any order of keys', () => {
    const engine = new MemoryEngine();
    engine.commit({ op: 'set', path: 'C/d', data: { a: { b: 1 } } });
    const updates: WriteMap[] = [
      { a: 1, 'a b': 2, 'a.b': 3 },
      { 'a.b.c': 1, 'a.b': 2 },
      { a: { c: 1 }, 'a.b.c': 2 },
    ];
    for (const update of updates) {
      expect(() => engine.commit({ op: 'update', path: 'C/d', data: update })).toThrow(
        DocstoreError,
      );
    }
    // A refused update must leave nothing behind, not even the fields that did not clash.
    expect(engine.getDoc('C/d')?.data).toEqual({ a: { b: 1 } });
  });

  it('puts the same commit time in every server time stamp of one write', () => {
    const engine = new MemoryEngine();
    const at = engine.commit({
      op: 'set',
      path: 'C/d',
      data: { t: serverTimestamp(), m: { t: serverTimestamp() } },
    });
    const data = engine.getDoc('C/d')!.data as { t: Timestamp; m: { t: Timestamp } };
    expect(data.t.isEqual(at) && data.m.t.isEqual(at)).toBe(true);
  });

  it('keeps time stamps to the microsecond, as Firestore stores them', () => {
    const engine = new MemoryEngine();
    engine.commit({ op: 'set', path: 'C/d', data: { t: new Timestamp(10, 123_456_789) } });
    // The last three nanosecond digits are cut off, not rounded: rounding 123_456_789 would give
    // 123_457_000.
    expect(engine.getDoc('C/d')?.data.t).toEqual(new Timestamp(10, 123_456_000));
  });
});

describe('negative zero', () => {
  it('survives the wire codec, alone and inside maps and arrays', () => {
    // Plain JSON would turn -0 into 0, and NaN and -Infinity into null, so these values need their
    // own encoding.
    const value = { z: -0, l: [-0, 0], m: { z: -0 }, n: Number.NaN, i: -Infinity };
    const back = decodeStored(JSON.parse(JSON.stringify(encodeValue(value)))) as typeof value;
    // Object.is is needed because -0 === 0 is true.
    expect(Object.is(back.z, -0)).toBe(true);
    expect(Object.is(back.l[0], -0) && Object.is(back.l[1], 0)).toBe(true);
    expect(Object.is(back.m.z, -0)).toBe(true);
    expect(Number.isNaN(back.n) && back.i === -Infinity).toBe(true);
  });
});
