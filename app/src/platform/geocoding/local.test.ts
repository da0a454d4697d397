// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestServer, type TestServer } from '@mirelo/server/testing';

import { createLocalGeocoding } from './local';
import { GeocodingError, type GeocodingPort } from './port';

/**
 * One server and one adapter are shared by the cases below, which only read from them.
 */
let server: TestServer;
let geocoding: GeocodingPort;

beforeAll(async () => {
  server = await startTestServer();
  geocoding = createLocalGeocoding(server.url);
});
afterAll(() => server.dispose());

describe('geocoding on the embedded backend', () => {
  it('names a position with the four texts', async () => {
    expect(await geocoding.reverse(45.77, 4.88)).toEqual({
      country: 'France',
      countryCode: 'FR',
      locality: 'Villeurbanne',
      administrativeArea: 'Lyon',
      subAdministrativeArea: 'Lyon',
    });
  });

  it('answers an unnamed position with empty texts rather than failing', async () => {
    // A position in the open Atlantic: the server still sends a place object, so this is an answer
    // and not an error.
    expect(await geocoding.reverse(30, -40)).toEqual({
      country: '',
      countryCode: '',
      locality: '',
      administrativeArea: '',
      subAdministrativeArea: '',
    });
  });

  it('finds places by name, text with spaces and accents included', async () => {
    // The adapter trims the text and percent-encodes the "ü" before it goes into the query string.
    const [first] = await geocoding.search(' zürich ');
    expect(first).toMatchObject({ name: 'Zürich', country: 'Switzerland' });
    // Blank text gives an empty list without a request.
    expect(await geocoding.search('   ')).toEqual([]);
  });

  it('lists the towns around a position with their two-letter codes, nearest first', async () => {
    // `nearby` is optional on the port, hence the "!"; this adapter does provide it.
    const places = await geocoding.nearby!(47.3769, 8.5417);
    expect(places[0]).toMatchObject({ name: 'Zürich', countryCode: 'CH' });
    expect(places.length).toBeGreaterThan(1);
  });

  // One value beyond the latitude range, one beyond the longitude range, and NaN, which a plain
  // comparison with the bounds would let through.
  it.each([
    [91, 0],
    [0, 180.5],
    [Number.NaN, 0],
  ])('refuses the position %s, %s before asking the server', async (lat, lng) => {
    await expect(geocoding.reverse(lat, lng)).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(geocoding.nearby!(lat, lng)).rejects.toMatchObject({ code: 'invalid-argument' });
  });

  it('passes on the server’s refusal of an over-long search', async () => {
    // The adapter sets no length limit of its own, so 150 characters reach the server. Its status
    // and message come back in the error body and are carried over unchanged.
    await expect(geocoding.search('x'.repeat(150))).rejects.toEqual(
      new GeocodingError('invalid-argument', '"q" must be at most 100 characters'),
    );
  });

  it('reports an unreachable server as unavailable', async () => {
    // No answer comes from here: fetch itself rejects, which is a different path from an answer
    // with an error status.
    const gone = createLocalGeocoding('http://127.0.0.1:1');
    await expect(gone.reverse(1, 1)).rejects.toMatchObject({ code: 'unavailable' });
  });
});
