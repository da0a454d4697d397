import type { ServerResponse } from 'node:http';

import { reverseGeocode, searchPlaces } from './geocoder';

export const SEARCH_TEXT_MAX = 100;

export class GeoInputError extends Error {}

function answer(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
  });
  res.end(JSON.stringify(body));
}

/** A decimal number in [min, max]; anything else ("", "1e", "NaN", "12abc") is refused. */
export function coordinate(raw: string | null, name: string, min: number, max: number): number {
  if (raw === null || !/^\s*[-+]?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?\s*$/.test(raw)) {
    throw new GeoInputError(`"${name}" must be a number`);
  }
  const value = Number(raw);
  if (value < min || value > max) {
    throw new GeoInputError(`"${name}" must be between ${min} and ${max}`);
  }
  return value;
}

export function searchText(raw: string | null): string {
  const text = (raw ?? '').trim();
  if (!text) throw new GeoInputError('"q" must name a place');
  if (text.length > SEARCH_TEXT_MAX) {
    throw new GeoInputError(`"q" must be at most ${SEARCH_TEXT_MAX} characters`);
  }
  return text;
}

/**
 * Answers GET /geo/reverse?lat=&lng= and GET /geo/search?q=. Returns false for
 * any other path, so the caller goes on with its own routes.
 */
export function geoRoute(method: string, url: URL, res: ServerResponse): boolean {
  const path = url.pathname;
  if (path !== '/geo/reverse' && path !== '/geo/search') return false;
  if (method !== 'GET') {
    answer(res, 405, { error: { status: 'invalid-argument', message: 'Use GET' } });
    return true;
  }
  try {
    if (path === '/geo/reverse') {
      const lat = coordinate(url.searchParams.get('lat'), 'lat', -90, 90);
      const lng = coordinate(url.searchParams.get('lng'), 'lng', -180, 180);
      answer(res, 200, { place: reverseGeocode(lat, lng) });
    } else {
      answer(res, 200, { places: searchPlaces(searchText(url.searchParams.get('q'))) });
    }
  } catch (e) {
    if (!(e instanceof GeoInputError)) throw e;
    answer(res, 400, { error: { status: 'invalid-argument', message: e.message } });
  }
  return true;
}
