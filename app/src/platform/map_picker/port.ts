import type { MapSource, PickerMap, PickerMapOptions } from './types';

export type { MapSource, PickerMap, PickerMapOptions };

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
