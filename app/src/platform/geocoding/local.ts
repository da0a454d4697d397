import {
  checkCoordinates,
  GeocodingError,
  type GeocodingPort,
  placeFrom,
  type PlaceMatch,
} from './port';

async function getJson(url: string): Promise<Record<string, unknown>> {
  let r: Response;
  try {
    r = await fetch(url);
  } catch {
    throw new GeocodingError('unavailable', 'The server cannot be reached');
  }
  const body = (await r.json().catch(() => null)) as Record<string, unknown> | null;
  if (!r.ok || !body) {
    const error = body?.error as { status?: string; message?: string } | undefined;
    throw new GeocodingError(
      error?.status === 'invalid-argument' ? 'invalid-argument' : 'internal',
      error?.message ?? `Geocoding failed (${r.status})`,
    );
  }
  return body;
}

function matchFrom(value: unknown): PlaceMatch {
  const v = (value ?? {}) as Record<string, unknown>;
  if (typeof v.name !== 'string' || typeof v.lat !== 'number' || typeof v.lng !== 'number') {
    throw new GeocodingError('internal', 'The geocoder answered a place without name or position');
  }
  return {
    name: v.name,
    country: typeof v.country === 'string' ? v.country : '',
    countryCode: typeof v.countryCode === 'string' ? v.countryCode : '',
    region: typeof v.region === 'string' ? v.region : '',
    district: typeof v.district === 'string' ? v.district : '',
    lat: v.lat,
    lng: v.lng,
  };
}

/** Reverse geocoding and place search on the embedded backend, which works offline. */
export function createLocalGeocoding(baseUrl: string): GeocodingPort {
  return {
    async reverse(latitude, longitude) {
      checkCoordinates(latitude, longitude);
      const body = await getJson(`${baseUrl}/geo/reverse?lat=${latitude}&lng=${longitude}`);
      return placeFrom(body.place);
    },
    async nearby(latitude, longitude) {
      checkCoordinates(latitude, longitude);
      const body = await getJson(`${baseUrl}/geo/nearby?lat=${latitude}&lng=${longitude}`);
      if (!Array.isArray(body.places)) {
        throw new GeocodingError('internal', 'The geocoder answered without places');
      }
      return body.places.map(matchFrom);
    },
    async search(text) {
      if (!text.trim()) return [];
      const body = await getJson(`${baseUrl}/geo/search?q=${encodeURIComponent(text.trim())}`);
      if (!Array.isArray(body.places)) {
        throw new GeocodingError('internal', 'The geocoder answered without places');
      }
      return body.places.map(matchFrom);
    },
  };
}
