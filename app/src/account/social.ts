import type { Run } from '../core/run.ts';

/** Action of "Sign in with Google", bound at the device-ready step. */
export function googleLogin(_run: Run): void {
  // Filled by the social sign-in work.
}
