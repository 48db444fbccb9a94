import type { Run } from '../core/run.ts';

/** Fetches and stores a fresh access token; returns at once. */
export function getToken(_run: Run): void {
  // Filled by the sign-in work.
}
