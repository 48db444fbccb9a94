// The app as a keyboard, a screen reader and a thumb meet it: axe-core on every page and every kind of dialog,
// the dialogs' focus and Escape, touch targets, a small phone, and 200% zoom.

import AxeBuilder from '@axe-core/playwright';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiSession, postReport, register, signIn } from './accounts.ts';
import { dialogTitled, launchBrowser, openPage, screenshot, startServer, type TestServer } from './harness.ts';

const SPOT = { latitude: 40.6405, longitude: -8.6538 };
const user = { email: 'reader@example.org', password: 'secret1' };
const other = { email: 'reporter@example.org', password: 'secret2' };

/** The serious and critical findings of axe-core on the page as it is now, one line each. */
async function axeFindings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
}

/** Controls on screen smaller than 44 x 44 px to the touch; a radio button or check box counts with its label. */
function smallTargets(page: Page, within = 'body'): Promise<string[]> {
  return page.evaluate((selector) => {
    const root = document.querySelector(selector);
    if (!root) return [`${selector} is missing`];
    const small: string[] = [];
    for (const control of root.querySelectorAll<HTMLElement>('button, a[href], input, select, textarea')) {
      if (control.getClientRects().length === 0 || control.closest('[hidden], [inert]')) continue;
      const target =
        control instanceof HTMLInputElement && (control.type === 'radio' || control.type === 'checkbox')
          ? (control.closest('label') ?? (control.labels?.[0] as HTMLElement | undefined) ?? control)
          : control;
      const box = target.getBoundingClientRect();
      if (box.width < 44 || box.height < 44) {
        small.push(`${control.id || control.textContent?.trim() || control.tagName}: ${box.width}x${box.height}`);
      }
    }
    return small;
  }, within);
}

/** Presses Tab a number of times and tells where the focus was each time: inside the dialog or not. */
async function tabStaysIn(page: Page, dialog: Locator, presses: number, shift = false): Promise<boolean[]> {
  const inside: boolean[] = [];
  for (let press = 0; press < presses; press++) {
    await page.keyboard.press(shift ? 'Shift+Tab' : 'Tab');
    inside.push(await dialog.evaluate((element) => element.contains(document.activeElement)));
  }
  return inside;
}

const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');

/** The box of a control lies wholly within the viewport. */
async function inView(page: Page, locator: Locator): Promise<boolean> {
  const box = await locator.boundingBox();
  const size = page.viewportSize();
  return (
    box !== null &&
    size !== null &&
    box.x >= 0 &&
    box.y >= 0 &&
    box.x + box.width <= size.width + 0.5 &&
    box.y + box.height <= size.height + 0.5
  );
}

describe('accessibility', () => {
  let server: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startServer({ scrypt: { N: 2 ** 12, r: 8, p: 1 } });
    browser = await launchBrowser();
    await register(server, user);
    await register(server, other);
    // A report of another user close ahead, for the inbox.
    await postReport(server, await apiSession(server, other), SPOT, {
      reportLatitude: SPOT.latitude + 0.0004,
      severity: 'high',
      comments: 'Fallen tree',
      type: 'weather',
    });
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('the sign-in screen and the account pages pass axe, with every control large enough', async () => {
    const { page, context, pageErrors } = await openPage(browser, server, { geolocation: SPOT });
    const consent = dialogTitled(page, 'Warning');
    await consent.waitFor({ state: 'visible' });
    await expect(axeFindings(page)).resolves.toEqual([]);
    await expect(smallTargets(page, '#dialogs')).resolves.toEqual([]);
    // The consent question holds the focus: Tab never reaches the sign-in fields behind it, either way round.
    await expect(consent.evaluate((element) => element.contains(document.activeElement))).resolves.toBe(true);
    expect(await tabStaysIn(page, consent, 5)).toEqual([true, true, true, true, true]);
    expect(await tabStaysIn(page, consent, 5, true)).toEqual([true, true, true, true, true]);
    await consent.getByRole('button', { name: 'Yes' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

    await page.locator('#signInScreen').waitFor({ state: 'visible' });
    // A build without the providers' settings offers no sign-in through them.
    await expect(page.locator('#googleSignIn').isVisible()).resolves.toBe(false);
    await expect(page.locator('#facebookSignIn').isVisible()).resolves.toBe(false);
    await expect(axeFindings(page)).resolves.toEqual([]);
    await expect(smallTargets(page, '#signInScreen')).resolves.toEqual([]);
    await screenshot(page, 'accessibility-signin');

    for (const path of ['/register.html', '/reset.html']) {
      await page.goto(`${server.url}${path}`);
      await page.locator('button[type="submit"]:not([disabled])').waitFor();
      await expect(axeFindings(page), path).resolves.toEqual([]);
      await expect(smallTargets(page), path).resolves.toEqual([]);
      // A refused form shows the pages' dialog: it passes too.
      await page.locator('button[type="submit"]').click();
      const shown = page.locator('.light-alert, dialog[open]').first();
      await shown.waitFor({ state: 'visible' });
      await expect(axeFindings(page), path).resolves.toEqual([]);
    }
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  it('the main page and each kind of dialog pass axe, hold the focus, and answer Escape', async () => {
    const { page, context, pageErrors } = await openPage(browser, server, { geolocation: SPOT });
    await signIn(page, user, { awaitToken: true });
    const reportButton = page.locator('#reportButton');
    await reportButton.waitFor({ state: 'visible', timeout: 15_000 });
    await expect(axeFindings(page)).resolves.toEqual([]);
    await expect(smallTargets(page, '#topBar')).resolves.toEqual([]);
    await expect(smallTargets(page, '#reportButtons')).resolves.toEqual([]);

    // The inbox button is named by what it shows, the counter with it.
    const counter = page.locator('#inboxNumberOfMessages');
    await expect.poll(() => counter.textContent(), { timeout: 20_000 }).toBe('1');
    await expect(page.getByRole('button', { name: 'Inbox 1' }).count()).resolves.toBe(1);
    // The poll notified the report ahead: a message dialog, whose only way out is its Ok, so Escape leaves it.
    const notification = dialogTitled(page, 'New report has been detected.');
    await notification.waitFor({ state: 'visible' });
    await expect(axeFindings(page)).resolves.toEqual([]);
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await expect(notification.isVisible()).resolves.toBe(true);
    await notification.getByRole('button', { name: 'Ok' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

    // The reports on the map have a control of their own for a screen reader that swipes from element to element:
    // large enough, in the map's corner clear of the top bar and the report button; its list passes too.
    const listControl = page.getByRole('button', { name: /^Reports on the map \(\d+\)$/ });
    await listControl.waitFor({ state: 'visible', timeout: 15_000 });
    await expect(smallTargets(page, '.wendra-pins-list-control')).resolves.toEqual([]);
    const overlaps = await page.evaluate(() => {
      const box = (selector: string) => document.querySelector(selector)?.getBoundingClientRect();
      const control = box('.wendra-pins-list');
      const map = box('.leaflet-container');
      if (!control || !map) return ['no control'];
      const within =
        control.left >= map.left &&
        control.right <= map.right &&
        control.top >= map.top &&
        control.bottom <= map.bottom;
      return [
        ...(within ? [] : ['outside the map']),
        ...['#topBar', '#reportButton'].filter((selector) => {
          const other = box(selector);
          return (
            other !== undefined &&
            control.left < other.right &&
            other.left < control.right &&
            control.top < other.bottom &&
            other.top < control.bottom
          );
        }),
      ];
    });
    expect(overlaps).toEqual([]);
    await listControl.click();
    const reportsInView = page.locator('.wendra-pile-in-view');
    await reportsInView.waitFor({ state: 'visible' });
    await expect(axeFindings(page)).resolves.toEqual([]);
    await expect(smallTargets(page, '.leaflet-popup')).resolves.toEqual([]);
    await page.keyboard.press('Escape');
    await expect.poll(() => reportsInView.count()).toBe(0);
    await expect(listControl.evaluate((control) => control === document.activeElement)).resolves.toBe(true);

    // The inbox: each entry's choices are a radio group named by its report.
    await page.locator('#inboxButton').focus();
    await page.keyboard.press('Enter');
    const inbox = dialogTitled(page, 'Reports to Evaluate');
    await inbox.waitFor({ state: 'visible' });
    const group = inbox.getByRole('radiogroup', { name: /^Type: Weather/ });
    await expect(group.getByRole('radio').count()).resolves.toBe(3);
    await expect(axeFindings(page)).resolves.toEqual([]);
    await expect(smallTargets(page, '#dialogs')).resolves.toEqual([]);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await expect(focusedId(page)).resolves.toBe('inboxButton');

    // Report Details: focus inside, Tab held, Escape is its Cancel and the focus goes back to the report button.
    await reportButton.focus();
    await page.keyboard.press('Enter');
    const details = dialogTitled(page, 'Report Details');
    await details.waitFor({ state: 'visible' });
    await expect(page.getByRole('dialog', { name: 'Report Details' }).count()).resolves.toBe(1);
    await expect(details.evaluate((element) => element.contains(document.activeElement))).resolves.toBe(true);
    expect(new Set(await tabStaysIn(page, details, 14))).toEqual(new Set([true]));
    expect(new Set(await tabStaysIn(page, details, 14, true))).toEqual(new Set([true]));
    await expect(axeFindings(page)).resolves.toEqual([]);
    await expect(smallTargets(page, '#dialogs')).resolves.toEqual([]);
    await screenshot(page, 'accessibility-details');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await expect(focusedId(page)).resolves.toBe('reportButton');

    // Its confirmation, the loading dialog of the send, and the message that follows.
    await reportButton.click();
    await details.getByRole('button', { name: 'Send' }).click();
    const confirmation = dialogTitled(page, 'Please confirm report submission');
    await confirmation.waitFor({ state: 'visible' });
    await expect(axeFindings(page)).resolves.toEqual([]);
    await confirmation.getByRole('button', { name: 'Send' }).click();
    const loading = page.getByRole('dialog', { name: 'Sending Report..' });
    await loading.waitFor({ state: 'visible' });
    await expect(axeFindings(page)).resolves.toEqual([]);
    // Nothing closes the loading dialog but its own end.
    await page.keyboard.press('Escape');
    await expect(loading.isVisible()).resolves.toBe(true);
    const sent = dialogTitled(page, 'Confirmed');
    await sent.waitFor({ state: 'visible', timeout: 15_000 });
    await expect(axeFindings(page)).resolves.toEqual([]);
    // It closes itself after 3 s, and with it whatever is open then: wait for that before opening the next.
    await expect.poll(() => page.getByRole('dialog').count(), { timeout: 10_000 }).toBe(0);

    // Credits (its loading dialog first), then the mode dialog.
    await page.locator('#creditsButton').click();
    const credits = dialogTitled(page, 'User Credits');
    await credits.waitFor({ state: 'visible', timeout: 15_000 });
    await expect(axeFindings(page)).resolves.toEqual([]);
    await expect(smallTargets(page, '#dialogs')).resolves.toEqual([]);
    await credits.getByRole('button', { name: 'Ok' }).click();
    await page.locator('#modeButton').click();
    const mode = dialogTitled(page, 'Change Mode');
    await mode.waitFor({ state: 'visible' });
    await expect(axeFindings(page)).resolves.toEqual([]);
    await expect(smallTargets(page, '#dialogs')).resolves.toEqual([]);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

    // The menu and its four dialogs; Settings stands above the menu that stays unfolded behind it.
    const menuButton = page.getByRole('button', { name: 'Toggle navigation' });
    await menuButton.click();
    await expect(axeFindings(page)).resolves.toEqual([]);
    await expect(smallTargets(page, '#menu')).resolves.toEqual([]);
    await page.locator('#menuSettings').click();
    const settings = dialogTitled(page, 'Change Settings');
    await settings.waitFor({ state: 'visible' });
    await settings.getByLabel('Walk').click({ trial: true });
    await expect(axeFindings(page)).resolves.toEqual([]);
    await expect(smallTargets(page, '#dialogs')).resolves.toEqual([]);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await expect(page.locator('#menu').isVisible()).resolves.toBe(true);
    await expect(focusedId(page)).resolves.toBe('menuSettings');

    for (const [entry, title] of [
      ['#menuManual', 'User Manual'],
      ['#menuAbout', 'About'],
    ] as const) {
      if (!(await page.locator('#menu').isVisible())) await menuButton.click();
      await page.locator(entry).click();
      const dialog = dialogTitled(page, title);
      await dialog.waitFor({ state: 'visible' });
      await expect(axeFindings(page), title).resolves.toEqual([]);
      await expect(smallTargets(page, '#dialogs'), title).resolves.toEqual([]);
      // No way out but Ok.
      await page.keyboard.press('Escape');
      await expect(dialog.isVisible()).resolves.toBe(true);
      await dialog.getByRole('button', { name: 'Ok' }).click();
      await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    }

    if (!(await page.locator('#menu').isVisible())) await menuButton.click();
    await page.locator('#menuLogout').click();
    const logout = dialogTitled(page, 'Please confirm');
    await logout.waitFor({ state: 'visible' });
    await expect(axeFindings(page)).resolves.toEqual([]);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await expect(page.locator('#topBar').isVisible()).resolves.toBe(true);
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  it('on a 360 x 640 phone every dialog keeps its buttons in view, its body scrolling', async () => {
    const { page, context } = await openPage(browser, server, {
      geolocation: SPOT,
      viewport: { width: 360, height: 640 },
    });
    await signIn(page, user, { awaitToken: true });
    await page.locator('#reportButton').waitFor({ state: 'visible', timeout: 15_000 });
    const menuButton = page.getByRole('button', { name: 'Toggle navigation' });
    const cases: ReadonlyArray<readonly [string, string, string]> = [
      ['#menuSettings', 'Change Settings', 'Save'],
      ['#menuManual', 'User Manual', 'Ok'],
      ['#menuAbout', 'About', 'Ok'],
      ['#reportButton', 'Report Details', 'Send'],
      ['#modeButton', 'Change Mode', 'Save'],
    ];
    for (const [opener, title, button] of cases) {
      if (opener.startsWith('#menu') && !(await page.locator('#menu').isVisible())) await menuButton.click();
      await page.locator(opener).click();
      const dialog = dialogTitled(page, title);
      await dialog.waitFor({ state: 'visible' });
      const confirm = dialog.getByRole('button', { name: button, exact: true });
      await expect(inView(page, confirm), title).resolves.toBe(true);
      await expect(inView(page, dialog.locator('.dialog-title')), title).resolves.toBe(true);
      if (title === 'Change Settings' || title === 'User Manual') {
        // Taller than the screen: the body scrolls to its end while the buttons stay where they are.
        const body = dialog.locator('.dialog-body');
        const [scrollHeight, clientHeight] = await body.evaluate((node) => [node.scrollHeight, node.clientHeight]);
        expect(scrollHeight, title).toBeGreaterThan(clientHeight);
        await body.evaluate((node) => node.scrollTo(0, node.scrollHeight));
        await expect(inView(page, confirm), title).resolves.toBe(true);
        await screenshot(page, `accessibility-360-${title.replace(/ /g, '-').toLowerCase()}`);
      }
      await confirm.click({ trial: true });
      // Leave without saving: Cancel where there is one, Ok otherwise.
      const cancel = dialog.getByRole('button', { name: 'Cancel' });
      if ((await cancel.count()) > 0) await cancel.click();
      else await confirm.click();
      await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    }
    await context.close();
  });

  it('at 200% zoom on a 390 px phone, and with a large text size, every control stays within reach', async () => {
    // 200% zoom of a 390 x 844 screen leaves a page of 195 x 422 CSS pixels.
    const { page, context } = await openPage(browser, server, {
      geolocation: SPOT,
      viewport: { width: 195, height: 422 },
    });
    await signIn(page, user, { awaitToken: true });
    await page.locator('#reportButton').waitFor({ state: 'visible', timeout: 15_000 });
    for (const id of ['#myPositionButton', '#creditsButton', '#modeButton', '#inboxButton', '#menuButton']) {
      await expect(inView(page, page.locator(id)), id).resolves.toBe(true);
    }
    await expect(inView(page, page.locator('#reportButton'))).resolves.toBe(true);
    await page.locator('#menuButton').click();
    for (const id of ['#menuSettings', '#menuManual', '#menuAbout', '#menuLogout']) {
      await expect(inView(page, page.locator(id)), id).resolves.toBe(true);
    }
    await screenshot(page, 'accessibility-zoom-menu');
    await page.locator('#menuSettings').click();
    const settings = dialogTitled(page, 'Change Settings');
    await settings.waitFor({ state: 'visible' });
    await expect(inView(page, settings.getByRole('button', { name: 'Save' }))).resolves.toBe(true);
    await settings.getByLabel('Notification Sound').scrollIntoViewIfNeeded();
    await settings.getByLabel('Notification Sound').click({ trial: true });
    await screenshot(page, 'accessibility-zoom-settings');
    await settings.getByRole('button', { name: 'Cancel' }).click();
    await page.locator('#menuLogout').click();
    const logout = dialogTitled(page, 'Please confirm');
    await logout.waitFor({ state: 'visible' });
    await expect(inView(page, logout.getByRole('button', { name: 'Ok' }))).resolves.toBe(true);
    await logout.getByRole('button', { name: 'Cancel' }).click();

    // The user's text size: twice the usual, and the controls grow with it.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.evaluate(() => {
      document.documentElement.style.fontSize = '32px';
    });
    await page.locator('#modeButton').click();
    const mode = dialogTitled(page, 'Change Mode');
    await mode.waitFor({ state: 'visible' });
    const save = mode.getByRole('button', { name: 'Save' });
    expect((await save.boundingBox())?.height).toBeGreaterThanOrEqual(88);
    await expect(inView(page, save)).resolves.toBe(true);
    await expect(
      page.locator('#menuButton').evaluate((button) => button.getBoundingClientRect().height),
    ).resolves.toBeGreaterThanOrEqual(88);
    await screenshot(page, 'accessibility-large-text');
    await context.close();
  });
});
