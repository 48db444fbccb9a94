// Brotli and gzip copies of the built app's text files, made once at build time so that the report server can
// send them as they are (it picks one by the browser's Accept-Encoding) instead of compressing on every request.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** Files that compress; pictures other than SVG, WOFF and WOFF2 are compressed already. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.svg',
  '.json',
  '.webmanifest',
  '.geojson',
  '.txt',
  '.map',
]);

function files(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    return entry.isDirectory() ? files(path) : [path];
  });
}

/** Writes `file.br` and `file.gz` beside each compressible file of `folder`, each only where it is smaller. */
export function compressFolder(folder: string): number {
  let written = 0;
  for (const file of files(folder)) {
    if (!COMPRESSIBLE.has(extname(file))) continue;
    const content = readFileSync(file);
    const brotli = brotliCompressSync(content, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      },
    });
    const gzip = gzipSync(content, { level: constants.Z_BEST_COMPRESSION });
    if (brotli.length < content.length) {
      writeFileSync(`${file}.br`, brotli);
      written++;
    }
    if (gzip.length < content.length) {
      writeFileSync(`${file}.gz`, gzip);
      written++;
    }
  }
  return written;
}

/** Vite plugin: once the build has written everything, compresses the output folder. */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'wendra-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        compressFolder(outDir);
      },
    },
  };
}
