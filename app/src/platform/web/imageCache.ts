import type { ImageCache } from '../types.ts';

/** Name of the cache storage that keeps the app's pictures across runs. */
export const IMAGE_CACHE_NAME = 'wendra-images';

/**
 * On the web the browser's own HTTP cache keeps the pictures; the app's named cache is only measured and
 * emptied once it reaches the limit.
 */
export function createWebImageCache(caches: CacheStorage | undefined, storage: StorageManager | undefined): ImageCache {
  return {
    start({ maxBytes, log }) {
      if (!caches || !storage?.estimate) {
        log('image cache: not available in this browser');
        return;
      }
      void storage
        .estimate()
        .then(async (estimate) => {
          const used = estimate.usage ?? 0;
          log(`image cache: ${used} bytes in use`);
          if (used >= maxBytes && (await caches.delete(IMAGE_CACHE_NAME))) log('image cache: cleared');
        })
        .catch(() => log('image cache: could not be measured'));
    },
  };
}
