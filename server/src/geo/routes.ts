/*
 * Puts the geocoder's three lookups behind HTTP. Each handler first turns raw query values into
 * checked ones, and a bad value throws an input error that the shared error handler answers with
 * status 400. Results are sent with no-store, so no cache keeps them.
 */
import type { FastifyInstance } from 'fastify';

import { nearbyPlaces, reverseGeocode, searchPlaces } from './geocoder';

export const SEARCH_TEXT_MAX = 100;

/**
 * Its message goes to the client word for word.
 */
export class GeoInputError extends Error {}

/** A decimal number in [min, max]; anything else ("", "1e", "NaN", "12abc") is refused. */
export function coordinate(raw: unknown, name: string, min: number, max: number): number {
  // The pattern is needed because Number("") is 0 and Number("0x10") is 16. The type check refuses
  // a missing parameter, and a repeated one, which arrives as an array.
  if (typeof raw !== 'string' || !/^\s*[-+]?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?\s*$/.test(raw)) {
    throw new GeoInputError(`"${name}" must be a number`);
  }
  const value = Number(raw);
  // Also stops overflow: "1e400" fits the pattern but becomes Infinity.
  if (value < min || value > max) {
    throw new GeoInputError(`"${name}" must be between ${min} and ${max}`);
  }
  return value;
}

export function searchText(raw: unknown): string {
  const text = (typeof raw === 'string' ? raw : '').trim();
  if (!text) throw new GeoInputError('"q" must name a place');
  // Measured after trimming, so surrounding spaces don't count towards the limit.
  if (text.length > SEARCH_TEXT_MAX) {
    throw new GeoInputError(`"q" must be at most ${SEARCH_TEXT_MAX} characters`);
  }
  return text;
}

type GeoQuery = Record<string, unknown>;

/** GET /geo/reverse?lat=&lng=, GET /geo/nearby?lat=&lng= and GET /geo/search?q=. */
export async function geoRoutes(app: FastifyInstance): Promise<void> {
  app.setErrorHandler((e, _request, reply) => {
    // Other errors are thrown on, so they are not reported as the caller's mistake.
    if (!(e instanceof GeoInputError)) throw e;
    return reply.code(400).send({ error: { status: 'invalid-argument', message: e.message } });
  });
  app.get<{ Querystring: GeoQuery }>('/geo/reverse', async (request, reply) => {
    const lat = coordinate(request.query.lat, 'lat', -90, 90);
    const lng = coordinate(request.query.lng, 'lng', -180, 180);
    return reply.header('Cache-Control', 'no-store').send({ place: reverseGeocode(lat, lng) });
  });
  app.get<{ Querystring: GeoQuery }>('/geo/nearby', async (request, reply) => {
    const lat = coordinate(request.query.lat, 'lat', -90, 90);
    const lng = coordinate(request.query.lng, 'lng', -180, 180);
    return reply.header('Cache-Control', 'no-store').send({ places: nearbyPlaces(lat, lng) });
  });
  app.get<{ Querystring: GeoQuery }>('/geo/search', async (request, reply) =>
    reply
      .header('Cache-Control', 'no-store')
      .send({ places: searchPlaces(searchText(request.query.q)) }),
  );
  // Matches any single segment after /geo/, so a POST to an unknown name also gets 405.
  app.route({
    method: ['POST', 'PUT', 'PATCH', 'DELETE'],
    url: '/geo/:what',
    handler: async (_request, reply) =>
      reply
        .code(405)
        .header('Allow', 'GET')
        .send({ error: { status: 'invalid-argument', message: 'Use GET' } }),
  });
}
