import ngeohash from 'ngeohash';
import { describe, expect, it } from 'vitest';

import { seededRandom } from '../test/seeded_random.js';
import { Coordinates } from './coordinates.js';
import { MathUtils } from './math_utils.js';

const util = new MathUtils();

function randomPoints(count: number, seed: number): [number, number][] {
  const next = seededRandom(seed);
  return Array.from({ length: count }, () => [next() * 180 - 90, next() * 360 - 180]);
}

/** Haversine written independently: mean radius in metres, result in km, no rounding. */
function haversineKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = (d: number) => (d * Math.PI) / 180;
  const dLat = rad(lat2 - lat1);
  const dLon = rad(lon2 - lon1);
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLon / 2) ** 2;
  return (2 * 6367994.65 * Math.asin(Math.min(1, Math.sqrt(h)))) / 1000;
}

describe('encode', () => {
  it.each([
    [57.64911, 10.40744, 11, 'u4pruydqqvj'],
    [57.64911, 10.40744, 0, ''],
    [0, 0, 1, '7'],
    [0, 0, 9, '7zzzzzzzz'],
    [-90, -180, 9, '000000000'],
    [90, 180, 9, 'zzzzzzzzz'],
  ])('encodes (%d, %d) with %d characters as "%s"', (lat, lon, n, hash) => {
    expect(util.encode(lat, lon, n)).toBe(hash);
  });

  it('refuses automatic precision for numeric coordinates', () => {
    expect(() => util.encode(1, 2, 'auto')).toThrow(
      new Error('string notation required for auto precision.'),
    );
  });

  it.each([-1, 2.5, Number.NaN])('refuses the length %d', (n) => {
    expect(() => util.encode(1, 2, n)).toThrow(RangeError);
  });

  it('gives every shorter encoding as a prefix of the longer one', () => {
    for (const [lat, lon] of randomPoints(500, 7)) {
      const full = util.encode(lat, lon, 12);
      for (let n = 0; n <= 12; n++) expect(util.encode(lat, lon, n)).toBe(full.slice(0, n));
    }
  });

  it('agrees with ngeohash on random points at every length', () => {
    for (const [lat, lon] of randomPoints(5000, 1)) {
      for (const n of [1, 3, 5, 9, 12]) {
        expect(util.encode(lat, lon, n), `${lat},${lon}@${n}`).toBe(ngeohash.encode(lat, lon, n));
      }
    }
  });

  it('puts a point on a cell border in the southern and western cell', () => {
    const next = seededRandom(3);
    for (let i = 0; i < 2000; i++) {
      const n = 1 + Math.floor(next() * 8);
      // A corner shared by four cells of length n.
      const hash = util.encode(next() * 170 - 85, next() * 350 - 175, n);
      const [, , maxLat, maxLon] = util.decodeBbox(hash);
      if (maxLat === 90 || maxLon === 180) continue;
      const onCorner = util.encode(maxLat, maxLon, n);
      expect(onCorner).toBe(hash);
      // ngeohash compares strictly too, so the two codecs agree on borders as well.
      expect(onCorner).toBe(ngeohash.encode(maxLat, maxLon, n));
      // A hair further north-east is in another cell.
      expect(util.encode(maxLat + 1e-9, maxLon + 1e-9, n)).not.toBe(hash);
    }
  });
});

describe('decode', () => {
  it('gives the whole map for the empty hash', () => {
    expect(util.decodeBbox('')).toEqual([-90, -180, 90, 180]);
    expect(util.decode('')).toEqual({
      latitude: 0,
      longitude: 0,
      latitudeError: 90,
      longitudeError: 180,
    });
  });

  it('gives 22.5 for all four keys of "s"', () => {
    expect(util.decode('s')).toEqual({
      latitude: 22.5,
      longitude: 22.5,
      latitudeError: 22.5,
      longitudeError: 22.5,
    });
  });

  it('reads upper-case hashes like lower-case ones', () => {
    expect(util.decodeBbox('U4PRUYDQQVJ')).toEqual(util.decodeBbox('u4pruydqqvj'));
    expect(util.neighbors('EZS42')).toEqual(util.neighbors('ezs42'));
  });

  it.each(['a', 'u4i', 'l', 'o0', 'u4-', 'é'])(
    'fails on a character outside the alphabet in "%s"',
    (hash) => {
      expect(() => util.decodeBbox(hash)).toThrow(/Invalid geohash character/);
      expect(() => util.decode(hash)).toThrow(/Invalid geohash character/);
      expect(() => util.neighbors(hash)).toThrow(/Invalid geohash character/);
    },
  );

  it('agrees with ngeohash and contains the encoded point', () => {
    for (const [lat, lon] of randomPoints(3000, 2)) {
      const hash = util.encode(lat, lon, 1 + Math.floor(Math.abs(lat) % 12));
      const bbox = util.decodeBbox(hash);
      expect(bbox).toEqual(ngeohash.decode_bbox(hash));
      const [minLat, minLon, maxLat, maxLon] = bbox;
      expect(lat > minLat && lat <= maxLat && lon > minLon && lon <= maxLon).toBe(true);
      const cell = util.decode(hash);
      const theirs = ngeohash.decode(hash);
      expect(cell).toEqual({
        latitude: theirs.latitude,
        longitude: theirs.longitude,
        latitudeError: theirs.error.latitude,
        longitudeError: theirs.error.longitude,
      });
    }
  });
});

describe('neighbors', () => {
  it.each([
    ['0', ['2', '3', '1', '1', '0', '0', '0', '2']],
    ['7', ['e', 's', 'k', 'h', '5', '4', '6', 'd']],
    ['z', ['z', 'z', 'z', 'x', 'x', 'w', 'y', 'y']],
  ])('lists the neighbours of "%s" from north clockwise without wrapping', (hash, expected) => {
    expect(util.neighbors(hash)).toEqual(expected);
  });

  it('agrees with ngeohash away from the edges of the map', () => {
    let compared = 0;
    for (const [lat, lon] of randomPoints(3000, 4)) {
      const hash = util.encode(lat, lon, 1 + Math.floor(Math.abs(lon) % 9));
      const [minLat, minLon, maxLat, maxLon] = util.decodeBbox(hash);
      if (minLat === -90 || maxLat === 90 || minLon === -180 || maxLon === 180) continue;
      compared++;
      const ours = util.neighbors(hash);
      expect(ours).toEqual(ngeohash.neighbors(hash));
      for (const n of ours) expect(n).toHaveLength(hash.length);
    }
    expect(compared).toBeGreaterThan(2000);
  });

  it('stays on the map at its edges where ngeohash wraps around', () => {
    // West of "0" ngeohash goes round to the far east; this codec stays at the west edge.
    expect(ngeohash.neighbors('0')[6]).toBe('p');
    expect(util.neighbors('0')[6]).toBe('0');
  });
});

describe('distance', () => {
  it.each([
    [0, 0, 0, 0, 0],
    [48.8566, 2.3522, 48.8566, 2.3522, 0],
    [0, 0, 0, 1, 111.142],
    [0, 0, 0, 180, 20005.645],
  ])('between (%d, %d) and (%d, %d) is %d km', (lat1, lon1, lat2, lon2, km) => {
    expect(util.kmCalcDistance(lat1, lon1, lat2, lon2)).toBe(km);
    expect(util.kmCalcDistance(lat2, lon2, lat1, lon1)).toBe(km);
  });

  it('is the haversine distance rounded to whole metres, whichever point comes first', () => {
    const points = randomPoints(4000, 5);
    for (let i = 0; i + 1 < points.length; i += 2) {
      const [lat1, lon1] = points[i]!;
      const [lat2, lon2] = points[i + 1]!;
      const d = util.kmCalcDistance(lat1, lon1, lat2, lon2);
      expect(Math.abs(d - haversineKm(lat1, lon1, lat2, lon2))).toBeLessThanOrEqual(0.0005 + 1e-7);
      expect(Math.abs(d * 1000 - Math.round(d * 1000))).toBeLessThan(1e-6);
      expect(util.kmCalcDistance(lat2, lon2, lat1, lon1)).toBe(d);
      expect(util.kmDistance(new Coordinates(lat1, lon1), new Coordinates(lat2, lon2))).toBe(d);
    }
  });

  it('rounds short distances to the nearest metre', () => {
    // 0.0005° of latitude is 55.571 m on this Earth; 0.00001° is 1.111 m.
    expect(util.kmCalcDistance(10, 20, 10.0005, 20)).toBe(0.056);
    expect(util.kmCalcDistance(10, 20, 10.00001, 20)).toBe(0.001);
    expect(util.kmCalcDistance(10, 20, 10.000004, 20)).toBe(0);
  });
});
