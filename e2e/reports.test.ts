import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Account, API, register, signIn as signInAs } from './accounts.ts';
import {
  dialogTitled,
  launchBrowser,
  openPage,
  pushConnectionsOf,
  screenshot,
  startServer,
  type TestServer,
} from './harness.ts';
import { drawnPin, tabThroughPins, tapPin } from './pinSupport.ts';

/** The reporter stands here; the second user 200 m to the north of him. */
const REPORTER_SPOT = { latitude: 40.6405, longitude: -8.6538 };
const WATCHER_SPOT = { latitude: 40.6423, longitude: -8.6538 };

const reporter: Account = { email: 'reporter@example.net', password: 'secret1' };
const watcher: Account = { email: 'watcher@example.net', password: 'secret2' };
/** Draws no pins of the poll ("Show my reports" off): a pin on his map can only come with a push message. */
const pinless: Account = { email: 'pinless@example.net', password: 'secret3' };

describe('a report sent by one user reaches another near him', () => {
  let server: TestServer;
  let browser: Browser;

  /** Signs in through the sign-in screen and waits for the map, the report button and the first token. */
  async function signIn(page: Page, account: Account): Promise<void> {
    await signInAs(page, account, { awaitToken: true });
    await page.locator('#reportButton').waitFor({ state: 'visible', timeout: 20_000 });
  }

  beforeAll(async () => {
    server = await startServer({ scrypt: { N: 2 ** 12, r: 8, p: 1 } });
    browser = await launchBrowser();
    await register(server, reporter);
    await register(server, watcher);
    await register(server, pinless);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('shows the pushed message, the pin, and the notification of the fresh report ahead', async () => {
    const second = await openPage(browser, server, { geolocation: WATCHER_SPOT });
    const third = await openPage(browser, server, { geolocation: WATCHER_SPOT });
    await third.page.evaluate(() => localStorage.setItem('wendra:showSelfReports', 'false'));
    await third.page.reload();
    await Promise.all([signIn(second.page, watcher), signIn(third.page, pinless)]);
    // The server learns where the users are from their polls (one answered, not one refused for want of a token),
    // and must have taken their push connections.
    await Promise.all(
      [second, third].map(({ page }) =>
        page.waitForResponse((response) => response.url().endsWith(`${API}/getReports`) && response.status() === 200, {
          timeout: 20_000,
        }),
      ),
    );
    await expect
      .poll(() => [watcher, pinless].map((account) => pushConnectionsOf(server, account.email) > 0), {
        timeout: 20_000,
      })
      .toEqual([true, true]);

    // The pushed pin lives only until the next poll reply: note the moment it shows.
    await third.page.evaluate(`
      window.sawPushedPin = false;
      new MutationObserver(() => {
        if (document.querySelector('.wendra-report-pin[data-glyph="fa-ambulance"]')) window.sawPushedPin = true;
      }).observe(document.body, { childList: true, subtree: true });
    `);

    const first = await openPage(browser, server, { geolocation: REPORTER_SPOT });
    await signIn(first.page, reporter);
    await first.page.locator('#reportButton').click();
    const details = dialogTitled(first.page, 'Report Details');
    await details.waitFor({ state: 'visible' });
    await expect(details.getByRole('button', { name: 'Medium' }).getAttribute('aria-pressed')).resolves.toBe('true');
    await expect(details.getByLabel('Traffic').isChecked()).resolves.toBe(true);
    await details.getByRole('button', { name: 'High' }).click();
    await details.getByLabel('Accident').check();
    await details.getByPlaceholder('optional').fill('Lorry on its side <b>blocking</b> both lanes');
    await screenshot(first.page, 'reports-details');
    await details.getByRole('button', { name: 'Send' }).click();

    const confirm = dialogTitled(first.page, 'Please confirm report submission');
    await confirm.waitFor({ state: 'visible' });
    // The address lookup of the report server's own Locations endpoint has answered by now.
    await expect(confirm.locator('.dialog-body').textContent()).resolves.toMatch(
      /^Type: AccidentSeverity: HighLocation: .+ Comments: Lorry on its side <b>blocking<\/b> both lanes$/,
    );
    await expect(confirm.locator('.dialog-body br').count()).resolves.toBe(3);
    await screenshot(first.page, 'reports-confirm');
    await confirm.getByRole('button', { name: 'Send' }).click();
    await expect.poll(() => first.page.getByText('Sending Report..').isVisible()).toBe(true);
    const sent = dialogTitled(first.page, 'Confirmed');
    await sent.waitFor({ state: 'visible', timeout: 15_000 });
    await expect(sent.locator('.dialog-body').textContent()).resolves.toBe('Report has been sent');
    // It closes by itself after three seconds.
    await expect.poll(() => sent.count(), { timeout: 6_000 }).toBe(0);

    // Without the poll's pins, the pushed report's pin came through the near test on the Web Worker, and the
    // next poll reply takes it off again.
    const pinlessPins = third.page.locator('.wendra-report-pin');
    await dialogTitled(third.page, 'Incoming message').waitFor({ state: 'visible', timeout: 15_000 });
    await expect.poll(() => third.page.evaluate('window.sawPushedPin')).toBe(true);
    await expect.poll(() => pinlessPins.count(), { timeout: 15_000 }).toBe(0);
    await third.context.close();

    // The push channel brings the message at once, and the report's pin with it.
    const { page } = second;
    const incoming = dialogTitled(page, 'Incoming message');
    await incoming.waitFor({ state: 'visible', timeout: 15_000 });
    await expect(incoming.locator('.dialog-body').textContent()).resolves.toMatch(/^New report nearby: Accident/);
    const pins = page.locator('.wendra-report-pin');
    await expect.poll(() => pins.count(), { timeout: 15_000 }).toBeGreaterThanOrEqual(1);

    // The next poll lists the report: its pin again, and the notification, since it lies 200 m ahead. It may
    // come before or after the pushed message, so both are looked at before either is closed.
    const notification = dialogTitled(page, 'New report has been detected.');
    await notification.waitFor({ state: 'visible', timeout: 20_000 });
    const text = await notification.locator('.dialog-body').textContent();
    expect(text).toMatch(
      /^Type: AccidentSeverity: HighLocation: .+Time: \w{3} \w{3} \d{2} \d{4} \d{2}:\d{2}:\d{2} GMT[+-]\d{4} \(.+\) Comments: Lorry on its side <b>blocking<\/b> both lanes$/,
    );
    await expect(notification.locator('.dialog-body br').count()).resolves.toBe(4);
    // The report's pin, drawn in red with its glyph.
    const drawn = await drawnPin(page);
    expect(drawn.colour).toEqual([255, 0, 0]);
    expect(drawn.white).toBeGreaterThan(0.1);
    await expect(pins.getAttribute('data-glyph')).resolves.toBe('fa-ambulance');
    await expect(pins.getAttribute('aria-label')).resolves.toBe('Accident, severity High');
    await screenshot(page, 'reports-notification');
    await expect(page.getByRole('dialog').count()).resolves.toBe(2);
    // Ok of the dialog on top closes both.
    await page.getByRole('dialog').last().getByRole('button', { name: 'Ok' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    // The pushed pin and the poll's are one pin: the keyboard finds that one alone.
    await expect(tabThroughPins(page)).resolves.toEqual(['Accident, severity High']);
    await page.locator('.leaflet-container').focus();

    // The pin's popup shows the report as text, with the target mark out of its way.
    const target = page.locator('#target');
    await expect(target.isVisible()).resolves.toBe(true);
    await tapPin(page);
    const popup = page.locator('.report-popup');
    await popup.waitFor({ state: 'visible' });
    await expect(target.isVisible()).resolves.toBe(false);
    await expect(popup.textContent()).resolves.toMatch(
      /^Type: AccidentSeverity: High On: \w{3} \w{3} \d{2} \d{4} \d{2}:\d{2}:\d{2} Location: .+Comments: Lorry on its side <b>blocking<\/b> both lanes$/,
    );
    await expect(popup.locator('b').allTextContents()).resolves.toEqual([
      'Type:',
      'Severity:',
      'On:',
      'Location:',
      'Comments:',
    ]);
    await screenshot(page, 'reports-pin-popup');
    // The next poll lists the same report: its pin stays as it was, and so does the open popup.
    await pins.evaluate((pin) => pin.setAttribute('data-drawn-before', ''));
    await page.waitForResponse((response) => response.url().endsWith(`${API}/getReports`), { timeout: 15_000 });
    await page.waitForTimeout(200);
    await expect(page.locator('.wendra-report-pin[data-drawn-before]').count()).resolves.toBe(1);
    await expect(popup.isVisible()).resolves.toBe(true);
    await page.locator('.leaflet-popup-close-button').click();
    await expect.poll(() => popup.count()).toBe(0);
    await expect(target.isVisible()).resolves.toBe(true);

    // The reporter's own poll shows his pin, but he is not told of his own report.
    await expect.poll(() => first.page.locator('.wendra-report-pin').count(), { timeout: 20_000 }).toBe(1);
    await expect(dialogTitled(first.page, 'New report has been detected.').count()).resolves.toBe(0);

    expect(first.pageErrors).toEqual([]);
    expect(second.pageErrors).toEqual([]);
    expect(third.pageErrors).toEqual([]);
    await first.context.close();
    await second.context.close();
  });

  it('sends a report composed before the first token came, with that token, as soon as it is there', async () => {
    const { page, context, pageErrors } = await openPage(browser, server, { geolocation: REPORTER_SPOT });
    // A slow start: the token fetches of the start get no answer, so the report goes with no token at all.
    let holdTokens = true;
    await page.route(`**${API}/generateToken`, (route) => (holdTokens ? route.abort() : route.continue()));
    const reports: Array<{ token: unknown; status: number }> = [];
    page.on('response', async (response) => {
      if (!response.url().endsWith(`${API}/sendReport`)) return;
      const body = response.request().postDataJSON() as { access_token: unknown };
      reports.push({ token: body.access_token, status: response.status() });
    });
    await signInAs(page, reporter);
    await page.locator('#reportButton').waitFor({ state: 'visible', timeout: 20_000 });
    await page.locator('#reportButton').click();
    await dialogTitled(page, 'Report Details').getByRole('button', { name: 'Send' }).click();
    await dialogTitled(page, 'Please confirm report submission').getByRole('button', { name: 'Send' }).click();
    holdTokens = false;

    const sent = dialogTitled(page, 'Confirmed');
    await sent.waitFor({ state: 'visible', timeout: 15_000 });
    expect(reports).toHaveLength(2);
    expect(reports[0]).toEqual({ token: 'null', status: 401 });
    expect(reports[1]?.status).toBe(200);
    expect(reports[1]?.token).toEqual(expect.any(String));
    expect(reports[1]?.token).not.toBe('null');
    await expect(dialogTitled(page, 'Error').count()).resolves.toBe(0);
    expect(pageErrors).toEqual([]);
    await context.close();
  });
});
