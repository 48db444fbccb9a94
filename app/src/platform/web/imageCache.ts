import type { ImageCache } from '../types.ts';
import { IMAGE_CACHE_MESSAGE, type ImageCacheMessage } from './workerMessages.ts';

export { IMAGE_CACHE_NAME } from './tileCache.ts';

/** What the image cache needs of the page's service worker. */
export interface AppWorker {
  /** Resolves with the active worker of the app's registration. */
  readonly ready: Promise<{ active: { postMessage(message: unknown, transfer: Transferable[]): void } | null }>;
}

/**
 * On the web the image cache is the service worker's cache of map tiles (tileCache.ts): starting it hands the
 * worker its bound, which it keeps across runs, trimming the oldest tiles to fit. Without a worker (an old
 * browser, the development server) there is nothing to start.
 */
export function createWebImageCache(worker: AppWorker | undefined): ImageCache {
  return {
    start({ maxBytes, log }) {
      if (!worker) {
        log('image cache: not available in this browser');
        return;
      }
      void worker.ready
        .then((registration) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = (event: MessageEvent) => {
            channel.port1.close();
            const summary = event.data as { bytes: number; tiles: number; maxBytes: number; dropped: number } | null;
            if (!summary) log('image cache: could not be measured');
            else {
              log(`image cache: ${summary.bytes} bytes in ${summary.tiles} tiles, at most ${summary.maxBytes}`);
              if (summary.dropped > 0) log(`image cache: ${summary.dropped} oldest tiles let go`);
            }
          };
          const message: ImageCacheMessage = { type: IMAGE_CACHE_MESSAGE, maxBytes };
          registration.active?.postMessage(message, [channel.port2]);
        })
        .catch(() => log('image cache: could not be measured'));
    },
  };
}
