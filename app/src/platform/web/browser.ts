import type { Browsers } from '../types.ts';
import { openWebInAppBrowser, windowHost } from './inAppBrowser.ts';

/**
 * The browsers of the web platform. The in-app browser is a popup (see inAppBrowser.ts). A web page cannot clear
 * another site's cookies, so `clearCookies` only takes effect inside a phone wrapper.
 */
export function createWebBrowsers(window: Window): Browsers {
  return {
    openInApp: (url) => openWebInAppBrowser(windowHost(window), url),
    openSystem(url) {
      window.open(url, '_blank', 'noopener');
    },
    openStore(url) {
      window.open(url, '_blank', 'noopener');
    },
  };
}
