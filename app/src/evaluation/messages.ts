import type { Run } from '../core/run.ts';

/** Action of the inbox button of the top bar: the dialog of reports to evaluate. */
export function messages(_run: Run): void {
  // Filled by the feedback work.
}
