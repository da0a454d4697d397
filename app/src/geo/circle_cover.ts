import type { BoundingBox } from '@mirelo/domain/geohash';

import { GeoFirePoint } from './geo_fire_point';

/** A span of stored geohashes: every text from `start` to `end`, both included. */
export interface GeohashRange {
  start: string;
  end: string;
}

const BASE32 = '0123456789bcdefghjkmnpqrstuvwxyz';
/** Sorts after every geohash character, so a prefix followed by it closes the prefix's span. */
export const END_MARKER = '~';
const DEG_TO_RAD = 0.017453292519943295;
const RAD_TO_DEG = 1 / DEG_TO_RAD;
/** The mean Earth radius of the distance function, in km. */
const EARTH_RADIUS_KM = 6367.99465;
/** Distances are compared in whole metres after rounding: half a metre more may still be kept. */
const ROUNDING_SLACK_KM = 0.001;
/** Cells of one length examined at most; fewer, larger cells are taken when more would be needed. */
export const DEFAULT_MAX_CELLS = 96;

const WHOLE_WORLD: GeohashRange = { start: '', end: END_MARKER };

function haversineRad(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const sinLat = Math.sin(((lat1 - lat2) * DEG_TO_RAD) / 2);
  const sinLon = Math.sin(((lon1 - lon2) * DEG_TO_RAD) / 2);
  const a =
    sinLat * sinLat + Math.cos(lat1 * DEG_TO_RAD) * Math.cos(lat2 * DEG_TO_RAD) * sinLon * sinLon;
  return 2 * Math.atan2(Math.sqrt(a), Math.sqrt(Math.max(0, 1 - a)));
}

/** |a − b| in degrees of longitude, the short way round: 0 to 180. */
function lonGap(a: number, b: number): number {
  const d = Math.abs(a - b) % 360;
  return d > 180 ? 360 - d : d;
}

/**
 * The shortest angle from a point to a meridian's arc between two latitudes.
 * Along a great circle the distance to a point grows steadily away from the
 * foot of the perpendicular, so the nearest point of the arc is that foot
 * when the arc holds it, and otherwise one of its ends.
 */
function toMeridianArc(lat: number, lon: number, meridian: number, south: number, north: number) {
  const gap = lonGap(lon, meridian) * DEG_TO_RAD;
  const ends = Math.min(
    haversineRad(lat, lon, south, meridian),
    haversineRad(lat, lon, north, meridian),
  );
  if (gap > Math.PI / 2) return ends;
  const footLat = Math.atan2(Math.tan(lat * DEG_TO_RAD), Math.cos(gap)) * RAD_TO_DEG;
  if (footLat < south || footLat > north) return ends;
  return Math.asin(Math.min(1, Math.cos(lat * DEG_TO_RAD) * Math.sin(gap)));
}

/** The great-circle distance in km from a point to the nearest point of a cell (0 inside it). */
export function kmToCell(lat: number, lon: number, cell: BoundingBox): number {
  const [minLat, minLon, maxLat, maxLon] = cell;
  const insideLon = lonGap(lon, (minLon + maxLon) / 2) <= (maxLon - minLon) / 2;
  if (insideLon) {
    if (lat > maxLat) return (lat - maxLat) * DEG_TO_RAD * EARTH_RADIUS_KM;
    if (lat < minLat) return (minLat - lat) * DEG_TO_RAD * EARTH_RADIUS_KM;
    return 0;
  }
  return (
    Math.min(
      toMeridianArc(lat, lon, minLon, minLat, maxLat),
      toMeridianArc(lat, lon, maxLon, minLat, maxLat),
    ) * EARTH_RADIUS_KM
  );
}

/** Latitude band and longitude intervals (split at the antimeridian) that hold the circle. */
function circleBounds(center: GeoFirePoint, km: number) {
  const angle = km / EARTH_RADIUS_KM;
  const dLat = angle * RAD_TO_DEG;
  const south = Math.max(-90, center.latitude - dLat);
  const north = Math.min(90, center.latitude + dLat);
  const reach = Math.sin(angle) / Math.cos(center.latitude * DEG_TO_RAD);
  // A circle over a pole, or wider than its parallel, spans every longitude.
  if (north >= 90 || south <= -90 || angle >= Math.PI / 2 || !(reach < 1)) {
    return { south, north, lons: [[-180, 180]] as [number, number][] };
  }
  const dLon = Math.asin(reach) * RAD_TO_DEG;
  const west = center.longitude - dLon;
  const east = center.longitude + dLon;
  const lons: [number, number][] = [];
  if (west < -180) lons.push([west + 360, 180], [-180, east]);
  else if (east > 180) lons.push([west, 180], [-180, east - 360]);
  else lons.push([west, east]);
  return { south, north, lons };
}

interface Grid {
  length: number;
  rows: [number, number];
  cols: [number, number][];
  height: number;
  width: number;
}

/** The cells of one hash length over the bounds; a point on a border belongs to the cell south or west of it. */
function grid(length: number, bounds: ReturnType<typeof circleBounds>): Grid {
  const latBits = Math.floor((5 * length) / 2);
  const lonBits = Math.ceil((5 * length) / 2);
  const height = 180 / 2 ** latBits;
  const width = 360 / 2 ** lonBits;
  const span = (lo: number, hi: number, size: number, origin: number, last: number) =>
    [
      Math.max(0, Math.ceil((lo - origin) / size) - 1),
      Math.min(last, Math.floor((hi - origin) / size)),
    ] as [number, number];
  return {
    length,
    rows: span(bounds.south, bounds.north, height, -90, 2 ** latBits - 1),
    cols: bounds.lons.map(([a, b]) => span(a, b, width, -180, 2 ** lonBits - 1)),
    height,
    width,
  };
}

const cellCount = (g: Grid) =>
  (g.rows[1] - g.rows[0] + 1) * g.cols.reduce((n, [a, b]) => n + b - a + 1, 0);

/** The geohash that follows `hash` among those of its length, or null after the last one. */
function successor(hash: string): string | null {
  for (let i = hash.length - 1; i >= 0; i--) {
    const v = BASE32.indexOf(hash[i]!);
    if (v < 31) return hash.slice(0, i) + BASE32[v + 1] + '0'.repeat(hash.length - 1 - i);
  }
  return null;
}

/** Sorted hashes of one length as spans, runs of consecutive hashes joined into one. */
function toRanges(hashes: string[]): GeohashRange[] {
  const sorted = [...new Set(hashes)].sort();
  const ranges: GeohashRange[] = [];
  let start: string | null = null;
  let last = '';
  for (const hash of sorted) {
    if (start !== null && successor(last) === hash) {
      last = hash;
      continue;
    }
    if (start !== null) ranges.push({ start, end: last + END_MARKER });
    start = last = hash;
  }
  if (start !== null) ranges.push({ start, end: last + END_MARKER });
  return ranges;
}

/**
 * Spans of stored geohashes that together hold every point within `km` of
 * the centre: the cells of the longest hash length for which at most
 * `maxCells` cells cover the circle's bounds, less those that lie wholly
 * outside it. Small cells sized to the radius and the latitude read far
 * fewer documents outside the circle than nine cells around the centre.
 */
export function circleCover(
  center: GeoFirePoint,
  km: number,
  maxCells = DEFAULT_MAX_CELLS,
  maxLength = 9,
): GeohashRange[] {
  if (!(km < EARTH_RADIUS_KM * Math.PI)) return [WHOLE_WORLD];
  const bounds = circleBounds(center, Math.max(0, km));
  let chosen: Grid | null = null;
  for (let length = maxLength; length >= 1 && !chosen; length--) {
    const g = grid(length, bounds);
    if (cellCount(g) <= maxCells) chosen = g;
  }
  if (!chosen) return [WHOLE_WORLD];
  const util = GeoFirePoint.util;
  const hashes: string[] = [];
  for (let row = chosen.rows[0]; row <= chosen.rows[1]; row++) {
    const lat = -90 + (row + 0.5) * chosen.height;
    for (const [first, last] of chosen.cols) {
      for (let col = first; col <= last; col++) {
        const hash = util.encode(lat, -180 + (col + 0.5) * chosen.width, chosen.length);
        const cell = util.decodeBbox(hash);
        if (
          kmToCell(center.latitude, center.longitude, cell) <=
          Math.max(0, km) + ROUNDING_SLACK_KM
        ) {
          hashes.push(hash);
        }
      }
    }
  }
  return toRanges(hashes);
}
