import type { PhoneEventName, PhoneEvents } from '../types.ts';

/**
 * Phone events in a browser: the page is ready as soon as the app runs, network changes come from the window,
 * and a page that becomes visible again counts as resumed. A browser cannot close its page, so quitting calls
 * `onQuit`, which leaves a plain closed screen and stops the app's activity. The browser's back button is its own,
 * not the app's: 'back' never comes.
 *
 * A page that started without its server (its own files came from the service worker) has seen no change of the
 * network, yet it is offline: `startedOnline` answers whether the server could be reached as the page started,
 * and when it could not, the first handler of 'offline' hears of it once, as a phone tells an app that starts
 * without a network.
 */
export function createWebEvents(
  target: Window,
  onQuit: () => void,
  startedOnline: Promise<boolean> = Promise.resolve(true),
): PhoneEvents {
  let startTold = false;
  const domEvent: Record<Exclude<PhoneEventName, 'ready'>, string> = {
    online: 'online',
    offline: 'offline',
    resume: 'visibilitychange',
  };
  return {
    on(event: PhoneEventName | 'back', handler: () => unknown) {
      if (event === 'back') return () => {};
      if (event === 'ready') {
        let live = true;
        queueMicrotask(() => live && handler());
        return () => {
          live = false;
        };
      }
      const listener =
        event === 'resume' ? () => target.document.visibilityState === 'visible' && handler() : () => handler();
      target.addEventListener(domEvent[event], listener);
      let live = true;
      if (event === 'offline' && !startTold) {
        startTold = true;
        void startedOnline.then(
          (online) => live && !online && handler(),
          () => undefined,
        );
      }
      return () => {
        live = false;
        target.removeEventListener(domEvent[event], listener);
      };
    },
    quit: onQuit,
  };
}

/** What is left of the page once the app has quit. */
export function closedScreen(document: Document): void {
  const screen = document.createElement('div');
  screen.className = 'closed-screen';
  screen.setAttribute('role', 'status');
  screen.textContent = 'Wendra has been closed.';
  document.body.replaceChildren(screen);
  document.body.className = 'closed';
}
