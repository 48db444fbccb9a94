// The demo's walk: a loop round the chosen place, replayed by the app from `?track=demo`, and the spot a given
// distance further along it from where a walker was last seen, where the live crowd puts reports for him to meet.
import { distanceKm } from '../db/geo.ts';
import type { Place } from './place.ts';

export const DEMO_TRACK = 'demo';

export interface LoopOptions {
  /** Radius of the loop in metres. */
  radiusMetres: number;
  /** Walking pace in m/s: slow enough that the app's walk mode fits the motion. */
  speed: number;
  points: number;
}

export const DEFAULT_LOOP: LoopOptions = { radiusMetres: 450, speed: 1.4, points: 36 };

/** [longitude, latitude] pairs, GeoJSON's order. */
export type Coordinates = [number, number][];

const METRES_PER_DEGREE = 111_320;

/** A closed loop, clockwise from the north of the place, so that the walker heads east at first. */
export function loopCoordinates(place: Place, options: LoopOptions = DEFAULT_LOOP): Coordinates {
  const coordinates: Coordinates = [];
  const cos = Math.cos((place.latitude * Math.PI) / 180);
  for (let i = 0; i <= options.points; i++) {
    const angle = (2 * Math.PI * (i % options.points)) / options.points;
    // A slightly squashed ring reads more like a round of streets than a perfect circle.
    const north = options.radiusMetres * Math.cos(angle);
    const east = options.radiusMetres * 1.25 * Math.sin(angle);
    coordinates.push([
      round(place.longitude + east / (METRES_PER_DEGREE * cos)),
      round(place.latitude + north / METRES_PER_DEGREE),
    ]);
  }
  return coordinates;
}

const round = (degrees: number): number => Math.round(degrees * 1e6) / 1e6;

/** The track file as the app's replay reads it. */
export function loopTrack(place: Place, options: LoopOptions = DEFAULT_LOOP): object {
  return {
    type: 'Feature',
    properties: {
      name: `Demo walk round ${place.name}`,
      speed: options.speed,
      interval: 1000,
      accuracy: 6,
      loop: true,
    },
    geometry: { type: 'LineString', coordinates: loopCoordinates(place, options) },
  };
}

/**
 * The point `metres` further along the loop than the point of the loop nearest to `from`: ahead of a walker who
 * follows it. The loop's last point equals its first.
 */
export function pointAhead(
  coordinates: Coordinates,
  from: { latitude: number; longitude: number },
  metres: number,
): { latitude: number; longitude: number } {
  const count = coordinates.length - 1;
  let nearest = 0;
  let nearestKm = Number.POSITIVE_INFINITY;
  for (let i = 0; i < count; i++) {
    const [lon, lat] = coordinates[i]!;
    const km = distanceKm(from.latitude, from.longitude, lat, lon);
    if (km < nearestKm) {
      nearest = i;
      nearestKm = km;
    }
  }
  let left = metres / 1000;
  for (let step = 0; step < count * 2; step++) {
    const [lon1, lat1] = coordinates[(nearest + step) % count]!;
    const [lon2, lat2] = coordinates[(nearest + step + 1) % count]!;
    const km = distanceKm(lat1, lon1, lat2, lon2);
    if (km >= left && km > 0) {
      const share = left / km;
      return { latitude: lat1 + (lat2 - lat1) * share, longitude: lon1 + (lon2 - lon1) * share };
    }
    left -= km;
  }
  const [lon, lat] = coordinates[nearest]!;
  return { latitude: lat, longitude: lon };
}
