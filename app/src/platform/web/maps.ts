import type { MapFactory } from '../types.ts';
import { createLeafletMapFactory } from './leafletMap.ts';

/** The map view on Leaflet. */
export function createWebMaps(): MapFactory {
  return createLeafletMapFactory();
}
