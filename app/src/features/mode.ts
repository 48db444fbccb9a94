import type { Run } from '../core/run.ts';

/** Action of the mode button of the top bar. */
export function changeMode(_run: Run): void {
  // Filled by the travel-mode switching work.
}
