import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildAccountApp } from './accountApp.ts';
import { acceptConsent } from './accounts.ts';
import { launchBrowser, openPage, screenshot, startServer, storedEntries, type TestServer } from './harness.ts';
import { type ProviderStandIn, startFacebookStandIn, startGoogleStandIn } from './socialProviders.ts';

const sha1 = (text: string) => createHash('sha1').update(text, 'utf8').digest('hex');

const USER = { email: 'Gina.Social@Example.com', name: 'Gina' };
const GOOGLE_CLIENT = {
  id: '1234567890123-abcdefghijklmnopqrstuvwxyz012345.apps.googleusercontent.com',
  secret: 'AbCdEf0123456789GhIjKlMn',
};
const FACEBOOK_APP_ID = '123456789012345';

/** The app as a deployment with both providers set would be built. */
function buildSocialApp(google: ProviderStandIn, facebook: ProviderStandIn): Promise<string> {
  return buildAccountApp({
    WENDRA_GOOGLE_CLIENT_ID: GOOGLE_CLIENT.id,
    WENDRA_GOOGLE_CLIENT_SECRET: GOOGLE_CLIENT.secret,
    WENDRA_GOOGLE_REDIRECT_URI: '/signin-return.html',
    WENDRA_GOOGLE_AUTH_BASE: google.base,
    WENDRA_GOOGLE_API_BASE: google.base,
    WENDRA_FACEBOOK_APP_ID: FACEBOOK_APP_ID,
    WENDRA_FACEBOOK_BASE: facebook.base,
    WENDRA_FACEBOOK_GRAPH_BASE: facebook.base,
    WENDRA_FACEBOOK_REDIRECT_URI: '/signin-return.html',
  });
}

describe('social sign-in against local stand-ins of the providers', () => {
  let google: ProviderStandIn;
  let facebook: ProviderStandIn;
  let server: TestServer;
  let browser: Browser;
  let appDir: string;

  beforeAll(async () => {
    google = await startGoogleStandIn(GOOGLE_CLIENT, USER);
    facebook = await startFacebookStandIn(FACEBOOK_APP_ID, USER);
    appDir = await buildSocialApp(google, facebook);
    server = await startServer({
      appDir,
      scrypt: { N: 1024, r: 8, p: 1 },
      social: {
        googleApiBase: google.base,
        googleClientId: GOOGLE_CLIENT.id,
        facebookGraphBase: facebook.base,
        facebookAppId: FACEBOOK_APP_ID,
        verificationWindowSeconds: 60,
        profileTimeoutMs: 5000,
      },
    });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // If `beforeAll` failed halfway, the later variables are still undefined; the `?.` and the
    // check of `appDir` let the rest be cleaned up all the same. The folder goes last, once the
    // server no longer serves from it.
    await browser?.close();
    await server?.close();
    await google?.close();
    await facebook?.close();
    if (appDir) rmSync(appDir, { recursive: true, force: true });
  });

  /** Opens the app as a newcomer, answers the consent question and presses a provider's button; gives its popup. */
  async function openProviderPopup(provider: 'Google' | 'Facebook') {
    const opened = await openPage(browser, server);
    await acceptConsent(opened.page);
    // The wait begins before the click and is awaited after it; begun later, it could miss a popup
    // that opened at once and run into its timeout.
    const popupOpened = opened.page.waitForEvent('popup');
    await opened.page.getByRole('button', { name: `Sign in with ${provider}` }).click();
    return { ...opened, popup: await popupOpened };
  }

  it('signs in with Google through the code flow in a popup and ends on the map', async () => {
    const { page, context, pageErrors, popup } = await openProviderPopup('Google');
    await popup.getByRole('link', { name: 'Allow' }).waitFor();
    await screenshot(popup, 'account-google-consent');
    const popupClosed = popup.waitForEvent('close');
    await popup.getByRole('link', { name: 'Allow' }).click();
    await popupClosed;

    await page.locator('#topBar').waitFor({ state: 'visible' });
    await expect(page.locator('#signInScreen').isVisible()).resolves.toBe(false);
    // The whole result is compared, so an entry too many fails the test just as a missing one
    // does.
    await expect(storedEntries(page)).resolves.toEqual({
      showAgainKDR: 'false',
      email: sha1(USER.email),
      reportsJudged: '["1","2"]',
    });
    // `find` gives the first matching request, which is this test's own as long as no earlier test
    // goes through Google.
    const exchange = google.log.find((entry) => entry.path === '/o/oauth2/token');
    const authorize = google.log.find((entry) => entry.path === '/o/oauth2/auth');
    // OAuth wants the token exchange to repeat the redirect address of the authorization request,
    // so both are held against the same full address.
    expect(exchange?.form?.get('redirect_uri')).toBe(`${server.url}/signin-return.html`);
    expect(authorize?.query.get('redirect_uri')).toBe(`${server.url}/signin-return.html`);
    // The code went to the token exchange decoded and without the parameters that followed it.
    expect(exchange?.form?.get('code')).toMatch(/^4\/[\w-]+$/);
    // The report server itself asked Google to whom the token was issued and whose it was.
    expect(google.log.filter((entry) => entry.path === '/oauth2/v3/tokeninfo')).toHaveLength(1);
    expect(google.log.filter((entry) => entry.path === '/oauth2/v3/userinfo')).toHaveLength(2);
    await page.locator('.leaflet-container').waitFor({ state: 'visible' });
    await screenshot(page, 'account-google-signed-in');
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  it('stays on the sign-in screen when the user denies Google access', async () => {
    const { page, context, pageErrors, popup } = await openProviderPopup('Google');
    const popupClosed = popup.waitForEvent('close');
    await popup.getByRole('link', { name: 'Deny' }).click();
    await popupClosed;
    // Nothing happening cannot be waited for, so the page gets half a second in which a wrong
    // sign-in or message could appear.
    await page.waitForTimeout(500);
    await expect(page.locator('#signInScreen').isVisible()).resolves.toBe(true);
    // Only the answer to the consent question is kept: a denied sign-in leaves no email behind.
    await expect(storedEntries(page)).resolves.toEqual({ showAgainKDR: 'false' });
    await expect(page.getByRole('dialog').count()).resolves.toBe(0);
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  it('signs in with Facebook through the token flow into the same account and ends on the map', async () => {
    const { page, context, pageErrors, popup } = await openProviderPopup('Facebook');
    const cont = popup.getByRole('link', { name: `Continue as ${USER.name}` });
    await cont.waitFor();
    await screenshot(popup, 'account-facebook-consent');
    const popupClosed = popup.waitForEvent('close');
    await cont.click();
    await popupClosed;

    await page.locator('#topBar').waitFor({ state: 'visible' });
    // These are the same entries as after the Google sign-in, down to the email hash, which is how
    // the page shows that it is the same account.
    await expect(storedEntries(page)).resolves.toEqual({
      showAgainKDR: 'false',
      email: sha1(USER.email),
      reportsJudged: '["1","2"]',
    });
    const dialogQuery = facebook.log.find((entry) => entry.path === '/dialog/oauth')?.query;
    expect(dialogQuery?.get('redirect_uri')).toBe(`${server.url}/signin-return.html`);
    expect(facebook.log.filter((entry) => entry.path === '/me')).toHaveLength(2);
    expect(facebook.log.filter((entry) => entry.path === '/app')).toHaveLength(1);
    await page.locator('.leaflet-container').waitFor({ state: 'visible' });
    await screenshot(page, 'account-facebook-signed-in');
    expect(pageErrors).toEqual([]);
    await context.close();
  });
});
