import type { InAppBrowser } from '../types.ts';

/**
 * The channel on which the sign-in return page hands its address to the app. It reaches every page of the app's
 * own site and nothing else, and it keeps working when a provider's page has cut the popup off from its opener
 * (a cross-origin opener policy does that), which would leave the popup's address out of the app's sight.
 */
export const SIGN_IN_RETURN_CHANNEL = 'wendra-sign-in-return';

/** What the return page posts: its address; what the app posts back when it is done with the popup. */
export type SignInReturnMessage = { address: string } | { close: true };

/** How often the popup is looked at for an address of the app's own site, or for having been closed. */
const WATCH_PERIOD = 250;

export interface InAppBrowserHost {
  open(url: string, target: string, features: string): Window | null;
  setInterval(handler: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  openChannel(name: string): BroadcastChannel;
}

export function windowHost(window: Window): InAppBrowserHost {
  return {
    open: (url, target, features) => window.open(url, target, features),
    setInterval: (handler, ms) => window.setInterval(handler, ms),
    clearInterval: (handle) => window.clearInterval(handle as number),
    openChannel: (name) => new BroadcastChannel(name),
  };
}

function isReturnAddress(data: unknown): data is { address: string } {
  return typeof data === 'object' && data !== null && typeof (data as { address?: unknown }).address === 'string';
}

/**
 * The in-app browser on the web: a popup window. Load events are seen for the first address, for every address
 * of the app's own site the popup can be read at, and for every address the return page posts. A popup that is
 * closed (or cut off) reports its exit, but a return address that still comes is delivered until the app closes
 * the browser, so a sign-in is not lost to a provider's opener policy.
 */
export function openWebInAppBrowser(host: InAppBrowserHost, url: string): InAppBrowser {
  const popup = host.open(url, 'wendraInApp', 'popup,width=480,height=720');
  const channel = host.openChannel(SIGN_IN_RETURN_CHANNEL);
  const loads = new Set<(url: string) => void>();
  const exits = new Set<() => void>();
  // The first address is reported to each handler as it registers; the watch and the channel skip it.
  const seen = new Set<string>([url]);
  let exited = false;
  let ended = false;

  const deliver = (address: string): void => {
    if (ended || address === '' || address === 'about:blank' || seen.has(address)) return;
    seen.add(address);
    for (const handler of [...loads]) handler(address);
  };
  const exit = (): void => {
    if (exited) return;
    exited = true;
    host.clearInterval(watch);
    for (const handler of [...exits]) handler();
  };
  const look = (): void => {
    if (!popup || popup.closed) {
      exit();
      return;
    }
    try {
      deliver(popup.location.href);
    } catch {
      // Another site's page: its address stays hidden until the return page posts it.
    }
  };
  channel.onmessage = (event: MessageEvent) => {
    if (isReturnAddress(event.data)) deliver(event.data.address);
  };
  const watch = host.setInterval(look, WATCH_PERIOD);
  if (!popup) queueMicrotask(exit);

  return {
    onLoadStart(handler) {
      loads.add(handler);
      queueMicrotask(() => {
        if (!ended) handler(url);
      });
      return () => loads.delete(handler);
    },
    onExit(handler) {
      exits.add(handler);
      return () => exits.delete(handler);
    },
    close() {
      if (ended) return;
      ended = true;
      const message: SignInReturnMessage = { close: true };
      channel.postMessage(message);
      channel.close();
      popup?.close();
      exit();
    },
  };
}
