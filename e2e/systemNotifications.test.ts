// The app out of the user's sight: a fresh report close ahead raises a system notification as well as its dialog;
// and a driver's screen stays on while the map follows him.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Account, apiSession, postReport, register, signIn } from './accounts.ts';
import { dialogTitled, launchBrowser, openPage, screenshot, startServer, type TestServer } from './harness.ts';

const SPOT = { latitude: 40.6405, longitude: -8.6538 };
const reporter: Account = { email: 'reporter@example.org', password: 'secret1' };
const driver: Account = { email: 'driver@example.org', password: 'secret2' };

/**
 * Lets the test put the page out of sight (a headless browser never hides its pages) and records the screen wake
 * locks the page takes, which the browser offers no other way to see.
 */
const PAGE_HOOKS = () => {
  let hidden = false;
  Object.defineProperty(Document.prototype, 'visibilityState', {
    configurable: true,
    get: () => (hidden ? 'hidden' : 'visible'),
  });
  Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => hidden });
  const hooks = window as unknown as { setHidden(value: boolean): void; wakeLocks: Array<{ released: boolean }> };
  hooks.setHidden = (value) => {
    hidden = value;
    document.dispatchEvent(new Event('visibilitychange'));
  };
  hooks.wakeLocks = [];
  const lockApi = (navigator as { wakeLock?: { request(type: string): Promise<{ released: boolean }> } }).wakeLock;
  if (lockApi) {
    const request = lockApi.request.bind(lockApi);
    lockApi.request = async (type) => {
      const lock = await request(type);
      hooks.wakeLocks.push(lock);
      return lock;
    };
  }
};

const heldWakeLocks = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { wakeLocks: Array<{ released: boolean }> }).wakeLocks.filter((l) => !l.released).length,
  );

describe('the app out of sight', () => {
  let server: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startServer({ scrypt: { N: 2 ** 12, r: 8, p: 1 } });
    browser = await launchBrowser();
    await register(server, reporter);
    await register(server, driver);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('raises a system notification for a fresh report ahead while the page is hidden, and keeps a driver’s screen on', async () => {
    const { page, context, pageErrors } = await openPage(browser, server, { geolocation: SPOT });
    await context.grantPermissions(['geolocation', 'notifications', 'screen-wake-lock']);
    await page.addInitScript(PAGE_HOOKS);
    await page.evaluate(() => localStorage.setItem('wendra:mode', 'drive'));
    await page.reload();
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await signIn(page, driver);
    await page.locator('#reportButton').waitFor({ state: 'visible', timeout: 20_000 });

    // Following a driver: the screen stays on, and goes dark as usual once the page is out of sight.
    await expect.poll(() => heldWakeLocks(page)).toBe(1);
    await page.evaluate(() => (window as unknown as { setHidden(value: boolean): void }).setHidden(true));
    await expect.poll(() => heldWakeLocks(page)).toBe(0);

    // The report comes only now, so that the app first hears of it while out of sight.
    await postReport(server, await apiSession(server, reporter), SPOT, {
      reportLatitude: SPOT.latitude + 0.0004,
      mode: 'drive',
      severity: 'high',
      comments: 'Lorry on its side',
      type: 'accident',
    });
    const notification = dialogTitled(page, 'New report has been detected.');
    await notification.waitFor({ state: 'attached', timeout: 20_000 });
    const raised = () =>
      page.evaluate(async () =>
        (await (await navigator.serviceWorker.ready).getNotifications()).map((shown) => ({
          title: shown.title,
          body: shown.body,
        })),
      );
    await expect.poll(raised).toHaveLength(1);
    const [shown] = await raised();
    expect(shown?.title).toBe('New report has been detected.');
    expect(shown?.body).toMatch(
      /^Type: Accident\nSeverity: High\nLocation: .+\nTime: .+\n Comments: Lorry on its side$/,
    );

    // Back in sight: the dialog is there, and the screen is kept on again.
    await page.evaluate(() => (window as unknown as { setHidden(value: boolean): void }).setHidden(false));
    await expect.poll(() => heldWakeLocks(page)).toBe(1);
    await expect(notification.isVisible()).resolves.toBe(true);
    await screenshot(page, 'notification-back-in-sight');
    expect(pageErrors).toEqual([]);
    await context.close();
  });
});
