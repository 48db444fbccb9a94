import type { Browsers, InAppBrowser } from '../types.ts';

/** How often the popup is looked at for a new address or for being closed. */
const WATCH_PERIOD = 250;

/**
 * The in-app browser on the web is a popup window. A browser hides the address of a page of another site, so
 * load events are seen for the first address and for every address of the app's own site (where sign-in
 * providers send the user back to). A web page cannot clear another site's cookies, so `clearCookies` only
 * takes effect inside a phone wrapper; the popup has no toolbar where the browser allows it.
 */
export function createWebBrowsers(window: Window): Browsers {
  return {
    openInApp(url) {
      const popup = window.open(url, 'wendraInApp', 'popup,width=480,height=720');
      const loads = new Set<(url: string) => void>();
      const exits = new Set<() => void>();
      let last = '';
      let closed = false;
      const finish = (): void => {
        if (closed) return;
        closed = true;
        clearInterval(watch);
        for (const handler of [...exits]) handler();
      };
      const look = (): void => {
        if (!popup || popup.closed) {
          finish();
          return;
        }
        let address = '';
        try {
          address = popup.location.href;
        } catch {
          return;
        }
        if (address && address !== 'about:blank' && address !== last) {
          last = address;
          for (const handler of [...loads]) handler(address);
        }
      };
      const watch = setInterval(look, WATCH_PERIOD);
      const browser: InAppBrowser = {
        onLoadStart(handler) {
          loads.add(handler);
          queueMicrotask(() => {
            if (!closed && last === '') handler(url);
          });
          return () => loads.delete(handler);
        },
        onExit(handler) {
          exits.add(handler);
          return () => exits.delete(handler);
        },
        close() {
          popup?.close();
          finish();
        },
      };
      return browser;
    },
    openSystem(url) {
      window.open(url, '_blank', 'noopener');
    },
    openStore(url) {
      window.open(url, '_blank', 'noopener');
    },
  };
}
