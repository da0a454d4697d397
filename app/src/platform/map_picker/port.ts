/** A map a person picks a point on; positions in degrees, longitude within −180…180. */
export interface PickerMap {
  /** Centres the map on a point and marks it as the chosen one. */
  showPoint(latitude: number, longitude: number): void;
  /** Removes the map and its listeners. */
  destroy(): void;
}

export interface PickerMapOptions {
  start: [number, number];
  /** A tap or click on the map, already wrapped into −180…180. */
  onPick(latitude: number, longitude: number): void;
}

/** Where the map's pictures come from: a tile server, or the world map bundled with the app. */
export type MapSource = { kind: 'tiles'; url: string; attribution: string } | { kind: 'bundled' };

/** VITE_MAP_TILE_URL names a tile server ({z}/{x}/{y}); without it the bundled world map is drawn. */
export function configuredMapSource(): MapSource {
  const env = (import.meta as ImportMeta & { env?: Record<string, string | undefined> }).env;
  const url = env?.VITE_MAP_TILE_URL;
  if (!url) return { kind: 'bundled' };
  return { kind: 'tiles', url, attribution: env?.VITE_MAP_TILE_ATTRIBUTION ?? '' };
}

/** Loads the map code and its data only when a picker opens. */
export async function createPickerMap(
  element: HTMLElement,
  options: PickerMapOptions,
  source: MapSource = configuredMapSource(),
): Promise<PickerMap> {
  const { createLeafletMap } = await import('./leaflet');
  return createLeafletMap(element, options, source);
}
