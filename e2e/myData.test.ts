/*
 * Drives the Settings dialog in a real browser through the life of one account: its data is
 * downloaded, a deletion fails for want of a connection, and a second one succeeds. The account
 * and its one report are made beforehand through the server's API. The steps of the test share
 * that account and one open dialog, so their order matters: the download and the failed attempt
 * need the account that the last step removes.
 */
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, apiSession, postReport, register, signIn } from './accounts.ts';
import {
  dialogTitled,
  launchBrowser,
  openPage,
  screenshot,
  startServer,
  storedEntries,
  type TestServer,
} from './harness.ts';

const SPOT = { latitude: 40.6405, longitude: -8.6538 };
const user = { email: 'leaving@example.org', password: 'secret1' };

describe("the user's own data from the Settings dialog", () => {
  let server: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    // Each scrypt hash fills 128 * N * r bytes, here 128 * 4096 * 8 = 4 MiB, a low cost that keeps
    // registering and signing in quick.
    server = await startServer({ scrypt: { N: 2 ** 12, r: 8, p: 1 } });
    browser = await launchBrowser();
    await register(server, user);
    await postReport(server, await apiSession(server, user), SPOT, { comments: 'Fallen tree', type: 'weather' });
  });

  afterAll(async () => {
    // Either variable is still undefined if the setup failed before setting it, hence the optional
    // calls.
    await browser?.close();
    await server?.close();
  });

  async function openSettings(page: Page) {
    await page.locator('#menuButton').click();
    await page.locator('#menuSettings').click();
    const settings = dialogTitled(page, 'Change Settings');
    await settings.waitFor({ state: 'visible' });
    return settings;
  }

  it('downloads the data, keeps everything when the server cannot be reached, then deletes the account', async () => {
    const { page, pageErrors } = await openPage(browser, server, {
      geolocation: SPOT,
      viewport: { width: 390, height: 844 },
    });
    await signIn(page, user, { awaitToken: true });
    const settings = await openSettings(page);
    const download = settings.getByRole('button', { name: 'Download my data' });
    // A locator looks its element up anew at each use, so this one serves both attempts at
    // deletion.
    const remove = settings.getByRole('button', { name: 'Delete account' });
    await remove.scrollIntoViewIfNeeded();
    await screenshot(page, 'my-data-settings');

    // Download my data: a JSON file with the account and its report, and a word that it was saved.
    const saved = page.waitForEvent('download');
    // The wait for the download began before this click; begun after it, it could miss the event.
    await download.click();
    const file = await saved;
    expect(file.suggestedFilename()).toMatch(/^wendra-my-data-\d{4}-\d{2}-\d{2}\.json$/);
    // path() resolves once the download has finished, so the whole file is read.
    const held = JSON.parse(readFileSync((await file.path())!, 'utf8'));
    expect(held.account).toMatchObject({ email: user.email, name: 'Test', surname: 'User' });
    expect(held.reports).toEqual([expect.objectContaining({ type: 'weather', comments: 'Fallen tree' })]);
    // Searching the serialised text finds the password under any key and at any depth.
    expect(JSON.stringify(held)).not.toContain(user.password);
    const done = dialogTitled(page, 'Download my data');
    await done.getByRole('button', { name: 'Ok' }).click();
    await expect.poll(() => done.count()).toBe(0);

    // Deleting while the server cannot be reached removes nothing, and says so over the Settings dialog.
    const before = await storedEntries(page);
    // The request is aborted in the browser and never reaches the server, so the account is still
    // there for the second attempt.
    await page.route(`**${API}/deleteAccount`, (route) => route.abort('internetdisconnected'));
    await remove.click();
    const confirm = dialogTitled(page, 'Delete account');
    await confirm.waitFor({ state: 'visible' });
    await screenshot(page, 'my-data-confirm');
    // The Settings dialog has a button of the same name, so the search stays within the
    // confirmation.
    await confirm.getByRole('button', { name: 'Delete account' }).click();
    const error = dialogTitled(page, 'Error');
    await error.waitFor({ state: 'visible', timeout: 30_000 });
    await expect(error.textContent()).resolves.toContain('Your account has not been deleted');
    await screenshot(page, 'my-data-unreachable');
    await error.getByRole('button', { name: 'Ok' }).click();
    expect(await storedEntries(page)).toEqual(before);
    await expect(settings.isVisible()).resolves.toBe(true);
    // With the route still in place, the second attempt would be aborted too.
    await page.unroute(`**${API}/deleteAccount`);

    // Once the server has done it, the page signs out as Logout does.
    await remove.click();
    await confirm.getByRole('button', { name: 'Delete account' }).click();
    await page.locator('#signInScreen').waitFor({ state: 'visible' });
    await expect.poll(() => page.getByText('Your account has been deleted.').isVisible()).toBe(true);
    await screenshot(page, 'my-data-deleted');
    expect(Object.keys(await storedEntries(page))).toEqual([]);
    expect(pageErrors).toEqual([]);

    // The old sign-in fails; the address registers afresh.
    const refused = await fetch(`${server.url}${API}/generateKS`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: user.email, password: user.password }),
    });
    expect(refused.status).toBe(401);
    await register(server, { ...user, password: 'another1' });
  });
});
