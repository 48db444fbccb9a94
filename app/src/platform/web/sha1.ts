/** SHA-1 of the UTF-8 text as 40 lower-case hexadecimal digits. */
export async function webSha1(subtle: SubtleCrypto | undefined, text: string): Promise<string> {
  const bytes = new TextEncoder().encode(text);
  // WebCrypto exists only on secure pages (https or localhost); a page served plainly on a local network
  // address still has to sign in, so it computes the digest itself.
  const digest = subtle ? new Uint8Array(await subtle.digest('SHA-1', bytes)) : sha1Bytes(bytes);
  // Padding keeps two digits per byte: 10 becomes "0a", not "a".
  return [...digest].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** SHA-1 (FIPS 180-4) in plain script. */
export function sha1Bytes(message: Uint8Array): Uint8Array {
  const bitLength = message.length * 8;
  // Room for the message, one marker byte and an 8-byte length, rounded up to whole 64-byte
  // blocks. A length of 55 gives (63 >> 6) + 1 = 1 block, 56 gives 2.
  const padded = new Uint8Array((((message.length + 8) >> 6) + 1) * 64);
  padded.set(message);
  padded[message.length] = 0x80;
  const view = new DataView(padded.buffer);
  // The bit length is written as two big-endian 32-bit halves, since bit operators would lose
  // anything above 32 bits.
  view.setUint32(padded.length - 8, Math.floor(bitLength / 2 ** 32));
  view.setUint32(padded.length - 4, bitLength >>> 0);
  let h0 = 0x67452301;
  let h1 = 0xefcdab89;
  let h2 = 0x98badcfe;
  let h3 = 0x10325476;
  let h4 = 0xc3d2e1f0;
  const w = new Uint32Array(80);
  for (let block = 0; block < padded.length; block += 64) {
    for (let i = 0; i < 16; i++) w[i] = view.getUint32(block + i * 4);
    // Stretches the block's 16 words to 80. The indexes stay in range, so the zero fallbacks serve
    // the type checker alone.
    for (let i = 16; i < 80; i++) {
      const x = (w[i - 3] ?? 0) ^ (w[i - 8] ?? 0) ^ (w[i - 14] ?? 0) ^ (w[i - 16] ?? 0);
      // Rotates left by one bit; storing into the Uint32Array turns a negative result back into
      // its unsigned value.
      w[i] = (x << 1) | (x >>> 31);
    }
    let a = h0;
    let b = h1;
    let c = h2;
    let d = h3;
    let e = h4;
    for (let i = 0; i < 80; i++) {
      let f: number;
      let k: number;
      if (i < 20) {
        f = (b & c) | (~b & d);
        k = 0x5a827999;
      } else if (i < 40) {
        f = b ^ c ^ d;
        k = 0x6ed9eba1;
      } else if (i < 60) {
        f = (b & c) | (b & d) | (c & d);
        k = 0x8f1bbcdc;
      } else {
        f = b ^ c ^ d;
        k = 0xca62c1d6;
      }
      // The sum can pass 32 bits but stays exact as a number, and >>> 0 then reduces it modulo 2
      // ** 32.
      const next = (((a << 5) | (a >>> 27)) + f + e + k + (w[i] ?? 0)) >>> 0;
      // Shifted from the far end, so each variable takes its neighbour's old value.
      e = d;
      d = c;
      c = ((b << 30) | (b >>> 2)) >>> 0;
      b = a;
      a = next;
    }
    // Added to the state so far, which carries earlier blocks into the next one.
    h0 = (h0 + a) >>> 0;
    h1 = (h1 + b) >>> 0;
    h2 = (h2 + c) >>> 0;
    h3 = (h3 + d) >>> 0;
    h4 = (h4 + e) >>> 0;
  }
  const out = new Uint8Array(20);
  const outView = new DataView(out.buffer);
  // setUint32 writes big-endian by default, the byte order the digest requires.
  [h0, h1, h2, h3, h4].forEach((word, index) => {
    outView.setUint32(index * 4, word);
  });
  return out;
}
