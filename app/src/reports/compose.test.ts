/*
 * Drives reporting through the page itself: press the report button, go through the details and
 * the confirmation, let the faked clock run, then look at the shown dialogs and at the requests
 * the fake platform recorded. `compose` starts the page with scripted answers for the address
 * lookup and the send; `sendThroughDialogs` walks the ordinary path on top of it. Much of the
 * order matters: answers, probe results and the map centre are set after the start but before the
 * step that reads them. Many tests also watch `run.state.freeze`, the lock that is held while a
 * report is being composed and must be free again afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpAnswer, SentRequest } from '../../test/fakes/index.ts';
import { dialogLines, shownDialogs } from '../../test/page.ts';
import { FIX, settle, startReports } from '../../test/reportsPage.ts';
import { ME } from '../../test/signedIn.ts';
import { reportPrompt, sendReport } from './compose.ts';

// The faked clock has to be in place before `compose` starts the page, so that the page's timers
// are created on it. The fixed date is what the expected report time further down is worked out
// from.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-23T02:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

const LOOKUP_PATH = '/REST/v1/Locations/';

/**
 * Builds a lookup reply. Without an address it is still a successful answer, with a total of 0 and
 * no resources, which `findAddress` treats differently from a failed lookup: it does not call back
 * at all.
 */
function locations(address: Record<string, string> | undefined): string {
  return JSON.stringify({
    resourceSets: [{ estimatedTotal: address ? 1 : 0, resources: address ? [{ address }] : [] }],
    statusCode: 200,
  });
}

/**
 * An answer may be a body text, a status number, or a function that decides per request. Replies
 * are installed after the start, so they apply to what the test itself sets off.
 */
async function compose(
  options: { lookup?: HttpAnswer; sendReport?: HttpAnswer; store?: Record<string, string | undefined> } = {},
) {
  const started = await startReports({ store: options.store });
  const lookup =
    options.lookup ??
    locations({ formattedAddress: 'Nikis 5, 546 24 Thessaloniki', addressLine: 'Nikis 5', locality: 'Thessaloniki' });
  // A lookup given as a function is called for each request, which lets a test hold the reply
  // back. Other paths that land here get 404.
  started.platform.http.fallback = (request: SentRequest) =>
    request.path.startsWith(LOOKUP_PATH) ? (typeof lookup === 'function' ? lookup(request) : lookup) : 404;
  // `??` and not `||`: status 0 is one of the tested answers and has to survive, whereas `||`
  // would swap it for the success reply.
  started.platform.http.answers['/sendReport'] = options.sendReport ?? '{"address":"Nikis 5","id":{"$id":"n1"}}';
  return started;
}

/**
 * Looks the dialog up anew on each call, because a press replaces the shown dialog. With nothing
 * shown it yields undefined, and the test stops at the next property access.
 */
const top = () => shownDialogs().at(-1)!;
const titles = () => shownDialogs().map((dialog) => dialog.title);

/**
 * Lookups are recorded in the same list, so counts of sent reports have to go through this filter.
 */
function sentReports(platform: Awaited<ReturnType<typeof compose>>['platform']) {
  return platform.http.sent.filter((request) => request.path === '/sendReport');
}

/** Presses the report button, then Send in the details and in the confirmation. */
async function sendThroughDialogs() {
  document.getElementById('reportButton')!.click();
  await settle();
  // Two equal lines that press different buttons: the first Send swaps the details for the
  // confirmation at once, and the second `top()` finds that confirmation.
  top().button('Send').click();
  top().button('Send').click();
  // The outcome of a send shows 2000 ms after the confirmation; a shorter wait would still find
  // the "Sending Report.." notice.
  await settle(2000);
}

describe('composing a report', () => {
  it('sends the defaults for the spot under the map centre, at the moment of the press', async () => {
    const { run, platform, map } = await compose();
    // Moved after the start, so the expected 40.63, 22.95 can come from reading the centre at the
    // press and not from an earlier reading.
    map.center = { lat: 40.63, lng: 22.95 };
    document.getElementById('reportButton')!.click();
    await settle();
    expect(titles()).toEqual(['Report Details']);
    expect(run.state.freeze).toBe(true);
    // Moves the clock to 02:00:40 without firing timers. The sent time is still expected to be
    // 02:00:01, which shows that it is taken at the press and not at Send.
    vi.setSystemTime(new Date('2026-12-23T02:00:40Z'));
    top().button('Send').click();
    expect(titles()).toEqual(['Please confirm report submission']);
    expect(dialogLines(top())).toEqual(['Type: Traffic', 'Severity: Medium', 'Location: Nikis 5 Thessaloniki']);
    top().button('Send').click();
    // The sending notice has no title, hence the single undefined; it has taken the place of the
    // confirmation.
    expect(titles()).toEqual([undefined]);
    expect(top().text).toBe('Sending Report..');
    await settle(2000);

    const [request] = sentReports(platform);
    // Compares the exact text, so the order of the keys counts too. A key that FIX already has
    // keeps its place there and just takes the new value. Month 11 is December, as `Date.UTC`
    // counts from 0, and the division turns milliseconds into seconds.
    expect(request?.text).toBe(
      JSON.stringify({
        access_token: 'tok',
        userId: ME,
        object: {
          ...FIX,
          time: Date.UTC(2026, 11, 23, 2, 0, 1) / 1000,
          reportLatitude: 40.63,
          reportLongitude: 22.95,
          mode: 'walk',
          severity: 'medium',
          comments: '',
          type: 'traffic',
        },
      }),
    );
    expect(titles()).toEqual(['Confirmed']);
    expect(top().text).toBe('Report has been sent');
    // The success notice goes away by itself within 3000 ms and the lock is free afterwards; the
    // error dialogs further down wait for Ok.
    await settle(3000);
    expect(titles()).toEqual([]);
    expect(run.state.freeze).toBe(false);
  });

  it('sends the chosen severity, type and comment, and keeps the record the fix record', async () => {
    const { run, platform } = await compose();
    document.getElementById('reportButton')!.click();
    const body = top().element;
    [...body.querySelectorAll<HTMLButtonElement>('.report-severity button')]
      .find((b) => b.textContent === 'High')!
      .click();
    // Setting `checked` fires no event, so the choice has to be read from the input when Send is
    // pressed.
    body.querySelector<HTMLInputElement>('input[value="weather"]')!.checked = true;
    const comment = body.querySelector<HTMLInputElement>('input[placeholder="optional"]')!;
    expect(comment.maxLength).toBe(160);
    // `maxLength` limits typing but not a value set by script, so this puts 30 + 200 = 230
    // characters into the field. The code has to cut it itself: 160 are sent, the 30 of markup and
    // 130 x's.
    comment.value = `<img src=x onerror="alert(1)">${'x'.repeat(200)}`;
    top().button('Send').click();
    // The comment must appear as text. An `img` element here would mean that it had been parsed as
    // markup.
    expect(top().element.querySelector('img')).toBeNull();
    expect(dialogLines(top())[3]).toMatch(/^ Comments: <img src=x onerror="alert\(1\)">x+$/);
    top().button('Send').click();
    await settle(2000);
    const object = (sentReports(platform)[0]!.body as { object: Record<string, unknown> }).object;
    expect(object).toMatchObject({ severity: 'high', type: 'weather' });
    expect(String(object.comments)).toHaveLength(160);
    // `toBe` checks identity: the report is the fix record itself and not a copy, so a later write
    // to one shows in the other.
    expect(run.state.reports.reportObject).toBe(run.state.location.locationObject);
  });

  // The second case has two spaces after the colon, because the "area of" prefix begins with one
  // itself. In the third `findAddress` does not call back, so the initial text stays.
  it.each([
    [
      'address line and locality',
      { formattedAddress: 'F', addressLine: 'Nikis 5', locality: 'Thessaloniki' },
      'Location: Nikis 5 Thessaloniki',
    ],
    [
      'only a formatted address',
      { formattedAddress: 'Thessaloniki, Greece' },
      'Location:  the area of Thessaloniki, Greece',
    ],
    ['no resource', undefined, 'Location: The address has not been retrieved yet.'],
  ])('shows the location from a lookup answer with %s', async (_case, address, line) => {
    await compose({ lookup: locations(address) });
    document.getElementById('reportButton')!.click();
    await settle();
    top().button('Send').click();
    expect(dialogLines(top())[2]).toBe(line);
  });

  // Both failures reach `addressTextFrom` as a one-element answer, which gets the same prefix as a
  // formatted address; that is why the line reads "the area of Error on getting the address".
  it.each([
    ['fails', 503],
    ['answers with something else than JSON', 'Service unavailable'],
  ])(
    'reads "Error on getting the address" when the lookup %s, and the report can still be sent',
    async (_case, answer) => {
      const { platform } = await compose({ lookup: answer });
      await sendThroughDialogs();
      expect(shownDialogs()).toHaveLength(1);
      expect(sentReports(platform)).toHaveLength(1);
      document.getElementById('reportButton')!.click();
      await settle();
      top().button('Send').click();
      expect(dialogLines(top())[2]).toBe('Location:  the area of Error on getting the address');
    },
  );

  it('asks the lookup for the report position, with the query keys in their order', async () => {
    const { platform, map } = await compose();
    map.center = { lat: 40.5, lng: 22.25 };
    document.getElementById('reportButton')!.click();
    // No `settle` is needed before this: the request goes out during the press. The comma between
    // the coordinates stays as it is because it belongs to the path, not to the encoded query.
    const lookup = platform.http.sent.find((request) => request.path.startsWith(LOOKUP_PATH));
    expect(lookup?.method).toBe('GET');
    expect(lookup?.url).toBe('http://wendra.test/REST/v1/Locations/40.5,22.25?o=json&includeEntityTypes=Address&key=');
  });

  it('keeps the confirmation as it was when a lookup answer comes late', async () => {
    let answer: ((reply: string) => void) | undefined;
    // The promise stays open until the test calls `answer`, which happens once the confirmation is
    // on screen. The confirmation keeps the text it was opened with.
    await compose({ lookup: () => new Promise<string>((resolve) => (answer = resolve)) });
    document.getElementById('reportButton')!.click();
    top().button('Send').click();
    answer?.(locations({ formattedAddress: 'Late', addressLine: 'Late 1', locality: 'Town' }));
    await settle();
    expect(dialogLines(top())[2]).toBe('Location: The address has not been retrieved yet.');
  });

  it('while the lock is held opens nothing, but writes the report fields and starts a lookup', async () => {
    const { run, platform, map } = await compose();
    // Taken by hand, as if another dialog held the lock. The prompt must then leave the screen
    // alone but still update the record.
    run.state.freeze = true;
    map.center = { lat: 40.7, lng: 22.9 };
    reportPrompt(run);
    expect(shownDialogs()).toEqual([]);
    expect(run.state.location.locationObject).toMatchObject({
      reportLatitude: 40.7,
      reportLongitude: 22.9,
      mode: 'walk',
    });
    expect(platform.http.sent.filter((request) => request.path.startsWith(LOOKUP_PATH))).toHaveLength(1);
  });

  it('Cancel closes the dialogs and frees the lock; the composed fields stay in the record', async () => {
    const { run } = await compose();
    document.getElementById('reportButton')!.click();
    // Cancel is tried at both stages, here in the confirmation and below in the details. Each must
    // free the lock, or the next press would open nothing.
    top().button('Send').click();
    top().button('Cancel').click();
    expect(shownDialogs()).toEqual([]);
    expect(run.state.freeze).toBe(false);
    expect(run.state.location.locationObject).toMatchObject({ severity: 'medium', type: 'traffic', comments: '' });
    document.getElementById('reportButton')!.click();
    top().button('Cancel').click();
    expect(shownDialogs()).toEqual([]);
    expect(run.state.freeze).toBe(false);
  });

  it('a comment of two characters is sent but not shown', async () => {
    const { platform } = await compose();
    document.getElementById('reportButton')!.click();
    top().element.querySelector<HTMLInputElement>('input[placeholder="optional"]')!.value = 'ok';
    top().button('Send').click();
    // Three lines are type, severity and location; a longer comment such as "pot holes" adds a
    // fourth.
    expect(dialogLines(top())).toHaveLength(3);
    top().button('Send').click();
    await settle(2000);
    expect(sentReports(platform)[0]?.body).toMatchObject({ object: { comments: 'ok' } });
  });
});

describe('the reply to a sent report', () => {
  // Status 0 and 500 share the network error text. The third reply is a success by status, but its
  // address "-" marks a position for which no address was found.
  it.each([
    [0, 'Error', 'A network error occurred when trying to send the report. Please try again.'],
    [500, 'Error', 'A network error occurred when trying to send the report. Please try again.'],
    [
      '{"address":"-","id":{"$id":"n1"}}',
      'Error',
      'The address of the report cannot be found. Probably on wrong terrain.',
    ],
  ])('%j shows "%s": %s', async (answer, title, text) => {
    const { run } = await compose({ sendReport: answer });
    await sendThroughDialogs();
    expect(shownDialogs().map((dialog) => [dialog.title, dialog.text])).toEqual([[title, text]]);
    // The time after which a success notice has closed; an error must still be there.
    await settle(3000);
    expect(shownDialogs()).toHaveLength(1);
    top().button('Ok').click();
    expect(run.state.freeze).toBe(false);
  });

  it.each([400, 403, 429, 502])('%j says so and offers to send the same report again', async (status) => {
    const { run, platform } = await compose({ sendReport: status });
    await sendThroughDialogs();
    expect(shownDialogs().map((dialog) => [dialog.title, dialog.text])).toEqual([
      ['Error', 'The server did not accept the report. Please try again.'],
    ]);
    top().button('Ok').click();
    expect(titles()).toEqual(['Try again']);
    expect(run.state.freeze).toBe(false);
    // Replaced between the two sends, so the first is refused and the second, otherwise identical,
    // succeeds.
    platform.http.answers['/sendReport'] = '{"address":"Nikis 5","id":{"$id":"n1"}}';
    top().button('Send').click();
    await settle(2000);
    const sent = sentReports(platform).map((request) => request.body);
    expect(sent).toHaveLength(2);
    expect(sent[1]).toEqual(sent[0]);
    expect(titles()).toEqual(['Confirmed']);
  });
});

describe('a report refused for its token', () => {
  /** The server takes only the token "fresh", which the token fetch hands out. */
  async function composeWithTokens(
    store: Record<string, string | undefined>,
    tokenAnswer = '{"access_token":"fresh"}',
  ) {
    const started = await compose({
      store,
      // Decides by the token inside each request, so one test can see a refusal and then a success
      // without changing the answer in between.
      sendReport: (request) =>
        (request.body as { access_token?: string }).access_token === 'fresh'
          ? '{"address":"Nikis 5","id":{"$id":"n1"}}'
          : 401,
    });
    started.platform.http.answers['/generateToken'] = tokenAnswer;
    return started;
  }

  it('is sent once more with the new token as soon as it comes, and only the success shows', async () => {
    // The start's token fetches get a reply without a token, so "stale" is still stored when the
    // report goes out.
    const { run, platform } = await composeWithTokens({ token: 'stale' }, '{"result":"ok"}');
    // Past the two token fetches of the start, which brought nothing.
    await settle(6000);
    // Changed just before sending, so that "fresh" can be fetched once the report has been
    // refused, and not earlier.
    platform.http.answers['/generateToken'] = '{"access_token":"fresh"}';
    await sendThroughDialogs();
    const sent = sentReports(platform).map((request) => request.body as Record<string, unknown>);
    expect(sent.map((body) => body.access_token)).toEqual(['stale', 'fresh']);
    expect(sent[1]?.object).toEqual(sent[0]?.object);
    expect(titles()).toEqual(['Confirmed']);
    expect(run.store.get('token')).toBe('fresh');
  });

  it('composed before the first token of the start, goes out with that token', async () => {
    // Signed in a moment ago: the first token fetch is due 2000 ms after the start, and this report is quicker.
    const { platform } = await composeWithTokens({ token: undefined });
    document.getElementById('reportButton')!.click();
    await settle();
    top().button('Send').click();
    top().button('Send').click();
    await settle(2000);
    // With no token stored the first request carries the text "null", which is refused like a
    // stale token and leads to the same second send.
    expect(sentReports(platform).map((request) => (request.body as Record<string, unknown>).access_token)).toEqual([
      'null',
      'fresh',
    ]);
    expect(titles()).toEqual(['Confirmed']);
  });

  // In the first case a token does come, so the report goes out twice, with "stale" and then
  // "also-stale", and gets 401 both times. In the second the token fetch itself is refused and one
  // send remains.
  it.each([
    ['the new token is refused too', '{"access_token":"also-stale"}'],
    ['no token comes', 401],
  ])('shows the error and offers "Try again" when %s', async (_, tokenAnswer) => {
    const { platform } = await composeWithTokens({ token: 'stale' }, '{"result":"ok"}');
    await settle(6000);
    platform.http.answers['/generateToken'] = tokenAnswer;
    await sendThroughDialogs();
    // Sent again only with a new token, and never a third time.
    expect(sentReports(platform)).toHaveLength(typeof tokenAnswer === 'string' ? 2 : 1);
    expect(shownDialogs().map((dialog) => [dialog.title, dialog.text])).toEqual([
      ['Error', 'The report was not sent because your session could not be renewed. Please try again.'],
    ]);
    top().button('Ok').click();
    expect(titles()).toEqual(['Try again']);
  });

  it('shows nothing more for a reply that is not JSON', async () => {
    await compose({ sendReport: 'OK' });
    await sendThroughDialogs();
    // The sending notice has closed and neither a success nor an error has followed it.
    expect(shownDialogs()).toEqual([]);
  });
});

describe('when the server cannot be reached', () => {
  it('offers to try again with the stored address, and sends the same report after a fresh probe', async () => {
    const { run, platform } = await compose();
    platform.http.probeResult = false;
    document.getElementById('reportButton')!.click();
    await settle();
    top().element.querySelector<HTMLInputElement>('input[placeholder="optional"]')!.value = 'pot holes';
    top().button('Send').click();
    top().button('Send').click();
    // 1999 ms and then 1 more pin the wait: although the probe fails, the notice stays up for the
    // full 2000 ms.
    await settle(1999);
    expect(top().text).toBe('Sending Report..');
    await settle(1);
    expect(shownDialogs().map((dialog) => [dialog.title, dialog.text])).toEqual([
      ['Error', 'Error connecting to the server. Please try again.'],
    ]);
    expect(run.state.freeze).toBe(false);
    // The failed probe stops the attempt before any report request is made.
    expect(sentReports(platform)).toEqual([]);

    top().button('Ok').click();
    expect(titles()).toEqual(['Try again']);
    expect(dialogLines(top())).toEqual([
      'Type: Traffic',
      'Severity: Medium',
      'Location: Nikis 5 Thessaloniki',
      ' Comments: pot holes',
    ]);
    expect(run.state.freeze).toBe(false);

    platform.http.probeResult = true;
    top().button('Send').click();
    expect(top().text).toBe('Sending Report..');
    // Sending from "Try again" does not take the lock, unlike the first way through the button.
    expect(run.state.freeze).toBe(false);
    await settle(2000);
    // One probe for each attempt: the earlier failure is not remembered.
    expect(platform.http.probes).toHaveLength(2);
    expect(sentReports(platform).map((request) => request.body)).toEqual([
      { access_token: 'tok', userId: ME, object: expect.objectContaining({ comments: 'pot holes', type: 'traffic' }) },
    ]);
    expect(titles()).toEqual(['Confirmed']);
  });

  it('Cancel of "Try again" closes everything', async () => {
    const { run, platform } = await compose();
    platform.http.probeResult = false;
    await sendThroughDialogs();
    top().button('Ok').click();
    top().button('Cancel').click();
    expect(shownDialogs()).toEqual([]);
    expect(run.state.freeze).toBe(false);
  });
});

describe('sendReport', () => {
  it('does nothing before any report was composed', async () => {
    const { run, platform } = await compose();
    sendReport(run);
    expect(shownDialogs()).toEqual([]);
    expect(platform.http.probes).toEqual([]);
  });

  it.each([
    ['a report position that is not a number', { reportLatitude: Number.NaN }],
    ['no type', { type: undefined }],
  ])('sends nothing for a record with %s, which no press of the button makes', async (_name, change) => {
    const { run, platform } = await compose();
    const composed = { reportLatitude: 40.63, reportLongitude: 22.95, mode: 'walk', severity: 'low', comments: '' };
    // `change` is spread last so that it wins; `type: undefined` really overwrites "traffic".
    run.state.reports.reportObject = { ...FIX, ...composed, type: 'traffic', ...change };
    sendReport(run);
    await settle(2000);
    expect(shownDialogs()).toEqual([]);
    // The record is checked before the server is probed, so an incomplete one causes no traffic at
    // all.
    expect(platform.http.probes).toEqual([]);
    expect(sentReports(platform)).toEqual([]);
  });
});

it('the report button carries the warning glyph and the bold label', async () => {
  await compose();
  const button = document.getElementById('reportButton')!;
  expect(button.querySelector('i')?.className).toBe('fa fa-exclamation-triangle');
  expect(button.querySelector('b')?.textContent).toBe('Submit Report');
});
