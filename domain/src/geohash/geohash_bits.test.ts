import ngeohash from 'ngeohash';
import { describe, expect, it } from 'vitest';

import { seededRandom } from '../test/seeded_random.js';
import {
  decodeBboxByBisection,
  encodeByBisection,
  neighboursByBisection,
} from './geohash_bisection.js';
import { MAX_BITS_CHARS } from './geohash_bits.js';
import { MathUtils } from './math_utils.js';

const util = new MathUtils();

const lengths = Array.from({ length: MAX_BITS_CHARS + 1 }, (_, n) => n);

describe('the integer codec', () => {
  it('agrees with ngeohash on a million random points', () => {
    const next = seededRandom(2026);
    let mismatches = 0;
    let neighbourChecks = 0;
    for (let i = 0; i < 1_000_000; i++) {
      const lat = next() * 180 - 90;
      const lon = next() * 360 - 180;
      const n = 1 + (i % MAX_BITS_CHARS);
      const hash = util.encode(lat, lon, n);
      if (hash !== ngeohash.encode(lat, lon, n)) mismatches++;
      const [a, b, c, d] = util.decodeBbox(hash);
      const [e, f, g, h] = ngeohash.decode_bbox(hash);
      if (a !== e || b !== f || c !== g || d !== h) mismatches++;
      // ngeohash wraps round the map's edges where this codec stops: compare inside them.
      if (i % 5 === 0 && a > -90 && b > -180 && c < 90 && d < 180) {
        neighbourChecks++;
        const ours = util.neighbors(hash);
        const theirs = ngeohash.neighbors(hash);
        for (let k = 0; k < 8; k++) if (ours[k] !== theirs[k]) mismatches++;
      }
    }
    expect(mismatches).toBe(0);
    expect(neighbourChecks).toBeGreaterThan(150_000);
  });

  // Borders, the map's edges, values beyond them and values that are no position at all.
  const awkward = [
    0,
    -0,
    1e-300,
    -1e-300,
    5e-324,
    22.5,
    -22.5,
    45,
    90,
    -90,
    180,
    -180,
    90.0000001,
    -90.0000001,
    180.0000001,
    -180.0000001,
    1000,
    -1000,
    Infinity,
    -Infinity,
    NaN,
    89.99999999999999,
    -179.99999999999997,
    11.25,
    0.000000001,
    33.75 + 1e-14,
  ];

  it('gives the bisection codec\u2019s answers on borders, edges and values off the map', () => {
    for (const n of lengths) {
      for (const lat of awkward) {
        for (const lon of awkward) {
          expect(util.encode(lat, lon, n), `${lat},${lon}@${n}`).toBe(
            encodeByBisection(lat, lon, n),
          );
        }
      }
    }
  });

  it('puts points on every border of random cells where bisection does', () => {
    const next = seededRandom(99);
    for (let i = 0; i < 20_000; i++) {
      const n = i % (MAX_BITS_CHARS + 1);
      const [minLat, minLon, maxLat, maxLon] = decodeBboxByBisection(
        encodeByBisection(next() * 180 - 90, next() * 360 - 180, n),
      );
      for (const lat of [minLat, maxLat, (minLat + maxLat) / 2]) {
        for (const lon of [minLon, maxLon, (minLon + maxLon) / 2]) {
          expect(util.encode(lat, lon, n)).toBe(encodeByBisection(lat, lon, n));
        }
      }
    }
  });

  it('decodes and lists neighbours as bisection does, edges of the map included', () => {
    const next = seededRandom(7);
    const hashes = [
      '',
      '0',
      'z',
      'b',
      'p',
      'zzzzzzzzzzzz',
      '000000000000',
      'bpbpbpbpbpbp',
      'U4PRUYDQQVJ',
    ];
    for (let i = 0; i < 20_000; i++) {
      hashes.push(
        encodeByBisection(next() * 180 - 90, next() * 360 - 180, i % (MAX_BITS_CHARS + 1)),
      );
    }
    for (const hash of hashes) {
      expect(util.decodeBbox(hash), hash).toEqual(decodeBboxByBisection(hash));
      expect(util.neighbors(hash), hash).toEqual(neighboursByBisection(hash));
    }
  });

  it('refuses foreign characters and takes longer hashes by bisection', () => {
    for (const hash of ['a', 'i', 'l', 'o', '0a', 'ß', '\u{1F600}', 'u4pr ', 'u4pr\u0000']) {
      expect(() => util.decodeBbox(hash), hash).toThrow(/Invalid geohash character/);
      expect(() => util.neighbors(hash), hash).toThrow(/Invalid geohash character/);
    }
    const long = encodeByBisection(52.520008, 13.404954, 20);
    expect(util.encode(52.520008, 13.404954, 20)).toBe(long);
    expect(util.encode(52.520008, 13.404954, 20)).toBe(ngeohash.encode(52.520008, 13.404954, 20));
    expect(util.decodeBbox(long)).toEqual(decodeBboxByBisection(long));
  });
});
