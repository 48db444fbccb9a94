/*
 * Checks how the server sends the files of a built web app: in which encoding, for how long a
 * client may keep them, and what becomes of the compressed copies. Each test fills an app folder,
 * compresses it and restarts the server over it, then injects requests into the app without a
 * network socket. `server` is shared, so a test must assign it before it calls `get`; the hook
 * closes it afterwards.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { compressFolder } from '../../tools/compress.ts';
import { startServer, type TestServer } from './harness.ts';

let server: TestServer;
afterEach(async () => {
  await server?.close();
});

/**
 * The repetition makes the text shrink far enough for the size check below: 36 characters of head
 * and 40 paragraphs of 39 make 1596, so a compressed page must stay under 399 bytes.
 */
const PAGE = `<!doctype html><title>Wendra</title>${'<p>The map of the reports near you.</p>'.repeat(40)}`;
const SCRIPT = `export const pins = [${'"a report pin", '.repeat(200)}];`;

/** A built app as Vite leaves it, then compressed as the build does. */
async function servedApp(): Promise<TestServer> {
  const started = await startServer();
  const dir = started.config.appDir;
  mkdirSync(join(dir, 'assets'), { recursive: true });
  writeFileSync(join(dir, 'index.html'), PAGE);
  writeFileSync(join(dir, 'assets', 'web-B-jkhY_k.js'), SCRIPT);
  // Four bytes will do, since the tests look at the font's headers and at the absence of a `.br`
  // copy, not at its content.
  writeFileSync(join(dir, 'assets', 'font-Cc6duSBs.woff2'), Buffer.from([0x77, 0x4f, 0x46, 0x32]));
  // Too small to gain from compression: served as it is, also to a browser that takes brotli.
  writeFileSync(join(dir, 'icon.svg'), '<svg/>');
  compressFolder(dir);
  // The folder was filled after the first start, so the restart makes sure that nothing the server
  // reads while starting predates the files.
  await started.restart();
  return started;
}

function get(url: string, headers: Record<string, string> = {}) {
  return server.app.inject({ method: 'GET', url, headers });
}

describe('the built app on the wire', () => {
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('with Accept-Encoding %j sends the page and the script as %s', async (accepted, encoding) => {
    server = await servedApp();
    for (const [url, text] of [
      ['/', PAGE],
      ['/assets/web-B-jkhY_k.js', SCRIPT],
    ] as const) {
      const res = await get(url, { 'accept-encoding': accepted });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      // Expected on the uncompressed answers too: without it a shared cache could hand a stored br
      // body to a client that takes none.
      expect(res.headers.vary).toContain('accept-encoding');
      expect(res.headers['content-type']).toMatch(url === '/' ? /^text\/html/ : /javascript/);
      const decoded =
        encoding === 'br'
          ? brotliDecompressSync(res.rawPayload)
          : encoding === 'gzip'
            ? gunzipSync(res.rawPayload)
            : res.rawPayload;
      expect(decoded.toString()).toBe(text);
      if (encoding) expect(res.rawPayload.length).toBeLessThan(text.length / 4);
    }
  });

  it('keeps hashed assets for a year and has the pages checked again, which a repeat visit answers with 304', async () => {
    server = await servedApp();
    for (const url of ['/assets/web-B-jkhY_k.js', '/assets/font-Cc6duSBs.woff2']) {
      expect((await get(url, { 'accept-encoding': 'br' })).headers['cache-control']).toBe(
        'public, max-age=31536000, immutable',
      );
    }
    // These names stay the same from build to build, so a client that kept them unasked would miss
    // a new version.
    for (const url of ['/', '/index.html', '/icon.svg']) {
      expect((await get(url, { 'accept-encoding': 'br' })).headers['cache-control']).toBe('no-cache');
    }
    const first = await get('/', { 'accept-encoding': 'br' });
    const again = await get('/', { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) });
    // With no date sent, the etag is what a repeat visit has to go by.
    expect(first.headers['last-modified']).toBeUndefined();
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
    // The gzip copy is another representation, with a validator of its own.
    const gzip = await get('/', { 'accept-encoding': 'gzip' });
    expect(gzip.headers.etag).not.toBe(first.headers.etag);
  });

  it('sends a file that compression would not shrink as it is, and no copy of a compressed font', async () => {
    server = await servedApp();
    const res = await get('/icon.svg', { 'accept-encoding': 'br, gzip' });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe('<svg/>');
    // Reading a missing file throws, which shows that `compressFolder` wrote no copy.
    expect(() => readFileSync(join(server.config.appDir, 'assets', 'font-Cc6duSBs.woff2.br'))).toThrow();
  });

  it('does not serve the compressed copies under their own names as something else', async () => {
    server = await servedApp();
    const res = await get('/index.html.br');
    // Brotli bytes labelled as HTML, with no content-encoding, would show as garbage in a browser.
    expect(res.headers['content-type']).not.toMatch(/^text\/html/);
    expect(res.headers['content-encoding']).toBeUndefined();
  });
});
