// Pure geodesy shared by the feed, the poll, the push handling and the motion check.
// Inputs may be numbers or the decimal texts that fixes and server records carry; null counts as 0.

export type Numeric = number | string | null | undefined;

const earthRadiusKm = 6371;

/** Half-width, in degrees, of the window in which a target counts as ahead. */
export const angleThreshold = 35;

export function toNumber(value: Numeric): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === 'number') return value;
  const text = value.trim();
  return text === '' ? Number.NaN : Number(text);
}

/**
 * Writes a number with exactly `decimals` digits after the point, halves rounded away from zero, never with an
 * exponent. Rounding works on the shortest decimal form of the number, so 1.00005 becomes 1.0001 as a person
 * reading it would expect, instead of following the binary value just below it.
 */
export function decimalText(value: number, decimals: number): string {
  if (!Number.isFinite(value)) return String(value);
  const negative = value < 0;
  const magnitude = Math.abs(value);
  let written = String(magnitude);
  if (written.includes('e')) {
    // Only values below 1e-6 or from 1e21 up take the exponent form.
    written = magnitude < 1 ? magnitude.toFixed(Math.min(100, decimals + 1)) : BigInt(magnitude).toString();
  }
  const [whole = '0', fraction = ''] = written.split('.');
  const padded = fraction.padEnd(decimals + 1, '0');
  let digits = BigInt(whole + padded.slice(0, decimals));
  if (padded.charCodeAt(decimals) >= '5'.charCodeAt(0)) digits += 1n;
  const text = digits.toString().padStart(decimals + 1, '0');
  const cut = text.length - decimals;
  const result = decimals > 0 ? `${text.slice(0, cut)}.${text.slice(cut)}` : text;
  return negative && digits !== 0n ? `-${result}` : result;
}

export function toRad(deg: Numeric): number {
  return (toNumber(deg) * Math.PI) / 180;
}

export function toDeg(rad: Numeric): number {
  return (toNumber(rad) * 180) / Math.PI;
}

/** Great-circle distance in kilometres (haversine). */
export function calculateDistance(lat1: Numeric, lon1: Numeric, lat2: Numeric, lon2: Numeric): number {
  const dPhi = toRad(toNumber(lat2) - toNumber(lat1));
  const dLambda = toRad(toNumber(lon2) - toNumber(lon1));
  const phi1 = toRad(lat1);
  const phi2 = toRad(lat2);
  const a = Math.sin(dPhi / 2) ** 2 + Math.sin(dLambda / 2) ** 2 * Math.cos(phi1) * Math.cos(phi2);
  const c = 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
  return earthRadiusKm * c;
}

/** Initial bearing from position 1 to position 2, as four-decimal text from 0 up to 360.0000. */
export function getBearing(lat1: Numeric, lng1: Numeric, lat2: Numeric, lng2: Numeric): string {
  const phi1 = toRad(lat1);
  const phi2 = toRad(lat2);
  const dLambda = toRad(toNumber(lng2) - toNumber(lng1));
  const y = Math.sin(dLambda) * Math.cos(phi2);
  const x = Math.cos(phi1) * Math.sin(phi2) - Math.sin(phi1) * Math.cos(phi2) * Math.cos(dLambda);
  const theta = toDeg(Math.atan2(y, x));
  return decimalText((theta + 360) % 360, 4);
}

/** Angle between two directions, 0 to 180, rounded to four decimals; NaN when either is not a number. */
export function getDeviation(source: Numeric, target: Numeric): number {
  const d = toNumber(target) - toNumber(source);
  const wrapped = ((((d + 180) % 360) + 360) % 360) - 180;
  return Math.abs(Number(decimalText(wrapped, 4)));
}

/** A user without a usable heading counts as heading towards everything. */
export function isHeadingTowards(
  lat1: Numeric,
  lng1: Numeric,
  lat2: Numeric,
  lng2: Numeric,
  heading: Numeric,
): boolean {
  const direction = toNumber(heading);
  if (heading === null || heading === undefined || direction === 0 || Number.isNaN(direction)) return true;
  // Only then the bearing: a poll reply asks this of every report it brings.
  return getDeviation(getBearing(lat1, lng1, lat2, lng2), direction) <= angleThreshold;
}

/** Mean direction weighted by position in the list, so the newest of n angles weighs n and the oldest 1. */
export function averageAngle2(angles: readonly Numeric[]): number {
  let s = 0;
  let c = 0;
  angles.forEach((angle, index) => {
    const weight = index + 1;
    s += weight * Math.sin(toRad(angle));
    c += weight * Math.cos(toRad(angle));
  });
  return (toDeg(Math.atan2(s, c)) + 360) % 360;
}
