/*
 * Runs bringAppToFront against fake service worker clients that record each focus, message and
 * opened address. The cases check which open window counts as the main page, and that the scope
 * itself is opened when none does.
 */
import { describe, expect, it } from 'vitest';
import { type AppWindow, bringAppToFront } from './notificationTap.ts';
import { NOTIFICATION_TAP_MESSAGE } from './workerMessages.ts';

const SCOPE = 'https://wendra.test/app/';

function windows(urls: string[]) {
  const focused: string[] = [];
  const told: Array<[string, unknown]> = [];
  const opened: string[] = [];
  const open: AppWindow[] = urls.map((url) => ({
    url,
    focus: async () => void focused.push(url),
    postMessage: (message) => void told.push([url, message]),
  }));
  return {
    focused,
    told,
    opened,
    clients: {
      matchAll: async () => open,
      openWindow: async (url: string) => void opened.push(url),
    },
  };
}

describe('a tap on a notification, in the service worker', () => {
  it.each([[`${SCOPE}?track=aveiro`], [`${SCOPE}index.html`]])(
    'brings the main page %s to the front and tells it the tag',
    async (main) => {
      // The sign-in and registration windows lie in the scope too and come first, so taking the
      // first window under SCOPE would focus the wrong one.
      const app = windows([`${SCOPE}signin-return.html?code=1`, `${SCOPE}register.html`, main]);
      await bringAppToFront(app.clients, SCOPE, 'report-7');
      expect(app.focused).toEqual([main]);
      expect(app.told).toEqual([[main, { type: NOTIFICATION_TAP_MESSAGE, tag: 'report-7' }]]);
      expect(app.opened).toEqual([]);
    },
  );

  it('opens the main page when none is open', async () => {
    // One window fails on its path, reset.html, the other on its scope.
    const app = windows([`${SCOPE}reset.html`, 'https://wendra.test/other/']);
    await bringAppToFront(app.clients, SCOPE, 'report-7');
    expect(app.opened).toEqual([SCOPE]);
    expect(app.focused).toEqual([]);
  });
});
