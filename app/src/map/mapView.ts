import type { Run } from '../core/run.ts';

/** Start-up step C8: waits for the first fix, then opens the map. */
export function loadMapLoop(_run: Run): void {
  // Filled by the map work.
}

/** The my-position button of the top bar: re-centres the map on the user and resumes following. */
export function positionOnMap(_run: Run): void {
  // Filled by the map work.
}
