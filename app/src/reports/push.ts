import type { Run } from '../core/run.ts';

/** Start-up step C9: registers the handler of the phone's push messages. */
export function registerPushHandler(_run: Run): void {
  // Filled by the incoming-report notification work.
}
