/*
 * Checks webSha1 along both of its paths, with WebCrypto and with the plain script, against fixed
 * digests and against Node's own hash.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { webSha1 } from './sha1.ts';

const subtle = globalThis.crypto.subtle;

describe('SHA-1', () => {
  it.each([
    ['abc', 'a9993e364706816aba3e25717850c26c9cd0d89d'],
    ['', 'da39a3ee5e6b4b0d3255bfef95601890afd80709'],
    ['abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq', '84983e441c3bd26ebaae4aa1f95129e5e54670f1'],
  ])('of "%s" is the standard digest, with WebCrypto and without', async (text, digest) => {
    await expect(webSha1(subtle, text)).resolves.toBe(digest);
    await expect(webSha1(undefined, text)).resolves.toBe(digest);
  });

  it('digests the UTF-8 bytes of the text exactly as given, case and spaces kept, at every length', async () => {
    // 55 bytes is the most that fits one 64-byte block with the marker byte and the 8-byte length;
    // 56 spills into a second, 64 fills a block before padding, and the euro signs make 900 bytes.
    for (const text of [' Zoë@Example.org', 'x'.repeat(55), 'y'.repeat(56), 'z'.repeat(64), '€'.repeat(300)]) {
      const expected = createHash('sha1').update(text, 'utf8').digest('hex');
      expect(await webSha1(subtle, text)).toBe(expected);
      expect(await webSha1(undefined, text)).toBe(expected);
    }
    expect(await webSha1(subtle, ' Zoë@Example.org')).not.toBe(await webSha1(subtle, 'zoë@example.org'));
  });
});
