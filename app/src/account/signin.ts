import type { Run } from '../core/run.ts';

/** Start-up step A: binds the controls of the sign-in screen for this run (the Google button excepted). */
export function bindSignInScreen(_run: Run): void {
  // Filled by the sign-in work.
}

/** The menu entry "Logout". */
export function logout(_run: Run): void {
  // Filled by the sign-in work.
}
