import type { Run } from '../core/run.ts';

/** Start-up step C6: asks the position source for one fix with a time-out of 15000 ms. */
export function getLocation(_run: Run): void {
  // Filled by the position tracking work.
}

/** Start-up step C6, right after `getLocation`: the continuous high-accuracy watch, never stopped in a run. */
export function startPositionWatch(_run: Run): void {
  // Filled by the position tracking work.
}
