/*
 * Drives the account pages in a real browser against a running report server: registration, the
 * forms before their script has loaded, sign-in and sign-out, and the password reset. The tests
 * share one server and one browser, while each opens a browser context of its own, so storage
 * starts empty but accounts persist. They depend on their order: the first registers USER, the
 * later ones sign in as that user, and the reset comes last because it replaces the password the
 * sign-in test needs. Results are read from the page, the network traffic, the browser's storage
 * and the server's mail folder.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { outboxFolder } from '../server/src/app.ts';
import { buildAccountApp } from './accountApp.ts';
import { acceptConsent } from './accounts.ts';
import { launchBrowser, openPage, screenshot, startServer, storedEntries, type TestServer } from './harness.ts';

/**
 * The stored email entry is compared with this digest of the address exactly as typed, capitals
 * included; hashing a lowercased address would give another value.
 */
const sha1 = (text: string) => createHash('sha1').update(text, 'utf8').digest('hex');

/**
 * The capitals matter: the mail is expected at the lowercase address, and the same address in
 * capitals must count as a duplicate. The password has 9 characters, inside the 6 to 12 the page
 * accepts.
 */
const USER = { name: 'Ana', surname: 'Silva', email: 'Ana.Silva@Example.com', password: 'first-pw1' };

/**
 * Finds fields by their name attribute and replaces what they hold. Fields not listed keep their
 * value, so a caller can refill just a part of the form.
 */
async function fillForm(page: Page, values: Record<string, string>): Promise<void> {
  for (const [name, value] of Object.entries(values)) await page.locator(`[name="${name}"]`).fill(value);
}

/**
 * Returns right after the click without waiting for an outcome, so it serves refused sign-ins too
 * and the caller must wait for what it expects. Without exact, the name would match any button
 * containing these words.
 */
async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
}

/** The new password in the newest message of the server's outbox. */
function mailedPassword(server: TestServer): string {
  const folder = outboxFolder(server.config);
  // Newest means last by file name, so this relies on names that sort in the order of sending. An
  // empty folder gives undefined and ends in the error below.
  const newest = readdirSync(folder).sort().at(-1);
  if (!newest) throw new Error('no mail in the outbox');
  const mail = readFileSync(join(folder, newest), 'utf8');
  expect(mail).toMatch(/^To: ana\.silva@example\.com$/m);
  // The whitespace after the colon may include a line break, so the password can stand on a line
  // of its own; it runs up to the next whitespace.
  const password = /password is:\s+(\S+)/.exec(mail)?.[1];
  if (!password) throw new Error(`no password in the mail:\n${mail}`);
  return password;
}

describe('accounts against the real report server', () => {
  let server: TestServer;
  let browser: Browser;
  let appDir: string;

  beforeAll(async () => {
    // The build comes first because the server is handed its folder. The low scrypt cost (N of
    // 1024) keeps password hashing quick in the tests.
    appDir = await buildAccountApp();
    server = await startServer({ appDir, scrypt: { N: 1024, r: 8, p: 1 } });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // The optional calls and the check on appDir cover a setup that failed halfway, where some of
    // these were never assigned. The folder goes last, once the server using it has closed.
    await browser?.close();
    await server?.close();
    if (appDir) rmSync(appDir, { recursive: true, force: true });
  });

  it('registers on the registration page after its checks, and returns to the main page', async () => {
    const { page, context, pageErrors } = await openPage(browser, server);
    await acceptConsent(page);
    await page.getByRole('button', { name: 'Register' }).click();
    await page.waitForURL(/register\.html$/);
    await screenshot(page, 'account-register-empty');

    // Both passwords are the same 5 characters, so the length rule is what refuses them and not a
    // mismatch.
    await fillForm(page, {
      InputName: USER.name,
      InputSName: USER.surname,
      InputEmail: USER.email,
      InputPassword1: 'short',
      InputPassword2: 'short',
    });
    await page.getByRole('button', { name: 'Register' }).click();
    const alert = page.getByRole('alert');
    await expect(alert.innerText()).resolves.toContain('Password length shoould be between 6 and 12 characters long');
    await expect(page.locator('[name="InputPassword1"]').inputValue()).resolves.toBe('');
    await screenshot(page, 'account-register-light-alert');
    await alert.getByRole('button', { name: 'Ok' }).click();
    await expect.poll(() => alert.count()).toBe(0);

    // Just the passwords are typed again: the refusal emptied them, and the success that follows
    // shows the other fields kept their values.
    await fillForm(page, { InputPassword1: USER.password, InputPassword2: USER.password });
    await page.getByRole('button', { name: 'Register' }).click();
    // A locator looks the element up at each use, so this one also finds the dialog after the page
    // is loaded anew further down.
    const dialog = page.getByRole('dialog');
    await expect(dialog.locator('.dialog-title').textContent()).resolves.toBe('Registration was successful');
    await screenshot(page, 'account-register-success');
    await dialog.getByRole('button', { name: 'Ok' }).click();
    await page.waitForURL(/index\.html$/);
    await page.locator('#signInScreen').waitFor({ state: 'visible' });

    // The same address again is refused with the server's own message.
    await page.goto(`${server.url}/register.html`);
    await fillForm(page, {
      InputName: USER.name,
      InputSName: USER.surname,
      InputEmail: USER.email.toUpperCase(),
      InputPassword1: USER.password,
      InputPassword2: USER.password,
    });
    await page.getByRole('button', { name: 'Register' }).click();
    await expect(dialog.locator('.dialog-title').textContent()).resolves.toBe('Error');
    await expect(dialog.locator('.dialog-body').textContent()).resolves.toContain('already registered');
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  it.each([
    [
      'register.html',
      {
        InputName: 'Early',
        InputSName: 'Bird',
        InputEmail: 'early@example.com',
        InputPassword1: 'early-pw1',
        InputPassword2: 'early-pw1',
      },
    ],
    ['reset.html', { InputName: 'Early', InputSName: 'Bird', InputEmail: 'early@example.com' }],
  ])('lets %s submit nothing by itself while its script is still loading', async (path, values) => {
    // This test opens its page by hand, so it attaches its own error listener, before the
    // navigation so that early errors count as well.
    const context = await browser.newContext();
    const page = await context.newPage();
    const pageErrors: Error[] = [];
    page.on('pageerror', (error) => pageErrors.push(error));
    // Collects each document the browser asks for. A form submitted by the browser itself would
    // add a second entry to the page's own.
    const documents: string[] = [];
    page.on('request', (request) => {
      if (request.isNavigationRequest()) documents.push(request.url());
    });
    // The promise runs its callback at once, so release is already the real resolver when the
    // route below is set up; the empty function is just a starting value.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // A slow phone network: the form shows and takes input long before the page's script has arrived.
    await page.route(/\/assets\/.*\.js$/, async (route) => {
      // All held scripts wait on the same promise: one release lets them go, and later requests
      // pass without delay.
      await held;
      await route.continue();
    });
    // Waiting for the load event, the default, would hang here, since the held scripts keep it
    // from firing.
    await page.goto(`${server.url}/${path}`, { waitUntil: 'commit' });
    await fillForm(page, values);
    // Enter in a text field is the browser's own way to submit a form, the first of two attempts
    // made before the script arrives.
    await page.locator('[name="InputEmail"]').press('Enter');
    const submit = page.locator('#accountForm button[type="submit"]');
    // The mouse is aimed at the button's centre because a locator's click would wait until the
    // button is enabled, which happens only after the release.
    const box = await submit.boundingBox();
    if (!box) throw new Error('no submit button');
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);

    release();
    await expect.poll(() => submit.isEnabled()).toBe(true);
    // A bad address makes the page's own check answer, which proves the script now handles the
    // form without registering or resetting anything.
    await page.locator('[name="InputEmail"]').fill('not-an-address');
    await submit.click();
    await expect(page.getByRole('alert').innerText()).resolves.toContain('Not vaild email address');
    expect(documents).toEqual([`${server.url}/${path}`]);
    expect(page.url()).toBe(`${server.url}/${path}`);
    // The name typed before the script arrived is still there, so the page was neither reloaded
    // nor cleared.
    expect(await page.locator('[name="InputName"]').inputValue()).toBe('Early');
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  it('signs in, keeps the four entries, fetches a token, and signs out', async () => {
    const { page, context, pageErrors } = await openPage(browser, server);
    await acceptConsent(page);

    await signIn(page, USER.email, 'wrong-pw');
    const nativeAlert = page.getByRole('alertdialog');
    await expect(nativeAlert.innerText()).resolves.toContain('Login failure');
    await screenshot(page, 'account-login-failure');
    await nativeAlert.getByRole('button', { name: 'Ok' }).click();
    // Unlike the registration page, a failed sign-in leaves the password in its field; the next
    // signIn overwrites it.
    await expect(page.getByPlaceholder('Password').inputValue()).resolves.toBe('wrong-pw');

    // Both waits are set up before the click, since a reply that arrived before anyone listened
    // would be missed.
    const signInReply = page.waitForResponse((r) => r.url().endsWith('/generateKS') && r.status() === 200);
    // The signed-out page asks for tokens as well, 2 and 6 s after the consent, with no key: not this one.
    const tokenRequest = page.waitForRequest(
      (r) => r.url().endsWith('/generateToken') && (r.postDataJSON() as { key: unknown }).key !== 'null',
      { timeout: 10000 },
    );
    await signIn(page, USER.email, USER.password);
    const session = (await (await signInReply).json()) as { key: string; secret: string };
    await page.locator('#topBar').waitFor({ state: 'visible' });
    await expect(page.locator('#signInScreen').isVisible()).resolves.toBe(false);
    // Only the plain entries show in localStorage; the session key and secret are kept encrypted.
    await expect(storedEntries(page)).resolves.toEqual({
      showAgainKDR: 'false',
      email: sha1(USER.email),
      reportsJudged: '["1","2"]',
    });
    // Takes the whole of localStorage as one string, so the secret would be found under whatever
    // entry it was kept.
    const plainStorage = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(plainStorage).not.toContain(session.secret);

    const token = await tokenRequest;
    expect(token.postDataJSON()).toEqual({ key: session.key, secret: session.secret });
    const tokenReply = await token.response();
    if (!tokenReply) throw new Error('the token request got no response');
    expect(tokenReply.status()).toBe(200);
    // Asks for at least 16 characters in a row and assumes nothing else about the token's form.
    expect(((await tokenReply.json()) as { access_token: string }).access_token).toMatch(/.{16,}/);
    await screenshot(page, 'account-signed-in');

    await page.locator('#menuButton').click();
    await page.getByRole('button', { name: 'Logout' }).click();
    const confirm = page.getByRole('dialog');
    await expect(confirm.locator('.dialog-title').textContent()).resolves.toBe('Please confirm');
    await screenshot(page, 'account-logout-confirm');
    const ended = page.waitForResponse((r) => r.url().endsWith('/endSession'));
    await confirm.getByRole('button', { name: 'Ok' }).click();
    await page.locator('#signInScreen').waitFor({ state: 'visible' });
    // Signing out also removes the remembered consent, so the question is back and no stored entry
    // is left.
    await expect(page.getByRole('dialog').locator('.dialog-title').textContent()).resolves.toBe('Warning');
    await expect(storedEntries(page)).resolves.toEqual({});
    // The server was told: the session's key and secret mint no more tokens.
    const endReply = await ended;
    expect(endReply.request().postDataJSON()).toEqual({ key: session.key, secret: session.secret });
    expect(endReply.status()).toBe(200);
    const again = await fetch(`${server.url}/slim/API/v1/generateToken`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(session),
    });
    // The same key and secret were answered with 200 earlier in this test, so the refusal comes
    // from ending the session.
    expect(again.status).toBe(401);
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  it('resets the password on the reset page; once the mailed password signs in, the old one no longer does', async () => {
    const { page, context, pageErrors } = await openPage(browser, server);
    await acceptConsent(page);
    await page.getByRole('link', { name: 'Reset Password' }).click();
    await page.waitForURL(/reset\.html$/);

    // The address is registered but the names are not its owner's, so the reset must be refused.
    await fillForm(page, { InputName: 'Someone', InputSName: 'Else', InputEmail: USER.email });
    await page.getByRole('button', { name: 'Reset Password' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.locator('.dialog-body').textContent()).resolves.toBe('Your personal details do not match');
    await dialog.getByRole('button', { name: 'Ok' }).click();

    await fillForm(page, { InputName: USER.name, InputSName: USER.surname, InputEmail: USER.email });
    await page.getByRole('button', { name: 'Reset Password' }).click();
    await expect(dialog.locator('.dialog-title').textContent()).resolves.toBe('Your password has been changed');
    await screenshot(page, 'account-reset-success');
    await dialog.getByRole('button', { name: 'Ok' }).click();
    await page.waitForURL(/index\.html$/);
    // The folder is read once without waiting, so this has to follow the page's report of success.
    const password = mailedPassword(server);

    await signIn(page, USER.email, password);
    await page.locator('#topBar').waitFor({ state: 'visible' });
    await expect(storedEntries(page)).resolves.toMatchObject({ email: sha1(USER.email) });
    expect(pageErrors).toEqual([]);
    await context.close();

    // Asked after the mailed password has signed in, since the test claims the refusal only from
    // then on. The request goes straight to the server, so nothing kept in the page can affect the
    // answer.
    const oldOne = await fetch(`${server.url}/slim/API/v1/generateKS`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: USER.email, password: USER.password }),
    });
    expect(oldOne.status).toBe(401);
  });
});
