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
