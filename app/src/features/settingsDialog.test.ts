/*
 * Checks the Settings dialog from the menu entry to its two ways out. Stored entries go in before
 * the run starts, and the controls are read back by id to see what the dialog made of them. Save
 * is judged by the writes to the store and by the new run that starts from them, Cancel by the
 * store and the run staying as they were. The lock, the menu and the report button are followed
 * throughout, since the dialog touches all three.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { click, dialogTitles, menuOpen, press, reportButtonHidden, tick, type } from '../../test/page.ts';
import { current, startSignedIn } from '../../test/signedIn.ts';
import { STORED_SETTINGS } from '../core/settings.ts';
import { SHELL } from '../core/shell.ts';
import { BACKGROUND_GROUP, FIELD, FLAG, MODE_GROUP } from './settingsDialog.ts';

/**
 * The cast hides a possible null, so a control missing from the page makes the test throw here.
 */
const checked = (id: string): boolean => (document.getElementById(id) as HTMLInputElement).checked;
const value = (id: string): string => (document.getElementById(id) as HTMLInputElement).value;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Start-up has to settle before the menu is clicked. The menu is left open, as it is for a user
 * who comes this way.
 */
async function openFromMenu(store: Record<string, string> = {}) {
  const page = startSignedIn(store);
  await vi.advanceTimersByTimeAsync(0);
  click(SHELL.menuButton);
  click(SHELL.menuSettings);
  return page;
}

describe('opening Change Settings', () => {
  it('fills every control from the settings in force and keeps the menu open behind it', async () => {
    // The values differ from the defaults, except that the notification flag is left out to show
    // its default of true. The sound flag holds "yes", which must leave its box clear because only
    // the exact text "true" ticks it.
    const { run } = await openFromMenu({
      mode: 'cycling',
      backround: 'white',
      nearDistance: '120',
      nearDistanceOfNots: '5',
      loadReportsTime: '5000',
      showSelfReports: 'false',
      soundForIncomingReport: 'yes',
    });
    expect(dialogTitles()).toEqual(['Change Settings']);
    expect(run.state.freeze).toBe(true);
    expect(menuOpen()).toBe(true);
    expect(reportButtonHidden()).toBe(true);
    expect(checked(`${MODE_GROUP}-cycling`)).toBe(true);
    expect(checked(`${BACKGROUND_GROUP}-white`)).toBe(true);
    expect([value(FIELD.nearDistance), value(FIELD.nearDistanceOfNots), value(FIELD.loadReportsTime)]).toEqual([
      '120',
      '5',
      '5000',
    ]);
    expect(
      [FLAG.showNotificationForIncomingReport, FLAG.showSelfReports, FLAG.soundForIncomingReport].map(checked),
    ).toEqual([true, false, false]);
    const field = document.getElementById(FIELD.nearDistanceOfNots) as HTMLInputElement;
    // Two characters are enough for this field, whose cap is 20.
    expect([field.maxLength, field.placeholder]).toEqual([2, 'Distance (km)']);
  });

  it.each([
    ['black', 'black'],
    ['white', 'white'],
    ['an unknown text', 'white'],
  ])('with backround %s selects %s', async (stored, selected) => {
    // The row's wording is only a label for the test name; the text really stored is "grey".
    await openFromMenu(stored === 'an unknown text' ? { backround: 'grey' } : { backround: stored });
    expect(checked(`${BACKGROUND_GROUP}-${selected}`)).toBe(true);
  });

  it('does nothing while another dialog holds the lock', async () => {
    const { run, platform } = startSignedIn();
    await vi.advanceTimersByTimeAsync(0);
    click(SHELL.menuButton);
    run.state.freeze = true;
    // Spied on only after start-up, so writes made while the run began do not count.
    const set = vi.spyOn(platform.store, 'set');
    click(SHELL.menuSettings);
    expect(dialogTitles()).toEqual([]);
    expect(menuOpen()).toBe(true);
    expect(set).not.toHaveBeenCalled();
  });
});

describe('Save', () => {
  it('writes all eight values in their order, folds the menu and restarts with them', async () => {
    const { run, platform } = await openFromMenu();
    const set = vi.spyOn(platform.store, 'set');
    press('Save');
    // The recorded calls are compared as a list, so the order of the writes counts as well as
    // their values.
    expect(set.mock.calls).toEqual([
      ['mode', 'walk'],
      ['nearDistance', '50'],
      ['backround', 'black'],
      ['nearDistanceOfNots', '1'],
      ['loadReportsTime', '30'],
      ['showNotificationForIncomingReport', 'true'],
      ['showSelfReports', 'true'],
      ['soundForIncomingReport', 'true'],
    ]);
    const next = current(run);
    expect(next).not.toBe(run);
    expect(run.active).toBe(false);
    expect(next.state.freeze).toBe(false);
    expect(dialogTitles()).toEqual([]);
    expect(menuOpen()).toBe(false);
    // `STORED_SETTINGS` lists the names in another order than Save writes them: here the
    // background comes second, there it is third.
    expect(STORED_SETTINGS.map((name) => String(next.settings[name]))).toEqual([
      'walk',
      'black',
      '50',
      '1',
      '30',
      'true',
      'true',
      'true',
    ]);
  });

  // Each field has its own cap: 200, 20 and 1440. 250 becomes 200, a value equal to the cap stays,
  // and negative, empty or non-numeric text is stored just as typed.
  it.each([
    ['250', '25', '2000', '200', '20', '1440'],
    ['200', '20', '1440', '200', '20', '1440'],
    ['0', '-5', '', '0', '-5', ''],
    ['far', 'x', 'long', 'far', 'x', 'long'],
  ])('typed %j, %j, %j stores %j, %j, %j', async (near, nots, age, nearStored, notsStored, ageStored) => {
    const { platform } = await openFromMenu();
    type(FIELD.nearDistance, near);
    type(FIELD.nearDistanceOfNots, nots);
    type(FIELD.loadReportsTime, age);
    press('Save');
    const stored = platform.store.snapshot();
    expect([stored.nearDistance, stored.nearDistanceOfNots, stored.loadReportsTime]).toEqual([
      nearStored,
      notsStored,
      ageStored,
    ]);
  });

  it('stores the chosen mode, background and the boxes as ticked, which the next opening shows', async () => {
    const { run, platform } = await openFromMenu();
    tick(`${MODE_GROUP}-transportation`, true);
    tick(`${BACKGROUND_GROUP}-white`, true);
    tick(FLAG.showNotificationForIncomingReport, false);
    tick(FLAG.soundForIncomingReport, false);
    press('Save');
    expect(platform.store.snapshot()).toMatchObject({
      mode: 'transportation',
      backround: 'white',
      showNotificationForIncomingReport: 'false',
      showSelfReports: 'true',
      soundForIncomingReport: 'false',
    });
    // Period and icon are not stored by Save; the new run derives them from the mode.
    expect(current(run).settings).toMatchObject({ mode: 'transportation', refreshMap: 2000, icon: 'bus' });
    // The restart built a new page, which needs its own start-up before its menu can be used.
    await vi.advanceTimersByTimeAsync(0);
    click(SHELL.menuButton);
    click(SHELL.menuSettings);
    expect(checked(`${MODE_GROUP}-transportation`)).toBe(true);
    expect(checked(FLAG.soundForIncomingReport)).toBe(false);
  });
});

describe('Cancel', () => {
  it('stores nothing, leaves the menu open and brings the report button back a second later', async () => {
    const { run, platform } = await openFromMenu();
    const before = platform.store.snapshot();
    type(FIELD.nearDistance, '7');
    press('Cancel');
    expect(platform.store.snapshot()).toEqual(before);
    // The same run goes on, so Cancel did not restart the page.
    expect(current(run)).toBe(run);
    expect([dialogTitles(), run.state.freeze, menuOpen()]).toEqual([[], false, true]);
    // The button comes back with a delay, so it is looked at only after a full second.
    await vi.advanceTimersByTimeAsync(1000);
    expect(reportButtonHidden()).toBe(false);
  });
});
