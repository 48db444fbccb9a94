// The browser's back (its button, or the back gesture of the installed app on Android) closes the dialog on top
// instead of leaving the page, and leaves the page as before once no dialog is open, without filling the history.

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptConsent, apiSession, register, signIn } from './accounts.ts';
import { dialogTitled, launchBrowser, screenshot, startServer, type TestServer } from './harness.ts';

const SPOT = { latitude: 40.6405, longitude: -8.6538, accuracy: 10 };
const user = { email: 'goingback@example.org', password: 'secret1' };
/** The page the user came from, before he opened the app. */
const BEFORE = 'data:text/html,<title>Before</title>';

describe("the browser's back", () => {
  let server: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startServer({ scrypt: { N: 2 ** 12, r: 8, p: 1 } });
    browser = await launchBrowser();
    await register(server, user);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  /** A phone-sized page that comes to the app from another page; gives the history's length on that page. */
  async function cameFromElsewhere(query = ''): Promise<{ page: Page; pageErrors: Error[]; start: number }> {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      permissions: ['geolocation'],
      geolocation: SPOT,
    });
    const page = await context.newPage();
    const pageErrors: Error[] = [];
    page.on('pageerror', (error) => pageErrors.push(error));
    await page.goto(BEFORE);
    const start = await historyLength(page);
    await page.goto(`${server.url}/${query}`);
    return { page, pageErrors, start };
  }

  const historyLength = (page: Page) => page.evaluate(() => history.length);
  const openDialogTitles = (page: Page) => page.locator('dialog[open] .dialog-title').allTextContents();

  /** Opens an entry of the menu, unfolding the menu first when it is folded. */
  async function fromMenu(page: Page, entry: string) {
    if (!(await page.locator(entry).isVisible())) await page.locator('#menuButton').click();
    await page.locator(entry).click();
  }

  async function openSettings(page: Page) {
    await fromMenu(page, '#menuSettings');
    const settings = dialogTitled(page, 'Change Settings');
    await settings.waitFor({ state: 'visible' });
    return settings;
  }

  it('closes the dialog on top, one per back, and with no dialog open leaves the page', async () => {
    const { page, pageErrors } = await cameFromElsewhere();
    await signIn(page, user, { awaitToken: true });
    const settings = await openSettings(page);
    await settings.getByRole('button', { name: 'Delete account' }).click();
    await dialogTitled(page, 'Delete account').waitFor({ state: 'visible' });
    await screenshot(page, 'back-two-dialogs');

    // Back is the top dialog's Cancel: the account stays, and the Settings dialog below is still open.
    await page.goBack();
    await expect.poll(() => openDialogTitles(page)).toEqual(['Change Settings']);
    await page.goBack();
    await expect.poll(() => openDialogTitles(page)).toEqual([]);
    expect(new URL(page.url()).origin).toBe(server.url);
    await expect(page.locator('#topBar').isVisible()).resolves.toBe(true);
    await screenshot(page, 'back-no-dialog');

    // A message dialog's only way out is its Ok: back leaves it open, and the page with it.
    await fromMenu(page, '#menuAbout');
    const about = dialogTitled(page, 'About');
    await about.waitFor({ state: 'visible' });
    await page.goBack();
    await expect.poll(() => page.evaluate(() => history.state !== null)).toBe(true);
    await expect(about.isVisible()).resolves.toBe(true);
    await about.getByRole('button', { name: 'Ok' }).click();
    await expect.poll(() => openDialogTitles(page)).toEqual([]);

    await page.goBack();
    expect(page.url()).toBe(BEFORE);
    expect(pageErrors).toEqual([]);
    // Back pressed the confirmation's Cancel, never its "Delete account": the account is still there.
    await expect(apiSession(server, user)).resolves.toMatchObject({ access_token: expect.any(String) });
    await page.context().close();
  });

  it('takes its entry back as a dialog closes by its own buttons, so the history does not fill up', async () => {
    const { page, pageErrors, start } = await cameFromElsewhere();
    await signIn(page, user);
    for (const round of [1, 2, 3]) {
      const settings = await openSettings(page);
      // While a dialog is open, the page has one entry of its own at its own address.
      expect([await historyLength(page), page.url()]).toEqual([start + 2, `${server.url}/`]);
      await settings.getByRole('button', { name: 'Cancel' }).click();
      await page.locator('#modeButton').click();
      const mode = dialogTitled(page, 'Change Mode');
      await mode.waitFor({ state: 'visible' });
      await mode.getByRole('button', { name: 'Cancel' }).click();
      await expect.poll(() => page.evaluate(() => history.state), { message: `round ${round}` }).toBeNull();
      expect(await historyLength(page)).toBe(start + 2);
    }
    await page.goBack();
    expect(page.url()).toBe(BEFORE);
    expect(pageErrors).toEqual([]);
    await page.context().close();
  });

  it("lets a dialog's button go to another page, which takes the place of the dialog's entry", async () => {
    const { page, pageErrors, start } = await cameFromElsewhere();
    await acceptConsent(page);
    await page.getByRole('button', { name: 'Register' }).click();
    await page.waitForURL(/register\.html$/);
    const fields = { InputName: 'New', InputSName: 'Comer', InputEmail: 'newcomer@example.org' };
    for (const [name, value] of Object.entries(fields)) await page.locator(`[name="${name}"]`).fill(value);
    for (const name of ['InputPassword1', 'InputPassword2']) await page.locator(`[name="${name}"]`).fill('secret1');
    await page.getByRole('button', { name: 'Register' }).click();
    const done = dialogTitled(page, 'Registration was successful');
    await done.waitFor({ state: 'visible' });
    await done.getByRole('button', { name: 'Ok' }).click();
    await page.waitForURL(/index\.html$/);
    await page.locator('#signInScreen').waitFor({ state: 'visible' });
    // The main page, the registration page and the main page again: nothing of the dialog is left.
    expect(await historyLength(page)).toBe(start + 3);

    await page.goBack();
    expect(page.url()).toBe(`${server.url}/register.html`);
    await expect.poll(() => page.evaluate(() => history.state)).toBeNull();
    await page.goBack();
    await page.goBack();
    expect(page.url()).toBe(BEFORE);
    expect(pageErrors).toEqual([]);
    await page.context().close();
  });

  it('leaves no stray entry after a reload with a dialog open, and keeps a deep link', async () => {
    const { page, pageErrors, start } = await cameFromElsewhere('?track=aveiro');
    const consent = dialogTitled(page, 'Warning');
    await consent.waitFor({ state: 'visible' });
    await expect.poll(() => historyLength(page)).toBe(start + 2);
    expect(page.url()).toBe(`${server.url}/?track=aveiro`);

    // The newcomer reloads before he answers: the page takes the entry it finds for its own, and adds none.
    await page.reload();
    await consent.waitFor({ state: 'visible' });
    expect([await historyLength(page), page.url()]).toEqual([start + 2, `${server.url}/?track=aveiro`]);
    await signIn(page, user);
    await expect.poll(() => page.evaluate(() => history.state)).toBeNull();

    // Reloaded with a dialog open that does not come again: the page steps off the entry it finds.
    await openSettings(page);
    await page.reload();
    await page.locator('#topBar').waitFor({ state: 'visible' });
    await expect.poll(() => page.evaluate(() => history.state)).toBeNull();
    await expect(openDialogTitles(page)).resolves.toEqual([]);
    expect(page.url()).toBe(`${server.url}/?track=aveiro`);

    await page.goBack();
    expect(page.url()).toBe(BEFORE);
    expect(pageErrors).toEqual([]);
    await page.context().close();
  });
});
