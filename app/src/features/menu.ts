import type { Run } from '../core/run.ts';

/** Start-up step A: binds the menu entries (Settings, User Manual, About, Logout) of this run. */
export function bindMenu(_run: Run): void {
  // Filled by the menu work.
}

/** The menu entry "User Manual". */
export function openManual(_run: Run): void {
  // Filled by the menu work.
}

/** The menu entry "About". */
export function showAbout(_run: Run): void {
  // Filled by the menu work.
}
