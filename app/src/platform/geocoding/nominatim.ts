import {
  checkCoordinates,
  EMPTY_PLACE,
  GeocodingError,
  type GeocodingPort,
  type PlaceDescription,
  type PlaceMatch,
} from './port';

export const DEFAULT_GEOCODING_URL = 'https://nominatim.openstreetmap.org';

/** The geocoding service of a Firebase deployment, from VITE_GEOCODING_URL. */
export function configuredGeocodingUrl(): string {
  const env = (import.meta as ImportMeta & { env?: Record<string, string | undefined> }).env;
  return env?.VITE_GEOCODING_URL || DEFAULT_GEOCODING_URL;
}

type Address = Record<string, string | undefined>;

const first = (a: Address, keys: string[]): string => {
  for (const k of keys) {
    const v = a[k];
    if (v) return v;
  }
  return '';
};

/** A Nominatim address as the four texts the app uses. */
export function placeFromAddress(address: Address): PlaceDescription {
  return {
    country: first(address, ['country']),
    countryCode: first(address, ['country_code']).toUpperCase(),
    locality: first(address, ['city', 'town', 'village', 'hamlet', 'municipality']),
    administrativeArea: first(address, ['state', 'region', 'province']),
    subAdministrativeArea: first(address, ['county', 'state_district', 'district']),
  };
}

/** A geocoding service that speaks Nominatim's JSON (format=jsonv2, addressdetails=1). */
export function createNominatimGeocoding(
  baseUrl: string = configuredGeocodingUrl(),
  language = 'en',
): GeocodingPort {
  const base = baseUrl.replace(/\/+$/, '');
  const get = async (path: string, params: Record<string, string>): Promise<unknown> => {
    const query = new URLSearchParams({
      format: 'jsonv2',
      addressdetails: '1',
      'accept-language': language,
      ...params,
    });
    let r: Response;
    try {
      r = await fetch(`${base}/${path}?${query}`, { headers: { Accept: 'application/json' } });
    } catch {
      throw new GeocodingError('unavailable', 'The geocoding service cannot be reached');
    }
    if (!r.ok) throw new GeocodingError('internal', `Geocoding failed (${r.status})`);
    try {
      return await r.json();
    } catch {
      throw new GeocodingError('internal', 'The geocoding service did not answer JSON');
    }
  };

  return {
    async reverse(latitude, longitude) {
      checkCoordinates(latitude, longitude);
      const body = (await get('reverse', { lat: String(latitude), lon: String(longitude) })) as {
        address?: Address;
        error?: string;
      } | null;
      // Nominatim answers {"error": "Unable to geocode"} for the open sea.
      if (!body?.address) return { ...EMPTY_PLACE };
      return placeFromAddress(body.address);
    },
    async search(text) {
      const q = text.trim();
      if (!q) return [];
      const body = await get('search', { q, limit: '10' });
      if (!Array.isArray(body))
        throw new GeocodingError('internal', 'The geocoder answered no list');
      return body.flatMap((hit: Record<string, unknown>): PlaceMatch[] => {
        const lat = Number(hit.lat);
        const lng = Number(hit.lon);
        if (!Number.isFinite(lat) || !Number.isFinite(lng)) return [];
        const address = (hit.address ?? {}) as Address;
        const name =
          (typeof hit.name === 'string' && hit.name) ||
          first(address, ['city', 'town', 'village']) ||
          String(hit.display_name ?? '');
        const countryCode = first(address, ['country_code']).toUpperCase();
        return [
          {
            name,
            country: first(address, ['country']),
            countryCode,
            region: first(address, ['state', 'region', 'province']),
            district: first(address, ['county', 'state_district', 'district']),
            lat,
            lng,
          },
        ];
      });
    },
  };
}
