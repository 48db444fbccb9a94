import { ENDPOINTS, isObject, members, parseJson } from '../../../protocol/index.ts';
import { showAlertDialog } from '../core/dialogs.ts';
import { requestBody } from '../core/request.ts';
import type { Run } from '../core/run.ts';
import type { HttpReply, InAppBrowser } from '../platform/types.ts';
import {
  carriesFacebookToken,
  facebookDialogAddress,
  facebookLoginSuccessAddress,
  facebookProfileAddress,
  googleAuthorizeAddress,
  googleProfileAddress,
  googleTokenAddress,
  googleTokenFields,
  oauthCallback,
  parseGoogleRedirect,
} from './oauthAddress.ts';
import { base64Url, pkcePair } from './pkce.ts';
import { completeSignIn } from './session.ts';

export type SocialProvider = 'google' | 'facebook';

/** What the report server needs to check, with the provider, who signed in. */
export interface SocialProof {
  provider: SocialProvider;
  accessToken: string;
}

export const FACEBOOK_NO_EMAIL = 'An error occured when trying retrieve your email.';
export const FACEBOOK_FAILED = 'An error occured when trying to connect with your facebook account, please try again';

// One in-app browser per run: a second tap replaces the first attempt instead of stacking windows. The earlier
// browser is closed even when its window is already gone: a browser may still hand over addresses after it
// reported its exit (the web popup does, for a provider that cut it off), and the abandoned attempt must not
// act on the new attempt's redirect.
const openBrowsers = new WeakMap<Run, InAppBrowser>();

function openSignInBrowser(run: Run, url: string): InAppBrowser {
  openBrowsers.get(run)?.close();
  const browser = run.platform.browser.openInApp(url, { clearCookies: true });
  openBrowsers.set(run, browser);
  run.onDispose(() => browser.close());
  return browser;
}

/**
 * A redirect address on the app's own site may be given as a path ("/signin-return.html"); the providers need
 * it whole.
 */
export function absoluteAddress(run: Run, address: string): string {
  return address.startsWith('/') ? `${run.platform.page.origin}${address}` : address;
}

function googleRedirectUri(run: Run): string {
  return absoluteAddress(run, run.settings.googleRedirectUri);
}

function facebookRedirectUri(run: Run): string {
  const configured = run.settings.facebookRedirectUri;
  return configured === '' ? facebookLoginSuccessAddress(run.settings.facebookBase) : absoluteAddress(run, configured);
}

function jsonObject(reply: HttpReply): Record<string, unknown> | undefined {
  if (typeof reply !== 'string') return undefined;
  const value = parseJson(reply);
  return isObject(value) ? value : undefined;
}

/**
 * Whether this build can sign in through the provider at all: without its client identity and address there is
 * nothing to open, so the sign-in screen leaves its button out.
 */
export function socialSignInConfigured(run: Run, provider: SocialProvider): boolean {
  const { settings } = run;
  return provider === 'google'
    ? settings.googleAuthBase !== '' && settings.googleClientId !== ''
    : settings.facebookBase !== '' && settings.facebookAppId !== '';
}

/** The action of "Sign in with Google", which the device-ready step binds: one attempt from the beginning. */
export function googleLogin(run: Run): void {
  if (!socialSignInConfigured(run, 'google')) {
    run.log('Google sign-in is not set up in this build');
    return;
  }
  authorize(
    run,
    (googleToken) => getGoogleEmail(run, googleToken),
    (error) => run.log(`Google sign-in ended: ${error}`),
  );
}

/**
 * Google's authorisation-code flow in the in-app browser, with PKCE and a state of its own (RFC 8252): only the
 * return address that brings this attempt's state back is taken, and its code is worth something only with this
 * attempt's verifier. Completes with the Google access token, or fails with an error code; an attempt the user
 * abandons by closing the browser does neither.
 */
export function authorize(run: Run, done: (googleToken: string) => void, fail: (error: string) => void): void {
  const { googleAuthBase, googleClientId, googleClientSecret } = run.settings;
  const redirectUri = googleRedirectUri(run);
  const pkce = pkcePair(run.platform.randomBytes(32));
  const state = base64Url(run.platform.randomBytes(16));
  const browser = openSignInBrowser(
    run,
    googleAuthorizeAddress({
      accountsBase: googleAuthBase,
      clientId: googleClientId,
      redirectUri,
      codeChallenge: pkce.challenge,
      state,
    }),
  );
  let settled = false;
  browser.onLoadStart(
    run.guard((url) => {
      if (settled) return;
      const redirect = parseGoogleRedirect(url);
      // Another page on the provider's way, or a return address of some other attempt.
      if (!redirect || redirect.state !== state) return;
      settled = true;
      browser.close();
      if ('error' in redirect) {
        fail(redirect.error);
        return;
      }
      const fields = googleTokenFields({
        code: redirect.code,
        clientId: googleClientId,
        clientSecret: googleClientSecret,
        redirectUri,
        codeVerifier: pkce.verifier,
      });
      run.platform.http
        .postForm(googleTokenAddress(googleAuthBase), fields, {
          timeout: run.settings.requestTimeout,
          signal: run.signal,
        })
        .then(
          run.guard((reply: HttpReply) => {
            const token = jsonObject(reply);
            if (token && typeof token.access_token === 'string' && token.access_token !== '') done(token.access_token);
            else fail(token && typeof token.error === 'string' ? token.error : `token request failed: ${reply}`);
          }),
        );
    }),
  );
}

/**
 * Reads the address from Google's OpenID Connect userinfo service and goes on to the shared path. An address
 * that Google says it has not verified is not taken: the report server would refuse it.
 */
export function getGoogleEmail(run: Run, googleToken: string): void {
  run.platform.http
    .get(googleProfileAddress(run.settings.googleApiBase, googleToken), {
      timeout: run.settings.requestTimeout,
      signal: run.signal,
    })
    .then(
      run.guard((reply: HttpReply) => {
        const profile = jsonObject(reply);
        const email = profile && typeof profile.email === 'string' ? profile.email : undefined;
        const verified = profile?.email_verified === true || profile?.email_verified === 'true';
        if (email === undefined || email === '' || !verified) {
          run.log(`Google profile without an address: ${reply}`);
          return;
        }
        insertGoogleUser(run, email, { provider: 'google', accessToken: googleToken });
      }),
    );
}

/** "Sign in with Facebook": Facebook's implicit flow in the in-app browser. */
export function loginFB(run: Run): void {
  const { facebookBase, facebookAppId } = run.settings;
  if (!socialSignInConfigured(run, 'facebook')) {
    run.log('Facebook sign-in is not set up in this build');
    return;
  }
  const browser = openSignInBrowser(
    run,
    facebookDialogAddress({ webBase: facebookBase, appId: facebookAppId, redirectUri: facebookRedirectUri(run) }),
  );
  let settled = false;
  browser.onLoadStart(
    run.guard((url) => {
      if (settled || !carriesFacebookToken(url)) return;
      settled = true;
      browser.close();
      const token = oauthCallback(url);
      if (token === undefined) {
        run.log('Facebook redirect without an access token');
        return;
      }
      loginSuccess(run, token);
    }),
  );
}

/** Reads the address from Facebook's Graph service and goes on to the shared path. */
export function loginSuccess(run: Run, token: string): void {
  run.platform.http
    .get(facebookProfileAddress(run.settings.facebookGraphBase, token), {
      timeout: run.settings.requestTimeout,
      signal: run.signal,
    })
    .then(
      run.guard((reply: HttpReply) => {
        if (typeof reply === 'number') {
          showAlertDialog(run, FACEBOOK_FAILED, 'Error');
          return;
        }
        const profile = jsonObject(reply);
        const email = profile && typeof profile.email === 'string' ? profile.email : '';
        if (email === '') {
          showAlertDialog(run, FACEBOOK_NO_EMAIL, 'Error');
          return;
        }
        insertGoogleUser(run, email, { provider: 'facebook', accessToken: token });
      }),
    );
}

/**
 * The shared path: enrol the address at the report server, then sign in with it. The provider's token goes
 * along so that the server can check for itself who signed in; its answer carries a one-time secret bound to
 * that check, which is the password of the sign-in. Failures are only logged; the sign-in screen stays.
 */
export function insertGoogleUser(run: Run, email: string, proof: SocialProof): void {
  const { server, requestTimeout } = run.settings;
  const options = { timeout: requestTimeout, signal: run.signal };
  const enrol = requestBody(ENDPOINTS.insertGoogleUser, {
    email,
    provider: proof.provider,
    access_token: proof.accessToken,
  });
  run.platform.http.postJson(`${server}${ENDPOINTS.insertGoogleUser}`, enrol, options).then(
    run.guard((enrolled: HttpReply) => {
      if (typeof enrolled === 'number') {
        run.log(`insertGoogleUser failed: ${enrolled}`);
        return;
      }
      const secret = jsonObject(enrolled)?.password;
      if (!members.InsertGoogleUserReply.password(secret) || secret === '') {
        run.log('insertGoogleUser answered without a sign-in secret');
        return;
      }
      const signIn = requestBody(ENDPOINTS.generateKS, { username: email, password: secret });
      run.platform.http.postJson(`${server}${ENDPOINTS.generateKS}`, signIn, options).then(
        run.guard((reply: HttpReply) => {
          if (typeof reply === 'number') {
            run.log(`generateKS failed: ${reply}`);
            return;
          }
          void completeSignIn(run, email, reply);
        }),
      );
    }),
  );
}
