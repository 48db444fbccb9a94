import type { Platform } from '../types.ts';
import { createWebAlert } from '../web/alert.ts';
import { createWebPage } from '../web/device.ts';
import { closedScreen, createWebEvents } from '../web/events.ts';
import { createWebHttp } from '../web/http.ts';
import { createWebMaps } from '../web/maps.ts';
import { createWebPushService } from '../web/push.ts';
import { webSha1 } from '../web/sha1.ts';
import { createWebWorkers } from '../web/workers.ts';
import { createNativeBrowsers } from './browser.ts';
import { openNativeCredentials } from './credentials.ts';
import { readNativeDevice } from './device.ts';
import { createNativeEvents } from './events.ts';
import { createNativeFiles } from './files.ts';
import { createNativeNotifications } from './notifications.ts';
import { createNativePosition } from './position.ts';
import { createNativeScreen } from './screen.ts';
import { openNativeStore } from './store.ts';

export interface NativePlatformOptions {
  /** Runs when the app quits where the phone cannot end it (iOS), before the closed screen is drawn. */
  onQuit?: () => void;
}

/**
 * The phone services inside the Capacitor wrapper: the phone's own store, keychain or keystore, positions (also in
 * the background), notifications, device facts, back button and screen, through their plugins; the web view's
 * for what it does as well as a browser (requests, which the wrapper sends natively, push, the map, dialogs, the
 * beep). Waits for the stores to be read into memory.
 */
export async function createNativePlatform(options: NativePlatformOptions = {}): Promise<Platform> {
  const [store, credentials, device, notifications] = await Promise.all([
    openNativeStore(),
    openNativeCredentials(),
    readNativeDevice(),
    createNativeNotifications(),
  ]);
  const quit = (): void => {
    options.onQuit?.();
    closedScreen(document);
  };
  const audio = window.AudioContext ?? undefined;
  return {
    store,
    credentials,
    position: createNativePosition(),
    events: createNativeEvents(createWebEvents(window, quit), device.platform, quit),
    push: createWebPushService({ token: () => credentials.get('token') }),
    alert: createWebAlert(document, audio),
    device,
    page: createWebPage(window),
    http: createWebHttp(window.fetch.bind(window), window.Image),
    browser: createNativeBrowsers(),
    files: createNativeFiles(),
    maps: createWebMaps(),
    // The web view keeps the pictures in its own cache on the phone's storage, bounded by the system.
    imageCache: { start: ({ log }) => log('image cache: kept by the web view') },
    notifications,
    screen: createNativeScreen(),
    workers: typeof Worker === 'function' ? createWebWorkers() : undefined,
    clock: { now: () => Date.now() },
    debugLog: { write: (line) => console.debug(`[wendra] ${line}`) },
    sha1: (text) => webSha1(window.crypto?.subtle, text),
    randomBytes: (count) => window.crypto.getRandomValues(new Uint8Array(count)),
  };
}
