/*
 * Runs polls from the request to the last effect of the reply, on a run whose platform is a fake.
 * A test sets the stored settings and the canned answer, calls getReports and awaits settle, then
 * reads the request sent, the pins in the map's layer, the inbox ids or the dialogs shown. The
 * answer has to be in place before the poll starts. Several tests poll twice on one run, because a
 * reply works on the inbox and pins that the earlier one left. The clock is faked, so the time in
 * the request is predictable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePinLayer } from '../../test/fakes/index.ts';
import { lineTexts, shownDialogs } from '../../test/page.ts';
import { FIX, HERE, LAT_PER_KM, reply, report, settle, startReports } from '../../test/reportsPage.ts';
import { ME } from '../../test/signedIn.ts';
import type { ReportPin } from '../platform/types.ts';
import { getReports } from './poll.ts';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-23T01:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

function reportsRequests(platform: Awaited<ReturnType<typeof startReports>>['platform']) {
  return platform.http.sent.filter((request) => request.path === '/getReports');
}

/**
 * A run without a pin layer reads as having no pins, so an empty result does not tell the two
 * cases apart.
 */
function currentPins(run: Awaited<ReturnType<typeof startReports>>['run']): readonly ReportPin[] {
  return run.state.map.markers?.pins ?? [];
}

describe('the poll request', () => {
  it('sends token, user id, time, age, position and map distance in this order', async () => {
    const { run, platform } = await startReports({ store: { nearDistance: '75' } });
    getReports(run);
    await settle();
    const [request] = reportsRequests(platform);
    // Compares the raw text, not the parsed body, so that key order and value types count: the age
    // is a JSON number, while time, position and distance are strings. The time is in whole
    // seconds and lies one second past the 01:00:00 set above, because the clock has moved on by
    // the time of the poll.
    expect(request?.text).toBe(
      JSON.stringify({
        access_token: 'tok',
        userId: ME,
        now: String(Date.UTC(2026, 11, 23, 1, 0, 1) / 1000),
        time: 30,
        x: '40.6264',
        y: '22.9480',
        nearDistance: '75',
      }),
    );
  });

  // A stored age that reads as a number is not capped, so 5000 goes out as 5000; "soon" and the
  // empty text end at the default of 30.
  it.each([
    [undefined, 30],
    ['45', 45],
    ['5000', 5000],
    ['soon', 30],
    ['', 30],
  ])('sends a stored report age %j as the number %j', async (stored, sent) => {
    const { run, platform } = await startReports({ store: { loadReportsTime: stored } });
    getReports(run);
    await settle();
    expect(reportsRequests(platform)[0]?.body).toMatchObject({ time: sent });
  });

  // Unlike the age, the distance goes out as text, since getReports wraps the result of
  // mapDistance in String.
  it.each([
    [undefined, '50'],
    ['120', '120'],
    ['far', '50'],
  ])('sends a stored map distance %j as %j', async (stored, sent) => {
    const { run, platform } = await startReports({ store: { nearDistance: stored } });
    getReports(run);
    await settle();
    expect(reportsRequests(platform)[0]?.body).toMatchObject({ nearDistance: sent });
  });

  it('writes absent credentials as "null" and a zero latitude as "0"', async () => {
    const { run, platform } = await startReports({ store: { token: undefined } });
    // Zero is a real latitude but falsy. The request must treat only undefined and null as no
    // position, or a user on the equator would be sent without one.
    run.state.location.locationObject = { ...FIX, userLatitude: 0 };
    getReports(run);
    await settle();
    expect(reportsRequests(platform)[0]?.body).toMatchObject({ access_token: 'null', x: '0' });
  });
});

describe('handling a poll reply', () => {
  async function pollWith(answer: string | number, options: Parameters<typeof startReports>[0] = {}) {
    const started = await startReports(options);
    started.platform.http.answers['/getReports'] = answer;
    getReports(started.run);
    await settle();
    return started;
  }

  /** Puts reports into the inbox through one poll. */
  async function withInbox(ids: string[], options: Parameters<typeof startReports>[0] = {}) {
    const started = await pollWith(reply(ids.map((id) => report({ _id: { $id: id } }))), options);
    // Confirms the starting point, so that a later check for an emptied inbox cannot pass merely
    // because nothing was ever put in.
    expect(started.run.state.evaluation.inboxMessageId).toEqual(ids);
    return started;
  }

  async function pollAgain(started: Awaited<ReturnType<typeof startReports>>, answer: string | number) {
    started.platform.http.answers['/getReports'] = answer;
    getReports(started.run);
    await settle();
  }

  // The values sit on the edges of pinOpacity: 0.2 gives 0.4, 0.35 is no longer below the first
  // limit and gives 0.7, a text "0.9" still comes out as 1, and null counts as 0 and gives 0.4. A
  // severity other than low or medium is red, and "fire" gets no pin at all, which leaves four
  // pins for five records.
  it('draws one pin per report with the look of its type, severity and reliability', async () => {
    const { run, map } = await pollWith(
      reply([
        report({ type: 'works', severity: 'low', ProbabilityTF: 0.2 }),
        report({ type: 'accident', severity: 'medium', ProbabilityTF: 0.35 }),
        report({ type: 'traffic', severity: 'high', ProbabilityTF: '0.9' as unknown as number }),
        report({ type: 'weather', severity: 'none', ProbabilityTF: null }),
        report({ type: 'fire' }),
      ]),
    );
    const pins = currentPins(run);
    expect(pins.map((pin) => [pin.glyph, pin.markerColor, pin.opacity, pin.label])).toEqual([
      ['exclamation-triangle', 'Chartreuse', 0.4, 'Works, severity Low'],
      ['ambulance', 'DarkOrange', 0.7, 'Accident, severity Medium'],
      ['road', 'Red', 1, 'Traffic, severity High'],
      ['umbrella', 'Red', 0.4, 'Weather, severity None'],
    ]);
    // A report made without a distance lies 0.3 km due north of HERE, close enough to reach the
    // inbox as well.
    expect(pins[0]?.at).toEqual({ lat: HERE.lat + 0.3 * LAT_PER_KM, lng: HERE.lng });
    // All of them in one call to the map's one pin layer.
    expect((map.pinLayers as FakePinLayer[]).map((layer) => layer.calls.length)).toEqual([1]);
  });

  it('keeps the pins by report id: each reply shows exactly its own, with what it says of them', async () => {
    const started = await pollWith(
      reply([report({ _id: { $id: 'k1' } }), report({ _id: { $id: 'k2' } }), report({ _id: { $id: 'k3' } })]),
    );
    const [k1] = currentPins(started.run);
    // The second reply changes k3, repeats k1, drops k2 and lists k4 twice. The poll hands both k4
    // pins to setPins, so it is the layer that lets the first one count.
    await pollAgain(
      started,
      reply([
        report({ _id: { $id: 'k3' }, severity: 'low', ProbabilityTF: 0.9, comments: 'cleared' }),
        report({ _id: { $id: 'k1' } }),
        report({ _id: { $id: 'k4' }, type: 'weather' }),
        report({ _id: { $id: 'k4' }, type: 'works' }),
      ]),
    );
    const pins = currentPins(started.run);
    // Sorted because the test is about which pins are there, not about their order in the layer.
    expect(pins.map((pin) => pin.id).sort()).toEqual(['k1', 'k3', 'k4']);
    const byId = new Map(pins.map((pin) => [pin.id, pin]));
    expect(byId.get('k3')).toMatchObject({ markerColor: 'Chartreuse', opacity: 1, label: 'Accident, severity Low' });
    expect(lineTexts(byId.get('k3')!.popup()).at(-1)).toBe('Comments: cleared');
    expect(byId.get('k3')!.popupKey).not.toBe(byId.get('k1')!.popupKey);
    // Of two records with one id the first counts.
    expect(byId.get('k4')?.glyph).toBe('umbrella');
    // An unchanged record must give the same popupKey again, since a different key would mean that
    // an open popup has to change.
    expect(byId.get('k1')?.popupKey).toBe(k1?.popupKey);
  });

  it('draws a pin without ProbabilityTF solid', async () => {
    const bare = report();
    // The field has to be gone, not null: a null reliability is drawn at 0.4.
    delete bare.ProbabilityTF;
    const { run } = await pollWith(reply([bare]));
    expect(currentPins(run)[0]?.opacity).toBe(1);
  });

  // The pins go in every case, but the inbox splits them. For the first four, replyRecords returns
  // undefined and the handling ends before the inbox clean-up, so x1 and x2 stay. The last four
  // count as an answer with zero records, so no id was seen and both entries are stale.
  it.each([
    ['a network failure', 0, ['x1', 'x2']],
    ['a refused token', 401, ['x1', 'x2']],
    ['a body that is not JSON', '<html>busy</html>', ['x1', 'x2']],
    ['a JSON list instead of an object', '[]', ['x1', 'x2']],
    ['a server error', 500, []],
    ['a reply without data', '{"result":"ok"}', []],
    ['a reply whose data is no list', '{"result":"ok","data":{}}', []],
    ['an empty list', reply([]), []],
  ])('after %s the pins are gone and the inbox holds %j', async (_case, answer, inbox) => {
    const started = await withInbox(['x1', 'x2']);
    expect(currentPins(started.run)).toHaveLength(2);
    await pollAgain(started, answer);
    expect(currentPins(started.run)).toEqual([]);
    expect(started.run.state.evaluation.inboxMessageId).toEqual(inbox);
  });

  it('fetches a new token after a refused poll, and only then', async () => {
    const started = await pollWith(401);
    expect(started.platform.http.paths().filter((path) => path === '/generateToken')).toHaveLength(1);
    await pollAgain(started, 0);
    // The count covers the whole run, so still 1 means that the second poll, which failed with 0,
    // asked for no token.
    expect(started.platform.http.paths().filter((path) => path === '/generateToken')).toHaveLength(1);
  });

  it('removes every inbox entry that the reply no longer lists, or lists as evaluated, in one pass', async () => {
    const started = await withInbox(['a1', 'a2', 'a3', 'a4', 'a5']);
    await pollAgain(
      started,
      reply([
        report({ _id: { $id: 'a4' } }),
        report({ _id: { $id: 'a5' }, RealTF: 'true' }),
        report({ _id: { $id: 'n1' } }),
      ]),
    );
    // a1 to a3 are not in the reply and a5 is now evaluated, so those four go. a4 stays, and n1
    // was inserted by this same reply before the clean-up ran, which leaves it alone because its
    // id was seen.
    expect(started.run.state.evaluation.inboxMessageId).toEqual(['a4', 'n1']);
    // The evaluated report keeps its pin.
    expect(currentPins(started.run)).toHaveLength(3);
  });

  it('offers positions 0 to 10 to the inbox, but not 11 and later', async () => {
    const records = Array.from({ length: 14 }, (_, i) => report({ _id: { $id: `p${i}` } }));
    const { run } = await pollWith(reply(records));
    // The limit is compared with <=, so a limit of 10 lets in eleven records, p0 to p10.
    expect(run.state.evaluation.inboxMessageId).toEqual(records.slice(0, 11).map((r) => r._id.$id));
  });

  // The two distances enclose the 1 km limit of the near test. Only the text "true" marks a report
  // as evaluated, so a JSON true still gets in. The handler itself compares no user ids; the
  // user's own report is turned away by the code it calls.
  it('keeps far, evaluated and own reports out of the inbox', async () => {
    const { run } = await pollWith(
      reply([
        report({ _id: { $id: 'far' }, km: 1.01 }),
        report({ _id: { $id: 'edge' }, km: 0.999 }),
        report({ _id: { $id: 'evaluated' }, RealTF: 'true' }),
        report({ _id: { $id: 'json-true' }, RealTF: true as unknown as string }),
        report({ _id: { $id: 'mine' }, userId: ME }),
      ]),
    );
    expect(run.state.evaluation.inboxMessageId).toEqual(['edge', 'json-true']);
  });

  // The setting decides only whether pins are built; the near test and the inbox step do not look
  // at it.
  it('with "Show my reports" off draws no pin but fills the inbox as usual', async () => {
    const { run } = await pollWith(reply([report({ _id: { $id: 's1' } })]), { store: { showSelfReports: 'false' } });
    expect(currentPins(run)).toEqual([]);
    expect(run.state.evaluation.inboxMessageId).toEqual(['s1']);
  });

  it('goes on past records that lack fields or carry the wrong types', async () => {
    const { run } = await pollWith(
      JSON.stringify({
        data: [
          null,
          'text',
          { _id: 'no-id-object', type: 'works' },
          { _id: { $id: 'bare' } },
          { _id: { $id: 'odd' }, type: ['works'], severity: 3, comments: null, address: {}, reportLatitude: 'north' },
          report({ _id: { $id: 'good' } }),
        ],
      }),
    );
    // A record that cannot be used ends only its own turn of the loop, so the good one, last in
    // the list, still gets its pin and inbox entry.
    expect(currentPins(run)).toHaveLength(1);
    expect(run.state.evaluation.inboxMessageId).toEqual(['good']);
  });

  // All three reports are 0.5 km away, within the near limit, so only the heading decides. In
  // drive and transportation mode at 8 or 10 the position's own heading counts; driving at 5,
  // walking and cycling leave every direction open.
  it.each([
    ['drive', { heading: 90, speed: '10.0000' }, ['east']],
    ['drive', { heading: 270, speed: '10.0000' }, ['west']],
    ['drive', { heading: 270, speed: '5.0000' }, ['east', 'west', 'north']],
    ['transportation', { heading: 0.5, speed: '8.0000' }, ['north']],
    ['walk', { heading: 90, speed: '10.0000' }, ['east', 'west', 'north']],
    ['cycling', { heading: 90, speed: '10.0000' }, ['east', 'west', 'north']],
  ])('in %s mode with %j the reports ahead are %j', async (mode, fix, ahead) => {
    const { run, platform } = await startReports({ store: { mode } });
    run.state.location.locationObject = { ...FIX, ...fix };
    // A degree of longitude shrinks with the cosine of the latitude, so a kilometre east takes
    // more degrees than one north: twice as many at 60 degrees.
    const lngPerKm = LAT_PER_KM / Math.cos((HERE.lat * Math.PI) / 180);
    platform.http.answers['/getReports'] = reply([
      report({ _id: { $id: 'east' }, km: 0, reportLongitude: HERE.lng + 0.5 * lngPerKm }),
      report({ _id: { $id: 'west' }, km: 0, reportLongitude: HERE.lng - 0.5 * lngPerKm }),
      report({ _id: { $id: 'north' }, km: 0.5 }),
    ]);
    getReports(run);
    await settle();
    expect(run.state.evaluation.inboxMessageId).toEqual(ahead);
  });

  it('the heading comes from the recent history when driving slowly', async () => {
    const { run, platform } = await startReports({ store: { mode: 'drive' } });
    run.state.location.locationObject = { ...FIX, heading: 90, speed: '3.0000' };
    // The position says 90 and the history 180. South alone in the inbox shows that the history
    // was used; with no heading at all, north would be there too.
    run.state.location.prevHeadings.push('180.00', '180.00');
    platform.http.answers['/getReports'] = reply([
      report({ _id: { $id: 'north' }, km: 0.5 }),
      report({ _id: { $id: 'south' }, km: -0.5 }),
    ]);
    getReports(run);
    await settle();
    expect(run.state.evaluation.inboxMessageId).toEqual(['south']);
  });

  it('handles overlapping replies in the order they arrive, each against its own poll', async () => {
    const { run, platform } = await startReports();
    // Holds the replies back until the test answers them, so that they can arrive in the reverse
    // order of the polls.
    platform.http.manual = true;
    getReports(run);
    // Moves the user one degree north after the first poll has taken its position. The first reply
    // is handled while this new position is current, so it finds its report near only if it is
    // judged by the position kept in its own context.
    run.state.location.locationObject = { ...FIX, userLatitude: '41.6264' };
    getReports(run);
    const [first, second] = platform.http.pending;
    second?.reply(reply([report({ _id: { $id: 'late-poll' } })]));
    await settle();
    first?.reply(reply([report({ _id: { $id: 'early-poll' } })]));
    await settle();
    // The second poll stood 111 km away, so its report was not near; the first poll's answer is shown last.
    expect(run.state.evaluation.inboxMessageId).toEqual(['early-poll']);
    expect(currentPins(run)).toHaveLength(1);
    // One dialog, from the first poll's reply; the other reply's report failed the near test,
    // which comes before the notification.
    expect(shownDialogs().map((dialog) => dialog.title)).toEqual(['New report has been detected.']);
  });
});
