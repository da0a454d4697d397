import L from 'leaflet';
import { feature } from 'topojson-client';
import type { GeometryCollection, Topology } from 'topojson-specification';

import type { MapSource, PickerMap, PickerMapOptions } from './types';

import 'leaflet/dist/leaflet.css';

const PINK = '#e91e63';
const START_ZOOM = 4;

async function worldLayer(): Promise<L.GeoJSON> {
  const atlas = (await import('world-atlas/countries-110m.json')).default as unknown as Topology<{
    countries: GeometryCollection;
  }>;
  return L.geoJSON(feature(atlas, atlas.objects.countries), {
    style: { color: '#c9c2b8', weight: 0.8, fillColor: '#f4efe6', fillOpacity: 1 },
    interactive: false,
  });
}

/** Leaflet over a tile server, or over the bundled 110 m world map with no network at all. */
export async function createLeafletMap(
  element: HTMLElement,
  { start, onPick }: PickerMapOptions,
  source: MapSource,
): Promise<PickerMap> {
  const map = L.map(element, {
    center: start,
    zoom: START_ZOOM,
    minZoom: 2,
    maxZoom: source.kind === 'tiles' ? 18 : 10,
    worldCopyJump: true,
    attributionControl: source.kind === 'tiles',
    zoomControl: false,
  });
  // The search field sits at the top; the zoom buttons go where the thumb reaches.
  L.control.zoom({ position: 'bottomright' }).addTo(map);
  // The lists under the map come and go: Leaflet must learn of every new size to draw the whole map.
  const resize = new ResizeObserver(() => map.invalidateSize());
  resize.observe(element);
  if (source.kind === 'tiles') {
    L.tileLayer(source.url, { attribution: source.attribution }).addTo(map);
  } else {
    element.style.background = '#aad3df';
    (await worldLayer()).addTo(map);
  }
  const marker = L.circleMarker(start, {
    radius: 10,
    color: '#fff',
    weight: 3,
    fillColor: PINK,
    fillOpacity: 1,
  }).addTo(map);
  map.on('click', (e: L.LeafletMouseEvent) => {
    const { lat, lng } = e.latlng.wrap();
    marker.setLatLng([lat, lng]);
    onPick(lat, lng);
  });
  return {
    showPoint(latitude, longitude) {
      marker.setLatLng([latitude, longitude]);
      map.setView([latitude, longitude], Math.max(map.getZoom(), 6));
    },
    destroy() {
      resize.disconnect();
      map.off();
      map.remove();
    },
  };
}
