import type { Run } from '../core/run.ts';

/** One report poll; the map starts its repeating timer. */
export function getReports(_run: Run): void {
  // Filled by the report polling work.
}
