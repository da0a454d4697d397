import type { Coordinates } from './coordinates.js';
import {
  type BoundingBox,
  decodeBboxByBisection,
  encodeByBisection,
  neighboursByBisection,
} from './geohash_bisection.js';
import { bboxOf, encodeBits, indicesOf, MAX_BITS_CHARS, neighboursOf } from './geohash_bits.js';

export type { BoundingBox };

const ENCODE_AUTO = 'auto';

/** Hash lengths by significant decimal figures; only the refused automatic precision would read it. */
const SIGFIG_HASH_LENGTH: readonly number[] = [0, 5, 7, 8, 11, 12, 13, 15, 16, 17, 18];

export interface DecodedCell {
  latitude: number;
  longitude: number;
  latitudeError: number;
  longitudeError: number;
}

const DEG_TO_RAD = 0.017453292519943295;
/** Twice the mean of the equatorial (6,378,137 m) and polar (6,357,852.3 m) radii, in metres. */
const EARTH_DIAMETER_M = 12735989.3;

/**
 * The geohash codec and the great-circle distance. Points exactly on a cell
 * border fall into the southern or western cell, and neighbours never wrap
 * around the edges of the map.
 */
export class MathUtils {
  readonly encodeAuto = ENCODE_AUTO;
  readonly sigfigHashLength = SIGFIG_HASH_LENGTH;

  encode(latitude: number, longitude: number, numberOfChars: number | typeof ENCODE_AUTO): string {
    if (numberOfChars === ENCODE_AUTO) {
      // The automatic mode counts decimal figures of a written number, which a numeric coordinate has not.
      throw new Error('string notation required for auto precision.');
    }
    if (!Number.isInteger(numberOfChars) || numberOfChars < 0) {
      throw new RangeError(`A geohash length must be a whole number ≥ 0, not ${numberOfChars}`);
    }
    if (numberOfChars <= MAX_BITS_CHARS) return encodeBits(latitude, longitude, numberOfChars);
    return encodeByBisection(latitude, longitude, numberOfChars);
  }

  /** Throws on a character outside the geohash alphabet. */
  decodeBbox(hash: string): BoundingBox {
    if (hash.length <= MAX_BITS_CHARS) {
      const cell = indicesOf(hash);
      if (cell) return bboxOf(cell);
    }
    return decodeBboxByBisection(hash);
  }

  decode(hash: string): DecodedCell {
    const [minLat, minLon, maxLat, maxLon] = this.decodeBbox(hash);
    const latitude = (minLat + maxLat) / 2;
    const longitude = (minLon + maxLon) / 2;
    return {
      latitude,
      longitude,
      latitudeError: maxLat - latitude,
      longitudeError: maxLon - longitude,
    };
  }

  /** North, north-east, east, south-east, south, south-west, west, north-west; repeats at the map's edges. */
  neighbors(hash: string): string[] {
    const n = hash.length;
    if (n <= MAX_BITS_CHARS) {
      const cell = indicesOf(hash);
      if (cell) return neighboursOf(cell, n);
    }
    return neighboursByBisection(hash);
  }

  kmDistance(first: Coordinates, second: Coordinates): number {
    return this.kmCalcDistance(first.latitude, first.longitude, second.latitude, second.longitude);
  }

  /** Haversine distance in kilometres, rounded to whole metres. */
  kmCalcDistance(lat1: number, lon1: number, lat2: number, lon2: number): number {
    const sinLat = Math.sin(((lat1 - lat2) * DEG_TO_RAD) / 2);
    const sinLon = Math.sin(((lon1 - lon2) * DEG_TO_RAD) / 2);
    const a =
      sinLat * sinLat + Math.cos(lat1 * DEG_TO_RAD) * Math.cos(lat2 * DEG_TO_RAD) * sinLon * sinLon;
    const d = (EARTH_DIAMETER_M * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a))) / 1000;
    return Number(d.toFixed(3));
  }
}
