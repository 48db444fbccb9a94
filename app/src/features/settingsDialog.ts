import type { Run } from '../core/run.ts';

/** The menu entry "Settings". */
export function changeSettings(_run: Run): void {
  // Filled by the settings dialog work.
}
