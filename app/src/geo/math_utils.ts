import type { Coordinates } from './coordinates';

const BASE32 = '0123456789bcdefghjkmnpqrstuvwxyz';
const ENCODE_AUTO = 'auto';

/** Hash lengths by significant decimal figures; only the refused automatic precision would read it. */
const SIGFIG_HASH_LENGTH: readonly number[] = [0, 5, 7, 8, 11, 12, 13, 15, 16, 17, 18];

/** Minimum latitude, minimum longitude, maximum latitude, maximum longitude, in degrees. */
export type BoundingBox = [number, number, number, number];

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
  private readonly base32Codes = new Map<string, number>();
  readonly encodeAuto = ENCODE_AUTO;
  readonly sigfigHashLength = SIGFIG_HASH_LENGTH;

  constructor() {
    for (let i = 0; i < BASE32.length; i++) {
      const c = BASE32.charAt(i);
      if (!this.base32Codes.has(c)) this.base32Codes.set(c, i);
    }
  }

  encode(latitude: number, longitude: number, numberOfChars: number | typeof ENCODE_AUTO): string {
    if (numberOfChars === ENCODE_AUTO) {
      // The automatic mode counts decimal figures of a written number, which a numeric coordinate has not.
      throw new Error('string notation required for auto precision.');
    }
    if (!Number.isInteger(numberOfChars) || numberOfChars < 0) {
      throw new RangeError(`A geohash length must be a whole number ≥ 0, not ${numberOfChars}`);
    }
    let hash = '';
    let length = 0;
    let bits = 0;
    let value = 0;
    let onLongitude = true;
    let minLat = -90;
    let maxLat = 90;
    let minLon = -180;
    let maxLon = 180;
    while (length < numberOfChars) {
      if (onLongitude) {
        const mid = (maxLon + minLon) / 2;
        if (longitude > mid) {
          value = (value << 1) | 1;
          minLon = mid;
        } else {
          value <<= 1;
          maxLon = mid;
        }
      } else {
        const mid = (maxLat + minLat) / 2;
        if (latitude > mid) {
          value = (value << 1) | 1;
          minLat = mid;
        } else {
          value <<= 1;
          maxLat = mid;
        }
      }
      onLongitude = !onLongitude;
      if (++bits === 5) {
        hash += BASE32[value];
        length++;
        bits = 0;
        value = 0;
      }
    }
    return hash;
  }

  /** Throws on a character outside the geohash alphabet. */
  decodeBbox(hash: string): BoundingBox {
    let isLon = true;
    let minLat = -90;
    let maxLat = 90;
    let minLon = -180;
    let maxLon = 180;
    for (let i = 0; i < hash.length; i++) {
      const char = hash[i]!;
      const value = this.base32Codes.get(char) ?? this.base32Codes.get(char.toLowerCase());
      if (value === undefined) {
        throw new Error(`Invalid geohash character "${char}" in "${hash}"`);
      }
      for (let bit = 4; bit >= 0; bit--) {
        const set = ((value >> bit) & 1) === 1;
        if (isLon) {
          const mid = (maxLon + minLon) / 2;
          if (set) minLon = mid;
          else maxLon = mid;
        } else {
          const mid = (maxLat + minLat) / 2;
          if (set) minLat = mid;
          else maxLat = mid;
        }
        isLon = !isLon;
      }
    }
    return [minLat, minLon, maxLat, maxLon];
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
    const { latitude: lat, longitude: lon, latitudeError, longitudeError } = this.decode(hash);
    const h = latitudeError * 2;
    const w = longitudeError * 2;
    return [
      this.encode(lat + h, lon, n),
      this.encode(lat + h, lon + w, n),
      this.encode(lat, lon + w, n),
      this.encode(lat - h, lon + w, n),
      this.encode(lat - h, lon, n),
      this.encode(lat - h, lon - w, n),
      this.encode(lat, lon - w, n),
      this.encode(lat + h, lon - w, n),
    ];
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
