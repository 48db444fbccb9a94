import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import type { Browsers, InAppBrowser } from '../types.ts';

/**
 * The browsers of a phone. Sign-in goes through the system's browser (a Custom Tab on Android, Safari's view on
 * iOS), which the app cannot look into: the provider sends it back to an address of the app's own scheme, which
 * the phone hands to the app, and that address is reported as the browser loading it. The first address is
 * reported too, as a web view would.
 */
export function createNativeBrowsers(): Browsers {
  let current: { deliver(url: string): void } | undefined;
  void App.addListener('appUrlOpen', ({ url }) => current?.deliver(url));

  const openInApp = (url: string): InAppBrowser => {
    const loads = new Set<(url: string) => void>();
    const exits = new Set<() => void>();
    let ended = false;
    const exit = (): void => {
      if (ended) return;
      ended = true;
      if (current === self) current = undefined;
      void finished.then((listener) => listener.remove());
      for (const handler of [...exits]) handler();
    };
    const self = {
      deliver(address: string) {
        if (!ended) for (const handler of [...loads]) handler(address);
      },
    };
    current = self;
    const finished = Browser.addListener('browserFinished', exit);
    Browser.open({ url, presentationStyle: 'popover' }).catch(exit);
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
        // Android's Custom Tab cannot be closed by the app; the phone has brought the app to the front already.
        void Browser.close().catch(() => undefined);
        exit();
      },
    };
  };

  const openOutside = (url: string): void => {
    // http(s) in the phone's browser; other schemes (the Android store's market:) go to the app that owns them.
    if (/^https?:/i.test(url)) void Browser.open({ url }).catch(() => undefined);
    else window.location.assign(url);
  };
  return { openInApp, openSystem: openOutside, openStore: openOutside };
}
