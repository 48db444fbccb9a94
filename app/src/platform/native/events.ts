import { App } from '@capacitor/app';
import type { PhoneEventName, PhoneEvents } from '../types.ts';

/**
 * Phone events on a phone: network changes as the app's web view reports them (`web` serves those and 'ready'),
 * the resume and the back button from the phone itself. Android's back button goes to the app first (an open
 * dialog takes it); when nothing there takes it, it steps back in the app's history, and at its start sends the
 * app to the background, where the position upload goes on. Quitting ends the app where the phone lets it
 * (Android); iOS lets no app end itself, so there `fallbackQuit` leaves the closed screen.
 */
export function createNativeEvents(web: PhoneEvents, platform: string, fallbackQuit: () => void): PhoneEvents {
  const backHandlers: Array<() => boolean> = [];
  void App.addListener('backButton', ({ canGoBack }) => {
    // The handler registered last first: what opened last is on top.
    for (const handler of [...backHandlers].reverse()) if (handler()) return;
    if (canGoBack) window.history.back();
    else void App.minimizeApp();
  });
  return {
    on(event: PhoneEventName | 'back', handler: () => unknown) {
      if (event === 'back') {
        const taker = (): boolean => handler() === true;
        backHandlers.push(taker);
        return () => {
          const at = backHandlers.indexOf(taker);
          if (at >= 0) backHandlers.splice(at, 1);
        };
      }
      if (event !== 'resume') return web.on(event, handler);
      let live = true;
      const listening = App.addListener('resume', () => live && handler());
      return () => {
        live = false;
        void listening.then((listener) => listener.remove());
      };
    },
    quit() {
      if (platform === 'Android') void App.exitApp();
      else fallbackQuit();
    },
  };
}
