/*
 * Drives the menu and the dialogs behind it through a started, signed-in page, clicking real
 * elements and then reading dialog titles, the lock, the menu and the report button. withOpenMenu
 * prepares the page for the tests that need one, on fake timers and stubbed deployment addresses.
 * Timed effects therefore happen only when a test advances the clock. The hostName table at the
 * end calls its function directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { click, dialogBody, dialogTitles, menuOpen, press, reportButtonHidden } from '../../test/page.ts';
import { startSignedIn } from '../../test/signedIn.ts';
import { showAlertDialog } from '../core/dialogs.ts';
import { SHELL } from '../core/shell.ts';
import { hostName } from './menu.ts';

// Runs before each page is started, so the page comes up with the fake clock and these addresses
// already in place.
beforeEach(() => {
  vi.useFakeTimers();
  vi.stubEnv('WENDRA_DEVELOPER_SITE', 'https://norvik.example.org/');
  vi.stubEnv('WENDRA_PROJECT_SITE', 'https://wendra.example.org/about?from=app');
  vi.stubEnv('WENDRA_ANDROID_STORE', 'market://details?id=org.example.wendra');
  vi.stubEnv('WENDRA_IOS_STORE', 'itms-apps://itunes.apple.com/gb/app/id123456789?mt=8');
  vi.stubEnv('WENDRA_MAP_CREDIT', '© Tile Makers and OpenStreetMap contributors');
});
// Undoes both stubs so that neither the addresses nor the fake clock reach the next test.
afterEach(() => {
  vi.unstubAllEnvs();
  vi.useRealTimers();
});

/**
 * Advancing by 0 ms lets promises and zero-delay timers left by the start-up settle before the
 * menu button is clicked. The returned page gives tests its run and its platform, whose browser
 * records what was opened.
 */
async function withOpenMenu(device: { platform?: string; model?: string; version?: string } = {}) {
  const page = startSignedIn({}, { device });
  await vi.advanceTimersByTimeAsync(0);
  click(SHELL.menuButton);
  return page;
}

describe('the menu', () => {
  it('the menu button folds it out and back', async () => {
    await withOpenMenu();
    expect(menuOpen()).toBe(true);
    click(SHELL.menuButton);
    expect(menuOpen()).toBe(false);
  });

  it('Logout folds the menu and asks first', async () => {
    await withOpenMenu();
    click(SHELL.menuLogout);
    expect(menuOpen()).toBe(false);
    expect(dialogTitles()).toHaveLength(1);
  });

  it.each([
    ['User Manual', SHELL.menuManual],
    ['About', SHELL.menuAbout],
    ['Settings', SHELL.menuSettings],
    ['Logout', SHELL.menuLogout],
  ])('%s does nothing while another dialog holds the lock, and the menu stays unfolded', async (_name, id) => {
    const { run } = await withOpenMenu();
    // Sets the lock directly instead of opening a dialog, so the list of titles must stay empty
    // and any title in it would come from the clicked entry.
    run.state.freeze = true;
    click(id);
    expect(dialogTitles()).toEqual([]);
    expect(menuOpen()).toBe(true);
  });
});

describe('User Manual', () => {
  it('folds the menu and hides the report button while open; Ok brings both back', async () => {
    const { run } = await withOpenMenu();
    click(SHELL.menuManual);
    expect(dialogTitles()).toEqual(['User Manual']);
    // The order is lock, menu, report button: locked, folded, hidden.
    expect([run.state.freeze, menuOpen(), reportButtonHidden()]).toEqual([true, false, true]);
    press('Ok');
    expect([dialogTitles(), run.state.freeze, menuOpen()]).toEqual([[], false, true]);
    // Dialog, lock and menu are checked right after the press, but the report button only after a
    // second of fake time.
    await vi.advanceTimersByTimeAsync(1000);
    expect(reportButtonHidden()).toBe(false);
  });

  it('holds the seven paragraphs and the pin legend', async () => {
    await withOpenMenu();
    click(SHELL.menuManual);
    const manual = dialogBody('User Manual').querySelector('#userManual');
    expect(manual?.querySelector('h5')?.textContent).toBe('User Menu');
    // The first two characters are the number and its dot, so this checks both the count and the
    // order of the paragraphs without fixing their wording.
    expect([...(manual?.querySelectorAll('.manual-item') ?? [])].map((p) => p.textContent?.slice(0, 2))).toEqual([
      '1.',
      '2.',
      '3.',
      '4.',
      '5.',
      '6.',
      '7.',
    ]);
    expect([...(manual?.querySelectorAll('.manual-terms u') ?? [])].map((u) => u.textContent)).toHaveLength(7);
    // Every legend row holds two pins, severity first and reliability second, so three rows give
    // six samples in alternating order.
    const samples = [...(manual?.querySelectorAll<HTMLElement>('.manual-legend tbody .manual-pin') ?? [])];
    expect(
      samples.map((s) => [s.style.backgroundColor, s.style.opacity, s.parentElement?.textContent?.trim()]),
    ).toEqual([
      ['red', '1', 'High'],
      ['chartreuse', '1', 'High'],
      ['darkorange', '1', 'Medium'],
      ['chartreuse', '0.7', 'Medium'],
      ['chartreuse', '1', 'Low'],
      ['chartreuse', '0.4', 'Low'],
    ]);
  });
});

describe('a dialog that hides the report button, closed by a message over it', () => {
  // The second column is both part of the test's name and the switch that decides how the message
  // is closed, so its wording must match the comparisons below.
  it.each([
    ['User Manual', 'its Ok', SHELL.menuManual],
    ['User Manual', 'its time-out', SHELL.menuManual],
    ['Change Settings', 'its Ok', SHELL.menuSettings],
    ['Change Settings', 'its time-out', SHELL.menuSettings],
  ])('%s gives the report button back when a message closes it with %s', async (title, how, id) => {
    const { run } = await withOpenMenu();
    click(id);
    expect([dialogTitles(), reportButtonHidden()]).toEqual([[title], true]);
    // Only the time-out rows pass a duration; the others leave it undefined and close the message
    // by pressing Ok.
    showAlertDialog(run, 'A report close ahead', 'Information', 'Ok', how === 'its time-out' ? 9000 : undefined);
    if (how === 'its Ok') press('Ok');
    else await vi.advanceTimersByTimeAsync(9000);
    // Closing the message takes the dialog beneath with it. The manual's own Ok handler, which
    // unfolds the menu and calls showReportButton, is not the button pressed here, so the report
    // button has to return by another route.
    expect([dialogTitles(), run.state.freeze]).toEqual([[], false]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(reportButtonHidden()).toBe(false);
  });
});

describe('About', () => {
  it('shows the device facts, version, links and map credit; Ok leaves the menu folded', async () => {
    const { run } = await withOpenMenu({ model: 'Pixel 7', platform: 'Android', version: '14' });
    click(SHELL.menuAbout);
    expect(dialogTitles()).toEqual(['About']);
    // Unlike the manual, About leaves the report button visible while it is open.
    expect([run.state.freeze, menuOpen(), reportButtonHidden()]).toEqual([true, false, false]);
    const text = dialogBody('About').textContent ?? '';
    for (const part of [
      'Device Model: Pixel 7',
      'Device Platform: Android 14',
      'Developer: Norvik',
      'Version: 1.3.40',
      '-Visit our webpage: wendra.example.org',
      '-Rate us or send us feedback on Google Play',
      'Map data © Tile Makers and OpenStreetMap contributors',
    ]) {
      expect(text).toContain(part);
    }
    press('Ok');
    expect([dialogTitles(), run.state.freeze, menuOpen()]).toEqual([[], false, false]);
  });

  // The platform name is compared exactly: 'android' in lower case is not 'Android' and so gets
  // the iTunes button and address.
  it.each([
    ['Android', 'Google Play', 'store', 'market://details?id=org.example.wendra'],
    ['iOS', 'iTunes', 'inApp', 'itms-apps://itunes.apple.com/gb/app/id123456789?mt=8'],
    ['android', 'iTunes', 'inApp', 'itms-apps://itunes.apple.com/gb/app/id123456789?mt=8'],
  ] as const)('on %s the store button reads %s and opens the store page', async (platformName, label, where, url) => {
    const { platform } = await withOpenMenu({ platform: platformName });
    click(SHELL.menuAbout);
    const button = dialogBody('About').querySelector<HTMLButtonElement>('.btn-store');
    expect(button?.textContent).toBe(label);
    button?.click();
    // The two records differ in shape: store holds plain addresses, while inApp holds objects with
    // an address and its options.
    const opened = where === 'store' ? platform.browser.store : platform.browser.inApp.map((b) => b.url);
    expect(opened).toEqual([url]);
    // The App Store page opens inside the app with its address bar and zoom.
    expect(platform.browser.inApp.map((b) => b.options)).toEqual(
      where === 'inApp' ? [{ clearCookies: false, addressBar: true, scaling: true }] : [],
    );
  });

  it('opens the sites in the system browser and stays open with the lock set', async () => {
    const { run, platform } = await withOpenMenu();
    click(SHELL.menuAbout);
    // The second link is labelled with the host name alone, yet a click opens the full address,
    // path and query included.
    const links = [...dialogBody('About').querySelectorAll<HTMLAnchorElement>('a')];
    expect(links.map((link) => link.textContent)).toEqual(['Norvik', 'wendra.example.org']);
    for (const link of links) link.click();
    expect(platform.browser.system).toEqual([
      'https://norvik.example.org/',
      'https://wendra.example.org/about?from=app',
    ]);
    // Following a link is not a way out of the dialog: it stays open and keeps the lock until Ok.
    expect([dialogTitles(), run.state.freeze]).toEqual([['About'], true]);
  });
});

describe('About without the deployment addresses', () => {
  it('shows the developer as plain text and a disabled store button, and opens nothing', async () => {
    // Must come before withOpenMenu, so that the page starts without the addresses set in
    // beforeEach.
    vi.unstubAllEnvs();
    const { platform } = await withOpenMenu({ platform: 'Android' });
    click(SHELL.menuAbout);
    const body = dialogBody('About');
    // For an unset address, link returns a span instead of an anchor, so the developer's name
    // remains but cannot be clicked.
    expect(body.querySelectorAll('a')).toHaveLength(0);
    expect(body.textContent).toContain('Developer: Norvik');
    const button = body.querySelector<HTMLButtonElement>('.btn-store');
    expect(button?.disabled).toBe(true);
    // A disabled button fires no click event, so all three browser records must stay empty.
    button?.click();
    expect([platform.browser.store, platform.browser.system, platform.browser.inApp]).toEqual([[], [], []]);
    expect(body.textContent).toContain(
      'Map data © OpenStreetMap contributors, GeoNames (CC BY 4.0), country-coder contributors',
    );
  });
});

describe('hostName', () => {
  it.each([
    ['https://wendra.example.org/about', 'wendra.example.org'],
    ['http://localhost:8080/', 'localhost'],
    ['not an address', 'not an address'],
    ['', ''],
  ])('of %j is %j', (address, host) => {
    expect(hostName(address)).toBe(host);
  });
});
