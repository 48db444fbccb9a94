// Who a user is to the server: the user id that the app computes from the address typed at sign-in.
import { createHash } from 'node:crypto';

/** The user id the app computes: SHA-1 of the address as typed, 40 lower-case hex digits. */
export function userIdOf(address: string): string {
  return createHash('sha1').update(address, 'utf8').digest('hex');
}
