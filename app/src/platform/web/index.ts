import { isNativeWrapper } from '../detect.ts';
import type { Platform } from '../types.ts';
import { createWebAlert } from './alert.ts';
import { registerAppWorker } from './appWorker.ts';
import { createWebBrowsers } from './browser.ts';
import { memoryCredentials, openWebCredentials } from './credentials.ts';
import { createWebDevice, createWebPage } from './device.ts';
import { closedScreen, createWebEvents } from './events.ts';
import { createWebFiles } from './files.ts';
import { createWebHttp } from './http.ts';
import { createWebImageCache } from './imageCache.ts';
import { createWebMaps } from './maps.ts';
import { createWebNotifications } from './notifications.ts';
import { createWebPosition } from './position.ts';
import { createWebPushService } from './push.ts';
import { createWebScreen } from './screen.ts';
import { webSha1 } from './sha1.ts';
import { browserStorage, createWebStore, memoryStorage } from './store.ts';
import { trackReplayFromPage } from './trackReplay.ts';
import { createWebWorkers } from './workers.ts';

export interface WebPlatformOptions {
  /** Runs when the app quits, before the closed screen is drawn: stop whatever the app still runs. */
  onQuit?: () => void;
  /**
   * Address of the report server's reachability probe. Probed once as the page starts: a page that starts without
   * its server hears 'offline' once (see events.ts).
   */
  startProbe?: { url: string; timeout: number };
}

/** The phone services of a current browser. Waits for the credentials to be decrypted into memory. */
export async function createWebPlatform(options: WebPlatformOptions = {}): Promise<Platform> {
  const storage = browserStorage(window);
  // A browser whose key storage fails or never answers must not leave the app on a blank page.
  const protectedCredentials = await Promise.race([
    openWebCredentials({
      storage,
      indexedDB: window.indexedDB,
      subtle: window.crypto.subtle,
      getRandomValues: (array) => window.crypto.getRandomValues(array),
    }),
    new Promise<never>((_resolve, reject) => setTimeout(() => reject(new Error('key storage timed out')), 5000)),
  ]).catch(() => undefined);
  const credentials = protectedCredentials ?? memoryCredentials();
  // Without protected storage no session outlives the page, so the other entries must not either: settings kept
  // across a reload would pass the signed-in test (a count of entries) with no session key behind them, and the
  // map page would come up with every request refused. The user is asked again on the next start instead.
  const plain = protectedCredentials ? storage : memoryStorage();
  // The service worker keeps the app's files and its map tiles. Only a build has one (the development server
  // builds none, whatever the NODE_ENV a test runner set), and the phone wrapper has the files on the phone.
  const worker = registerAppWorker(
    navigator.serviceWorker,
    import.meta.env?.MODE !== 'development' && !isNativeWrapper(window),
  );
  const http = createWebHttp(window.fetch.bind(window), window.Image);
  const startedOnline = options.startProbe
    ? http.probeImage(options.startProbe.url, { timeout: options.startProbe.timeout })
    : Promise.resolve(true);
  const audio =
    window.AudioContext ??
    (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext ??
    undefined;
  return {
    // Nothing goes to the console outside debug mode; a refused write keeps the value for this run.
    store: createWebStore(plain),
    credentials,
    // A page that names a recorded track (?track=name) replays it instead of the device's own fixes.
    position: trackReplayFromPage(createWebPage(window), () => Date.now()) ?? createWebPosition(navigator.geolocation),
    events: createWebEvents(
      window,
      () => {
        options.onQuit?.();
        closedScreen(document);
      },
      startedOnline,
    ),
    push: createWebPushService({ token: () => credentials.get('token') }),
    alert: createWebAlert(document, audio),
    device: createWebDevice(navigator),
    page: createWebPage(window),
    http,
    browser: createWebBrowsers(window),
    files: createWebFiles(document, window.URL),
    maps: createWebMaps(),
    imageCache: createWebImageCache(worker),
    notifications: createWebNotifications({
      document,
      Notification: 'Notification' in window ? window.Notification : undefined,
      focus: () => window.focus(),
      worker,
      icon: new URL('icons/icon-192.png', window.location.href).href,
    }),
    screen: createWebScreen({ document, wakeLock: navigator.wakeLock }),
    workers: typeof Worker === 'function' ? createWebWorkers() : undefined,
    clock: { now: () => Date.now() },
    debugLog: { write: (line) => console.debug(`[wendra] ${line}`) },
    sha1: (text) => webSha1(window.crypto?.subtle, text),
    randomBytes: (count) => window.crypto.getRandomValues(new Uint8Array(count)),
  };
}
