/*
 * Runs both account pages from typed input to visible result: a test loads the project's real
 * HTML, starts the page with its submit action on a fake platform, fills the form and clicks
 * submit, then reads back the sent request, the light alerts and the dialogs. The helpers share
 * the document and `platform`, so `openRegistration` or `openReset` has to come before `fill` and
 * `submit`. Field checks finish inside the click and are read at once, whereas replies arrive
 * later, so dialogs are waited for.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakePlatform, fakePlatform, storedEntries } from '../../test/fakes/index.ts';
import { startAccountPage } from '../start/accountPages.ts';
import { resetPassword } from './passwordReset.ts';
import { regUser } from './registration.ts';

/** Puts the body of one of the project's own page files on the test page, without its scripts. */
function installPage(file: 'register.html' | 'reset.html'): void {
  // Two folders up from here is `app`, where the page files lie. Using the real markup means a
  // renamed field or a missing button breaks these tests too.
  const html = readFileSync(join(import.meta.dirname, '..', '..', file), 'utf8');
  const page = new DOMParser().parseFromString(html, 'text/html');
  // The page's own scripts go because the test starts the page itself, with the fake platform
  // instead of the real one.
  for (const script of page.querySelectorAll('script')) script.remove();
  // Only the body's children are taken over, as deep copies owned by the test document; the head
  // stays behind.
  document.body.replaceChildren(...[...page.body.childNodes].map((node) => document.importNode(node, true)));
}

/**
 * A name the page lacks gives null in spite of the `!`, so the test stops with a TypeError at the
 * first use of `.value`.
 */
const input = (name: string) => document.querySelector<HTMLInputElement>(`[name="${name}"]`)!;

/**
 * Sets values directly, so no input or change event fires; fields that are not named keep what the
 * page gave them.
 */
function fill(values: Record<string, string>): void {
  for (const [name, value] of Object.entries(values)) input(name).value = value;
}

/**
 * Clicks the button because `form.submit()` would bypass the submit event, and with it the page's
 * handler.
 */
function submit(): void {
  document.querySelector<HTMLButtonElement>('#accountForm button[type="submit"]')!.click();
}

const lightAlerts = () => [...document.querySelectorAll('.light-alert-text')].map((text) => text.textContent);

/**
 * Lists the open dialogs in document order. A missing title or body reads as an empty string, so a
 * mismatch shows up in the comparison instead of as a crash.
 */
function dialogs(): Array<{ title: string; message: string; buttons: string[] }> {
  return [...document.querySelectorAll('#dialogs .dialog')].map((dialog) => ({
    title: dialog.querySelector('.dialog-title')?.textContent ?? '',
    message: dialog.querySelector('.dialog-body')?.textContent ?? '',
    buttons: [...dialog.querySelectorAll('button')].map((button) => button.textContent ?? ''),
  }));
}

/**
 * Passes every check, so a case only has to override what it is about. The quotes and backslashes
 * need JSON escaping, the capitals show the lower-casing, and the password's 7 characters lie
 * within 6 to 12.
 */
const GOOD = {
  InputName: 'Ana "A"',
  InputSName: 'Sá\\Silva',
  InputEmail: 'Ana.Silva@Example.COM',
  InputPassword1: 'pass"1\\',
  InputPassword2: 'pass"1\\',
};

let platform: FakePlatform;

/**
 * The comparison with undefined matters: 0 and '' are replies under test, and a truthiness check
 * would drop them. Without an answer, the test either stops before sending or replies by hand.
 */
function openRegistration(answer?: string | number): void {
  installPage('register.html');
  platform = fakePlatform(answer === undefined ? {} : { http: { '/registerUser': answer } });
  startAccountPage(platform, regUser);
}

function openReset(answer?: string | number): void {
  installPage('reset.html');
  platform = fakePlatform(answer === undefined ? {} : { http: { '/resetPassword': answer } });
  startAccountPage(platform, resetPassword);
}

// Alerts and dialogs are counted across the whole document, so leftovers of an earlier test would
// falsify the counts.
beforeEach(() => {
  document.body.replaceChildren();
});

describe('registration page', () => {
  it('sends the five fields and the project in order, the address in lower case, every text escaped', async () => {
    openRegistration('{"code":1,"message":"ok"}');
    fill(GOOD);
    submit();
    await vi.waitFor(() => expect(platform.http.sent).toHaveLength(1));
    const [request] = platform.http.sent;
    expect(request?.url).toBe('http://wendra.test/slim/API/v1/registerUser');
    // Compared as text, since comparing parsed objects would hide the order of the fields and the
    // escaping: the single backslash typed in the surname has to leave as two.
    expect(request?.text).toBe(
      '{"name":"Ana \\"A\\"","surname":"Sá\\\\Silva","email":"ana.silva@example.com",' +
        '"password1":"pass\\"1\\\\","password2":"pass\\"1\\\\","project":"wendra"}',
    );
  });

  const LENGTH = 'Password length shoould be between 6 and 12 characters long';
  // Each row gives the fields changed from GOOD, the expected alert and which fields end up empty.
  // The rows also fix the order of the checks: address first, then equality, then length. So 'abc'
  // with 'abcd', both too short, is reported as a mismatch. Lengths 6 and 12 pass, 5 and 13 do
  // not.
  it.each([
    ['an empty name and surname are sent as they are', { InputName: '', InputSName: '' }, undefined, 'none'],
    ['a password of exactly 6', { InputPassword1: 'abcdef', InputPassword2: 'abcdef' }, undefined, 'none'],
    ['a password of exactly 12', { InputPassword1: 'abcdefghijkl', InputPassword2: 'abcdefghijkl' }, undefined, 'none'],
    ['an invalid address', { InputEmail: 'ana@example' }, 'Not vaild email address', 'email'],
    [
      'an invalid address before different passwords',
      { InputEmail: 'x', InputPassword2: 'y' },
      'Not vaild email address',
      'email',
    ],
    [
      'different passwords of a wrong length',
      { InputPassword1: 'abc', InputPassword2: 'abcd' },
      'passwords do not match',
      'passwords',
    ],
    ['a password of 5', { InputPassword1: 'abcde', InputPassword2: 'abcde' }, LENGTH, 'passwords'],
    ['a password of 13', { InputPassword1: 'abcdefghijklm', InputPassword2: 'abcdefghijklm' }, LENGTH, 'passwords'],
  ] as const)('checks %s', (_case, change, alert, emptied) => {
    openRegistration('{"code":1,"message":"ok"}');
    const typed: Record<string, string> = { ...GOOD, ...change };
    fill(typed);
    submit();
    expect(lightAlerts()).toEqual(alert === undefined ? [] : [alert]);
    // Needs no waiting: an accepted form sends its request within the click itself, and a refused
    // one sends nothing.
    expect(platform.http.sent).toHaveLength(alert === undefined ? 1 : 0);
    // The address is expected as typed, capitals included: lower-casing affects what is sent, not
    // what the field shows.
    const expected = { ...typed, InputEmail: typed.InputEmail ?? '' };
    if (emptied === 'email') expected.InputEmail = '';
    if (emptied === 'passwords') Object.assign(expected, { InputPassword1: '', InputPassword2: '' });
    expect(Object.fromEntries(Object.keys(GOOD).map((name) => [name, input(name).value]))).toEqual(expected);
  });

  it('dismisses the light alert with its one button, without touching the lock or the dialogs', () => {
    openRegistration();
    fill({ ...GOOD, InputEmail: 'nope' });
    submit();
    expect(dialogs()).toEqual([]);
    document.querySelector<HTMLButtonElement>('.light-alert button')!.click();
    expect(lightAlerts()).toEqual([]);
  });

  // 0 and '' count as network errors. Other numbers and text that cannot be parsed get the general
  // message, while a parsed reply with a code other than 1 shows the server's own words. Unlike on
  // the reset page, 406 has no message of its own here.
  it.each([
    [0, 'Network error', 'A network error occurred when trying to register. Please try again.'],
    ['', 'Network error', 'A network error occurred when trying to register. Please try again.'],
    [406, 'Error', 'The registration failed. Please try again.'],
    [429, 'Error', 'The registration failed. Please try again.'],
    [500, 'Error', 'The registration failed. Please try again.'],
    ['<html>oops</html>', 'Error', 'The registration failed. Please try again.'],
    [
      '{"code":0,"message":"This email address is already registered."}',
      'Error',
      'This email address is already registered.',
    ],
    ['{"code":"2","message":"<b>no</b>"}', 'Error', '<b>no</b>'],
  ])('answers the reply %j with the dialog "%s"', async (reply, title, message) => {
    openRegistration(reply);
    fill(GOOD);
    submit();
    await vi.waitFor(() => expect(dialogs()).toHaveLength(1));
    expect(dialogs()).toEqual([{ title, message, buttons: ['Ok'] }]);
    // The message '<b>no</b>' has to appear as literal text; a `b` element would mean that server
    // text was inserted as markup.
    expect(document.querySelector('#dialogs b')).toBeNull();
    expect(platform.page.opened).toEqual([]);
  });

  // The code is accepted as a number and as a string.
  it.each(['{"code":1,"message":"Welcome!"}', '{"code":"1","message":"Welcome!"}'])(
    'takes %s as success: a plain dialog whose Ok returns to the main page, nothing stored',
    async (reply) => {
      openRegistration(reply);
      fill(GOOD);
      submit();
      await vi.waitFor(() => expect(dialogs()).toHaveLength(1));
      expect(dialogs()).toEqual([{ title: 'Registration was successful', message: 'Welcome!', buttons: ['Ok'] }]);
      const dialog = document.querySelector('#dialogs .dialog')!;
      // Neither class may appear, as the success dialog is opened with `dim` and `animate` off.
      expect(dialog.classList.contains('dialog-dim')).toBe(false);
      expect(dialog.querySelector('.dialog-animate')).toBeNull();
      expect(dialog.querySelector('button')?.className).toContain('btn-confirm');
      dialog.querySelector('button')!.click();
      // The fake records page changes instead of making them, so the target can be read here.
      expect(platform.page.opened).toEqual(['index.html']);
      expect(storedEntries(platform)).toEqual({});
    },
  );

  it('hands both replies of two quick submissions to the later submission, each with its own dialog', async () => {
    openRegistration();
    // Holds the replies back until the test gives them, so that both requests are open at the same
    // time.
    platform.http.manual = true;
    fill(GOOD);
    submit();
    submit();
    expect(platform.http.pending).toHaveLength(2);
    platform.http.pending[0]?.reply(0);
    platform.http.pending[1]?.reply('{"code":1,"message":"Welcome!"}');
    await vi.waitFor(() => expect(dialogs()).toHaveLength(2));
    // The titles follow the order of the replies. The second submission replaced the handler, yet
    // the failed first request still gets its dialog through it.
    expect(dialogs().map((dialog) => dialog.title)).toEqual(['Network error', 'Registration was successful']);
  });
});

describe('password-reset page', () => {
  it('sends name, surname and the lower-cased address, escaped, in order', async () => {
    openReset('{"code":1,"message":"sent"}');
    fill({ InputName: 'Ana', InputSName: '"S"', InputEmail: 'ANA@Example.com' });
    submit();
    await vi.waitFor(() => expect(platform.http.sent).toHaveLength(1));
    expect(platform.http.sent[0]?.url).toBe('http://wendra.test/slim/API/v1/resetPassword');
    // The reset request carries just these three fields, without passwords or the project.
    expect(platform.http.sent[0]?.text).toBe('{"name":"Ana","surname":"\\"S\\"","email":"ana@example.com"}');
  });

  it('refuses an invalid address with the light alert, empties that field, sends nothing', () => {
    openReset();
    fill({ InputName: 'Ana', InputSName: 'S', InputEmail: 'ana@@example.com' });
    submit();
    expect(lightAlerts()).toEqual(['Not vaild email address']);
    expect(input('InputEmail').value).toBe('');
    // Only the refused field is emptied; the rest stays for another try.
    expect(input('InputName').value).toBe('Ana');
    expect(platform.http.sent).toEqual([]);
  });

  // Only 406 has its own wording. Other failures share one message, and the server's text is
  // dropped: 'server words' never reaches the dialog. The network text is the one used by
  // registration, because both pages share it.
  it.each([
    [0, 'Network error', 'A network error occurred when trying to register. Please try again.'],
    ['', 'Network error', 'A network error occurred when trying to register. Please try again.'],
    [406, 'Information', 'Your personal details do not match'],
    [500, 'Information', 'Error, your personal details do not match.'],
    [429, 'Information', 'Error, your personal details do not match.'],
    ['not json', 'Information', 'Error, your personal details do not match.'],
    ['{"code":0,"message":"server words"}', 'Information', 'Error, your personal details do not match.'],
  ])('answers the reply %j with the one dialog "%s"', async (reply, title, message) => {
    openReset(reply);
    fill({ InputName: 'Ana', InputSName: 'S', InputEmail: 'ana@example.com' });
    submit();
    await vi.waitFor(() => expect(dialogs()).toHaveLength(1));
    expect(dialogs()).toEqual([{ title, message, buttons: ['Ok'] }]);
  });

  // Success is the one reply whose server message is shown on this page.
  it('shows the server message on success; Ok returns to the main page', async () => {
    openReset('{"code":"1","message":"A new password has been sent."}');
    fill({ InputName: 'Ana', InputSName: 'S', InputEmail: 'ana@example.com' });
    submit();
    await vi.waitFor(() => expect(dialogs()).toHaveLength(1));
    expect(dialogs()).toEqual([
      { title: 'Your password has been changed', message: 'A new password has been sent.', buttons: ['Ok'] },
    ]);
    document.querySelector<HTMLButtonElement>('#dialogs button')!.click();
    expect(platform.page.opened).toEqual(['index.html']);
  });
});
