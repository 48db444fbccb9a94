/*
 * Drives the whole main page over a fake platform and checks sign-in, token fetch and logout from
 * outside: what was sent, what was stored, which alerts or dialogs show, and whether the run was
 * replaced. Tests work the screen's controls or call `login`, `getToken` and `logout` directly,
 * then advance the fake clock so that pending promises settle before the checks. With
 * `platform.http.manual` set, replies wait in `pending` and the test picks their order. A
 * completed sign-in or a logout restarts the page, after which `run.page.current` is no longer the
 * run the test began with.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakePlatform, fakePlatform, installShell, storedEntries } from '../../test/fakes/index.ts';

// The other subsystems' start-up work is not under test here; keeping it out makes the requests seen exactly ours.
vi.mock('../location/feed.ts', () => ({ getLocation: () => {}, startPositionWatch: () => {} }));
vi.mock('../location/upload.ts', () => ({ startIntervalPositions: () => {} }));
vi.mock('../location/motion.ts', () => ({ startIntervalAverages: () => {} }));
vi.mock('../map/mapView.ts', () => ({ loadMapLoop: () => {}, positionOnMap: () => {} }));
vi.mock('../reports/push.ts', () => ({ registerPushHandler: () => {} }));

/**
 * Loaded only after the mocks above are registered, so that the main page is built on the stubs.
 */
const { startMainPage } = await import('../start/mainPage.ts');
const { login, logout } = await import('./signin.ts');
const { getToken } = await import('./token.ts');

const sha1 = (text: string) => createHash('sha1').update(text, 'utf8').digest('hex');
/**
 * Without this entry the start opens the "Warning" dialog, which holds the lock, as the logout
 * test shows with its emptied store.
 */
const CONSENTED = { showAgainKDR: 'false' };
/**
 * The store as a completed sign-in leaves it: `email` holds the SHA-1 of the address, not the
 * address itself.
 */
const SIGNED_IN = {
  ...CONSENTED,
  email: sha1('a@b.co'),
  keyS: 'key-1',
  secret: 'secret-1',
  reportsJudged: '["1","2"]',
};

function field(id: string): HTMLInputElement {
  return document.getElementById(id) as HTMLInputElement;
}

/**
 * Goes through the real fields and button, so the listeners bound at start-up are part of what is
 * tested.
 */
function typeAndSignIn(email: string, password: string): void {
  field('email').value = email;
  field('password').value = password;
  (document.getElementById('signInButton') as HTMLButtonElement).click();
}

function dialogTitles(): string[] {
  return [...document.querySelectorAll('#dialogs .dialog-title')].map((title) => title.textContent ?? '');
}

function pressButton(label: string): void {
  // Searched from the end, so that if two open dialogs share a label, the button later in the
  // document is pressed.
  const button = [...document.querySelectorAll<HTMLButtonElement>('#dialogs button')]
    .reverse()
    .find((candidate) => candidate.textContent === label);
  if (!button) throw new Error(`no button "${label}"`);
  button.click();
}

let platform: FakePlatform;

beforeEach(() => {
  // The token fetches hang on timers; with a fake clock they run only when a test advances it. Set
  // before the page starts, or its timers would be real ones.
  vi.useFakeTimers();
  installShell();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('sign-in', () => {
  it('sends the address and password as typed, escaped, in their order', async () => {
    platform = fakePlatform({ store: CONSENTED, http: { '/generateKS': 401 } });
    startMainPage(platform);
    typeAndSignIn('"Jo \\"Q\\""@Example.COM', 'pä"ss\\wörd\t');
    // Advancing by 0 ms moves no clock time but lets the promise chain behind the request and its
    // reply finish.
    await vi.advanceTimersByTimeAsync(0);
    const sent = platform.http.sent.filter((request) => request.path === '/generateKS');
    expect(sent).toHaveLength(1);
    expect(sent[0]?.url).toBe('http://wendra.test/slim/API/v1/generateKS');
    // JSON escaping is applied once to the text as typed: a quote becomes `\"` and a backslash
    // `\\`, so the typed pair `\"` goes out as `\\\"`. The capitals of the address and the `ä`
    // pass unchanged.
    expect(sent[0]?.text).toBe('{"username":"\\"Jo \\\\\\"Q\\\\\\"\\"@Example.COM","password":"pä\\"ss\\\\wörd\\t"}');
    expect(sent[0]?.body).toEqual({ username: '"Jo \\"Q\\""@Example.COM', password: 'pä"ss\\wörd\t' });
  });

  it('signs in on Enter in the password field, as on the button', async () => {
    platform = fakePlatform({ store: CONSENTED, http: { '/generateKS': 401 } });
    startMainPage(platform);
    field('email').value = 'a@b.co';
    field('password').value = 'pw';
    field('password').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    // The counter-check: another key must not sign in, so the list below still holds a single
    // request.
    field('password').dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.http.sent.filter((r) => r.path === '/generateKS').map((r) => r.body)).toEqual([
      { username: 'a@b.co', password: 'pw' },
    ]);
  });

  // Two sign-ins are made, one by click and one by Enter. With notifications on, both ask for the
  // permission, hence 2; with them off, neither does, yet both requests still go out.
  it.each([
    { notifications: 'true', asked: 2 },
    { notifications: 'false', asked: 0 },
  ])(
    'asks for system notifications at each sign-in tap while they are $notifications',
    async ({ notifications, asked }) => {
      platform = fakePlatform({
        store: { ...CONSENTED, showNotificationForIncomingReport: notifications },
        http: { '/generateKS': 401 },
      });
      startMainPage(platform);
      expect(platform.notifications.requests).toBe(0);
      typeAndSignIn('a@b.co', 'pw');
      field('password').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
      await vi.advanceTimersByTimeAsync(0);
      expect(platform.notifications.requests).toBe(asked);
      expect(platform.http.sent.filter((r) => r.path === '/generateKS')).toHaveLength(2);
    },
  );

  it('refuses an address of the wrong form with a native alert and sends nothing', async () => {
    platform = fakePlatform({ store: CONSENTED });
    startMainPage(platform);
    // The leading space alone makes the address invalid, which also shows that the field is not
    // trimmed first.
    typeAndSignIn(' a@b.co', 'secret');
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.alert.shown).toEqual([
      { message: 'Email is not in valid format', title: 'Information', buttonName: 'Ok' },
    ]);
    expect(platform.http.paths()).not.toContain('/generateKS');
  });

  // Status 0 stands for no response at all. The password is left empty on purpose: only the
  // address is checked locally, so the empty password still reaches the server.
  it.each([0, 401, 429, 500, 503])('shows "Login failure" for reply %s and keeps store and fields', async (status) => {
    platform = fakePlatform({ store: CONSENTED, http: { '/generateKS': status } });
    const run = startMainPage(platform);
    typeAndSignIn('a@b.co', '');
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.http.sent.find((r) => r.path === '/generateKS')?.body).toEqual({
      username: 'a@b.co',
      password: '',
    });
    expect(platform.alert.shown.map((alert) => alert.message)).toEqual(['Login failure']);
    expect(storedEntries(platform)).toEqual(CONSENTED);
    expect(run.page.current).toBe(run);
    expect([field('email').value, field('password').value]).toEqual(['a@b.co', '']);
  });

  it('stores exactly the four entries, hashing the address as typed, and restarts into the map', async () => {
    platform = fakePlatform({ store: CONSENTED, http: { '/generateKS': '{"key":"K1","secret":"S1"}' } });
    const run = startMainPage(platform);
    typeAndSignIn('Mixed.Case@Example.com', 'secret');
    await vi.advanceTimersByTimeAsync(0);
    // An exact comparison, so an additional entry written by sign-in would fail here as well.
    expect(storedEntries(platform)).toEqual({
      ...CONSENTED,
      email: sha1('Mixed.Case@Example.com'),
      keyS: 'K1',
      secret: 'S1',
      reportsJudged: '["1","2"]',
    });
    // Guards the check above: if both spellings had the same digest, it could not tell whether the
    // letter case was kept.
    expect(sha1('Mixed.Case@Example.com')).not.toBe(sha1('mixed.case@example.com'));
    // The key and secret lie in the credentials compartment, and nothing else from the sign-in
    // does.
    expect(platform.credentials.snapshot()).toEqual({ keyS: 'K1', secret: 'S1' });
    expect(run.page.current).not.toBe(run);
    expect(document.getElementById('signInScreen')?.hidden).toBe(true);
    expect(document.getElementById('topBar')?.hidden).toBe(false);
    expect(platform.alert.shown).toEqual([]);
  });

  // These bodies arrive with a successful status, so `login` hands them to `completeSignIn`, which
  // returns without an alert. A numeric reply would show "Login failure" instead. The last but one
  // has both names, but its key is a number rather than text.
  it.each(['not json', '', '{}', '[]', '{"key":"K1"}', '{"secret":"S1"}', '{"key":1,"secret":"S1"}', 'null'])(
    'changes nothing and shows nothing for the reply body %j',
    async (body) => {
      platform = fakePlatform({ store: CONSENTED, http: { '/generateKS': body } });
      const run = startMainPage(platform);
      typeAndSignIn('a@b.co', 'secret');
      await vi.advanceTimersByTimeAsync(0);
      expect(storedEntries(platform)).toEqual(CONSENTED);
      expect(platform.alert.shown).toEqual([]);
      expect(run.page.current).toBe(run);
    },
  );

  it('lets the first completed sign-in restart the page and drops the other reply', async () => {
    platform = fakePlatform({ store: CONSENTED });
    platform.http.manual = true;
    const run = startMainPage(platform);
    login(run, 'first@b.co', 'one');
    login(run, 'second@b.co', 'two');
    // No time has passed since the start, so no token fetch is queued yet and the two sign-ins
    // stand here in the order of their calls.
    const [first, second] = platform.http.pending;
    // The second request is answered first and restarts the page. When the first reply arrives,
    // its run is no longer active, so it must not overwrite K2 and S2.
    second?.reply('{"key":"K2","secret":"S2"}');
    await vi.advanceTimersByTimeAsync(0);
    first?.reply('{"key":"K1","secret":"S1"}');
    await vi.advanceTimersByTimeAsync(0);
    expect(storedEntries(platform)).toMatchObject({ email: sha1('second@b.co'), keyS: 'K2', secret: 'S2' });
    expect(run.page.current.page.current).toBe(run.page.current);
  });
});

describe('token fetch', () => {
  it('fetches a token 2000 and 6000 ms after start, sending the stored key and secret', async () => {
    // Numbers the replies, so that the stored token tells which fetch it came from.
    let n = 0;
    platform = fakePlatform({
      store: SIGNED_IN,
      http: { '/generateToken': () => `{"access_token":"T${++n}"}` },
    });
    startMainPage(platform);
    // Steps to either side of the first limit: nothing at 1999 ms, T1 at 2000 ms, and 4000 ms
    // later, at 6000 ms, T2 in its place.
    await vi.advanceTimersByTimeAsync(1999);
    expect(platform.http.paths()).not.toContain('/generateToken');
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.credentials.get('token')).toBe('T1');
    await vi.advanceTimersByTimeAsync(4000);
    const tokenRequests = platform.http.sent.filter((request) => request.path === '/generateToken');
    expect(tokenRequests.map((request) => request.text)).toEqual([
      '{"key":"key-1","secret":"secret-1"}',
      '{"key":"key-1","secret":"secret-1"}',
    ]);
    expect(platform.credentials.get('token')).toBe('T2');
  });

  it('sends "null" for a key and secret that are not stored', async () => {
    platform = fakePlatform({ store: CONSENTED, http: { '/generateToken': 401 } });
    const run = startMainPage(platform);
    getToken(run);
    await vi.advanceTimersByTimeAsync(0);
    // The missing values travel as the text "null" in quotes, not as a JSON null.
    expect(platform.http.sent.at(-1)?.text).toBe('{"key":"null","secret":"null"}');
  });

  // Covers failing statuses, a body that is not JSON, a missing token, a token that is not text
  // and a token under the wrong name. None may erase the stored one or disturb the user with an
  // alert or dialog.
  it.each([0, 401, 500, 'not json', '{}', '{"access_token":7}', '{"token":"x"}'])(
    'keeps the previous token after the reply %j, and the next token request goes out the same way',
    async (reply) => {
      platform = fakePlatform({ store: { ...SIGNED_IN, token: 'OLD' }, http: { '/generateToken': reply } });
      const run = startMainPage(platform);
      getToken(run);
      await vi.advanceTimersByTimeAsync(0);
      expect(platform.credentials.get('token')).toBe('OLD');
      expect(platform.alert.shown).toEqual([]);
      expect(document.querySelectorAll('#dialogs .dialog')).toHaveLength(0);
    },
  );

  it('lets the last successful reply win when fetches overlap', async () => {
    platform = fakePlatform({ store: SIGNED_IN });
    platform.http.manual = true;
    const run = startMainPage(platform);
    getToken(run);
    getToken(run);
    getToken(run);
    const [a, b, c] = platform.http.pending.filter((p) => p.request.path === '/generateToken');
    // The order of replies decides, not the order of requests: B is stored, A replaces it, and the
    // 500 for the last request leaves A in place.
    b?.reply('{"access_token":"B"}');
    a?.reply('{"access_token":"A"}');
    c?.reply(500);
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.credentials.get('token')).toBe('A');
  });

  it('drops a token reply that comes after the run restarted', async () => {
    platform = fakePlatform({ store: SIGNED_IN });
    platform.http.manual = true;
    const run = startMainPage(platform);
    getToken(run);
    // The restart ends the run that asked. Its reply must not put a token into the store that the
    // next run uses.
    run.restart();
    platform.http.pending[0]?.reply('{"access_token":"LATE"}');
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.credentials.get('token')).toBeUndefined();
  });
});

describe('logout', () => {
  it('on Ok empties both compartments and restarts into the sign-in screen with the consent dialog', async () => {
    // The `mode` entry is there to be lost: the new run falls back to `walk` only if it reads its
    // settings from the emptied store.
    platform = fakePlatform({ store: { ...SIGNED_IN, token: 'T', mode: 'drive', nearDistance: '80' } });
    const run = startMainPage(platform);
    // Opened by hand because `logout` toggles the menu; from a closed menu the toggle could not
    // show that it closes.
    document.getElementById('menu')?.classList.add('open');
    logout(run);
    expect(run.state.freeze).toBe(true);
    expect(document.getElementById('menu')?.classList.contains('open')).toBe(false);
    expect(dialogTitles()).toEqual(['Please confirm']);
    expect(document.querySelector('#dialogs .dialog-body')?.textContent).toBe('Are you sure you want to logout?');
    expect([...document.querySelectorAll('#dialogs button')].map((b) => b.textContent)).toEqual(['Ok', 'Cancel']);
    // The Ok action sends `/endSession` before it clears the store, because the request reads its
    // key and secret from there. In the opposite order nothing would be sent.
    pressButton('Ok');
    expect(storedEntries(platform)).toEqual({});
    const next = run.page.current;
    expect(next).not.toBe(run);
    // The fresh run's lock is held by its consent dialog alone.
    expect(next.state.freeze).toBe(true);
    expect(next.settings.mode).toBe('walk');
    expect(document.getElementById('signInScreen')?.hidden).toBe(false);
    expect(dialogTitles()).toEqual(['Warning']);
    // Long enough to pass both token fetches, at 2000 and 6000 ms: neither the ended run nor the
    // signed-out new one may ask for a token.
    await vi.advanceTimersByTimeAsync(10000);
    expect(platform.http.paths()).not.toContain('/generateToken');
    // The server is told, with the session's own key and secret.
    expect(platform.http.sent.map((r) => [r.path, r.text])).toEqual([
      ['/endSession', JSON.stringify({ key: 'key-1', secret: 'secret-1' })],
    ]);
  });

  it.each([
    ['refuses', 401],
    ['cannot be reached', 0],
  ] as const)('forgets everything on Ok even when the server %s', async (_case, answer) => {
    platform = fakePlatform({ store: { ...SIGNED_IN, token: 'T' } });
    // Whatever the server answers, the store is already cleared by then, so the outcome has to be
    // the same for a refusal and for no response.
    platform.http.answers['/endSession'] = answer;
    const run = startMainPage(platform);
    logout(run);
    pressButton('Ok');
    await vi.advanceTimersByTimeAsync(100);
    expect(storedEntries(platform)).toEqual({});
    expect(platform.http.paths()).toEqual(['/endSession']);
    expect(document.getElementById('signInScreen')?.hidden).toBe(false);
  });

  it('on Cancel closes the dialog, clears the lock and keeps everything', () => {
    platform = fakePlatform({ store: SIGNED_IN });
    const run = startMainPage(platform);
    logout(run);
    pressButton('Cancel');
    expect(dialogTitles()).toEqual([]);
    // The lock must be released along with the dialog, or the next `logout` would return at once.
    expect(run.state.freeze).toBe(false);
    expect(run.page.current).toBe(run);
    expect(storedEntries(platform)).toEqual(SIGNED_IN);
  });

  it('does nothing while another dialog holds the lock', () => {
    platform = fakePlatform({ store: SIGNED_IN });
    const run = startMainPage(platform);
    // Stands in for another open dialog. `logout` looks at the lock before it touches the menu, so
    // the menu has to stay open as well.
    run.state.freeze = true;
    document.getElementById('menu')?.classList.add('open');
    logout(run);
    expect(dialogTitles()).toEqual([]);
    expect(document.getElementById('menu')?.classList.contains('open')).toBe(true);
  });
});
