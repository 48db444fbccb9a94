/*
 * Exercises the two buttons under the fields of the Settings dialog, deletion and download,
 * against canned server replies. Each test opens Settings through the menu, presses a button by
 * its id, lets the fake clock run the pending replies and then reads the dialogs, the store and
 * the saved files. On success, deletion ends in a fresh run on the sign-in screen, while a
 * download leaves Settings open behind its message. The failure tables check that nothing is
 * erased or saved and that the right text appears.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { storedEntries } from '../../test/fakes/index.ts';
import { click, dialogBody, dialogTitles, menuOpen, press } from '../../test/page.ts';
import { current, ME, startSignedIn } from '../../test/signedIn.ts';
import { SHELL } from '../core/shell.ts';
import type { HttpReply } from '../platform/types.ts';
import { DELETE_BUTTON, DOWNLOAD_BUTTON, TEXT } from './myData.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Expected as `userId` in both requests, where the code sends the value it keeps under the store's
 * email key.
 */
const USER_ID = ME;

/**
 * `answers` maps a request path to its reply: a number is a failure status, with 0 for no
 * response, and a string is the body of a successful reply.
 */
async function settingsOpen(answers: Record<string, HttpReply> = {}) {
  const page = startSignedIn({}, { http: answers });
  await vi.advanceTimersByTimeAsync(0);
  click(SHELL.menuButton);
  click(SHELL.menuSettings);
  return page;
}

/**
 * Goes by id because the label "Delete account" is also on the confirming button of the question
 * that follows.
 */
function pressInSettings(id: string): void {
  const button = document.getElementById(id);
  if (!button) throw new Error(`no button #${id}`);
  button.click();
}

describe('Delete account in the Settings dialog', () => {
  it('sits below the fields beside Download my data, and asks before anything is sent', async () => {
    const { run, platform } = await settingsOpen();
    const form = dialogBody('Change Settings').querySelector('.settings-form')!;
    expect([...form.querySelectorAll('button')].map((b) => b.textContent)).toEqual([TEXT.download, TEXT.delete]);
    expect(form.lastElementChild?.contains(document.getElementById(DELETE_BUTTON))).toBe(true);

    pressInSettings(DELETE_BUTTON);
    expect(dialogTitles()).toEqual(['Change Settings', TEXT.confirmTitle]);
    expect(dialogBody(TEXT.confirmTitle).textContent).toBe(TEXT.confirm);
    press('Cancel');
    await vi.advanceTimersByTimeAsync(0);
    expect(dialogTitles()).toEqual(['Change Settings']);
    expect(platform.http.paths()).not.toContain('/deleteAccount');
    // The Settings dialog is still open, so it must still hold the lock after the question is
    // cancelled.
    expect(run.state.freeze).toBe(true);
  });

  it('once the server has erased the account, forgets everything and signs out as Logout does', async () => {
    const { run, platform } = await settingsOpen({ '/deleteAccount': '{"result":"ok"}' });
    pressInSettings(DELETE_BUTTON);
    press(TEXT.delete);
    // The loading dialog has no title, so it appears among the titles as undefined until the reply
    // comes.
    expect(dialogTitles()).toContain(undefined);
    await vi.advanceTimersByTimeAsync(0);

    const sent = platform.http.sent.find((r) => r.path === '/deleteAccount');
    expect(sent?.text).toBe(JSON.stringify({ access_token: 'tok', userId: USER_ID }));
    expect(storedEntries(platform)).toEqual({});
    expect(platform.alert.shown).toEqual([{ message: TEXT.deleted, title: 'Information', buttonName: 'Ok' }]);
    // The restart replaces the run, so the old one must be inactive and no longer the current one.
    expect(current(run)).not.toBe(run);
    expect(run.active).toBe(false);
    expect(menuOpen()).toBe(false);
    // The fresh run shows the sign-in screen, its lock held by its consent dialog alone.
    expect(document.getElementById('signInScreen')?.hidden).toBe(false);
    expect(dialogTitles()).toEqual(['Warning']);
  });

  it.each([
    ['no response', 0, TEXT.unreachable],
    ['a refusal', 401, TEXT.refused],
    ['a server error', 500, TEXT.failed],
    ['a reply that is not the answer', '{"code":0}', TEXT.failed],
  ] as const)('on %s removes nothing and tells the user, over the Settings dialog', async (_case, reply, text) => {
    const { run, platform } = await settingsOpen({
      '/deleteAccount': reply,
      '/generateToken': '{"access_token":"new"}',
    });
    // Taken before the attempt, so the comparison below covers every entry, not just the sign-in.
    const before = storedEntries(platform);
    pressInSettings(DELETE_BUTTON);
    press(TEXT.delete);
    await vi.advanceTimersByTimeAsync(0);

    // The loading dialog must be gone by now, leaving only the error above Settings.
    expect(dialogTitles()).toEqual(['Change Settings', 'Error']);
    expect(dialogBody('Error').textContent).toBe(text);
    expect(current(run)).toBe(run);
    expect(platform.alert.shown).toEqual([]);
    // A refusal fetches a fresh token, so that trying again can succeed.
    expect(storedEntries(platform)).toEqual(reply === 401 ? { ...before, token: 'new' } : before);
    // Ok closes the error alone; a button that closed everything would take Settings with it.
    press('Ok');
    expect(dialogTitles()).toEqual(['Change Settings']);
  });
});

describe('Download my data in the Settings dialog', () => {
  const held = { account: { email: 'ann@example.com' }, positions: [{ latitude: 1, longitude: 2 }] };

  it('saves the document as a dated JSON file through the platform and says so', async () => {
    const { platform } = await settingsOpen({ '/getMyData': JSON.stringify({ result: 'ok', data: held }) });
    // Months count from 0 here, so 11 is December and the file name ends in 2026-12-25. The name
    // uses the UTC day, which keeps the result the same in any time zone.
    vi.setSystemTime(Date.UTC(2026, 11, 25, 21, 30));
    pressInSettings(DOWNLOAD_BUTTON);
    // Checked before the clock moves, while the reply is still pending.
    expect(openLoading()).toBe(TEXT.fetching);
    await vi.advanceTimersByTimeAsync(0);

    const sent = platform.http.sent.find((r) => r.path === '/getMyData');
    expect(sent?.text).toBe(JSON.stringify({ access_token: 'tok', userId: USER_ID }));
    expect(platform.files.saved).toHaveLength(1);
    const [file] = platform.files.saved;
    expect(file).toMatchObject({ name: 'wendra-my-data-2026-12-25.json', mediaType: 'application/json' });
    // Only the `data` part goes into the file, without the `result` around it. Parsing first keeps
    // the indentation out of the comparison.
    expect(JSON.parse(file!.text)).toEqual(held);
    expect(dialogTitles()).toEqual(['Change Settings', TEXT.download]);
    expect(dialogBody(TEXT.download).textContent).toBe('Your data has been saved as wendra-my-data-2026-12-25.json.');
  });

  // The third column is what the platform answers to a save. It matters in the last row alone,
  // since the other replies fail before any file is offered.
  it.each([
    ['no response', 0, true, TEXT.fetchUnreachable],
    ['a refusal', 401, true, TEXT.fetchRefused],
    ['a body without the document', '{"result":"ok"}', true, TEXT.fetchFailed],
    ['a platform that cannot save', JSON.stringify({ result: 'ok', data: held }), false, TEXT.notSaved],
  ] as const)('on %s saves nothing and tells the user', async (_case, reply, canSave, text) => {
    const { platform } = await settingsOpen({ '/getMyData': reply });
    // Can be set after the page has started, because the platform is asked only once the document
    // has arrived.
    platform.files.answer = canSave;
    pressInSettings(DOWNLOAD_BUTTON);
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.files.saved).toEqual([]);
    expect(dialogTitles()).toEqual(['Change Settings', 'Error']);
    expect(dialogBody('Error').textContent).toBe(text);
  });
});

/**
 * Gives undefined when no loading dialog is open, so a missing dialog fails the comparison instead
 * of throwing.
 */
function openLoading(): string | undefined {
  return document.querySelector('.dialog-loading .loading-text')?.textContent ?? undefined;
}
