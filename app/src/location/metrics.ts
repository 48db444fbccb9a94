import { getDeviation, type Numeric, toNumber } from './geodesy';

/** The fields of a fix record that the motion check reads. */
export interface MotionFix {
  speed?: Numeric;
  heading?: Numeric;
}

/** A pair of consecutive fixes whose headings differ by more than this counts as a turn. */
const sharpTurnDegrees = 40;

/** Average and top speed in km/h over the buffered fixes; speeds are cut to whole m/s first. */
export function getSpeedVal(locations: readonly MotionFix[]): [average: number, top: number] {
  let sum = 0;
  let count = 0;
  let top = 0;
  for (const fix of locations) {
    if (fix.speed === null || fix.speed === undefined) continue;
    const s = Math.trunc(toNumber(fix.speed));
    if (!(s > 0)) continue;
    const v = s * 3.6;
    sum += v;
    count += 1;
    if (v > top) top = v;
  }
  return count === 0 ? [0, 0] : [sum / count, top];
}

/** Percentage of consecutive fix pairs with a sharp change of heading. */
export function headingChangeRate(locations: readonly MotionFix[]): number {
  if (locations.length <= 2) return 0;
  let changes = 0;
  for (let i = 1; i < locations.length; i++) {
    if (getDeviation(locations[i - 1]!.heading, locations[i]!.heading) > sharpTurnDegrees) changes += 1;
  }
  return changes === 0 ? 0 : (100 * changes) / (locations.length - 1);
}

/** Mean of the entries that carry a measurement; a zero minute measured nothing and is left out. */
export function meanOfMeasured(values: readonly number[]): number {
  let sum = 0;
  let count = 0;
  for (const value of values) {
    if (value === 0 || !Number.isFinite(value)) continue;
    sum += value;
    count += 1;
  }
  return count === 0 ? 0 : sum / count;
}

function question(modeName: string): string {
  return `Do you really want to use ${modeName} mode? You can change the mode from the settings menu.`;
}

/**
 * The message for motion that does not fit the mode, or null when it fits. A, M and H are the five-minute means of
 * average speed, top speed (km/h) and heading change rate (percent). Unknown mode texts are treated as walking,
 * as everywhere else in the app.
 */
export function modeMismatchMessage(mode: string, averages: readonly [number, number, number]): string | null {
  const [a, m, h] = averages;
  switch (mode) {
    case 'drive':
    case 'transportation':
      return m < 10 || (a < 6 && h > 20) ? question(mode) : null;
    case 'cycling':
      return m < 7 || m > 30 || (a > 25 && h > 20) || (a < 6 && h < 10) ? question('cycle') : null;
    default:
      return m > 10 || (a > 6 && h < 20) ? question('walk') : null;
  }
}
