import { PUBLIC_GEOHASH_LENGTH } from '@mirelo/domain/user_halves';

import {
  type DocumentData,
  endAt,
  GeoPoint,
  onSnapshot,
  orderBy,
  type Query,
  query,
  type QueryDocumentSnapshot,
  startAt,
  Timestamp,
  type Value,
} from '@/platform/db';

import { circleCover, END_MARKER, type GeohashRange } from './circle_cover';
import { DistanceDocSnapshot } from './distance_doc_snapshot';
import { GeoFirePoint } from './geo_fire_point';
import { Stream } from './stream';
import { mergeObservable, whereNotNull } from './stream_utils';

export const GEO_FIELD = 'user_geo_point';
export const GEOHASH_FIELD = 'user_geo_point.geohash';
export const GEOPOINT_KEY = 'geopoint';
/** Lets people just beyond the radius through. */
const RADIUS_TOLERANCE = 1.02;

/** Reads a document's position, or null when it has none. */
export type GeoPointReader = (data: DocumentData) => GeoPoint | null;

const PRECISION_BY_RADIUS: readonly [number, number][] = [
  [0.00477, 9],
  [0.0382, 8],
  [0.153, 7],
  [1.22, 6],
  [4.89, 5],
  [39.1, 4],
  [156, 3],
  [1250, 2],
];

/** The geohash prefix length whose nine cells around a point cover the radius (km). */
export function precisionForRadius(radius: number): number {
  for (const [bound, length] of PRECISION_BY_RADIUS) if (radius <= bound) return length;
  return 1;
}

const DEG_TO_RAD = 0.017453292519943295;
/** The mean Earth radius of the distance function, in km. */
const EARTH_RADIUS_KM = 6367.99465;

/**
 * Whether the nine cells of length `length` around `center` hold every point
 * within `km` of it. Beyond the map's east and west edges nothing is ever
 * queried (the cells do not wrap), so those edges are not held against a length.
 */
function areaCovers(center: GeoFirePoint, length: number, km: number): boolean {
  const [minLat, minLon, maxLat, maxLon] = GeoFirePoint.util.decodeBbox(
    center.hash.slice(0, length),
  );
  const top = maxLat + (maxLat - minLat);
  const bottom = minLat - (maxLat - minLat);
  const east = maxLon + (maxLon - minLon);
  const west = minLon - (maxLon - minLon);
  const { latitude, longitude } = center;
  // Along a meridian, distance is the latitude difference; across one, at least the
  // distance to that meridian's great circle.
  const alongKm = (deg: number) => deg * DEG_TO_RAD * EARTH_RADIUS_KM;
  const acrossKm = (deg: number) =>
    Math.asin(Math.sin(Math.min(deg, 90) * DEG_TO_RAD) * Math.cos(latitude * DEG_TO_RAD)) *
    EARTH_RADIUS_KM;
  return (
    (top >= 90 || alongKm(top - latitude) > km) &&
    (bottom <= -90 || alongKm(latitude - bottom) > km) &&
    (east >= 180 || acrossKm(east - longitude) > km) &&
    (west <= -180 || acrossKm(longitude - west) > km)
  );
}

/**
 * The prefix length actually queried: the table's, shortened while its nine
 * cells would miss part of the circle. The table's bounds are cell widths at
 * the equator, but cells of even length are half as tall as wide and every
 * cell narrows away from the equator, so at 30 km the table's cells reach
 * only about 20 km north and south.
 */
export function coveringPrecision(center: GeoFirePoint, radius: number): number {
  const km = radius * RADIUS_TOLERANCE;
  let length = precisionForRadius(radius);
  while (length > 1 && !areaCovers(center, length, km)) length--;
  return length;
}

/** The spans of stored geohashes a radius query reads; together they hold the whole circle. */
export type Covering = (center: GeoFirePoint, radius: number) => GeohashRange[];

/**
 * The centre's cell and its eight neighbours, at the length that reaches the
 * radius. Cells repeat at the map's edges, and so do their documents.
 */
export const nineCellCovering: Covering = (center, radius) => {
  // Stored geohashes are a public cell long: a longer prefix would match none of them.
  const length = Math.min(coveringPrecision(center, radius), PUBLIC_GEOHASH_LENGTH);
  const centerHash = center.hash.substring(0, length);
  return [...GeoFirePoint.neighborsOf(centerHash), centerHash].map((prefix) => ({
    start: prefix,
    end: prefix + END_MARKER,
  }));
};

/** Cells sized by the radius and the latitude, only those reaching into the circle, each once. */
export const circleCovering: Covering = (center, radius) =>
  circleCover(center, radius * RADIUS_TOLERANCE, undefined, PUBLIC_GEOHASH_LENGTH);

function isMap(value: Value | undefined): value is { [field: string]: Value } {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof GeoPoint) &&
    !(value instanceof Timestamp)
  );
}

/** Whole metres; rounding (not truncation) keeps 1.005 km after 1.004 km despite binary fractions. */
function metres(km: number): number {
  return Math.round(km * 1000);
}

/** The geo point at "user_geo_point" → "geopoint", following the field name level by level. */
export function storedGeoPoint(data: DocumentData): GeoPoint | null {
  let current: Value | undefined = data;
  for (const key of GEO_FIELD.split('.')) {
    if (!isMap(current)) return null;
    current = current[key];
  }
  if (!isMap(current)) return null;
  const point = current[GEOPOINT_KEY];
  return point instanceof GeoPoint ? point : null;
}

/** A radius query over a base query whose documents are maps. */
export class BaseGeoFireCollectionRef {
  constructor(
    readonly collectionReference: Query,
    readonly covering: Covering = nineCellCovering,
  ) {}

  /**
   * Live lists of the documents within `radius` km of `center` (plus 2 %),
   * nearest first. Listeners share one set of cell queries, which end when
   * the last listener leaves.
   */
  protectedWithinWithDistance(
    center: GeoFirePoint,
    geopointFrom: GeoPointReader,
    radius: number,
  ): Stream<DistanceDocSnapshot[]> {
    const area = this.covering(center, radius);
    const maxDistance = radius * RADIUS_TOLERANCE;
    return mergeObservable(area.map((range) => this.cellStream(range)))
      .map((docs) => {
        const items = docs.map((doc) => {
          const point = geopointFrom(doc.data());
          if (!point) return null;
          return new DistanceDocSnapshot(doc, center.kmDistance(point.latitude, point.longitude));
        });
        const kept = whereNotNull(items).filter((item) => item.kmDistance <= maxDistance);
        kept.sort((a, b) => metres(a.kmDistance) - metres(b.kmDistance));
        return kept;
      })
      .share();
  }

  protectedWithin(
    center: GeoFirePoint,
    geopointFrom: GeoPointReader,
    radius: number,
  ): Stream<QueryDocumentSnapshot[]> {
    return this.protectedWithinWithDistance(center, geopointFrom, radius).map((list) =>
      list.map((item) => item.documentSnapshot),
    );
  }

  /** The base query narrowed to documents whose stored geohash starts with `prefix`. */
  _queryPoint(prefix: string): Query {
    return this._queryRange({ start: prefix, end: prefix + END_MARKER });
  }

  /** The base query narrowed to documents whose stored geohash lies in the span. */
  _queryRange(range: GeohashRange): Query {
    return query(
      this.collectionReference,
      orderBy(GEOHASH_FIELD),
      startAt(range.start),
      endAt(range.end),
    );
  }

  private cellStream(range: GeohashRange): Stream<QueryDocumentSnapshot[]> {
    const cell = this._queryRange(range);
    return new Stream((observer) =>
      onSnapshot(
        cell,
        (snap) => observer.next(snap.docs),
        (e) => observer.error(e),
      ),
    );
  }
}

export class GeoFireCollectionRef extends BaseGeoFireCollectionRef {
  within(center: GeoFirePoint, radius: number): Stream<QueryDocumentSnapshot[]> {
    return this.protectedWithin(center, (data) => this.geopointFromMap(data), radius);
  }

  /** The geo point at "user_geo_point" → "geopoint", following the field name level by level. */
  geopointFromMap(data: DocumentData): GeoPoint | null {
    return storedGeoPoint(data);
  }
}
