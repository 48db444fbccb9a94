// Passwords are kept as scrypt hashes; session secrets and tokens, being long random texts, as SHA-256 digests.
import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';
import type { ScryptCost } from '../config.ts';

const KEY_LENGTH = 32;

/** Where scrypt runs: by default Node's own thread pool; the server passes its hashing pool. */
export type ScryptRunner = (password: string, salt: Uint8Array, keyLength: number, cost: ScryptCost) => Promise<Buffer>;

const nodeScrypt: ScryptRunner = (password, salt, keyLength, cost) => {
  // scrypt needs 128 * N * r bytes; allow that plus headroom.
  const maxmem = 256 * cost.N * cost.r;
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keyLength, { ...cost, maxmem }, (err, key) => (err ? reject(err) : resolve(key)));
  });
};

/** "scrypt$N$r$p$salt$hash", salt and hash in base64. */
export async function hashPassword(
  password: string,
  cost: ScryptCost,
  run: ScryptRunner = nodeScrypt,
): Promise<string> {
  const salt = randomBytes(16);
  const key = await run(password.normalize('NFC'), salt, KEY_LENGTH, cost);
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(
  password: string,
  encoded: string,
  run: ScryptRunner = nodeScrypt,
): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = encoded.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const cost = { N: Number(n), r: Number(r), p: Number(p) };
  if (!Number.isInteger(cost.N) || !Number.isInteger(cost.r) || !Number.isInteger(cost.p)) return false;
  const expected = Buffer.from(hash, 'base64');
  const key = await run(password.normalize('NFC'), Buffer.from(salt, 'base64'), KEY_LENGTH, cost);
  return key.length === expected.length && timingSafeEqual(key, expected);
}

export function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export { userIdOf } from '../domain/identity.ts';

export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

/** Compares two texts in time that does not depend on where they differ. */
export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(sha256(a), 'hex');
  const y = Buffer.from(sha256(b), 'hex');
  return timingSafeEqual(x, y);
}

// No look-alike characters, since the password is read from a mail and typed by hand.
const PASSWORD_ALPHABET = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export function randomPassword(length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)];
  return out;
}
