/*
 * Drives the push channel through a fake platform: a message is delivered, settle lets the near
 * test answer, and the dialogs and the map's pins are read. The text is shown at once, while the
 * pin comes only after that answer, so pins must not be read before settle. Some tests also poll,
 * because pushed and polled pins share one layer and a poll reply replaces everything in it. The
 * later groups check what a user reads in popups and dialogs, above all that markup from the
 * server stays plain text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lineTexts, shownDialogs } from '../../test/page.ts';
import { HERE, LAT_PER_KM, reply, report, settle, startReports } from '../../test/reportsPage.ts';
import type { PinLayer } from '../platform/types.ts';
import { getReports } from './poll.ts';
import { pushAddress } from './push.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The layer may be undefined, which reads as no pins.
 */
const pins = (layer: PinLayer | undefined) => layer?.pins ?? [];

describe('the push channel', () => {
  it('is connected for a signed-in user at the start, and dropped with the run', async () => {
    const { run, platform } = await startReports();
    expect(platform.push.connections).toEqual(['ws://wendra.test/slim/API/v1/push']);
    expect(platform.push.handlers).toBe(1);
    // Restarting disposes of the old connection and handler before the new run makes its own. Both
    // counts must stay at one; a leftover handler would show each message twice.
    const next = run.restart();
    expect(platform.push.connections).toEqual(['ws://wendra.test/slim/API/v1/push']);
    expect(platform.push.handlers).toBe(1);
    next.quit();
    expect(platform.push.connections).toEqual([]);
    expect(platform.push.handlers).toBe(0);
  });

  // Only the connection depends on being signed in; the handler is registered either way and
  // simply receives nothing.
  it('is not connected behind the sign-in screen', async () => {
    const { platform } = await startReports({ store: { email: undefined, keyS: undefined, secret: undefined } });
    expect(platform.push.connections).toEqual([]);
  });

  // Only the scheme changes, and the "s" of https is carried over to give wss. Port and path stay
  // as they are.
  it.each([
    ['http://host:8080/slim/API/v1', 'ws://host:8080/slim/API/v1/push'],
    ['https://reports.example.org/slim/API/v1', 'wss://reports.example.org/slim/API/v1/push'],
  ])('the address for %s is %s', (server, address) => {
    expect(pushAddress(server)).toBe(address);
  });
});

describe('a push message', () => {
  // The two distances enclose the default limit of 50 km. Both texts appear, because the dialog is
  // shown before the distance is asked for. With workers, one worker answers both questions;
  // without, the same computation runs directly but still answers through a promise.
  it.each([
    ['a worker', true],
    ['no workers (computed on the event thread)', false],
  ])('with %s: shows the text, and pins a report 49.9 km away but not one 50.1 km away', async (_case, workers) => {
    const { run, platform } = await startReports({ workers });
    const near = report({ _id: { $id: 'near' }, km: 49.9 });
    const far = report({ _id: { $id: 'far' }, km: 50.1 });
    platform.push.deliver({ message: 'Accident at Egnatia', report: near });
    platform.push.deliver({ message: 'Traffic far away', report: far });
    await settle();
    expect(shownDialogs().map((dialog) => [dialog.title, dialog.text])).toEqual([
      ['Incoming message', 'Accident at Egnatia'],
      ['Incoming message', 'Traffic far away'],
    ]);
    expect(pins(run.state.map.markers).map((pin) => pin.at.lat)).toEqual([HERE.lat + 49.9 * LAT_PER_KM]);
    expect(platform.workers?.created ?? 0).toBe(workers ? 1 : 0);
  });

  it.each([
    ['10', [9]],
    // A stored distance that is not a number is polled as 50 km, and pushed pins follow the same radius.
    ['far', [9, 12, 49]],
    ['', [9, 12, 49]],
  ])('with the map distance stored as %j pins the reports %j km away', async (stored, pinned) => {
    const { run, platform } = await startReports({ store: { nearDistance: stored } });
    for (const km of [9, 12, 49, 51]) platform.push.deliver({ message: 'm', report: report({ km }) });
    await settle();
    // Turns latitudes back into kilometres; rounding removes the floating-point remainder. The
    // report at 51 km is outside in every row, which shows that the fallback is 50 and not an
    // unlimited radius. Several pins can stand together only because each report has its own id,
    // since a pin replaces one of the same report.
    expect(pins(run.state.map.markers).map((pin) => Math.round((pin.at.lat - HERE.lat) / LAT_PER_KM))).toEqual(pinned);
  });

  // The first two rows carry a report that could be pinned, but the handler returns on a message
  // that is not a text before it looks at the report.
  it.each([
    ['without a message', { report: report() }],
    ['with a message that is not a text', { message: { text: 'hi' }, report: report() }],
    ['that is no object', 'Accident'],
    ['that is null', null],
  ])('%s shows nothing and pins nothing', async (_case, payload) => {
    const { run, platform } = await startReports();
    platform.push.deliver(payload);
    await settle();
    expect(shownDialogs()).toEqual([]);
    expect(pins(run.state.map.markers)).toEqual([]);
  });

  // The dialog comes first, so whatever is wrong with the report cannot hold back the text. The
  // first two rows end at the reading of the record; "fire" has an id but no pin type, so no pin
  // is built for it.
  it.each([
    ['without a report', {}],
    ['with a report that has no id', { report: { type: 'works' } }],
    ['with a report of no known type', { report: report({ type: 'fire' }) }],
  ])('%s shows its text and pins nothing', async (_case, extra) => {
    const { run, platform } = await startReports();
    platform.push.deliver({ message: 'Hello', ...extra });
    await settle();
    expect(shownDialogs().map((dialog) => dialog.text)).toEqual(['Hello']);
    expect(pins(run.state.map.markers)).toEqual([]);
  });

  it('pins nothing before the first fix, and nothing before the map is open', async () => {
    const { run, platform } = await startReports();
    // Without a position the near test cannot succeed, not even for a report at distance 0.
    run.state.location.locationObject = {};
    platform.push.deliver({ message: 'm', report: report({ km: 0 }) });
    await settle();
    expect(pins(run.state.map.markers)).toEqual([]);

    // Gives the position back first, so that the absent map is the only reason left for having no
    // pin.
    run.state.location.locationObject = { userLatitude: '40.6264', userLongitude: '22.9480' };
    run.state.map.map = undefined;
    platform.push.deliver({ message: 'm', report: report({ km: 0 }) });
    await settle();
    expect(pins(run.state.map.markers)).toEqual([]);
  });

  it('its pin is gone after the next poll reply unless that reply lists the report', async () => {
    const { run, platform } = await startReports();
    const pushed = report();
    platform.push.deliver({ message: 'm', report: pushed });
    await settle();
    expect(pins(run.state.map.markers)).toHaveLength(1);
    // This reply lists a different report, so the pushed pin is dropped and the one at 0.6 km
    // takes its place.
    platform.http.answers['/getReports'] = reply([report({ km: 0.6 })]);
    getReports(run);
    await settle();
    expect(pins(run.state.map.markers).map((pin) => pin.at.lat)).toEqual([HERE.lat + 0.6 * LAT_PER_KM]);

    platform.push.deliver({ message: 'm', report: pushed });
    await settle();
    platform.http.answers['/getReports'] = reply([pushed]);
    getReports(run);
    await settle();
    // The reply lists the pushed report under the same id, so there is one pin and not two.
    expect(pins(run.state.map.markers)).toHaveLength(1);
  });

  // A failed or refused poll clears the pins by another path than an empty list does. Either way
  // the layer must stay usable: the pins at 2 and 3 km are gone, and the pushed one at 4 km is
  // added.
  it.each([
    ['without reports', reply([])],
    ['that failed', 0],
    ['that was refused', 401],
  ])('after a poll reply %s still gets its pin, and the old pins stay gone', async (_case, answer) => {
    const { run, platform } = await startReports();
    platform.http.answers['/getReports'] = reply([report({ km: 2 }), report({ km: 3 })]);
    getReports(run);
    await settle();
    platform.http.answers['/getReports'] = answer;
    getReports(run);
    await settle();
    platform.push.deliver({ message: 'm', report: report({ km: 4 }) });
    await settle();
    expect(pins(run.state.map.markers).map((pin) => pin.at.lat)).toEqual([HERE.lat + 4 * LAT_PER_KM]);
  });

  it('answered after a restart is dropped', async () => {
    const { run, platform } = await startReports();
    // Keeps hold of the old run's layer, because after the restart the test has to look there and
    // not at the new run's.
    const group = run.state.map.markers;
    platform.push.deliver({ message: 'm', report: report() });
    // The question has been asked by now, but a promise's answer is handled only after the current
    // code ends. It therefore arrives when the run is already over, and run.guard must drop it.
    run.restart();
    await settle();
    expect(pins(group)).toEqual([]);
  });
});

describe('text from reports and the server is shown as text', () => {
  // Parsed as HTML, these texts would add elements outside the allowed few or run script that sets
  // window.hacked. The "&amp;" in the address must also reach the screen as those five characters,
  // not as a single ampersand.
  const markup = {
    type: '<img src=x onerror="window.hacked=1">',
    severity: '<script>window.hacked=1</script>',
    comments: '<b onclick="x()">bold</b><iframe src="javascript:alert(1)"></iframe>',
    address: '<a href="javascript:alert(1)">Main</a> &amp; <svg onload="alert(1)">',
  };

  function onlyTextAndFormatting(element: Element | null | undefined): void {
    // Needed because the next line turns an absent element into an empty list of tags, and the
    // loop would then check nothing.
    expect(element).toBeTruthy();
    const tags = [...(element?.querySelectorAll('*') ?? [])].map((node) => node.tagName.toLowerCase());
    for (const tag of tags) expect(['b', 'br', 'div']).toContain(tag);
    expect((window as unknown as { hacked?: number }).hacked).toBeUndefined();
  }

  it('in the pin popup', async () => {
    const { run, platform } = await startReports();
    // The type has to be a known one here, since a report with the markup as its type gets no pin
    // and so no popup.
    platform.http.answers['/getReports'] = reply([report({ ...markup, type: 'works' })]);
    getReports(run);
    await settle();
    const popup = pins(run.state.map.markers)[0]!.popup();
    onlyTextAndFormatting(popup);
    const lines = lineTexts(popup);
    expect(lines[1]).toBe(`Severity: ${markup.severity} `);
    expect(lines[3]).toBe(`Location: ${markup.address}`);
    expect(lines[4]).toBe(`Comments: ${markup.comments}`);
    // Exactly the five labels are bold: the b element written in the comment must not turn up as a
    // sixth.
    expect([...popup.querySelectorAll('b')].map((b) => b.textContent)).toEqual([
      'Type:',
      'Severity:',
      'On:',
      'Location:',
      'Comments:',
    ]);
  });

  it('in the notification', async () => {
    const { run, platform } = await startReports();
    // Here the type can be markup too, because the notification does not depend on the report
    // having a pin.
    platform.http.answers['/getReports'] = reply([report(markup)]);
    getReports(run);
    await settle();
    const [dialog] = shownDialogs();
    expect(dialog?.title).toBe('New report has been detected.');
    onlyTextAndFormatting(dialog?.element.querySelector('.dialog-body'));
    expect(
      lineTexts(dialog?.element.querySelector('.dialog-body')).filter((line) => !line.startsWith('Time: ')),
    ).toEqual([
      `Type: ${markup.type}`,
      `Severity: ${markup.severity}`,
      `Location: ${markup.address}`,
      ` Comments: ${markup.comments}`,
    ]);
  });

  it('in the incoming message', async () => {
    const { platform } = await startReports();
    const message = '<img src=x onerror="window.hacked=1"><script>window.hacked=1</script>';
    platform.push.deliver({ message, report: report({ ...markup, type: 'works' }) });
    await settle();
    const [dialog] = shownDialogs();
    onlyTextAndFormatting(dialog?.element.querySelector('.dialog-body'));
    // Equality with the whole message shows that the markup is neither stripped nor altered, only
    // displayed.
    expect(dialog?.text).toBe(message);
  });
});

describe('the pin popup', () => {
  it('names the type, severity, date, location, and a comment from two characters', async () => {
    const saved = process.env.TZ;
    // The date is written in local time, so the zone must be set for the expected text to hold on
    // any machine.
    process.env.TZ = 'UTC';
    try {
      const { run, platform } = await startReports();
      platform.http.answers['/getReports'] = reply([
        report({ type: 'traffic', severity: 'low', comments: 'ok', time: Date.UTC(2026, 0, 2, 3, 4, 5) / 1000 }),
        report({ type: 'weather', comments: 'x' }),
      ]);
      getReports(run);
      await settle();
      // A popup is built only when it is called, so the dates are formatted here and the call has
      // to happen while the zone is still UTC.
      const [first, second] = pins(run.state.map.markers).map((pin) => lineTexts(pin.popup()));
      expect(first).toEqual([
        'Type: Traffic',
        'Severity: Low ',
        'On: Fri Jan 02 2026 03:04:05 ',
        'Location: Nikis 5 Thessaloniki',
        'Comments: ok',
      ]);
      // A comment of one character gets no line, which leaves four lines where the first popup has
      // five.
      expect(second).toHaveLength(4);
    } finally {
      process.env.TZ = saved;
    }
  });
});
