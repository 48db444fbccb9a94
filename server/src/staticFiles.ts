// How the built app is served: the brotli or gzip copy made at build time where the browser takes it, files
// with a content hash in their name kept by browsers for a year, and everything else (the pages, the service
// worker, the tracks) checked again at each visit, so that a new build shows at once.
import type { FastifyStaticOptions } from '@fastify/static';

/** A year, the longest lifetime HTTP caches honour: a hashed file never changes, a new build names new ones. */
const HASHED_LIFETIME_SECONDS = 365 * 24 * 60 * 60;

/** Vite's output: assets/name-HASH.ext, the hash being eight characters of base64url. */
const HASHED_ASSET = /[\\/]assets[\\/][^\\/]+-[\w-]{8}\.[a-z0-9]+(\.br|\.gz)?$/i;

export function cacheControlFor(path: string): string {
  return HASHED_ASSET.test(path) ? `public, max-age=${HASHED_LIFETIME_SECONDS}, immutable` : 'no-cache';
}

export function appStaticOptions(root: string): FastifyStaticOptions {
  return {
    root,
    index: ['index.html'],
    preCompressed: true,
    // The headers are set per file below; the plugin's own would say max-age=0 to all.
    cacheControl: false,
    // The ETag alone answers a revalidation; a Last-Modified beside it would only add to every reply.
    lastModified: false,
    setHeaders(reply, path) {
      reply.header('cache-control', cacheControlFor(path));
    },
  };
}
