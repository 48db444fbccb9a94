import type { Run } from '../core/run.ts';

/** Start-up step C7: starts the repeating travel-mode check timer. */
export function startMotionCheck(_run: Run): void {
  // Filled by the motion check work.
}
