/*
 * Plays Google and Facebook sign-in from the tap to the stored session, over a fake platform whose
 * in-app browser the test steers by loading addresses. Both providers share the later path: the
 * return address yields a token, the token an e-mail address, `/insertGoogleUser` a one-time
 * password, and `/generateKS` the key and secret. Google has one step more, trading its code for
 * the token. The tests compare the requests sent, the store and the dialogs, and break the chain
 * at its different steps. Further groups cover abandoned attempts, redirect addresses given as
 * paths and builds lacking a provider's settings.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpAnswer } from '../../test/fakes/index.ts';
import { type FakePlatform, fakePlatform, installShell, storedEntries } from '../../test/fakes/index.ts';
import { type InAppBrowserHost, openWebInAppBrowser } from '../platform/web/inAppBrowser.ts';

// Keeps the location, map and push start-up work out, so that the recorded requests can be
// compared as whole lists.
vi.mock('../location/feed.ts', () => ({ getLocation: () => {}, startPositionWatch: () => {} }));
vi.mock('../location/upload.ts', () => ({ startIntervalPositions: () => {} }));
vi.mock('../location/motion.ts', () => ({ startIntervalAverages: () => {} }));
vi.mock('../map/mapView.ts', () => ({ loadMapLoop: () => {}, positionOnMap: () => {} }));
vi.mock('../reports/push.ts', () => ({ registerPushHandler: () => {} }));

const { startMainPage } = await import('../start/mainPage.ts');

const sha1 = (text: string) => createHash('sha1').update(text, 'utf8').digest('hex');
const CONSENTED = { showAgainKDR: 'false' };
const ONE_TIME = 'one-time-secret-of-the-enrolment';
/**
 * Carries no state; `returning` adds the one of the attempt under test.
 */
const GOOGLE_CODE_URL = 'http://localhost/?code=4/AbC&scope=email';
/**
 * The token sits in the fragment, behind another parameter and percent-encoded: `EAAB%2Bx` has to
 * be read as `EAAB+x`.
 */
const FB_REDIRECT = 'https://fb.test/connect/login_success.html#expires_in=5183&access_token=EAAB%2Bx&state=1';

/**
 * One good reply for each step of the chain. A test replaces the single step it wants to fail and
 * leaves the others working.
 */
const ANSWERS: Record<string, HttpAnswer> = {
  '/o/oauth2/token': '{"access_token":"ya29.tok","token_type":"Bearer"}',
  '/oauth2/v3/userinfo': '{"sub":"1090","email":"Ana.Silva@Gmail.com","email_verified":true}',
  '/me': '{"email":"Ana.Silva@Gmail.com","id":"1"}',
  '/insertGoogleUser': `{"code":1,"message":"User enrolled","password":"${ONE_TIME}"}`,
  '/generateKS': '{"key":"K","secret":"S"}',
};

let platform: FakePlatform;

function start(answers: Record<string, HttpAnswer> = {}) {
  // The test's own answers are spread last, so they win over the defaults for the same path.
  platform = fakePlatform({ store: CONSENTED, http: { ...ANSWERS, ...answers } });
  return startMainPage(platform);
}

const click = (id: string) => (document.getElementById(id) as HTMLButtonElement).click();
/**
 * Counts the in-app browsers in the order they were opened on the current platform; `start` makes
 * a new platform and so begins again at 0.
 */
const browser = (index = 0) => platform.browser.inApp[index]!;
const dialogs = () =>
  [...document.querySelectorAll('#dialogs .dialog')].map((dialog) => [
    dialog.querySelector('.dialog-title')?.textContent,
    dialog.querySelector('.dialog-body')?.textContent,
  ]);

beforeEach(() => {
  vi.useFakeTimers();
  // The settings must be in place before the page starts, because start-up hides the button of a
  // provider that is not set up.
  vi.stubEnv('WENDRA_GOOGLE_CLIENT_ID', '1234567890123-abcdefghijklmnopqrstuvwxyz012345.apps.example');
  vi.stubEnv('WENDRA_GOOGLE_CLIENT_SECRET', 'Secret24CharactersLong00');
  vi.stubEnv('WENDRA_GOOGLE_REDIRECT_URI', 'http://localhost');
  vi.stubEnv('WENDRA_GOOGLE_AUTH_BASE', 'https://accounts.test');
  // Ends in a slash on purpose: the userinfo address expected below has just one slash after the
  // host.
  vi.stubEnv('WENDRA_GOOGLE_API_BASE', 'https://api.test/');
  vi.stubEnv('WENDRA_FACEBOOK_APP_ID', '123456789012345');
  vi.stubEnv('WENDRA_FACEBOOK_BASE', 'https://fb.test');
  vi.stubEnv('WENDRA_FACEBOOK_GRAPH_BASE', 'https://graph.test');
  installShell();
});

afterEach(() => {
  vi.unstubAllEnvs();
  vi.useRealTimers();
});

/** The return address as the provider makes it: with the state of the attempt that opened `authorizeUrl`. */
function returning(redirect: string, authorizeUrl: string): string {
  const state = new URL(authorizeUrl).searchParams.get('state') ?? '';
  return `${redirect}${redirect.includes('?') ? '&' : '?'}state=${encodeURIComponent(state)}`;
}

async function googleSignIn(redirect = GOOGLE_CODE_URL): Promise<void> {
  // `bindSignInScreen` does not bind the Google button, unlike the Facebook one, so pending
  // start-up promises get to run before the tap.
  await vi.advanceTimersByTimeAsync(0);
  click('googleSignIn');
  // Takes the newest browser, so the helper still works when an earlier attempt in the same test
  // opened one.
  const opened = browser(platform.browser.inApp.length - 1);
  // The provider's own page loads first. Its address already holds the state and
  // `response_type=code`, and must not be mistaken for the return.
  opened.load(opened.url);
  opened.load(returning(redirect, opened.url));
  await vi.advanceTimersByTimeAsync(0);
}

async function facebookSignIn(redirect = FB_REDIRECT): Promise<void> {
  click('facebookSignIn');
  // Uses the first browser of the platform, so this helper fits only tests in which Facebook is
  // the first attempt.
  browser().load(browser().url);
  browser().load(redirect);
  await vi.advanceTimersByTimeAsync(0);
}

describe('Google sign-in', () => {
  it('runs the code flow, reads the userinfo, enrols and signs in with its one-time secret', async () => {
    const run = start();
    await googleSignIn();
    const authorizeUrl = new URL(browser().url);
    // The challenge differs from attempt to attempt, so only the fixed part before it is compared
    // literally; the parameters after it are checked by name.
    expect(authorizeUrl.href.split('&code_challenge=')[0]).toBe(
      'https://accounts.test/o/oauth2/auth?client_id=1234567890123-abcdefghijklmnopqrstuvwxyz012345.apps.example' +
        '&redirect_uri=http%3A%2F%2Flocalhost&response_type=code' +
        '&scope=https%3A%2F%2Fwww.googleapis.com%2Fauth%2Fuserinfo.email',
    );
    const challenge = authorizeUrl.searchParams.get('code_challenge');
    expect(authorizeUrl.searchParams.get('code_challenge_method')).toBe('S256');
    // 22 characters is the length that 16 bytes take in base64 without padding.
    expect(authorizeUrl.searchParams.get('state')).toMatch(/^[\w-]{22}$/);
    expect(browser().options).toEqual({ clearCookies: true });
    expect(browser().closed).toBe(true);
    // The token fetches of the main page are left out; what remains must be the four steps of the
    // chain, in this order.
    const [token, profile, enrol, signIn] = platform.http.sent.filter((r) => r.path !== '/generateToken');
    expect(token?.url).toBe('https://accounts.test/o/oauth2/token');
    expect(token?.form).toEqual([
      ['code', '4/AbC'],
      ['client_id', '1234567890123-abcdefghijklmnopqrstuvwxyz012345.apps.example'],
      ['client_secret', 'Secret24CharactersLong00'],
      ['redirect_uri', 'http://localhost'],
      ['grant_type', 'authorization_code'],
      ['code_verifier', expect.stringMatching(/^[\w-]{43}$/)],
    ]);
    // The verifier is the one whose challenge went out: a code caught on its way back is no use without it.
    const verifier = token?.form?.at(-1)?.[1] ?? '';
    // The digest is taken over the verifier's 43 characters as text, not over the bytes they
    // encode; the server computes it the same way from `code_verifier`.
    expect(createHash('sha256').update(verifier).digest('base64url')).toBe(challenge);
    expect(profile?.method).toBe('GET');
    expect(profile?.url).toBe('https://api.test/oauth2/v3/userinfo?access_token=ya29.tok');
    expect(enrol?.url).toBe('http://wendra.test/slim/API/v1/insertGoogleUser');
    // The address keeps the capitals in which Google reported it, through enrolment and sign-in,
    // because the user id is a hash of exactly that text.
    expect(enrol?.text).toBe('{"email":"Ana.Silva@Gmail.com","provider":"google","access_token":"ya29.tok"}');
    // The password here is the one from the enrolment reply, which ties the two steps together.
    expect(signIn?.text).toBe(`{"username":"Ana.Silva@Gmail.com","password":"${ONE_TIME}"}`);
    expect(storedEntries(platform)).toEqual({
      ...CONSENTED,
      email: sha1('Ana.Silva@Gmail.com'),
      keyS: 'K',
      secret: 'S',
      reportsJudged: '["1","2"]',
    });
    expect(run.page.current).not.toBe(run);
  });

  // Each row gives a failure, the answer or redirect that causes it, and the requests expected up
  // to then. The last path listed is the step that failed, so a request after it breaks the test;
  // when the user refuses, the list is empty.
  it.each([
    ['the user refuses', { redirect: 'http://localhost/?error=access_denied' }, []],
    ['the token request fails', { '/o/oauth2/token': 400 }, ['/o/oauth2/token']],
    ['the token reply has no token', { '/o/oauth2/token': '{"error":"invalid_grant"}' }, ['/o/oauth2/token']],
    ['the token reply is not JSON', { '/o/oauth2/token': '<html>' }, ['/o/oauth2/token']],
    ['the userinfo request fails', { '/oauth2/v3/userinfo': 0 }, ['/o/oauth2/token', '/oauth2/v3/userinfo']],
    [
      'the userinfo has no address',
      { '/oauth2/v3/userinfo': '{"sub":"1090"}' },
      ['/o/oauth2/token', '/oauth2/v3/userinfo'],
    ],
    [
      'Google has not verified the address',
      { '/oauth2/v3/userinfo': '{"sub":"1090","email":"Ana.Silva@Gmail.com","email_verified":false}' },
      ['/o/oauth2/token', '/oauth2/v3/userinfo'],
    ],
    [
      'the enrolment fails',
      { '/insertGoogleUser': 401 },
      ['/o/oauth2/token', '/oauth2/v3/userinfo', '/insertGoogleUser'],
    ],
    [
      'the enrolment answers without a one-time secret',
      { '/insertGoogleUser': '{"code":1,"message":"User enrolled"}' },
      ['/o/oauth2/token', '/oauth2/v3/userinfo', '/insertGoogleUser'],
    ],
    [
      'the sign-in fails',
      { '/generateKS': 401 },
      ['/o/oauth2/token', '/oauth2/v3/userinfo', '/insertGoogleUser', '/generateKS'],
    ],
    [
      'the sign-in reply lacks the secret',
      { '/generateKS': '{"key":"K"}' },
      ['/o/oauth2/token', '/oauth2/v3/userinfo', '/insertGoogleUser', '/generateKS'],
    ],
  ])('ends silently when %s', async (_case, setup, sentPaths) => {
    // `redirect` is not a request path, so it is taken out before the rest becomes the answers.
    // Rows without it pass undefined, and `googleSignIn` then uses its default address.
    const { redirect, ...answers } = setup as Record<string, HttpAnswer> & { redirect?: string };
    const run = start(answers);
    await googleSignIn(redirect);
    // The browser closes as soon as the return address is taken, so it is gone even when a later
    // step fails.
    expect(browser().closed).toBe(true);
    expect(platform.http.paths().filter((path) => path !== '/generateToken')).toEqual(sentPaths);
    expect(storedEntries(platform)).toEqual(CONSENTED);
    expect(platform.alert.shown).toEqual([]);
    expect(dialogs()).toEqual([]);
    expect(run.page.current).toBe(run);
  });

  it('ignores addresses without a code or an error, and a closed browser abandons the attempt', async () => {
    start();
    await vi.advanceTimersByTimeAsync(0);
    click('googleSignIn');
    browser().load('https://accounts.test/signin/v2?flow=1');
    // An empty code counts as no code: the browser stays open and the attempt goes on.
    browser().load('http://localhost/?code=');
    expect(browser().closed).toBe(false);
    browser().userClose();
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.http.sent).toEqual([]);
    click('googleSignIn');
    // Closing the browser by hand must free the button again, so the second tap opens a second
    // browser.
    expect(platform.browser.inApp).toHaveLength(2);
    expect(browser(1).closed).toBe(false);
  });

  it("takes no return address without this attempt's state: none, or another attempt's", async () => {
    start();
    await vi.advanceTimersByTimeAsync(0);
    click('googleSignIn');
    browser().load(GOOGLE_CODE_URL);
    // `returning` copies the state out of the address it is given, so this return carries
    // `state=forged`. Both returns have a usable code, and the state alone keeps them from being
    // taken.
    browser().load(returning(GOOGLE_CODE_URL, 'https://accounts.test/o/oauth2/auth?state=forged'));
    await vi.advanceTimersByTimeAsync(0);
    expect(browser().closed).toBe(false);
    expect(platform.http.sent).toEqual([]);
  });

  it('closes the browser and drops the attempt when the run restarts', async () => {
    const run = start();
    platform.http.manual = true;
    await vi.advanceTimersByTimeAsync(0);
    click('googleSignIn');
    // Kept before the restart, since the check concerns the browser that the ended run had opened.
    const popup = browser();
    run.restart();
    expect(popup.closed).toBe(true);
    popup.load(GOOGLE_CODE_URL);
    expect(platform.http.sent).toEqual([]);
  });
});

describe('an abandoned attempt in the web in-app browser', () => {
  // The web popup keeps taking return addresses after its window is gone (a provider's opener policy makes it
  // look closed), so only closing it ends the attempt.
  function popupHost() {
    const popups: Array<{ closed: boolean }> = [];
    const channels: Array<{ onmessage: ((event: MessageEvent) => void) | null; closed: boolean }> = [];
    const opened: string[] = [];
    const host: InAppBrowserHost = {
      open(url) {
        opened.push(url);
        const popup = {
          closed: false,
          close() {
            popup.closed = true;
          },
          // Reading the location of a window on another origin throws in a real browser, so the
          // code has to learn the return address through the channel instead.
          get location(): never {
            throw new DOMException('Blocked a frame', 'SecurityError');
          },
        };
        popups.push(popup);
        return popup as unknown as Window;
      },
      // Passes through to the global timers, which are the fake ones here, so advancing the clock
      // also drives the polling.
      setInterval: (handler, ms) => setInterval(handler, ms),
      clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
      openChannel() {
        const channel = {
          onmessage: null as ((event: MessageEvent) => void) | null,
          closed: false,
          postMessage: () => {},
          close() {
            channel.closed = true;
          },
        };
        channels.push(channel);
        return channel as unknown as BroadcastChannel;
      },
    };
    // Acts as the page the provider returns to: it posts the address to the channels still open. A
    // closed channel receives nothing, just as a real `BroadcastChannel` would not.
    const returnPagePosts = (address: string) => {
      for (const channel of channels) {
        if (!channel.closed) channel.onmessage?.({ data: { address } } as MessageEvent);
      }
    };
    return { host, popups, channels, returnPagePosts, opened };
  }

  it.each([
    ['googleSignIn', GOOGLE_CODE_URL, '/o/oauth2/token'],
    ['facebookSignIn', FB_REDIRECT, '/me'],
  ])(
    'is closed by the next tap on %s, so the return address reaches the new attempt alone',
    async (button, redirect, firstPath) => {
      const { host, popups, channels, returnPagePosts, opened } = popupHost();
      start();
      // Swaps the steerable fake for the real web implementation over the scripted host. This
      // comes before the first tap, so both attempts use it.
      platform.browser.openInApp = (url) => openWebInAppBrowser(host, url);
      await vi.advanceTimersByTimeAsync(0);
      click(button);
      // Only makes the window look closed, without calling `close()`. The 500 ms that follow give
      // polling time to notice, before the second tap starts a new attempt.
      popups[0]!.closed = true;
      await vi.advanceTimersByTimeAsync(500);
      click(button);
      // The second tap has closed the first attempt's channel, and only the new one still listens.
      expect(channels.map((channel) => channel.closed)).toEqual([true, false]);
      // Google's return brings the state of the attempt it answers: the new one.
      returnPagePosts(button === 'googleSignIn' ? returning(redirect, opened.at(-1) ?? '') : redirect);
      await vi.advanceTimersByTimeAsync(0);
      const paths = platform.http.paths().filter((path) => path !== '/generateToken');
      // Had the first attempt gone on listening, the one return address would have set off two
      // chains, and the counts would be 2.
      expect(paths.filter((path) => path === firstPath)).toHaveLength(1);
      expect(paths.filter((path) => path === '/generateKS')).toHaveLength(1);
    },
  );
});

describe('redirect addresses on the page origin', () => {
  it('takes a redirect given as a path on the page origin, for both providers', async () => {
    vi.stubEnv('WENDRA_GOOGLE_REDIRECT_URI', '/signin-return.html');
    vi.stubEnv('WENDRA_FACEBOOK_REDIRECT_URI', '/signin-return.html');
    start();
    await googleSignIn('http://wendra.test/signin-return.html?code=C1');
    expect(new URL(browser().url).searchParams.get('redirect_uri')).toBe('http://wendra.test/signin-return.html');
    // OAuth requires the token request to repeat the redirect address of the authorisation
    // request, so the resolved form must appear in both.
    expect(platform.http.sent[0]?.form).toContainEqual(['redirect_uri', 'http://wendra.test/signin-return.html']);
    // The Google sign-in has restarted the page by now, so this tap reaches the listener of the
    // new run, and its browser is the second one.
    click('facebookSignIn');
    expect(browser(1).url).toContain('&redirect_uri=http://wendra.test/signin-return.html&');
  });
});

describe('a build without the providers set up', () => {
  // Each row blanks a single setting, which is enough to leave out that provider's button while
  // the other one stays visible.
  it.each([
    ['googleSignIn', 'WENDRA_GOOGLE_AUTH_BASE'],
    ['googleSignIn', 'WENDRA_GOOGLE_CLIENT_ID'],
    ['facebookSignIn', 'WENDRA_FACEBOOK_BASE'],
    ['facebookSignIn', 'WENDRA_FACEBOOK_APP_ID'],
  ])('leaves %s out without %s, and it opens no browser', async (button, setting) => {
    vi.stubEnv(setting, '');
    start();
    await vi.advanceTimersByTimeAsync(0);
    const other = button === 'googleSignIn' ? 'facebookSignIn' : 'googleSignIn';
    expect([document.getElementById(button)?.hidden, document.getElementById(other)?.hidden]).toEqual([true, false]);
    // A click sent by script reaches a hidden button too, so this checks that tapping would do
    // nothing, not merely that the button is out of sight.
    click(button);
    expect(platform.browser.inApp).toEqual([]);
  });
});

describe('Facebook sign-in', () => {
  it('runs the implicit flow and takes the same shared path as Google for the same address', async () => {
    start();
    await facebookSignIn();
    expect(browser().url).toBe(
      'https://fb.test/dialog/oauth?client_id=123456789012345' +
        '&redirect_uri=https://fb.test/connect/login_success.html&response_type=token&display=popup&scope=email',
    );
    expect(browser().options).toEqual({ clearCookies: true });
    expect(browser().closed).toBe(true);
    const [profile, enrol, signIn] = platform.http.sent;
    // The token is decoded from the fragment and encoded again for this query; in the JSON body of
    // the enrolment it appears plainly, as `EAAB+x`.
    expect(profile?.url).toBe('https://graph.test/me?fields=email&access_token=EAAB%2Bx');
    expect(enrol?.body).toEqual({ email: 'Ana.Silva@Gmail.com', provider: 'facebook', access_token: 'EAAB+x' });
    expect(signIn?.text).toBe(`{"username":"Ana.Silva@Gmail.com","password":"${ONE_TIME}"}`);
    // Taken now, because the next `start` replaces `platform` and its store.
    const viaFacebook = storedEntries(platform);

    installShell();
    start();
    await googleSignIn();
    const googleSent = platform.http.sent.filter((r) => r.path === '/insertGoogleUser' || r.path === '/generateKS');
    // The enrolment body has an `email` field and is compared by that; the sign-in body has none,
    // so its whole text must equal the one sent through Facebook.
    expect(googleSent.map((r) => (r.body as Record<string, string>).email ?? r.text)).toEqual([
      'Ana.Silva@Gmail.com',
      signIn?.text,
    ]);
    // The same address gives the same user id, whichever provider reported it.
    expect(storedEntries(platform).email).toBe(viaFacebook.email);
  });

  // Both addresses contain `access_token=`, which is enough to close the browser, but neither has
  // a usable token in its fragment, so no request follows.
  it.each([
    ['a redirect whose token is empty', 'https://fb.test/connect/login_success.html#access_token=&expires_in=1'],
    ['a token outside the fragment', 'https://fb.test/connect/login_success.html?access_token=EAAB&x=1'],
  ])('ends silently on %s', async (_case, redirect) => {
    start();
    await facebookSignIn(redirect);
    expect(browser().closed).toBe(true);
    expect(platform.http.sent).toEqual([]);
    expect(dialogs()).toEqual([]);
  });

  it('keeps the browser open on addresses that carry no token', async () => {
    start();
    // A refusal at Facebook leaves the browser open for the user to close, whereas an error in
    // Google's return ends the attempt.
    await facebookSignIn('https://fb.test/connect/login_success.html?error=access_denied');
    expect(browser().closed).toBe(false);
    expect(platform.http.sent).toEqual([]);
  });

  // The first two replies arrive but yield no address; the last two are failed requests. The
  // message differs accordingly, and unlike in the Google flow the user is told.
  it.each([
    ['{"id":"1"}', 'An error occured when trying retrieve your email.'],
    ['not json', 'An error occured when trying retrieve your email.'],
    [0, 'An error occured when trying to connect with your facebook account, please try again'],
    [500, 'An error occured when trying to connect with your facebook account, please try again'],
  ])('answers the profile reply %j with an Error dialog', async (reply, message) => {
    const run = start({ '/me': reply });
    await facebookSignIn();
    expect(dialogs()).toEqual([['Error', message]]);
    // Without an address there is nobody to enrol, so the chain stops after the profile request.
    expect(platform.http.paths()).toEqual(['/me']);
    expect(storedEntries(platform)).toEqual(CONSENTED);
    expect(run.page.current).toBe(run);
  });
});
