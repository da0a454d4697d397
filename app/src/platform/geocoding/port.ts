/** What reverse geocoding says about a position; every text may be empty. */
export interface PlaceDescription {
  country: string;
  /** The country's two-letter code (ISO 3166-1 alpha-2); "" where there is no country. */
  countryCode: string;
  locality: string;
  administrativeArea: string;
  subAdministrativeArea: string;
}

/** A place found by name, for choosing a search position anywhere. */
export interface PlaceMatch {
  name: string;
  country: string;
  countryCode: string;
  /** The state or region, where the service names it: tells same-named towns apart. */
  region?: string;
  /** A smaller division (a county, a district), where the service names it. */
  district?: string;
  lat: number;
  lng: number;
}

export class GeocodingError extends Error {
  constructor(
    readonly code: 'invalid-argument' | 'unavailable' | 'internal',
    message: string,
  ) {
    super(message);
    this.name = 'GeocodingError';
  }
}

/** Names positions and finds places; rejects with GeocodingError. */
export interface GeocodingPort {
  reverse(latitude: number, longitude: number): Promise<PlaceDescription>;
  search(text: string): Promise<PlaceMatch[]>;
  /** Towns around a position, nearest first; a service that cannot list them leaves this out. */
  nearby?(latitude: number, longitude: number): Promise<PlaceMatch[]>;
}

export const EMPTY_PLACE: PlaceDescription = {
  country: '',
  countryCode: '',
  locality: '',
  administrativeArea: '',
  subAdministrativeArea: '',
};

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** A place description from decoded JSON, or a loud failure when it has the wrong shape. */
export function placeFrom(value: unknown): PlaceDescription {
  if (value === null || typeof value !== 'object') {
    throw new GeocodingError('internal', 'The geocoder answered without a place');
  }
  const v = value as Record<string, unknown>;
  return {
    country: text(v.country),
    countryCode: text(v.countryCode),
    locality: text(v.locality),
    administrativeArea: text(v.administrativeArea),
    subAdministrativeArea: text(v.subAdministrativeArea),
  };
}

export function checkCoordinates(latitude: number, longitude: number): void {
  if (!Number.isFinite(latitude) || latitude < -90 || latitude > 90) {
    throw new GeocodingError('invalid-argument', `Not a latitude: ${latitude}`);
  }
  if (!Number.isFinite(longitude) || longitude < -180 || longitude > 180) {
    throw new GeocodingError('invalid-argument', `Not a longitude: ${longitude}`);
  }
}
