/*
 * Pins the PKCE helpers to known results: the RFC's own verifier and challenge, Node's SHA-256 and
 * short hand-checked base64 strings.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { base64Url, pkcePair, sha256 } from './pkce.ts';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

describe('PKCE', () => {
  it('derives the challenge of the example of RFC 7636 (appendix B)', () => {
    const random = new Uint8Array([
      116, 24, 223, 180, 151, 153, 224, 37, 79, 250, 96, 125, 216, 173, 187, 186, 22, 212, 37, 77, 105, 214, 191, 240,
      91, 88, 5, 88, 83, 132, 141, 121,
    ]);
    expect(pkcePair(random)).toEqual({
      verifier: 'dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk',
      challenge: 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM',
    });
  });

  // The lengths sit around the padding limit: the end mark and the length field take 9 bytes, so
  // 55 bytes still fit one 64-byte block, while 56 need a second.
  it.each([0, 1, 3, 55, 56, 63, 64, 65, 119, 1000])('hashes %i bytes as SHA-256 does', (length) => {
    const bytes = Uint8Array.from({ length }, (_, index) => (index * 7 + length) & 0xff);
    expect(hex(sha256(bytes))).toBe(createHash('sha256').update(bytes).digest('hex'));
  });

  it('writes base64 for addresses, without padding', () => {
    // Plain base64 of these bytes is `+//+`, so both replaced characters are covered.
    expect(base64Url(new Uint8Array([0xfb, 0xff, 0xfe]))).toBe('-__-');
    expect(base64Url(new Uint8Array([1]))).toBe('AQ');
  });

  it('refuses a verifier from too little randomness', () => {
    expect(() => pkcePair(new Uint8Array(16))).toThrow();
  });
});
