/*
 * Drives the handling of position fixes and failures through a signed-in run, feeding readings or
 * failures into the platform's position source and then looking at the run's location state or the
 * open dialogs. The first delivery in a test reaches two listeners, the one-shot request and the
 * watch, and later ones reach the watch alone. Counts of buffered fixes, headings and dialogs
 * depend on that, so several tests feed a plain fix before the one they examine. The clock is
 * faked, which makes the time stamps exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSignedIn } from '../../test/signedIn.ts';
import { openDialogs } from '../core/dialogs.ts';

// Vitest hoists this call above the imports, so whatever loads the poll module gets a getReports
// that does nothing and returns undefined.
vi.mock('../reports/poll.ts', () => ({ getReports: vi.fn() }));

/**
 * Reduces each open dialog to plain texts, in the order openDialogs gives them. A missing title or
 * body reads as '', so it shows up as a failed comparison and not as an exception.
 */
function dialogs(): Array<{ title: string; text: string }> {
  return openDialogs().map((dialog) => ({
    title: dialog.querySelector('.dialog-title')?.textContent ?? '',
    text: dialog.querySelector('.dialog-body')?.textContent ?? '',
  }));
}

beforeEach(() => {
  vi.useFakeTimers();
  // The 750 ms are there to show the rounding: a record's time is cut to whole seconds, never
  // rounded up.
  vi.setSystemTime(new Date('2026-03-01T10:00:00.750Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('position feed', () => {
  it('asks once without high accuracy and watches with it', () => {
    const { platform } = startSignedIn();
    expect(platform.position.requests).toEqual([{ timeout: 15000, highAccuracy: false }]);
    expect(platform.position.activeWatches).toBe(1);
  });

  // The zeros matter here: longitude 0 and accuracy 0 stay the number 0, while 40.64012 becomes
  // the text '40.6401' and the heading passes through unrounded.
  it('makes each fix the current record, buffers it, and stamps it with the handling time', () => {
    const { run, platform } = startSignedIn();
    expect(run.state.location.locationObject).toEqual({});
    platform.position.feed({ latitude: 40.64012, longitude: 0, accuracy: 0, heading: 12.25, speed: 3 });
    const first = run.state.location.locationObject;
    expect(first).toEqual({
      userLatitude: '40.6401',
      userLongitude: 0,
      accuracy: 0,
      heading: 12.25,
      speed: '3.0000',
      time: Math.floor(Date.parse('2026-03-01T10:00:00.750Z') / 1000),
    });
    // Moves the faked clock by exactly two seconds; the 750 ms fraction carries over, so the
    // floored stamps differ by 2 as well.
    vi.advanceTimersByTime(2000);
    platform.position.feed({ latitude: 40.7, longitude: -8.6 });
    const second = run.state.location.locationObject;
    expect(second).toMatchObject({ userLatitude: '40.7000', accuracy: null, heading: null, speed: null });
    expect(second.time).toBe((first.time as number) + 2);
    // The first fix answered the one-shot request and the watch: each delivery is handled as a fix of its own.
    const { locations } = run.state.location;
    expect(locations).toHaveLength(3);
    // Each delivery builds its own record with equal contents and overwrites locationObject. The
    // first entry can therefore only be compared by value, while the second is the very object
    // that was current.
    expect(locations[0]).toEqual(first);
    expect(locations[1]).toBe(first);
    expect(locations[2]).toBe(second);
  });

  // A NaN latitude makes the handler return before it touches any state, so the current record
  // keeps its initial {} and nothing is buffered.
  it('drops a report without a usable position', () => {
    const { run, platform } = startSignedIn();
    platform.position.feed({ latitude: Number.NaN, longitude: 10 });
    expect(run.state.location.locationObject).toEqual({});
    expect(run.state.location.locations).toEqual([]);
  });

  // The speed is compared after rounding to four decimals: 5.0001 stays above 5 and records the
  // heading, but 5.00004 is held as '5.0000', which is not above 5.
  it.each([
    ['drive', 20, ['90.00']],
    ['transportation', 5.0001, ['90.00']],
    ['drive', 5.00004, []],
    ['walk', 20, []],
    ['cycling', 20, []],
  ])('in mode %s at %s m/s the heading history becomes %j', (mode, speed, headings) => {
    const { run, platform } = startSignedIn({ mode });
    // Uses up the one-shot request with a fix that has no heading. Without it the next fix would
    // be handled twice and '90.00' would appear twice.
    platform.position.feed({ latitude: 1, longitude: 1 });
    platform.position.feed({ latitude: 1, longitude: 1, heading: 90, speed });
    expect(run.state.location.prevHeadings).toEqual(headings);
  });

  it('keeps earlier headings when the mode no longer records them', () => {
    const { run, platform } = startSignedIn({ mode: 'drive' });
    platform.position.feed({ latitude: 1, longitude: 1 });
    platform.position.feed({ latitude: 1, longitude: 1, heading: 45, speed: 20 });
    // The mode is read from the settings at each fix, so a change in mid-run takes effect at once.
    // It only stops new headings; those already recorded stay.
    run.settings.mode = 'walk';
    platform.position.feed({ latitude: 1, longitude: 1, heading: 90, speed: 20 });
    expect(run.state.location.prevHeadings).toEqual(['45.00']);
  });

  it('drops fixes that arrive after the run ended', () => {
    const { run, platform } = startSignedIn();
    // Taken before the restart, so the check below looks at the buffer the ended run's callbacks
    // would have written to.
    const state = run.state.location;
    run.restart();
    platform.position.feed({ latitude: 1, longitude: 1 });
    expect(state.locations).toEqual([]);
  });
});

describe('position failures', () => {
  const titles: Array<[number, string, string]> = [
    [
      1,
      'Location settings are not accessible.',
      'The application is not allowed to retrieve position information, please check your settings',
    ],
    [
      2,
      'Location settings disabled.',
      "The device's location setting has been disabled. Please go to the device's settings, enable it, and restart the application.",
    ],
    [
      3,
      'Location settings do not respond.',
      "Device's location provider does not respond. Either GPS signals are weak or GPS has been switched off. Please check the location settings on your device and restart the device or application.",
    ],
  ];

  // Both listeners receive the failure and neither checks for a dialog already open, hence two
  // equal ones. The raw message appears in neither, since it is only shown with the debug setting
  // on.
  it.each(titles)('code %d shows its dialog from the request and again from the watch', (code, title, text) => {
    const { run, platform } = startSignedIn();
    platform.position.fail({ code, message: 'raw' });
    expect(dialogs()).toEqual([
      { title, text },
      { title, text },
    ]);
    expect(run.state.location.locationObject).toEqual({});
    expect(run.state.location.locations).toEqual([]);
  });

  it('shows nothing for another code and keeps the watch going', () => {
    const { run, platform } = startSignedIn();
    platform.position.fail({ code: 7, message: 'odd' });
    expect(dialogs()).toEqual([]);
    // The failure has already answered the one-shot request, so this fix reaches the watch alone
    // and is buffered once.
    platform.position.feed({ latitude: 2, longitude: 3 });
    expect(run.state.location.locations).toHaveLength(1);
  });

  it('closes every failure dialog with one press of Ok', () => {
    const { platform } = startSignedIn();
    platform.position.fail({ code: 1, message: 'denied' });
    // Presses the button of the second dialog; the first must disappear with it.
    openDialogs()[1]!.querySelector<HTMLButtonElement>('.dialog-buttons button')!.click();
    expect(dialogs()).toEqual([]);
  });
});
