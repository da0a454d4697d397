/**
 * The geohash codec as plain bisection of the map, one bit at a time: the
 * reference the integer codec is held to, and the codec for hashes longer
 * than it takes.
 */

const BASE32 = '0123456789bcdefghjkmnpqrstuvwxyz';
const BASE32_CODES = new Map([...BASE32].map((c, i) => [c, i]));

/** Minimum latitude, minimum longitude, maximum latitude, maximum longitude, in degrees. */
export type BoundingBox = [number, number, number, number];

/** Encodes by halving the map once per bit. */
export function encodeByBisection(
  latitude: number,
  longitude: number,
  numberOfChars: number,
): string {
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

/** The cell of a hash by halving the map once per bit; throws on a character outside the alphabet. */
export function decodeBboxByBisection(hash: string): BoundingBox {
  let isLon = true;
  let minLat = -90;
  let maxLat = 90;
  let minLon = -180;
  let maxLon = 180;
  for (let i = 0; i < hash.length; i++) {
    const char = hash[i]!;
    const value = BASE32_CODES.get(char) ?? BASE32_CODES.get(char.toLowerCase());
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

/** North, then clockwise: the centres one cell away, encoded again (the map's edges hold them in). */
export function neighboursByBisection(hash: string): string[] {
  const n = hash.length;
  const [minLat, minLon, maxLat, maxLon] = decodeBboxByBisection(hash);
  const lat = (minLat + maxLat) / 2;
  const lon = (minLon + maxLon) / 2;
  const h = maxLat - minLat;
  const w = maxLon - minLon;
  return [
    encodeByBisection(lat + h, lon, n),
    encodeByBisection(lat + h, lon + w, n),
    encodeByBisection(lat, lon + w, n),
    encodeByBisection(lat - h, lon + w, n),
    encodeByBisection(lat - h, lon, n),
    encodeByBisection(lat - h, lon - w, n),
    encodeByBisection(lat, lon - w, n),
    encodeByBisection(lat + h, lon - w, n),
  ];
}
