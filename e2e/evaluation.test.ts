import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Account, apiSession, postReport, register, signIn } from './accounts.ts';
import {
  dialogTitled,
  launchBrowser,
  openPage,
  screenshot,
  startServer,
  storedEntries,
  type TestServer,
} from './harness.ts';

const FIVE_MINUTES = 300_000;
/** How much later than the five minutes the app asks for the results (`WENDRA_RESULTS_MARGIN`). */
const RESULTS_MARGIN = 5_000;
/** Where both users stand: the report lies a few metres from the judge. */
const SPOT = { latitude: 40.6405, longitude: -8.6538 };

const reporter: Account = { email: 'reporter@example.org', password: 'secret1' };
const judge: Account = { email: 'judge@example.org', password: 'secret2' };

describe('judging another user’s report', () => {
  let server: TestServer;
  let browser: Browser;
  /** The server's clock runs this far ahead of the real one, so the voting window can pass at once. */
  let serverAhead = 0;

  /** Sends a report as `account` straight to the server, as the reporter's phone would; gives its id. */
  async function sendReport(account: Account): Promise<string> {
    const id = await postReport(server, await apiSession(server, account), SPOT, {
      time: Math.floor(server.config.now() / 1000),
      reportLatitude: SPOT.latitude + 0.0004,
      comments: 'Two cars, one lane closed',
      type: 'accident',
    });
    expect(id).not.toBe('');
    return id;
  }

  beforeAll(async () => {
    server = await startServer({ now: () => Date.now() + serverAhead, scrypt: { N: 2 ** 12, r: 8, p: 1 } });
    browser = await launchBrowser();
    await register(server, reporter);
    await register(server, judge);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('finds the report in the inbox, sends the judgement and five minutes later shows the server’s results', async () => {
    const reportId = await sendReport(reporter);
    const { page, context, pageErrors } = await openPage(browser, server, { geolocation: SPOT });
    // The fake clock drives every timer of the app from the first one on; time still flows on its own.
    await page.clock.install();
    await page.reload();

    await signIn(page, judge);

    // The poll finds the report close by and puts it in the inbox.
    const counter = page.locator('#inboxNumberOfMessages');
    await page.clock.runFor(11_000);
    await expect.poll(() => counter.textContent(), { timeout: 20_000 }).toBe('1');
    await expect(counter.isVisible()).resolves.toBe(true);
    // The same poll notifies the report ahead; its dialog is modal, so it is answered before the top bar is used.
    const notification = dialogTitled(page, 'New report has been detected.');
    await notification.waitFor({ state: 'visible' });
    await notification.getByRole('button', { name: 'Ok' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

    await page.locator('#inboxButton').click();
    const inbox = page.getByRole('dialog').filter({ hasText: 'Reports to Evaluate' });
    await inbox.waitFor({ state: 'visible' });
    // The report text as the reporter sent it, with the address the server found for its position.
    await expect(inbox.locator('.inbox-entry-text').textContent()).resolves.toMatch(
      /^Type: AccidentSeverity: MediumLocation: .+ Comments: Two cars, one lane closed$/,
    );
    await expect(inbox.locator('.inbox-entry-text br').count()).resolves.toBe(3);
    await expect(inbox.getByLabel('True').isChecked()).resolves.toBe(true);
    await inbox.getByLabel('False').click();
    await inbox.getByLabel('True').click();
    await screenshot(page, 'evaluation-inbox');

    await inbox.getByRole('button', { name: 'Submit' }).click();
    await expect.poll(() => page.getByText('Sending Feedback..').isVisible()).toBe(true);
    await page.clock.runFor(2_000);
    const success = page.getByRole('dialog').filter({ hasText: 'Feedback has been sent.' });
    await success.waitFor({ state: 'visible' });
    await expect(success.locator('.dialog-title').textContent()).resolves.toBe('Success');
    await expect(counter.isVisible()).resolves.toBe(false);
    const judged = JSON.parse((await storedEntries(page)).reportsJudged ?? '[]') as string[];
    expect(judged).toEqual(['1', '2', reportId]);
    await success.getByRole('button', { name: 'Ok' }).click();

    // The voting window closes on the server; five minutes and the app's margin on, the app asks for the results,
    // its clock and the server's gone on alike.
    serverAhead += FIVE_MINUTES + RESULTS_MARGIN;
    await page.clock.runFor(FIVE_MINUTES + RESULTS_MARGIN);
    const results = page.getByRole('dialog').filter({ hasText: 'evaluated as true' });
    await results.waitFor({ state: 'visible', timeout: 20_000 });
    await expect(results.locator('.dialog-title').textContent()).resolves.toBe('Report Evaluation Results');
    await expect(results.locator('.dialog-body').innerText()).resolves.toMatch(
      /^Accident report at .+: evaluated as true; 1 user judged it \(1 true, 0 false, 0 don't know\)\. Your judgement \(True\) agreed\.$/,
    );
    await screenshot(page, 'evaluation-results');

    // The results close themselves after nine seconds; the judged report stays out of the inbox.
    await page.clock.runFor(9_000);
    await expect.poll(() => results.count()).toBe(0);
    await page.clock.runFor(10_000);
    await expect(counter.isVisible()).resolves.toBe(false);
    expect(pageErrors).toEqual([]);
    await context.close();
  });
});
