// The whole product with two people, as they would meet it: both register on the registration page, sign in and
// open the map on a replayed walk; one sends a report a few hundred metres up the road, the other, walking towards
// it, is told of it, judges it and sees the outcome five minutes later; the reporter's credits count the report;
// settings survive the restart they cause; signing out returns to the consent dialog.
import { writeFileSync } from 'node:fs';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { aveiroSample, buildStreetArchive, SAMPLE_BOUNDS } from '../server/test/streetArchive.ts';
import {
  launchBrowser,
  type OpenedPage,
  openPage,
  pushConnectionsOf,
  screenshot,
  startServer,
  storedEntries,
  type TestServer,
} from './harness.ts';

const API = '/slim/API/v1';
const FIVE_MINUTES = 300_000;
/** How much later than the five minutes the app asks for the results (`WENDRA_RESULTS_MARGIN`). */
const RESULTS_MARGIN = 5_000;

interface Person {
  name: string;
  surname: string;
  email: string;
  password: string;
  /** Query of the main page: the replayed track and its speed. */
  track: string;
}

// The reporter stands at the western end of the road; the walker comes along it eastwards at 1.5 m/s, slowly
// enough that walk mode fits his motion and the report stays ahead of him for the whole test.
const reporter: Person = {
  name: 'Rita',
  surname: 'Reis',
  email: 'rita.reis@example.org',
  password: 'rita-pw1',
  track: '?track=straight-east&trackSpeed=0',
};
const walker: Person = {
  name: 'Walter',
  surname: 'Lima',
  email: 'walter.lima@example.org',
  password: 'walter-pw1',
  track: '?track=straight-east&trackSpeed=1.5',
};

function dialogTitled(page: Page, title: string): Locator {
  return page.getByRole('dialog').filter({ has: page.locator('.dialog-title', { hasText: title }) });
}

/** Closes the dialogs one by one from the top, as a user tapping Ok would; some close themselves meanwhile. */
async function closeDialogs(page: Page): Promise<void> {
  const dialogs = page.getByRole('dialog');
  for (let round = 0; round < 10 && (await dialogs.count()) > 0; round++) {
    await dialogs
      .last()
      .getByRole('button', { name: 'Ok' })
      .click({ timeout: 2000 })
      .catch(() => {});
    await page.waitForTimeout(100);
  }
  expect(await dialogs.count()).toBe(0);
}

describe('the whole journey of two users', () => {
  let server: TestServer;
  let browser: Browser;
  /** The server's clock runs this far ahead of the real one, so that a voting window can close at once. */
  let serverAhead = 0;

  beforeAll(async () => {
    // The map that a deployment gives its users: the server's own base map, with the street map of an extract;
    // here the test's own small one of the middle of Aveiro, where the walks go.
    server = await startServer({
      now: () => Date.now() + serverAhead,
      scrypt: { N: 2 ** 12, r: 8, p: 1 },
    });
    writeFileSync(server.config.streetMapFile, buildStreetArchive(aveiroSample(), SAMPLE_BOUNDS));
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  /** From the first start to the registration page and back: consent, Register, the form, success. */
  async function register(page: Page, person: Person, shot?: string): Promise<void> {
    await page.getByRole('dialog').getByRole('button', { name: 'Yes' }).click();
    await page.getByRole('button', { name: 'Register' }).click();
    await page.waitForURL(/register\.html$/);
    const fields: Record<string, string> = {
      InputName: person.name,
      InputSName: person.surname,
      InputEmail: person.email,
      InputPassword1: person.password,
      InputPassword2: person.password,
    };
    for (const [name, value] of Object.entries(fields)) await page.locator(`[name="${name}"]`).fill(value);
    if (shot) await screenshot(page, shot);
    await page.getByRole('button', { name: 'Register' }).click();
    const done = dialogTitled(page, 'Registration was successful');
    await done.waitFor({ state: 'visible' });
    await done.getByRole('button', { name: 'Ok' }).click();
    await page.waitForURL(/index\.html$/);
    await page.locator('#signInScreen').waitFor({ state: 'visible' });
  }

  /**
   * Opens the main page on the person's track and signs in; the consent was remembered at registration. Waits for
   * the map, and when asked for the first poll, which tells the server where the user is.
   */
  async function signIn(page: Page, person: Person, waitForPoll: boolean): Promise<void> {
    await page.goto(`${server.url}/${person.track}`);
    await page.locator('#signInScreen').waitFor({ state: 'visible' });
    await expect(page.getByRole('dialog').count()).resolves.toBe(0);
    await page.getByPlaceholder('Email').fill(person.email);
    await page.getByPlaceholder('Password').fill(person.password);
    const firstPoll = page.waitForResponse((r) => r.url().endsWith(`${API}/getReports`) && r.status() === 200, {
      timeout: 30_000,
    });
    await page.locator('#signInButton').click();
    await page.locator('#topBar').waitFor({ state: 'visible' });
    // The map opens on the first replayed fix.
    await page.locator('.wendra-pin-marker').waitFor({ state: 'visible', timeout: 20_000 });
    if (waitForPoll) await firstPoll;
    else firstPoll.catch(() => {});
  }

  it('registers, reports, notifies, judges, evaluates, credits, keeps settings and signs out', async () => {
    // The walker's page runs on a fake clock (that still moves on its own) so that five minutes can pass at once.
    const b: OpenedPage = await openPage(browser, server);
    await b.page.clock.install();
    await b.page.reload();
    const a: OpenedPage = await openPage(browser, server);

    await register(a.page, reporter, 'journey-register');
    await register(b.page, walker);

    // The walker first: his first poll tells the server where he is, so that a new report is pushed to him over
    // the push connection that the server has taken.
    await signIn(b.page, walker, true);
    await expect.poll(() => pushConnectionsOf(server, walker.email), { timeout: 20_000 }).toBeGreaterThan(0);
    await screenshot(b.page, 'journey-map');
    await signIn(a.page, reporter, false);
    await expect(storedEntries(a.page)).resolves.toMatchObject({ showAgainKDR: 'false', reportsJudged: '["1","2"]' });

    // The reporter drags the map 126 px to the west, which puts the spot under its centre about 230 m east of
    // him, up the road that the walker is coming along.
    const map = (await a.page.locator('#map').boundingBox())!;
    const x = map.x + map.width / 2;
    const y = map.y + map.height * 0.6;
    await a.page.mouse.move(x, y);
    await a.page.mouse.down();
    for (let step = 1; step <= 7; step++) await a.page.mouse.move(x - step * 18, y);
    await a.page.mouse.up();
    await a.page.waitForTimeout(800);

    await a.page.locator('#reportButton').click();
    const details = dialogTitled(a.page, 'Report Details');
    await details.waitFor({ state: 'visible' });
    await details.getByRole('button', { name: 'High' }).click();
    await details.getByLabel('Accident').check();
    await details.getByPlaceholder('optional').fill('Van on its side, right lane blocked');
    await screenshot(a.page, 'journey-report-details');
    await details.getByRole('button', { name: 'Send' }).click();
    const confirm = dialogTitled(a.page, 'Please confirm report submission');
    await confirm.waitFor({ state: 'visible' });
    await confirm.getByRole('button', { name: 'Send' }).click();
    const sent = dialogTitled(a.page, 'Confirmed');
    await sent.waitFor({ state: 'visible', timeout: 15_000 });
    await expect(sent.locator('.dialog-body').textContent()).resolves.toBe('Report has been sent');

    // The server put the report up the road: east of the reporter, within a kilometre, on the walker's line.
    const stored = await server.app.wendra.storage.reportsNear({
      latitude: 40.6401,
      longitude: -8.67,
      radiusKm: 5,
      receivedSince: 0,
      limit: 10,
    });
    expect(stored).toHaveLength(1);
    const report = stored[0]!;
    expect(report).toMatchObject({
      type: 'accident',
      severity: 'high',
      comments: 'Van on its side, right lane blocked',
    });
    expect(report.longitude).toBeGreaterThan(-8.67 + 0.0015);
    expect(report.longitude).toBeLessThan(-8.67 + 0.006);
    expect(Math.abs(report.latitude - 40.6401)).toBeLessThan(0.0005);

    // The walker: the pushed message at once, then his poll's notification of the report ahead and the inbox.
    const { page } = b;
    await dialogTitled(page, 'Incoming message').waitFor({ state: 'visible', timeout: 15_000 });
    const notification = dialogTitled(page, 'New report has been detected.');
    await notification.waitFor({ state: 'visible', timeout: 20_000 });
    await expect(notification.locator('.dialog-body').textContent()).resolves.toMatch(
      /^Type: AccidentSeverity: HighLocation: .+Time: .+ Comments: Van on its side, right lane blocked$/,
    );
    const counter = page.locator('#inboxNumberOfMessages');
    await expect.poll(() => counter.textContent(), { timeout: 20_000 }).toBe('1');
    await expect(counter.isVisible()).resolves.toBe(true);
    await expect.poll(() => page.locator('.wendra-report-pin').count(), { timeout: 15_000 }).toBe(1);
    await screenshot(page, 'journey-notification');
    await closeDialogs(page);

    await page.locator('#inboxButton').click();
    const inbox = page.getByRole('dialog').filter({ hasText: 'Reports to Evaluate' });
    await inbox.waitFor({ state: 'visible' });
    await expect(inbox.locator('.inbox-entry-text').textContent()).resolves.toMatch(
      /^Type: AccidentSeverity: HighLocation: .+ Comments: Van on its side, right lane blocked$/,
    );
    await inbox.getByLabel('True').check();
    await screenshot(page, 'journey-inbox');
    await inbox.getByRole('button', { name: 'Submit' }).click();
    const success = page.getByRole('dialog').filter({ hasText: 'Feedback has been sent.' });
    await success.waitFor({ state: 'visible', timeout: 15_000 });
    await expect(counter.isVisible()).resolves.toBe(false);
    const judged = JSON.parse((await storedEntries(page)).reportsJudged ?? '[]') as string[];
    expect(judged).toEqual(['1', '2', report.id]);
    await success.getByRole('button', { name: 'Ok' }).click();

    // Five minutes on, for the server and for the walker's app: the window has closed and the results come.
    serverAhead += FIVE_MINUTES + RESULTS_MARGIN;
    await page.clock.runFor(FIVE_MINUTES + RESULTS_MARGIN);
    const results = dialogTitled(page, 'Report Evaluation Results');
    await results.waitFor({ state: 'visible', timeout: 20_000 });
    await expect(results.locator('.dialog-body').innerText()).resolves.toMatch(
      /^Accident report at .+: evaluated as true; 1 user judged it \(1 true, 0 false, 0 don't know\)\. Your judgement \(True\) agreed\.$/,
    );
    await screenshot(page, 'journey-results');
    // No travel-mode question came with the five minutes: a walk at 1.5 m/s fits walk mode.
    await expect(dialogTitled(page, 'Information').count()).resolves.toBe(0);

    // The reporter's credits count his report; the walker's count his judgement.
    const creditRows = async (who: Page): Promise<string[][]> => {
      await who.locator('#creditsButton').click();
      const credits = dialogTitled(who, 'User Credits');
      await credits.waitFor({ state: 'visible', timeout: 15_000 });
      const rows = await credits
        .locator('tbody tr')
        .evaluateAll((trs) => trs.map((tr) => [...tr.children].map((cell) => cell.textContent ?? '')));
      return rows;
    };
    const reporterRows = await creditRows(a.page);
    expect(reporterRows).toContainEqual(['Accident', '1', '0']);
    expect(reporterRows.filter((row) => row[0] !== 'Accident').every((row) => row[1] === '0')).toBe(true);
    await screenshot(a.page, 'journey-credits');
    await closeDialogs(a.page);
    await closeDialogs(page);
    expect(await creditRows(page)).toContainEqual(['Accident', '0', '1']);
    await closeDialogs(page);

    // Settings: saved, the page starts again, and the dialog reads the saved values back; so does a reload.
    const settings = dialogTitled(a.page, 'Change Settings');
    const openSettings = async () => {
      await a.page.getByRole('button', { name: 'Toggle navigation' }).click();
      await a.page.locator('#menuSettings').click();
      await settings.waitFor({ state: 'visible' });
    };
    await openSettings();
    await settings.getByLabel('Near distance of notifications (km):').fill('3');
    await settings.getByLabel('Reports Time (minutes):').fill('90');
    await settings.getByLabel('Notification Sound').uncheck();
    await screenshot(a.page, 'journey-settings');
    await settings.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => a.page.getByRole('dialog').count()).toBe(0);
    await a.page.locator('#reportButton').waitFor({ state: 'visible', timeout: 20_000 });
    const readBack = async () => {
      await openSettings();
      const values = {
        nots: await settings.getByLabel('Near distance of notifications (km):').inputValue(),
        time: await settings.getByLabel('Reports Time (minutes):').inputValue(),
        sound: await settings.getByLabel('Notification Sound').isChecked(),
        shown: await settings.getByLabel('Show notifications').isChecked(),
      };
      await settings.getByRole('button', { name: 'Cancel' }).click();
      return values;
    };
    const saved = { nots: '3', time: '90', sound: false, shown: true };
    await expect(readBack()).resolves.toEqual(saved);
    await a.page.reload();
    await a.page.locator('#topBar').waitFor({ state: 'visible' });
    await expect(readBack()).resolves.toEqual(saved);

    // Signing out asks first, then leaves the sign-in screen under the consent dialog, with nothing kept.
    await a.page.locator('#menuLogout').click();
    const logout = dialogTitled(a.page, 'Please confirm');
    await logout.waitFor({ state: 'visible' });
    await logout.getByRole('button', { name: 'Ok' }).click();
    await a.page.locator('#signInScreen').waitFor({ state: 'visible' });
    const consent = a.page.getByRole('dialog');
    await expect(consent.locator('.dialog-title').textContent()).resolves.toBe('Warning');
    await expect(consent.locator('.dialog-body').innerText()).resolves.toContain(
      'Anonymized data is about to be collected including:',
    );
    await expect(storedEntries(a.page)).resolves.toEqual({});
    await screenshot(a.page, 'journey-signed-out');

    expect(a.pageErrors).toEqual([]);
    expect(b.pageErrors).toEqual([]);
    await a.context.close();
    await b.context.close();
  });
});
