import type { Run } from '../core/run.ts';

/** Action of the credits button of the top bar. */
export function showUserCredits(_run: Run): void {
  // Filled by the credits work.
}
