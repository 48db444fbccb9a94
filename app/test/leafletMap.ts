// A real Leaflet map view on the test page, for the tests of the web map and its layers: a 400 px square at
// Aveiro at zoom 16, without zoom buttons. Each test file takes its maps off the page after each test.

import type { MapView } from '../src/platform/types.ts';
import { createLeafletMapFactory } from '../src/platform/web/leafletMap.ts';

const containers: HTMLElement[] = [];

/**
 * A map view in a container of its own on the page; with `attributionControl`, its credit line too. The test page
 * lays nothing out, so the map's box has no size unless `laidOut` gives it its 400 px.
 */
export function mapOnPage(attributionControl = false, laidOut = false): { map: MapView; container: HTMLElement } {
  const container = document.createElement('div');
  container.style.width = '400px';
  container.style.height = '400px';
  if (laidOut) {
    Object.defineProperty(container, 'clientWidth', { value: 400 });
    Object.defineProperty(container, 'clientHeight', { value: 400 });
  }
  document.body.append(container);
  containers.push(container);
  const map = createLeafletMapFactory().create(container, {
    center: { lat: 40.64, lng: -8.65 },
    zoom: 16,
    minZoom: 11,
    maxZoom: 16,
    zoomControl: false,
    attributionControl,
  });
  return { map, container };
}

/** Takes every map that mapOnPage made off the page. */
export function removeMaps(): void {
  for (const container of containers.splice(0)) container.remove();
}
