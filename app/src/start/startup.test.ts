/*
 * Follows the main page's start-up from the stored entries and the user's answer to the consent
 * dialog to the steps it launches. The mocked subsystems append their names to `calls`, while the
 * dialogs, the shell and the run are real and are checked in the document. Two bindings come first
 * in every start, so tests compare the rest with `calls.slice(2)`. Time is faked, which makes the
 * delayed token calls and the wait for the platform controllable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakePlatform, fakePlatform, installShell, storedEntries } from '../../test/fakes/index.ts';

// Each subsystem's entry point records its call, so the order of the start-up steps shows.
const calls = vi.hoisted(() => [] as string[]);
// Vitest lifts `vi.mock` above the imports, so a factory can only use `calls` because `vi.hoisted`
// creates it just as early.
vi.mock('../account/token.ts', () => ({ getToken: () => calls.push('getToken') }));
vi.mock('../account/signin.ts', () => ({
  bindSignInScreen: () => calls.push('bindSignInScreen'),
  logout: () => calls.push('logout'),
}));
vi.mock('../account/social.ts', () => ({ googleLogin: () => calls.push('googleLogin') }));
vi.mock('../features/menu.ts', () => ({ bindMenu: () => calls.push('bindMenu') }));
vi.mock('../features/credits.ts', () => ({ showUserCredits: () => calls.push('showUserCredits') }));
vi.mock('../features/mode.ts', () => ({ changeMode: () => calls.push('changeMode') }));
vi.mock('../evaluation/messages.ts', () => ({ messages: () => calls.push('messages') }));
vi.mock('../location/feed.ts', () => ({
  getLocation: () => calls.push('getLocation'),
  startPositionWatch: () => calls.push('startPositionWatch'),
}));
vi.mock('../location/upload.ts', () => ({ startIntervalPositions: () => calls.push('startIntervalPositions') }));
vi.mock('../location/motion.ts', () => ({ startIntervalAverages: () => calls.push('startIntervalAverages') }));
vi.mock('../map/mapView.ts', () => ({
  loadMapLoop: () => calls.push('loadMapLoop'),
  positionOnMap: () => calls.push('positionOnMap'),
}));
vi.mock('../reports/push.ts', () => ({ registerPushHandler: () => calls.push('registerPushHandler') }));

const { startMainPage } = await import('./mainPage.ts');

const SIGNED_IN = { email: 'a'.repeat(40), keyS: 'k', secret: 's', reportsJudged: '["1","2"]' };
/**
 * The order counts, as the tests compare the whole array. `getToken` is not in it because it comes
 * later, from a timer.
 */
const COMMON_START = [
  'getLocation',
  'startPositionWatch',
  'startIntervalPositions',
  'startIntervalAverages',
  'loadMapLoop',
  'registerPushHandler',
];

function dialogTitles(): string[] {
  return [...document.querySelectorAll('#dialogs .dialog-title')].map((title) => title.textContent ?? '');
}

function pressButton(label: string): void {
  const buttons = [...document.querySelectorAll<HTMLButtonElement>('#dialogs button')];
  // Searching from the end makes the later dialog in the document win when two open dialogs have a
  // button with the same label.
  const button = buttons.reverse().find((candidate) => candidate.textContent === label);
  if (!button) throw new Error(`no button "${label}"`);
  button.click();
}

/**
 * A missing element counts as not visible, and only the element's own `hidden` is looked at, not
 * that of its ancestors.
 */
function visible(id: string): boolean {
  const element = document.getElementById(id);
  return element !== null && !element.hidden;
}

/**
 * Looked up at each use, because every test installs a new shell. The cast hides a null, so call
 * it only while the consent dialog is open.
 */
const consentBox = () => document.getElementById('consentDoNotShowAgain') as HTMLInputElement;

beforeEach(() => {
  vi.useFakeTimers();
  // Emptied in place, since the mock factories hold on to this same array.
  calls.length = 0;
  installShell();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('first start with an empty store', () => {
  let platform: FakePlatform;
  beforeEach(() => {
    platform = fakePlatform();
    startMainPage(platform);
  });

  it('shows the sign-in screen under the consent dialog, and nothing has started', () => {
    expect(visible('signInScreen')).toBe(true);
    expect(visible('topBar')).toBe(false);
    // Reading `hidden` directly also proves that the button exists; `visible` would give false for
    // a missing one too.
    expect(document.getElementById('reportButton')?.hidden).toBe(true);
    expect(dialogTitles()).toEqual(['Warning']);
    const body = document.querySelector('#dialogs .dialog-body');
    expect(body?.textContent).toContain('Anonymized data is about to be collected including:');
    expect([...(body?.querySelectorAll('li') ?? [])].map((item) => item.textContent)).toEqual(["User's position"]);
    expect(body?.textContent).toContain('Do you agree?');
    expect(consentBox().checked).toBe(true);
    expect(calls).toEqual(['bindSignInScreen', 'bindMenu']);
    expect(platform.events.listeners('offline')).toBe(0);
  });

  it('"Yes" with the box ticked stores the answer and runs the whole common start', async () => {
    pressButton('Yes');
    expect(storedEntries(platform)).toEqual({ showAgainKDR: 'false' });
    expect(dialogTitles()).toEqual([]);
    // No timer has been advanced yet, so the whole common start must happen within the click
    // itself.
    expect(calls.slice(2)).toEqual(COMMON_START);
    expect(platform.imageCache.starts).toEqual([{ maxBytes: 10 * 1024 * 1024 }]);
    expect(document.querySelectorAll('#topBarButtons button')).toHaveLength(4);

    // The token is fetched twice and no more: nothing by 1999 ms, the first call at 2000 ms, the
    // second by 6000 ms, and no third in the minute after that. A repeating timer would fail the
    // last check.
    await vi.advanceTimersByTimeAsync(1999);
    expect(calls.filter((call) => call === 'getToken')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.filter((call) => call === 'getToken')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(4000);
    expect(calls.filter((call) => call === 'getToken')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(60000);
    expect(calls.filter((call) => call === 'getToken')).toHaveLength(2);
  });

  it('"Yes" with the box unticked stores nothing and only registers the phone events', async () => {
    consentBox().checked = false;
    pressButton('Yes');
    expect(storedEntries(platform)).toEqual({});
    expect(calls).toEqual(['bindSignInScreen', 'bindMenu']);
    expect(platform.events.listeners('offline')).toBe(1);
    // Ten seconds go past both token calls of a normal start, so an unchanged list shows that they
    // were not even scheduled.
    await vi.advanceTimersByTimeAsync(10000);
    expect(calls).toEqual(['bindSignInScreen', 'bindMenu']);
    expect(platform.imageCache.starts).toEqual([]);

    // Nothing was kept, so the next start asks again.
    installShell();
    // The platform is the same and so is its store, which is still empty; only the shell is new.
    startMainPage(platform);
    expect(dialogTitles()).toEqual(['Warning']);
  });

  it('"No" quits at once: nothing stored, nothing started, no dialog left', async () => {
    pressButton('No');
    expect(platform.events.quits).toBe(1);
    expect(storedEntries(platform)).toEqual({});
    expect(dialogTitles()).toEqual([]);
    // The wait would reveal a start step or token call left on a timer after quitting.
    await vi.advanceTimersByTimeAsync(10000);
    expect(calls).toEqual(['bindSignInScreen', 'bindMenu']);
    expect(platform.events.listeners('online')).toBe(0);
    expect(platform.notifications.requests).toBe(0);
  });

  it('"Yes" is the user\'s action from which the phone asks about system notifications', () => {
    pressButton('Yes');
    // Checked right after the click with no time advanced, because browsers may refuse a
    // permission prompt that does not come from a user's action.
    expect(platform.notifications.requests).toBe(1);
  });
});

describe('later starts', () => {
  // The second case shows that a stored `token` alone does not make a user signed in: without the
  // email and keys, the sign-in screen stays.
  it.each<{ name: string; store: Record<string, string>; signedIn: boolean }>([
    { name: 'a signed-in user with the answer stored', store: { ...SIGNED_IN, showAgainKDR: 'false' }, signedIn: true },
    { name: 'exactly three entries', store: { showAgainKDR: 'false', token: 't', mode: 'drive' }, signedIn: false },
    { name: 'only the consent answer', store: { showAgainKDR: 'false' }, signedIn: false },
  ])('$name: no dialog, the common start at once', ({ store, signedIn }) => {
    const platform = fakePlatform({ store });
    startMainPage(platform);
    expect(dialogTitles()).toEqual([]);
    expect(calls.slice(2)).toEqual(COMMON_START);
    expect(visible('signInScreen')).toBe(!signedIn);
    expect(visible('topBar')).toBe(signedIn);
    expect(visible('mapArea')).toBe(signedIn);
  });

  it('a signed-in user without the answer stored is asked again', () => {
    startMainPage(fakePlatform({ store: SIGNED_IN }));
    expect(dialogTitles()).toEqual(['Warning']);
    // Signing in and consenting are separate: the map page's top bar is already there, yet nothing
    // beyond the two bindings has run.
    expect(visible('topBar')).toBe(true);
    expect(calls.slice(2)).toEqual([]);
  });

  it('places the four top-bar buttons, the mode button with the icon of the stored mode', () => {
    startMainPage(fakePlatform({ store: { ...SIGNED_IN, showAgainKDR: 'false', mode: 'cycling' } }));
    const buttons = [...document.querySelectorAll('#topBarButtons > button')];
    expect(buttons.map((button) => button.querySelector('i')?.className)).toEqual([
      'fa fa-hand-o-down',
      'fa fa-money',
      'fa fa-bicycle',
      'fa fa-envelope-o',
    ]);
    expect(document.getElementById('inboxNumberOfMessages')?.hidden).toBe(true);
    for (const button of buttons) (button as HTMLButtonElement).click();
    // Clicked in document order, so each call belongs to the icon at the same place in the list
    // above, such as `changeMode` to the bicycle. The last four entries are taken because the
    // common start has already filled the list.
    expect(calls.slice(-4)).toEqual(['positionOnMap', 'showUserCredits', 'changeMode', 'messages']);
  });
});

describe('device ready', () => {
  const topBarClasses = () => [...(document.getElementById('topBar')?.classList ?? [])].sort();

  // A stored colour wins over the platform's default, which is black on Android and white on iOS.
  // `topbar-statusbar` appears for the white iOS bar but not for the black one.
  it.each([
    { platformName: 'Android', stored: undefined, classes: ['topbar', 'topbar-dark'], backround: 'black' },
    { platformName: 'Android', stored: 'white', classes: ['topbar', 'topbar-light'], backround: 'white' },
    {
      platformName: 'iOS',
      stored: undefined,
      classes: ['topbar', 'topbar-light', 'topbar-statusbar'],
      backround: 'white',
    },
    { platformName: 'iOS', stored: 'black', classes: ['topbar', 'topbar-dark'], backround: 'black' },
  ])('$platformName with backround $stored', async ({ platformName, stored, classes, backround }) => {
    const store: Record<string, string> = { ...SIGNED_IN, showAgainKDR: 'false' };
    if (stored) store.backround = stored;
    const platform = fakePlatform({ store, device: { platform: platformName } });
    const run = startMainPage(platform);
    // The platform's readiness arrives through a promise, so the bar has its final classes only
    // after this turn.
    await vi.advanceTimersByTimeAsync(0);
    expect(topBarClasses()).toEqual(classes);
    expect(run.settings.backround).toBe(backround);
    // The default applies to the run's settings alone. With nothing stored, the store must still
    // have no entry afterwards.
    expect(platform.store.get('backround')).toBe(stored);
  });

  it('binds the Google button only once the consent is answered and the platform is ready', async () => {
    const platform = fakePlatform({ ready: false });
    startMainPage(platform);
    // Ready fires before the consent is answered and is not fired again, so the start-up has to
    // pick up a readiness that is already past.
    platform.events.fire('ready');
    document.getElementById('googleSignIn')?.click();
    expect(calls).not.toContain('googleLogin');
    pressButton('Yes');
    document.getElementById('googleSignIn')?.click();
    // Even after "Yes" the binding waits for a promise to settle, so a click in the same turn does
    // nothing. Of the three clicks only the last one logs in.
    expect(calls).not.toContain('googleLogin');
    await vi.advanceTimersByTimeAsync(0);
    document.getElementById('googleSignIn')?.click();
    expect(calls.filter((call) => call === 'googleLogin')).toHaveLength(1);
  });
});

describe('phone events', () => {
  it('tells of going offline every time and beeps once on coming back', () => {
    const platform = fakePlatform({ store: { showAgainKDR: 'false' } });
    startMainPage(platform);
    platform.events.fire('offline');
    platform.events.fire('offline');
    // Each offline event opens its own dialog, and neither coming back online nor resuming closes
    // or adds one.
    expect(dialogTitles()).toEqual(['Offline', 'Offline']);
    expect(document.querySelector('#dialogs .dialog-body')?.textContent).toBe('Seems like you are offline');
    platform.events.fire('online');
    expect(platform.alert.beeps).toBe(1);
    platform.events.fire('resume');
    expect(dialogTitles()).toEqual(['Offline', 'Offline']);
  });

  it('are not handled while the consent is unanswered', () => {
    const platform = fakePlatform();
    startMainPage(platform);
    platform.events.fire('offline');
    platform.events.fire('online');
    // Had the handlers been registered before the answer, an "Offline" dialog would stand beside
    // the consent dialog and the beep count would be 1.
    expect(dialogTitles()).toEqual(['Warning']);
    expect(platform.alert.beeps).toBe(0);
  });
});
