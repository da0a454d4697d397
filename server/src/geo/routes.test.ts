/*
 * Sends real HTTP requests to the geo routes and checks status codes and JSON bodies. One server
 * is started before the tests and disposed of after them; the requests only look things up, so the
 * tests can share it in any order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestServer, type TestServer } from '../testing';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.dispose());

/**
 * Parses the body as JSON whatever the status, so a refusal that isn't JSON fails the test too.
 */
async function get(path: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const r = await fetch(`${server.url}${path}`);
  return { status: r.status, body: (await r.json()) as Record<string, unknown> };
}

describe('geo routes', () => {
  it('names a position', async () => {
    const { status, body } = await get('/geo/reverse?lat=48.8566&lng=2.3522');
    expect(status).toBe(200);
    expect(body.place).toMatchObject({ country: 'France', countryCode: 'FR', locality: 'Paris' });
  });

  it('lists the towns around a position, nearest first, and none at the open sea', async () => {
    const { status, body } = await get('/geo/nearby?lat=45.764&lng=4.8357');
    expect(status).toBe(200);
    const places = body.places as { name: string; countryCode: string }[];
    expect(places[0]).toMatchObject({ name: 'Lyon', countryCode: 'FR' });
    expect(places.length).toBeGreaterThan(1);
    // No town lies within the search radius here, and that is an empty list, not an error.
    expect((await get('/geo/nearby?lat=-40&lng=-120')).body.places).toEqual([]);
  });

  it('finds places by name', async () => {
    // The spaces travel as %20 and are trimmed by the route before the search.
    const { status, body } = await get(`/geo/search?q=${encodeURIComponent(' lyon ')}`);
    expect(status).toBe(200);
    const places = body.places as { name: string; country: string }[];
    expect(places[0]).toMatchObject({ name: 'Lyon', country: 'France' });
  });

  // The number cases fail at two different steps. "Infinity" and "NaN" don't have the form of a
  // decimal number, while 1e400 does, but it converts to Infinity and is caught by the range
  // check. Two encoded spaces trim to nothing and count as a missing name.
  it.each([
    ['/geo/reverse?lng=2', '"lat" must be a number'],
    ['/geo/reverse?lat=&lng=2', '"lat" must be a number'],
    ['/geo/reverse?lat=12abc&lng=2', '"lat" must be a number'],
    ['/geo/reverse?lat=NaN&lng=2', '"lat" must be a number'],
    ['/geo/reverse?lat=Infinity&lng=2', '"lat" must be a number'],
    ['/geo/reverse?lat=90.5&lng=2', '"lat" must be between -90 and 90'],
    ['/geo/reverse?lat=10&lng=-181', '"lng" must be between -180 and 180'],
    ['/geo/nearby?lat=1', '"lng" must be a number'],
    ['/geo/nearby?lat=-91&lng=0', '"lat" must be between -90 and 90'],
    ['/geo/nearby?lat=1e400&lng=0', '"lat" must be between -90 and 90'],
    ['/geo/search', '"q" must name a place'],
    ['/geo/search?q=%20%20', '"q" must name a place'],
    [`/geo/search?q=${'a'.repeat(101)}`, '"q" must be at most 100 characters'],
  ])('refuses %s', async (path, message) => {
    const { status, body } = await get(path);
    expect(status).toBe(400);
    // The whole error object is compared, so changing a message in the routes means changing it
    // here.
    expect(body.error).toEqual({ status: 'invalid-argument', message });
  });

  it('accepts the edges of the ranges', async () => {
    // Both limits are inclusive: -90 and 180 pass, as do exactly 100 characters, one fewer than
    // the refused case above.
    expect((await get('/geo/reverse?lat=-90&lng=180')).status).toBe(200);
    expect((await get(`/geo/search?q=${'a'.repeat(100)}`)).status).toBe(200);
  });

  it('answers only GET', async () => {
    // The path exists for GET; the POST falls to the separate route that answers the other
    // methods.
    const r = await fetch(`${server.url}/geo/reverse?lat=1&lng=1`, { method: 'POST' });
    expect(r.status).toBe(405);
  });
});
