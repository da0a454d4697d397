import type { PlaceDescription, PlaceMatch } from '@/platform/geocoding/port';

import type { PassportPlace } from './user_location';

/**
 * The place the picker returns for a point: the country's two-letter code as
 * its name, the town as the city name, and the town or else the region as the
 * locality. Names the geocoder left empty are missing, not "".
 */
export function passportPlaceFrom(
  latitude: number,
  longitude: number,
  description: PlaceDescription,
): PassportPlace {
  const orNull = (text: string) => (text === '' ? null : text);
  return {
    latitude,
    longitude,
    countryName: orNull(description.countryCode),
    cityName: orNull(description.locality),
    locality: orNull(description.locality || description.administrativeArea),
  };
}

/** Latitude kept in −90…90, longitude brought into −180…180 (180 stays 180). */
export function startPoint(latitude: number, longitude: number): [number, number] {
  const lat = Number.isFinite(latitude) ? Math.min(90, Math.max(-90, latitude)) : 0;
  if (!Number.isFinite(longitude)) return [lat, 0];
  // In-range values pass untouched: the modulo would blur their last digits.
  if (longitude >= -180 && longitude <= 180) return [lat, longitude];
  let lng = ((((longitude + 180) % 360) + 360) % 360) - 180;
  if (lng === -180 && longitude > 0) lng = 180;
  return [lat, lng];
}

/** A readable name for the point in the picker's bar; "" when it has no name at all. */
export function placeLabel(description: PlaceDescription): string {
  const town = description.locality || description.administrativeArea;
  return [town, description.country].filter((t) => t !== '').join(', ');
}

/**
 * The second line of each search result: the country, and before it the
 * region (then the district) only where another result has the same name and
 * country, so six "Lisbon, United States" read as six different towns.
 */
export function resultSubtitles(results: readonly PlaceMatch[]): string[] {
  const key = (r: PlaceMatch, ...parts: (string | undefined)[]) =>
    [r.name, r.country, ...parts].join('\u0000');
  const count = (keys: string[]) => {
    const n = new Map<string, number>();
    for (const k of keys) n.set(k, (n.get(k) ?? 0) + 1);
    return n;
  };
  const byName = count(results.map((r) => key(r)));
  const byRegion = count(results.map((r) => key(r, r.region)));
  return results.map((r) => {
    if ((byName.get(key(r)) ?? 0) < 2) return r.country;
    const parts = [r.region];
    if ((byRegion.get(key(r, r.region)) ?? 0) > 1) parts.push(r.district);
    return [...parts, r.country].filter((t): t is string => !!t).join(', ');
  });
}
