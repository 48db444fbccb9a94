// Failed sign-ins are counted per address, whatever client address they come from, so that spreading guesses
// over many machines gains nothing. After a few free failures each further one refuses the address's sign-ins for
// a while, doubling up to a bound: a guesser gets a handful of tries an hour, and a stranger who fails on purpose
// keeps the owner out for minutes at most. The counts live in the storage, shared by every instance.
import type { ServerConfig } from '../config.ts';
import type { SharedStateStorage } from '../db/shared.ts';
import { HttpError } from '../errors.ts';

type Counts = Pick<
  SharedStateStorage,
  'noteSignInFailure' | 'blockSignIn' | 'signInBlockedUntil' | 'clearSignInFailures'
>;

/** How long a failure refuses sign-ins, by the failures in a row it makes (ms; 0 for the free ones). */
export function backoffMs(failures: number, policy: ServerConfig['signInThrottle']): number {
  const beyond = failures - policy.freeFailures;
  if (beyond <= 0) return 0;
  return Math.min(policy.backoffMaxMs, policy.backoffBaseMs * 2 ** Math.min(beyond - 1, 40));
}

export interface SignInThrottle {
  /** Throws the 429 reply while the address is refused; nothing has been hashed yet. */
  check(email: string): Promise<void>;
  failed(email: string): Promise<void>;
  succeeded(email: string): Promise<void>;
}

export function signInThrottle(
  storage: Counts,
  policy: ServerConfig['signInThrottle'],
  nowMs: () => number,
): SignInThrottle {
  const keyOf = (email: string) => email.toLowerCase();
  return {
    async check(email) {
      const left = (await storage.signInBlockedUntil(keyOf(email))) - nowMs();
      if (left > 0) {
        throw new HttpError(429, 'Too many failed sign-ins for this address; try again later', {
          'retry-after': String(Math.ceil(left / 1000)),
        });
      }
    },
    async failed(email) {
      const now = nowMs();
      const failures = await storage.noteSignInFailure(keyOf(email), now, policy.memoryMs);
      const wait = backoffMs(failures, policy);
      if (wait > 0) await storage.blockSignIn(keyOf(email), now + wait);
    },
    async succeeded(email) {
      await storage.clearSignInFailures(keyOf(email));
    },
  };
}
