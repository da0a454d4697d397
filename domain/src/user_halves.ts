/**
 * A person is kept in two documents. `Users/<uid>` is what other people's
 * screens show and what discovery filters on; `UsersPrivate/<uid>` holds what
 * only the person (and the server) may read: contact details, the device
 * token, the exact position, the discovery settings and log-in times. The
 * public half carries a coarse position instead: the centre of the geohash
 * cell of length PUBLIC_GEOHASH_LENGTH around the exact point, with that
 * cell's geohash for range queries.
 *
 * The app, the server's start-up split and the Firebase migration script
 * share this file.
 */
import { MathUtils } from './geohash/math_utils.js';

export const PUBLIC_USERS = 'Users';
export const PRIVATE_USERS = 'UsersPrivate';

/** The position field; in the public half it holds the cell centre, in the private one the exact point. */
export const POSITION_FIELD = 'user_geo_point';

/** Top-level fields that live in the private half only (besides the exact position). */
export const PRIVATE_ONLY_FIELDS: readonly string[] = [
  'user_email',
  'user_phone_number',
  'user_device_token',
  'user_settings',
  'user_last_login',
];

/** Every field the private half may hold. */
export const PRIVATE_FIELDS: readonly string[] = [...PRIVATE_ONLY_FIELDS, POSITION_FIELD];

/**
 * About 1.2 km × 0.6 km: what anyone else learns of where a person is.
 * Stored geohashes are never longer, so no range query needs longer prefixes.
 */
export const PUBLIC_GEOHASH_LENGTH = 6;

let codec: MathUtils | null = null;

/** The public stand-in for an exact point: its cell's centre and geohash. */
export function publicCell(
  latitude: number,
  longitude: number,
): { latitude: number; longitude: number; geohash: string } {
  codec ??= new MathUtils();
  const geohash = codec.encode(latitude, longitude, PUBLIC_GEOHASH_LENGTH);
  // Latitude and longitude 0 mean "no position yet", to others as much as to the person.
  if (latitude === 0 && longitude === 0) return { latitude, longitude, geohash };
  const [minLat, minLon, maxLat, maxLon] = codec.decodeBbox(geohash);
  return { latitude: (minLat + maxLat) / 2, longitude: (minLon + maxLon) / 2, geohash };
}

/** The top-level field a (possibly dotted) update key writes. */
const topField = (key: string): string => key.split('.')[0]!;

/** Whether a (possibly dotted) field key belongs to the private half. */
export function isPrivateKey(key: string): boolean {
  return PRIVATE_FIELDS.includes(topField(key));
}

/** Reads a stored position map's latitude and longitude, whatever geo point class holds them. */
export function positionOf(value: unknown): { latitude: number; longitude: number } | null {
  if (typeof value !== 'object' || value === null) return null;
  const point = (value as Record<string, unknown>).geopoint;
  if (typeof point !== 'object' || point === null) return null;
  const { latitude, longitude } = point as { latitude?: unknown; longitude?: unknown };
  return typeof latitude === 'number' && typeof longitude === 'number'
    ? { latitude, longitude }
    : null;
}

export interface UserHalves<V> {
  /** For `Users/<uid>`. */
  shared: Record<string, V>;
  /** For `UsersPrivate/<uid>`. */
  own: Record<string, V>;
}

/**
 * Splits a whole document or one update's fields into the two halves. A
 * position written whole goes exactly into the private half and as its cell
 * into the public one; `coarse` builds the stored map of the cell, in the
 * caller's own value types.
 */
export function splitUserFields<V>(
  fields: Readonly<Record<string, V>>,
  coarse: (cell: ReturnType<typeof publicCell>) => V,
): UserHalves<V> {
  const shared: Record<string, V> = {};
  const own: Record<string, V> = {};
  for (const [key, value] of Object.entries(fields)) {
    if (!isPrivateKey(key)) {
      shared[key] = value;
      continue;
    }
    own[key] = value;
    if (key === POSITION_FIELD) {
      const exact = positionOf(value);
      if (exact) shared[key] = coarse(publicCell(exact.latitude, exact.longitude));
    }
  }
  return { shared, own };
}
