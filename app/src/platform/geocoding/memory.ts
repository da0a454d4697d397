import {
  checkCoordinates,
  EMPTY_PLACE,
  type GeocodingPort,
  type PlaceDescription,
  type PlaceMatch,
} from './port';

/** A geocoder that tests fill: places by exact position, or one answer for everywhere. */
export interface MemoryGeocoding extends GeocodingPort {
  /** Names `latitude, longitude`; other positions get the fallback. */
  setPlace(latitude: number, longitude: number, place: Partial<PlaceDescription>): void;
  /** What every position without its own entry is named; an Error makes reverse() reject. */
  fallback: PlaceDescription | Error;
  places: PlaceMatch[];
  readonly reverseCalls: [number, number][];
}

export function createMemoryGeocoding(): MemoryGeocoding {
  const byPosition = new Map<string, PlaceDescription>();
  const reverseCalls: [number, number][] = [];
  const g: MemoryGeocoding = {
    fallback: { ...EMPTY_PLACE },
    places: [],
    reverseCalls,
    setPlace(latitude, longitude, place) {
      byPosition.set(`${latitude},${longitude}`, { ...EMPTY_PLACE, ...place });
    },
    async reverse(latitude, longitude) {
      checkCoordinates(latitude, longitude);
      reverseCalls.push([latitude, longitude]);
      const place = byPosition.get(`${latitude},${longitude}`) ?? g.fallback;
      if (place instanceof Error) throw place;
      return { ...place };
    },
    async nearby(latitude, longitude) {
      checkCoordinates(latitude, longitude);
      const km = (p: PlaceMatch) => Math.hypot(p.lat - latitude, p.lng - longitude);
      return [...g.places].sort((a, b) => km(a) - km(b)).map((p) => ({ ...p }));
    },
    async search(text) {
      const q = text.trim().toLowerCase();
      if (!q) return [];
      return g.places.filter((p) => p.name.toLowerCase().startsWith(q)).map((p) => ({ ...p }));
    },
  };
  return g;
}
