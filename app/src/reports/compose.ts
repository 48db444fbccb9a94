import type { Run } from '../core/run.ts';

/** Action of the "Submit Report" button: composes a report for the spot under the map's centre. */
export function reportPrompt(_run: Run): void {
  // Filled by the report composition work.
}
