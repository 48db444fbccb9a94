import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { webSha1 } from './sha1.ts';

describe('SHA-1 on WebCrypto', () => {
  it.each([
    ['abc', 'a9993e364706816aba3e25717850c26c9cd0d89d'],
    ['', 'da39a3ee5e6b4b0d3255bfef95601890afd80709'],
  ])('of "%s" is the standard digest', async (text, digest) => {
    await expect(webSha1(globalThis.crypto.subtle, text)).resolves.toBe(digest);
  });

  it('digests the UTF-8 bytes of the text exactly as given, case and spaces kept', async () => {
    const text = ' Zoë@Example.org';
    const digest = await webSha1(globalThis.crypto.subtle, text);
    expect(digest).toBe(createHash('sha1').update(text, 'utf8').digest('hex'));
    expect(digest).not.toBe(await webSha1(globalThis.crypto.subtle, text.trim().toLowerCase()));
  });
});
