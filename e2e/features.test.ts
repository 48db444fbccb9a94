/*
 * Walks a signed-in user through the dialogs of the top bar and the menu, once on a phone-sized
 * page and once on a wide one. Both tests share one server, one browser and one account, whose
 * three reports are sent beforehand so that the credits table has known counts. Each test opens
 * its own browser context, so stored settings do not pass from one to the other. Within the first
 * test the steps build on each other: the mode saved early is expected again in the settings
 * dialog and in the stored entries at the end.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiSession, postReport, register, signIn as signInAs } from './accounts.ts';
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
const user = { email: 'contributor@example.org', password: 'secret1' };

describe('the top bar and menu features', () => {
  let server: TestServer;
  let browser: Browser;

  /** Sends reports as the user, the way his phone would, so that his credits count something. */
  async function sendReports(types: readonly string[]): Promise<void> {
    // One session serves all the reports. Each lies 0.001 degrees further north than the one
    // before, so three types give latitudes 40.6405, 40.6415 and 40.6425 and no two reports share
    // a position.
    const session = await apiSession(server, user);
    for (const [index, type] of types.entries()) {
      await postReport(server, session, SPOT, { reportLatitude: SPOT.latitude + 0.001 * index, type });
    }
  }

  beforeAll(async () => {
    // A scrypt cost of 4096 keeps password hashing quick for the test accounts.
    server = await startServer({ scrypt: { N: 2 ** 12, r: 8, p: 1 } });
    browser = await launchBrowser();
    await register(server, user);
    // Needs the account registered above. The credits assertions rely on exactly this list:
    // Traffic 2, Accident 1.
    await sendReports(['traffic', 'traffic', 'accident']);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  async function signIn(page: Page): Promise<void> {
    await signInAs(page, user, { awaitToken: true });
    // The first clicks of both tests go to the top bar or the menu, so signing in counts as
    // finished once the bar's button shows.
    await page.locator('#creditsButton').waitFor({ state: 'visible' });
  }

  const menu = (page: Page) => page.locator('#menu');

  it('opens every dialog from the top bar and the menu', async () => {
    const { page, context, pageErrors } = await openPage(browser, server, { geolocation: SPOT });
    await signIn(page);

    // Credits: the loading dialog, then the table and the badge.
    await page.locator('#creditsButton').click();
    // The loading dialog is passing, so it has to be looked for right after the click, before
    // waiting for the table.
    await expect.poll(() => page.getByText('Fetching User Credits..').isVisible()).toBe(true);
    const credits = dialogTitled(page, 'User Credits');
    await credits.waitFor({ state: 'visible', timeout: 15_000 });
    // Turns the table into one array of cell texts per row. The header is checked by position, the
    // type rows wherever they stand.
    const rows = await credits
      .locator('tr')
      .evaluateAll((trs) => trs.map((tr) => [...tr.children].map((cell) => cell.textContent ?? '')));
    expect(rows[0]).toEqual(['', 'Reports sent*', 'Feedback sent']);
    expect(rows).toContainEqual(['Traffic', '2', '0']);
    expect(rows).toContainEqual(['Accident', '1', '0']);
    const badge = credits.locator('img.credits-badge');
    // An image that failed to load also reports complete; a natural width above zero shows that it
    // was decoded.
    await expect(badge.evaluate((img: HTMLImageElement) => [img.complete, img.naturalWidth > 0])).resolves.toEqual([
      true,
      true,
    ]);
    await expect(badge.boundingBox()).resolves.toMatchObject({ width: 60, height: 83 });
    await expect(credits.locator('b').textContent()).resolves.toBe('Bronze User');
    await screenshot(page, 'features-credits');
    await credits.getByRole('button', { name: 'Ok' }).click();
    // An open dialog would catch the next click on the top bar, so the test goes on only when none
    // is left.
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

    // Mode: Drive, saved without a restart; the top-bar button takes the car.
    await page.locator('#modeButton').click();
    const mode = dialogTitled(page, 'Change Mode');
    await mode.waitFor({ state: 'visible' });
    await expect(mode.getByLabel('Walk').isChecked()).resolves.toBe(true);
    await mode.getByLabel('Drive').check();
    await screenshot(page, 'features-mode');
    await mode.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => page.locator('#modeIcon').getAttribute('class')).toBe('fa fa-car');
    // storedEntries strips the "wendra:" prefix, so this is the localStorage key "wendra:mode".
    await expect(storedEntries(page)).resolves.toMatchObject({ mode: 'drive' });

    // The menu folds out; Settings keeps it open behind its dialog, and Cancel leaves it open.
    await page.getByRole('button', { name: 'Toggle navigation' }).click();
    await expect(menu(page).isVisible()).resolves.toBe(true);
    await page.locator('#menuSettings').click();
    const settings = dialogTitled(page, 'Change Settings');
    await settings.waitFor({ state: 'visible' });
    // Drive was saved through the mode dialog, so both dialogs must work on the same setting.
    await expect(settings.getByLabel('Drive').isChecked()).resolves.toBe(true);
    // The menu stays unfolded behind the dialog, which stands above it: the first mode choice is within reach.
    await expect(menu(page).isVisible()).resolves.toBe(true);
    // A trial click runs Playwright's checks, including that nothing covers the element, without
    // clicking. It fails if the unfolded menu lies over the choice.
    await settings.getByLabel('Drive').click({ trial: true });
    await screenshot(page, 'features-settings');
    await settings.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await expect(menu(page).isVisible()).resolves.toBe(true);

    // The User Manual folds the menu while it is open and unfolds it again on Ok.
    await page.locator('#menuManual').click();
    const manual = dialogTitled(page, 'User Manual');
    await manual.waitFor({ state: 'visible' });
    await expect(menu(page).isVisible()).resolves.toBe(false);
    await expect(manual.locator('.manual-legend .manual-pin').count()).resolves.toBe(6);
    // Tall enough for the whole manual to show in the picture.
    await page.setViewportSize({ width: 390, height: 2000 });
    await screenshot(page, 'features-manual');
    // Back to the phone size openPage starts with; the width never changed, so the narrow layout
    // held throughout.
    await page.setViewportSize({ width: 390, height: 780 });
    await manual.getByRole('button', { name: 'Ok' }).click();
    await expect.poll(() => menu(page).isVisible()).toBe(true);

    // About folds the menu for good.
    await page.locator('#menuAbout').click();
    const about = dialogTitled(page, 'About');
    await about.waitFor({ state: 'visible' });
    const aboutText = await about.locator('.dialog-body').innerText();
    expect(aboutText).toContain('Version: 1.3.40');
    expect(aboutText).toContain(
      'Map data © OpenStreetMap contributors, GeoNames (CC BY 4.0), country-coder contributors',
    );
    await expect(about.getByRole('button', { name: 'iTunes' }).isVisible()).resolves.toBe(true);
    await screenshot(page, 'features-about');
    await about.getByRole('button', { name: 'Ok' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await expect(menu(page).isVisible()).resolves.toBe(false);

    // Settings saved: limits applied, stored, and the page starts again with them.
    await page.getByRole('button', { name: 'Toggle navigation' }).click();
    await page.locator('#menuSettings').click();
    // A locator is looked up anew at each use, so the one made for the first settings dialog also
    // finds this second one.
    await settings.waitFor({ state: 'visible' });
    // Both numbers are above what the app accepts: 250 is stored as 200 and 2000 as 1440.
    // Playwright refuses to fill a locator that matches several fields, hence first().
    await settings.getByPlaceholder('Distance (km)').first().fill('250');
    await settings.getByPlaceholder('Time (minutes)').fill('2000');
    // Accepts the choice as a button or as a plain text; the exact match keeps out longer texts
    // containing the word.
    await settings
      .getByRole('button', { name: 'White' })
      .or(settings.getByText('White', { exact: true }))
      .click();
    await settings.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    // The key "backround" has to be spelled as the app stores it. The mode, untouched in this
    // dialog, must survive the save.
    await expect(storedEntries(page)).resolves.toMatchObject({
      nearDistance: '200',
      loadReportsTime: '1440',
      backround: 'white',
      mode: 'drive',
    });
    // Polled because the page is starting again and the bar may not have its class yet.
    await expect.poll(() => page.locator('#topBar').getAttribute('class')).toContain('topbar-light');
    await expect(menu(page).isVisible()).resolves.toBe(false);

    // Logout asks first.
    await page.getByRole('button', { name: 'Toggle navigation' }).click();
    await page.locator('#menuLogout').click();
    // The question is left unanswered, so the user is still signed in when the context closes.
    await expect.poll(() => page.getByRole('dialog').count()).toBe(1);
    await expect(menu(page).isVisible()).resolves.toBe(false);
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  it('on a wide page keeps the menu in the top bar, whatever the dialogs fold', async () => {
    const { page, context, pageErrors } = await openPage(browser, server, {
      geolocation: SPOT,
      viewport: { width: 1200, height: 800 },
    });
    await signIn(page);
    await expect(page.getByRole('button', { name: 'Toggle navigation' }).isVisible()).resolves.toBe(false);
    // Measured at each call, since a dialog that folds the menu could change the bar's height.
    const barBottom = async () => {
      const box = await page.locator('#topBar').boundingBox();
      return box!.y + box!.height;
    };
    // True when all four entries end at or above the bar's lower edge. With a bar ending at 50, an
    // entry at 10 with height 30 ends at 40 and passes, while one dropped below to 60 fails. A
    // hidden entry has no box and fails too.
    const entriesInBar = async () => {
      const bottom = await barBottom();
      const boxes = await Promise.all(
        ['#menuSettings', '#menuManual', '#menuAbout', '#menuLogout'].map((id) => page.locator(id).boundingBox()),
      );
      return boxes.every((box) => box !== null && box.y + box.height <= bottom);
    };
    await expect(entriesInBar()).resolves.toBe(true);
    // These are the two dialogs that fold the menu on a narrow page, so they are the ones that
    // could wrongly hide it here. The entries are checked both while the dialog is open and after
    // Ok.
    for (const [entry, title] of [
      ['#menuAbout', 'About'],
      ['#menuManual', 'User Manual'],
    ] as const) {
      await page.locator(entry).click();
      const dialog = dialogTitled(page, title);
      await dialog.waitFor({ state: 'visible' });
      await expect(entriesInBar()).resolves.toBe(true);
      await dialog.getByRole('button', { name: 'Ok' }).click();
      await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
      await expect(entriesInBar()).resolves.toBe(true);
    }
    // Opened once more for the picture, and closed along with the context.
    await page.locator('#menuAbout').click();
    await dialogTitled(page, 'About').waitFor({ state: 'visible' });
    await screenshot(page, 'features-about-wide');
    expect(pageErrors).toEqual([]);
    await context.close();
  });
});
