// The heading that decides which reports lie ahead. A fix's own heading is trusted only at real driving speed;
// below it (or without one) the recent driving headings give a steadier direction.
import { averageAngle2, type Numeric, toNumber } from '../location/geodesy.ts';

/** Above this speed, in m/s, a fix's heading is taken as the direction of travel. */
const headingSpeedMin = 5;

export function usesHeading(mode: string): boolean {
  return mode === 'drive' || mode === 'transportation';
}

/**
 * The heading for the ahead test, or null where none applies (walk, cycling and any other mode text), which
 * counts every report as ahead.
 */
export function choosePollHeading(
  mode: string,
  fix: { heading?: Numeric; speed?: Numeric },
  prevHeadings: readonly Numeric[],
): Numeric {
  if (!usesHeading(mode)) return null;
  const heading = fix.heading ?? null;
  const speed = toNumber(fix.speed ?? null);
  if (heading === null || !(speed > headingSpeedMin)) return averageAngle2(prevHeadings);
  return heading;
}
