import { GeoPoint } from '@mirelo/docstore';
import { MathUtils } from '@mirelo/domain/geohash';

import type { Random } from './random';

const EARTH_RADIUS_KM = 6371.0088;
const codec = new MathUtils();

/** Great-circle kilometres between two points, as discovery measures them. */
export function kmBetween(a: GeoPoint, b: GeoPoint): number {
  return codec.kmCalcDistance(a.latitude, a.longitude, b.latitude, b.longitude);
}

/** The stored position map of a point, with the 9-character geohash the radius query reads. */
export function storedPosition(point: GeoPoint): { geopoint: GeoPoint; geohash: string } {
  return { geopoint: point, geohash: codec.encode(point.latitude, point.longitude, 9) };
}

/** The point `km` away from `from` in the direction `bearing` (radians from north). */
export function destination(from: GeoPoint, km: number, bearing: number): GeoPoint {
  const d = km / EARTH_RADIUS_KM;
  const lat1 = (from.latitude * Math.PI) / 180;
  const lon1 = (from.longitude * Math.PI) / 180;
  const lat2 = Math.asin(
    Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(bearing),
  );
  const lon2 =
    lon1 +
    Math.atan2(
      Math.sin(bearing) * Math.sin(d) * Math.cos(lat1),
      Math.cos(d) - Math.sin(lat1) * Math.sin(lat2),
    );
  // Back into [-180, 180) across the date line.
  const lon = (((((lon2 * 180) / Math.PI + 540) % 360) + 360) % 360) - 180;
  return new GeoPoint((lat2 * 180) / Math.PI, lon);
}

/**
 * A spot within `spreadKm` of the centre, never on top of it: spread evenly
 * over the disc, so most people are a few kilometres away and some are close.
 */
export function spotNear(centre: GeoPoint, spreadKm: number, r: Random): GeoPoint {
  const nearest = Math.min(0.3, spreadKm / 4);
  const km = nearest + (spreadKm - nearest) * Math.sqrt(r.next());
  return destination(centre, km, r.next() * 2 * Math.PI);
}
