import type { MapFactory } from '../types.ts';

/** The map view on Leaflet. */
export function createWebMaps(): MapFactory {
  // Filled by the map work with the Leaflet implementation.
  return {
    create() {
      throw new Error('The map view is not available yet');
    },
  };
}
