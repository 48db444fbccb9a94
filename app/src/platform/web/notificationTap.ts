import { NOTIFICATION_TAP_MESSAGE, type NotificationTapMessage } from './workerMessages.ts';

/** A window of the app as its service worker sees it. */
export interface AppWindow {
  readonly url: string;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}

export interface AppWindows {
  matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly AppWindow[]>;
  openWindow(url: string): Promise<unknown>;
}

/**
 * A tap on one of the app's notifications: its main page comes to the front and hears which notification it was;
 * when no page of the app is open any more, the main page opens.
 */
export async function bringAppToFront(windows: AppWindows, scope: string, tag: string): Promise<void> {
  const open = await windows.matchAll({ type: 'window', includeUncontrolled: true });
  // The main page, not the registration or password pages, nor a sign-in window on its way back.
  const main = open.find((window) => {
    const path = window.url.slice(scope.length).split(/[?#]/)[0];
    return window.url.startsWith(scope) && (path === '' || path === 'index.html');
  });
  if (!main) {
    await windows.openWindow(scope);
    return;
  }
  await main.focus();
  const message: NotificationTapMessage = { type: NOTIFICATION_TAP_MESSAGE, tag };
  main.postMessage(message);
}
