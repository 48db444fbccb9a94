/*
 * Runs polls against a started reports page and reads what came of them: dialogs, beeps, system
 * notifications and the ids kept in informedReports. A test puts its server reply in place through
 * poll, which also waits for the work to settle, and then looks at the page. Since an id is
 * notified once per run, a test that expects several notifications from one run gives each report
 * its own id. Fake timers are installed before each start, so timers set by the page run on the
 * mocked clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dialogLines, shownDialogs } from '../../test/page.ts';
import { reply, report, settle, startReports } from '../../test/reportsPage.ts';
import { ME } from '../../test/signedIn.ts';
import { getReports } from './poll.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
const savedTz = process.env.TZ;
afterEach(() => {
  vi.useRealTimers();
  process.env.TZ = savedTz;
});

/**
 * The reply must be in place before getReports asks for it, and the result may be read only after
 * settle.
 */
async function poll(started: Awaited<ReturnType<typeof startReports>>, data: unknown[]) {
  started.platform.http.answers['/getReports'] = reply(data);
  getReports(started.run);
  await settle();
}

/**
 * Reads the page afresh at each call and picks by title, so other open dialogs, such as the report
 * details, are not counted.
 */
const notifications = () => shownDialogs().filter((dialog) => dialog.title === 'New report has been detected.');

describe('notification of a report close ahead', () => {
  it('shows the report text with its full date, beeps, and notifies each report once per run', async () => {
    process.env.TZ = 'UTC';
    const started = await startReports();
    const fresh = report({
      type: 'works',
      severity: 'medium',
      address: 'Tsimiski 12 Thessaloniki',
      comments: 'abc',
      time: Date.UTC(2026, 11, 22, 23, 5, 9) / 1000,
    });
    await poll(started, [fresh]);
    const [dialog] = notifications();
    expect(dialogLines(dialog!)).toEqual([
      'Type: Works',
      'Severity: Medium',
      'Location: Tsimiski 12 Thessaloniki',
      'Time: Tue Dec 22 2026 23:05:09 GMT+0000 (Coordinated Universal Time)',
      ' Comments: abc',
    ]);
    expect(started.platform.alert.beeps).toBe(1);
    expect(started.run.state.reports.informedReports).toEqual([fresh._id.$id]);

    // The first dialog has to be closed here, or it would still be found below and hide whether
    // the repeated polls opened another.
    dialog!.button('Ok').click();
    await poll(started, [fresh]);
    await poll(started, [fresh]);
    expect(notifications()).toEqual([]);
    expect(started.platform.alert.beeps).toBe(1);
  });

  it('raises a system notification as well while the app is out of sight, if the user allowed them', async () => {
    process.env.TZ = 'UTC';
    const started = await startReports();
    const system = started.platform.notifications;
    const time = Date.UTC(2026, 11, 22, 23, 5, 9) / 1000;
    await poll(started, [report({ address: 'Main St 1', time })]);
    expect(system.shown).toEqual([]);

    system.hiddenValue = true;
    // Hidden but without permission, this report gets its dialog and no system notification.
    // reportNotification calls show without looking at the permission, so that check belongs to
    // the platform's side. Permission granted afterwards does not bring this one back: only seen-3
    // is in the list below.
    await poll(started, [
      report({ _id: { $id: 'seen-2' }, type: 'traffic', severity: 'high', address: 'Main St 2', time }),
    ]);
    system.permission = 'granted';
    await poll(started, [
      report({ _id: { $id: 'seen-3' }, type: 'traffic', severity: 'high', address: 'Main St 3', time }),
    ]);
    expect(system.shown).toEqual([
      {
        title: 'New report has been detected.',
        body: 'Type: Traffic\nSeverity: High\nLocation: Main St 3\nTime: Tue Dec 22 2026 23:05:09 GMT+0000 (Coordinated Universal Time)',
        tag: 'report-seen-3',
      },
    ]);
    // The dialog is there too, for when the tap brings the app back.
    expect(notifications().map((dialog) => dialogLines(dialog)[2])).toEqual([
      'Location: Main St 1',
      'Location: Main St 2',
      'Location: Main St 3',
    ]);
  });

  // The four lines left are type, severity, location and time. The three characters of 'abc' in
  // the first test are shown, so the boundary lies between two and three.
  it('leaves out a comment of two characters', async () => {
    const started = await startReports();
    await poll(started, [report({ comments: 'ok' })]);
    expect(dialogLines(notifications()[0]!)).toHaveLength(4);
  });

  it('shows the dialog without a beep when the sound is off', async () => {
    const started = await startReports({ store: { soundForIncomingReport: 'false' } });
    await poll(started, [report()]);
    expect(notifications()).toHaveLength(1);
    expect(started.platform.alert.beeps).toBe(0);
  });

  it.each([
    ['the user’s own report', { userId: ME }, {}],
    ['a report the user has judged', { _id: { $id: 'judged' } }, { reportsJudged: '["1","2","judged"]' }],
    ['any report when no judged list is stored', {}, { reportsJudged: undefined }],
    ['any report when notifications are off', {}, { showNotificationForIncomingReport: 'false' }],
    ['a report behind the user while driving', { km: -0.5 }, { mode: 'drive' }],
    ['a report beyond the notification distance', { km: 1.2 }, {}],
  ])('is never raised for %s', async (_case, fields, store) => {
    const started = await startReports({ store: store as Record<string, string | undefined> });
    // At 12 m/s, above the 5 m/s minimum, drive mode takes this almost due north heading instead
    // of averaging earlier ones. That puts the report at km -0.5 behind the user.
    started.run.state.location.locationObject.heading = 0.1;
    started.run.state.location.locationObject.speed = '12.0000';
    await poll(started, [report(fields)]);
    expect(notifications()).toEqual([]);
    expect(started.platform.alert.beeps).toBe(0);
  });

  // The two later reports do reach the inbox, which shows that they were processed and that only
  // their position kept them from being notified.
  it('comes only from position 0: a near report later in the reply raises none', async () => {
    const started = await startReports();
    await poll(started, [report({ km: 30 }), report(), report()]);
    expect(notifications()).toEqual([]);
    expect(started.run.state.evaluation.inboxMessageId).toHaveLength(2);
  });

  it('is raised for an evaluated report at position 0, which still stays out of the inbox', async () => {
    const started = await startReports();
    await poll(started, [report({ RealTF: 'true' })]);
    expect(notifications()).toHaveLength(1);
    expect(started.run.state.evaluation.inboxMessageId).toEqual([]);
  });

  // The report button respects the lock, but a notification opens regardless of it. Its Ok must
  // therefore also release the lock of the dialog underneath; were freeze left true, the report
  // button would open no further details dialog.
  it('opens over a dialog that holds the lock, and its Ok closes both', async () => {
    const started = await startReports();
    document.getElementById('reportButton')?.click();
    expect(shownDialogs().map((dialog) => dialog.title)).toEqual(['Report Details']);
    await poll(started, [report()]);
    expect(shownDialogs().map((dialog) => dialog.title)).toEqual(['Report Details', 'New report has been detected.']);
    notifications()[0]!.button('Ok').click();
    expect(shownDialogs()).toEqual([]);
    expect(started.run.state.freeze).toBe(false);
  });
});
