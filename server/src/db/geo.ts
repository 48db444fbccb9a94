// Great-circle distance and the latitude/longitude boxes that an index can search before the exact distance test.

export const EARTH_RADIUS_KM = 6371;

const toRad = (deg: number): number => (deg * Math.PI) / 180;

/** Haversine distance in km, on the same sphere the app uses. */
export function distanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = toRad(lat2 - lat1);
  const dLon = toRad(lon2 - lon1);
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(toRad(lat1)) * Math.cos(toRad(lat2)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

export interface Box {
  minLat: number;
  maxLat: number;
  minLon: number;
  maxLon: number;
}

/**
 * Boxes that together hold every point within `radiusKm` of the centre: one box normally, two when the circle
 * crosses the 180th meridian, and a full band of longitudes when it reaches a pole. Slightly generous on purpose.
 */
export function boxesAround(latitude: number, longitude: number, radiusKm: number): Box[] {
  const dLat = (radiusKm / EARTH_RADIUS_KM) * (180 / Math.PI) * 1.0001;
  const minLat = Math.max(-90, latitude - dLat);
  const maxLat = Math.min(90, latitude + dLat);
  const farthestLat = Math.max(Math.abs(minLat), Math.abs(maxLat));
  if (farthestLat >= 89.9999 || dLat >= 90) return [{ minLat, maxLat, minLon: -180, maxLon: 180 }];
  // The widest longitude span of the circle: at its tangent points, asin(sin r / cos lat).
  const ratio = Math.sin(radiusKm / EARTH_RADIUS_KM) / Math.cos(toRad(latitude));
  if (ratio >= 1) return [{ minLat, maxLat, minLon: -180, maxLon: 180 }];
  const dLon = Math.asin(ratio) * (180 / Math.PI) * 1.0001;
  const west = longitude - dLon;
  const east = longitude + dLon;
  if (west < -180) {
    return [
      { minLat, maxLat, minLon: -180, maxLon: east },
      { minLat, maxLat, minLon: west + 360, maxLon: 180 },
    ];
  }
  if (east > 180) {
    return [
      { minLat, maxLat, minLon: west, maxLon: 180 },
      { minLat, maxLat, minLon: -180, maxLon: east - 360 },
    ];
  }
  return [{ minLat, maxLat, minLon: west, maxLon: east }];
}
