// The app's service worker. It keeps the app's own files (the precache of this build), so the app starts
// without a network; it keeps the map tiles it has shown (tileCache.ts); it answers taps on the app's system
// notifications. Requests to the report server are never answered from a cache: they go to the network as if
// there were no worker.
//
// A new build installs beside the one in use and waits: it takes over only when no page of the app is open any
// more, at the next start, so a page never runs on the files of two builds.
import { cleanupOutdatedCaches, precacheAndRoute } from 'workbox-precaching';
import { type AppWindows, bringAppToFront } from './notificationTap.ts';
import { IMAGE_CACHE_NAME, isTileRequest, TileCache } from './tileCache.ts';
import { IMAGE_CACHE_MESSAGE, type ImageCacheMessage } from './workerMessages.ts';

/** What this worker uses of its global scope (the WebWorker library's types clash with the page's). */
interface WorkerScope {
  readonly __WB_MANIFEST: Array<{ url: string; revision: string | null } | string>;
  readonly registration: ServiceWorkerRegistration;
  readonly clients: AppWindows & { claim(): Promise<void> };
  addEventListener(type: 'activate', listener: (event: ExtendableEventLike) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void;
  addEventListener(type: 'message', listener: (event: ExtendableMessageEventLike) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEventLike) => void): void;
}
interface ExtendableEventLike {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEventLike extends ExtendableEventLike {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface ExtendableMessageEventLike extends ExtendableEventLike {
  readonly data: unknown;
  readonly ports: readonly MessagePort[];
}
interface NotificationEventLike extends ExtendableEventLike {
  readonly notification: Notification;
}

declare const self: WorkerScope;
const worker = self;

// The pages are found by their address whatever their query says (?track=aveiro), and "/" is the main page.
precacheAndRoute(self.__WB_MANIFEST, { ignoreURLParametersMatching: [/.*/], directoryIndex: 'index.html' });
cleanupOutdatedCaches();

// On the very first start no build was in use, so this one may serve the page that installed it at once, which
// lets the tiles of that first visit be kept too.
worker.addEventListener('activate', (event) => event.waitUntil(worker.clients.claim()));

const LIMIT_KEY = new URL('image-cache-limit', worker.registration.scope).href;
const settings = () => caches.open(`${IMAGE_CACHE_NAME}-settings`);
const tiles = new TileCache({
  open: () => caches.open(IMAGE_CACHE_NAME),
  fetch: (request) => fetch(request),
  now: () => Date.now(),
  // The app's own bound of its image cache, until a page says otherwise.
  maxBytes: 10 * 1024 * 1024,
  limitStore: {
    async read() {
      const stored = await (await settings()).match(LIMIT_KEY);
      const value = stored ? Number(await stored.text()) : Number.NaN;
      return Number.isFinite(value) ? value : undefined;
    },
    async write(maxBytes) {
      await (await settings()).put(LIMIT_KEY, new Response(String(maxBytes)));
    },
  },
});

worker.addEventListener('fetch', (event) => {
  if (!isTileRequest(event.request)) return;
  event.respondWith(tiles.respond(event.request, (work) => event.waitUntil(work)));
});

function isImageCacheMessage(data: unknown): data is ImageCacheMessage {
  return (
    typeof data === 'object' &&
    data !== null &&
    (data as { type?: unknown }).type === IMAGE_CACHE_MESSAGE &&
    typeof (data as { maxBytes?: unknown }).maxBytes === 'number'
  );
}

worker.addEventListener('message', (event) => {
  if (!isImageCacheMessage(event.data)) return;
  const reply = event.ports[0];
  event.waitUntil(
    tiles.configure(event.data.maxBytes).then(
      (summary) => reply?.postMessage(summary),
      () => reply?.postMessage(null),
    ),
  );
});

// A tap on one of the app's notifications brings its main page to the front, or opens it when it is gone.
worker.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(bringAppToFront(worker.clients, worker.registration.scope, event.notification.tag));
});
