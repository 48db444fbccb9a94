/*
 * Tests fetching a user's credits and turning them into a table with a badge. Most tests click the
 * credits button on a signed-in page, wait out the two-second probe and then read the dialog that
 * results: the credits, or an error. They also check the lock `run.state.freeze`, which decides
 * whether a dialog may open at all. The last group calls `creditsToText` directly, with no page or
 * server.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpAnswer } from '../../test/fakes/index.ts';
import { click, dialogBody, dialogTitles, press } from '../../test/page.ts';
import { ME, startSignedIn } from '../../test/signedIn.ts';
import { SHELL } from '../core/shell.ts';
import { creditsToText } from './credits.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Mixes the forms a count may take: number, numeric text, empty text and null. `other` appears
 * only under `sentFeedback`, and `stats.false` is the count of false reports.
 */
const REPLY = {
  data: [
    {
      credits: {
        sentReport: { traffic: 12, accident: '3', works: 0, weather: '' },
        sentFeedback: { traffic: '40', accident: null, other: 900 },
      },
    },
  ],
  stats: { false: 2 },
};

async function fetchCredits(answer: HttpAnswer, store: Record<string, string> = {}) {
  const page = startSignedIn(store, { http: { '/getCredits': answer } });
  // Lets the start-up work of the page finish before the button is pressed.
  await vi.advanceTimersByTimeAsync(0);
  click(SHELL.creditsButton);
  // Covers the probe, and the reply too when the fake answers at once.
  await vi.advanceTimersByTimeAsync(2000);
  return page;
}

/**
 * Cell texts row by row, header included, so a test can compare the whole table at once.
 */
function tableRows(): string[][] {
  return [...dialogBody('User Credits').querySelectorAll('tr')].map((row) =>
    [...row.children].map((cell) => cell.textContent ?? ''),
  );
}

describe('showUserCredits', () => {
  it('fetches behind the loading dialog and shows the table, the note and the badge', async () => {
    const page = startSignedIn({}, { http: { '/getCredits': JSON.stringify(REPLY) } });
    await vi.advanceTimersByTimeAsync(0);
    click(SHELL.creditsButton);
    expect(page.run.state.freeze).toBe(true);
    expect(document.querySelector('.loading-text')?.textContent).toBe('Fetching User Credits..');
    // One millisecond before the probe is over the request must not have gone out; the next step
    // sends it.
    await vi.advanceTimersByTimeAsync(1999);
    expect(page.platform.http.paths()).not.toContain('/getCredits');
    await vi.advanceTimersByTimeAsync(1);
    const request = page.platform.http.sent.find((sent) => sent.path === '/getCredits');
    expect(request?.text).toBe(`{"access_token":"tok","userId":"${ME}"}`);
    expect(dialogTitles()).toEqual(['User Credits']);
    // Rows follow the categories of `sentReport`, so `other` with its 900 gets none. The text '3'
    // is shown as it is, while the null and the empty text become 0.
    expect(tableRows()).toEqual([
      ['', 'Reports sent*', 'Feedback sent'],
      ['Traffic', '12', '40'],
      ['Accident', '3', '0'],
      ['Works', '0', '0'],
      ['Weather', '0', '0'],
    ]);
    const body = dialogBody('User Credits');
    expect(body.querySelector('small')?.textContent).toBe(
      '*Includes all sent reports, accepted or not, by the traffic prediction algorithm.',
    );
    const badge = body.querySelector('img');
    expect([badge?.getAttribute('width'), badge?.getAttribute('height'), badge?.getAttribute('src')]).toEqual([
      '60',
      '83',
      expect.stringMatching(/bronze|Bronze/),
    ]);
    expect(body.querySelector('b')?.textContent).toBe('Bronze User');
    // The lock is held again, now by the credits dialog, and is released by Ok.
    expect(page.run.state.freeze).toBe(true);
    press('Ok');
    expect([dialogTitles(), page.run.state.freeze]).toEqual([[], false]);
  });

  it('sends "null" for a token that is not stored yet', async () => {
    const { platform } = startSignedIn({}, { http: { '/getCredits': JSON.stringify(REPLY) } });
    await vi.advanceTimersByTimeAsync(0);
    // Cleared after the start, so only the token is gone. It is then sent as the word `null` in
    // quotes, not as a JSON null.
    platform.credentials.clear();
    click(SHELL.creditsButton);
    await vi.advanceTimersByTimeAsync(2000);
    expect(platform.http.sent.find((sent) => sent.path === '/getCredits')?.body).toEqual({
      access_token: 'null',
      userId: ME,
    });
  });

  it('does nothing and sends nothing while another dialog holds the lock', async () => {
    const { run, platform } = startSignedIn({}, { http: { '/getCredits': JSON.stringify(REPLY) } });
    await vi.advanceTimersByTimeAsync(0);
    run.state.freeze = true;
    click(SHELL.creditsButton);
    await vi.advanceTimersByTimeAsync(5000);
    expect(dialogTitles()).toEqual([]);
    // Stopped before the probe, not just before the request.
    expect(platform.http.probes).toEqual([]);
    expect(platform.http.paths()).not.toContain('/getCredits');
  });

  it('tells the user when the server cannot be reached, and sends no request', async () => {
    const page = startSignedIn({}, { http: { '/getCredits': JSON.stringify(REPLY) } });
    page.platform.http.probeResult = false;
    await vi.advanceTimersByTimeAsync(0);
    click(SHELL.creditsButton);
    await vi.advanceTimersByTimeAsync(2000);
    expect(dialogTitles()).toEqual(['Error']);
    expect(dialogBody('Error').textContent).toBe('Error connecting to the server. Please try again.');
    // The error for an unreachable server does not hold the lock, unlike the credits dialog.
    expect(page.run.state.freeze).toBe(false);
    expect(page.platform.http.paths()).not.toContain('/getCredits');
  });

  it.each([
    ['no response', 0],
    ['refused token', 401],
    ['server error', 500],
    ['null', 'null'],
    ['false', 'false'],
    ['zero', '0'],
    ['empty text', '""'],
    ['not JSON', '<html>'],
    ['no data', '{"stats":{"false":0}}'],
    ['empty data', '{"data":[]}'],
    ['credits without sentFeedback', '{"data":[{"credits":{"sentReport":{"traffic":1}}}]}'],
    ['data that is no list', '{"data":{"credits":{}}}'],
  ])('a reply with %s shows "Error connecting to the server"', async (_name, answer) => {
    const { run } = await fetchCredits(answer);
    expect(dialogTitles()).toEqual(['Error']);
    // Shorter than the message for a failed probe, which adds "Please try again." Here the server
    // was reached but its reply could not be used. Bodies such as `null` or `0` are valid JSON and
    // still end here.
    expect(dialogBody('Error').textContent).toBe('Error connecting to the server');
    press('Ok');
    expect(run.state.freeze).toBe(false);
  });

  it('shows nothing when another dialog took the lock while the request was out', async () => {
    const page = startSignedIn({}, { http: { '/getCredits': JSON.stringify(REPLY) } });
    // Holds the reply back, leaving time to open another dialog first.
    page.platform.http.manual = true;
    await vi.advanceTimersByTimeAsync(0);
    click(SHELL.creditsButton);
    await vi.advanceTimersByTimeAsync(2000);
    // The loading dialog gives up the lock once the request is out, so another dialog can take it
    // before the reply comes.
    expect(page.run.state.freeze).toBe(false);
    click(SHELL.modeButton);
    const pending = page.platform.http.pending.find((entry) => entry.request.path === '/getCredits');
    pending?.reply(JSON.stringify(REPLY));
    await vi.advanceTimersByTimeAsync(0);
    // The reply was good, yet the credits are dropped instead of being stacked on the dialog that
    // now has the lock.
    expect(dialogTitles()).toEqual(['Change Mode']);
  });

  it('takes the false count from stats, and a reply without stats counts none', async () => {
    // 60 and 40 make exactly 100, which earns Silver with no false reports. A single false one, as
    // in the second fetch, drops the user to Bronze.
    const sentReport = { traffic: 60, accident: 40 };
    await fetchCredits(JSON.stringify({ data: [{ credits: { sentReport, sentFeedback: {} } }] }));
    expect(dialogBody('User Credits').querySelector('b')?.textContent).toBe('Silver User');
    press('Ok');
    await fetchCredits(JSON.stringify({ data: [{ credits: { sentReport, sentFeedback: {} } }], stats: { false: 1 } }));
    expect(dialogBody('User Credits').querySelector('b')?.textContent).toBe('Bronze User');
  });
});

describe('creditsToText', () => {
  it.each([
    [
      'bronze',
      'Bronze User',
      'Make your community a better place! Keep sending or evaluating reports to earn a Silver badge!',
    ],
    [
      'silver',
      'Silver User',
      'Thank you for your worthy contribution! Keep sending or evaluating reports to earn a Gold badge!',
    ],
    ['gold', 'Gold User', 'Gongratulations! Your community is now a better place!'],
  ] as const)('shows the %s badge with its label and line', (medal, label, line) => {
    const content = document.createElement('div');
    // Placed in a plain element so that the result can be searched with selectors.
    content.append(creditsToText({ sentReport: {}, sentFeedback: {} }, medal));
    expect(content.querySelector('img')?.getAttribute('alt')).toBe(`${label} badge`);
    expect(content.querySelector('b')?.textContent).toBe(label);
    expect(content.querySelector('.credits-medal small')?.textContent).toBe(line);
    // Without categories only the header row is left.
    expect(content.querySelectorAll('tr')).toHaveLength(1);
  });

  it('puts category names and counts in as text, never as markup', () => {
    const content = document.createElement('div');
    content.append(
      creditsToText({ sentReport: { '<img src=x onerror=alert(1)>': '<b>9</b>' }, sentFeedback: {} }, 'gold'),
    );
    // The single image is the badge. Had the category name been parsed as markup, there would be
    // two.
    expect(content.querySelectorAll('img')).toHaveLength(1);
    expect(content.querySelector('tbody td')?.textContent).toBe('<img src=x onerror=alert(1)>');
  });
});
