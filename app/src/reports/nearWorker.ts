// The near test of pushed reports, run on the near-distance worker. The worker factory runs this function from
// its source text, so it must stay self-contained: no imports, no outside names. The formula is the haversine of
// calculateDistance in location/geodesy.ts; a test keeps the two in step.

export interface NearQuestion {
  latitude: unknown;
  longitude: unknown;
  /** The `nearDistance` setting as held: a number or its stored text. */
  limit: unknown;
  /** A copy of the current fix record; without a position the answer is false. */
  fix: { userLatitude?: unknown; userLongitude?: unknown };
}

export function isNearComputation(question: NearQuestion): boolean {
  const read = (value: unknown): number => {
    if (typeof value === 'number') return value;
    if (typeof value === 'string' && value.trim() !== '') return Number(value);
    return Number.NaN;
  };
  const rad = (deg: number): number => (deg * Math.PI) / 180;
  const lat1 = read(question.latitude);
  const lon1 = read(question.longitude);
  const lat2 = read(question.fix?.userLatitude);
  const lon2 = read(question.fix?.userLongitude);
  const limit = read(question.limit);
  const dPhi = rad(lat2 - lat1);
  const dLambda = rad(lon2 - lon1);
  const a = Math.sin(dPhi / 2) ** 2 + Math.sin(dLambda / 2) ** 2 * Math.cos(rad(lat1)) * Math.cos(rad(lat2));
  const distance = 6371 * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
  // NaN anywhere (no fix yet, a position that does not read) fails this comparison and answers false.
  return distance <= limit;
}
