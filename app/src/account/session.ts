import { parseKeySecret } from '../../../protocol/index.ts';
import type { Run } from '../core/run.ts';
import { STORE_KEYS } from '../core/store.ts';

// Where every way of signing in ends, the address and password form as well as the social providers.

/** What sign-in writes as the judged list; its meaning belongs to the evaluation inbox. */
export const INITIAL_REPORTS_JUDGED = JSON.stringify(['1', '2']);

/**
 * Stores the four sign-in entries and restarts the main page. A reply without `key` and `secret` changes nothing
 * and shows nothing. The user id is the SHA-1 of the address exactly as given (letter case kept).
 */
export async function completeSignIn(run: Run, email: string, body: string): Promise<void> {
  const session = parseKeySecret(body);
  if (!session) {
    run.log('sign-in reply without key or secret');
    return;
  }
  const userId = await run.platform.sha1(email);
  // The run may have ended while the digest was being computed (another reply already signed in).
  if (!run.active) return;
  run.store.set(STORE_KEYS.email, userId);
  run.store.set(STORE_KEYS.keyS, session.key);
  run.store.set(STORE_KEYS.secret, session.secret);
  run.store.set(STORE_KEYS.reportsJudged, INITIAL_REPORTS_JUDGED);
  run.restart();
}
