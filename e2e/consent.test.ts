/*
 * Checks what a newcomer meets before he signs in: the consent question, what follows each answer,
 * and the offline notices after a Yes. The tests share one server and one browser, but each opens
 * its own page and closes its context at the end. Each of them counts on being asked afresh, so an
 * answer stored by one must not reach the next.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPage, screenshot, startServer, storedEntries, type TestServer } from './harness.ts';

describe('a newcomer opening the app', () => {
  let server: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('is asked for consent over the sign-in screen, and "Yes" with the box ticked is remembered', async () => {
    const { page, context, pageErrors } = await openPage(browser, server);
    const dialog = page.getByRole('dialog');
    // `isVisible` answers at once without waiting, so it is polled until the dialog has come up;
    // the checks after it can then read the dialog directly.
    await expect.poll(() => dialog.isVisible()).toBe(true);
    await expect(dialog.locator('.dialog-title').textContent()).resolves.toBe('Warning');
    await expect(dialog.locator('.dialog-body').innerText()).resolves.toContain(
      'Anonymized data is about to be collected including:',
    );
    await expect(dialog.getByRole('listitem').allTextContents()).resolves.toEqual(["User's position"]);
    // The box is ticked from the start, so a plain Yes is already an answer to be remembered.
    await expect(dialog.getByLabel('Do not show again').isChecked()).resolves.toBe(true);
    await expect(page.locator('#signInScreen').isVisible()).resolves.toBe(true);
    await expect(page.getByPlaceholder('Email').isVisible()).resolves.toBe(true);
    await expect(page.locator('#topBar').isVisible()).resolves.toBe(false);
    await screenshot(page, 'consent-dialog');

    await dialog.getByRole('button', { name: 'Yes' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    // The ticked "Do not show again" is stored the other way round, as `showAgainKDR` being
    // 'false'.
    await expect(storedEntries(page)).resolves.toEqual({ showAgainKDR: 'false' });
    await screenshot(page, 'consent-accepted');

    await page.reload();
    await page.locator('#signInScreen').waitFor({ state: 'visible' });
    // The answer is kept: a second start goes straight to the sign-in screen.
    await page.waitForTimeout(300);
    await expect(page.getByRole('dialog').count()).resolves.toBe(0);
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  it('quits on "No": a plain closed screen, nothing stored', async () => {
    const { page, context, pageErrors } = await openPage(browser, server);
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: 'No' }).click();
    await expect.poll(() => page.locator('.closed-screen').isVisible()).toBe(true);
    // The app's element is gone from the document, not just hidden behind the closed screen.
    await expect(page.locator('#app').count()).resolves.toBe(0);
    await expect(storedEntries(page)).resolves.toEqual({});
    await screenshot(page, 'consent-refused');
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  it('tells of every loss of the network once the consent is given', async () => {
    const { page, context, pageErrors } = await openPage(browser, server);
    await page.getByRole('dialog').getByRole('button', { name: 'Yes' }).click();
    // The network is lost twice with no dialog answered in between. Going online again each time
    // is what makes the second round a new loss.
    for (let time = 0; time < 2; time++) {
      await context.setOffline(true);
      await context.setOffline(false);
    }
    const offline = page.getByRole('dialog').filter({ hasText: 'Seems like you are offline' });
    // The second notice is added to the first instead of replacing it, so two are open together.
    await expect.poll(() => offline.count()).toBe(2);
    await expect(offline.first().locator('.dialog-title').textContent()).resolves.toBe('Offline');
    // A single Ok, on the notice opened last, has to clear both: the next check expects no dialog
    // at all.
    await offline.last().getByRole('button', { name: 'Ok' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    expect(pageErrors).toEqual([]);
    await context.close();
  });
});
