/*
 * Follows a request from its typed fields through the JSON body and the POST to the one reply
 * callback, and the reachability probe from its loading dialog to the branch that runs. Before
 * each test a fresh fake platform and a run opened on it go into two shared variables, so nothing
 * carries over from one test to the next. The fake HTTP layer records what it is sent and answers
 * at once, by hand or not at all, as the test sets it. The clock is fake too: replies and the wait
 * after the probe come through only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ENDPOINTS } from '../../../protocol/index.ts';
import { type FakePlatform, fakePlatform, installShell } from '../../test/fakes/index.ts';
import type { HttpReply } from '../platform/types.ts';
import { openMainPage } from '../start/mainPage.ts';
import { openDialogs, openGuardedDialog } from './dialogs.ts';
import { ifServerOnline, withServerProbe } from './probe.ts';
import { requestBody, sendRequest } from './request.ts';
import type { Run } from './run.ts';

let platform: FakePlatform;
let run: Run;

// The fake clock goes in before the page opens, so any timer set while opening is already under
// the test's control. The shell likewise has to be in the document before the main page starts on
// it.
beforeEach(() => {
  vi.useFakeTimers();
  installShell();
  platform = fakePlatform({ origin: 'http://reports.test' });
  run = openMainPage(platform);
});

afterEach(() => vi.useRealTimers());

/** Whole bodies of three endpoints, as their senders build them. */
const POLL = { access_token: 't', userId: 'u', time: 30, x: '40.6264', y: '22.9480', nearDistance: '50' };
const UPLOAD = { access_token: 't', userId: 'u', locations: [] };
const KEYS = { key: 'k', secret: 's' };

describe('request bodies', () => {
  it('keep the fields in the given order and write absent store values as "null"', () => {
    // The store is new, so both entries are absent. JSON.stringify would leave out an undefined
    // member altogether; requestBody puts the text "null" in its place, which keeps the member on
    // the wire.
    const body = requestBody(ENDPOINTS.sendReport, {
      access_token: run.store.get('token'),
      userId: run.store.get('email'),
      object: {
        time: 1766450000,
        reportLatitude: 40.5,
        reportLongitude: 22.9,
        mode: 'walk',
        severity: 'low',
        comments: 'say "hi"\n<b>',
        type: 'traffic',
      },
    });
    // The raw text is compared, not a parsed object, because member order and escaping are part of
    // what is checked. The quotes and the line break in the comment come out escaped, while `<b>`
    // passes through unchanged.
    expect(body).toBe(
      '{"access_token":"null","userId":"null","object":{"time":1766450000,"reportLatitude":40.5,' +
        '"reportLongitude":22.9,"mode":"walk","severity":"low","comments":"say \\"hi\\"\\n<b>","type":"traffic"}}',
    );
    expect(Object.keys(JSON.parse(body))).toEqual(['access_token', 'userId', 'object']);
  });

  it('are held by the compiler to the wire type of their endpoint', () => {
    // Never called: each line below fails the type check unless the compiler refuses its body.
    const unsent = (): void => {
      // @ts-expect-error a member is missing
      requestBody(ENDPOINTS.generateToken, { key: 'k' });
      // @ts-expect-error a member the endpoint does not take
      requestBody(ENDPOINTS.generateToken, { ...KEYS, userId: 'u' });
      // @ts-expect-error a judgement outside the three
      requestBody(ENDPOINTS.sendFeedback, { access_token: 't', userId: 'u', button: '4', id: 'r1' });
      // Declared apart from the call, so that the expected type error falls on the `requestBody`
      // line, the only one its directive covers.
      const noPosition = { userLatitude: null, userLongitude: 1, time: 1 };
      // @ts-expect-error a fix without a position
      requestBody(ENDPOINTS.sendPosition, { ...UPLOAD, locations: [noPosition] });
      // @ts-expect-error only a text member may be an absent store entry
      requestBody(ENDPOINTS.getReportStatus, { access_token: 't', ids: undefined });
      // @ts-expect-error the body of another endpoint
      sendRequest(run, ENDPOINTS.getReports, KEYS, () => {});
    };
    // At run time this shows only that the function exists. The real check happens in the type
    // checker, where an expect-error directive with no error beneath it is itself an error.
    expect(unsent).toBeTypeOf('function');
  });
});

describe('sending a request', () => {
  it('POSTs the JSON body to server + path with the request time-out', async () => {
    platform.http.answers['/getReports'] = '{"data":[]}';
    const replies: HttpReply[] = [];
    sendRequest(run, '/getReports', POLL, (reply) => replies.push(reply));
    // Advancing by 0 ms moves no timer forward but lets the pending promise callbacks run, which
    // is how the reply reaches `onReply`.
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.http.sent).toMatchObject([
      { method: 'POST', url: 'http://reports.test/slim/API/v1/getReports', body: POLL },
    ]);
    // The time-out comes from the run's settings, where 20000 is the default.
    expect(platform.http.sent[0]?.options.timeout).toBe(20000);
    expect(replies).toEqual(['{"data":[]}']);
  });

  it('gives each of two requests under way its own reply, once, in the order they arrive', async () => {
    // In manual mode a request stays pending until the test replies to it.
    platform.http.manual = true;
    const replies: string[] = [];
    sendRequest(run, '/sendPosition', UPLOAD, (reply) => replies.push(`position:${reply}`));
    sendRequest(run, '/getReports', POLL, (reply) => replies.push(`reports:${reply}`));
    // Pending requests are listed in the order they were sent, so the position upload comes first
    // although it is answered last.
    const [position, reports] = platform.http.pending;
    reports?.reply(401);
    position?.reply('{}');
    // A second answer to a request already settled. A promise settles once, so the 500 must not
    // show up in the replies.
    position?.reply(500);
    await vi.advanceTimersByTimeAsync(0);
    expect(replies).toEqual(['reports:401', 'position:{}']);
  });

  // Failures come through the same callback as a success, told apart by type: a number is a
  // failure, a string is the body. Callers get no exception to catch.
  it.each<[string, HttpReply]>([
    ['no response', 0],
    ['a refused token', 401],
    ['a server error', 500],
  ])('hands over %s as its number', async (_name, status) => {
    platform.http.fallback = status;
    const replies: HttpReply[] = [];
    sendRequest(run, '/generateToken', KEYS, (reply) => replies.push(reply));
    await vi.advanceTimersByTimeAsync(0);
    expect(replies).toEqual([status]);
  });

  it('drops a reply that comes after the restart', async () => {
    platform.http.manual = true;
    const replies: HttpReply[] = [];
    sendRequest(run, '/getReports', POLL, (reply) => replies.push(reply));
    expect(platform.http.sent[0]?.options.signal?.aborted).toBe(false);
    // `run` still names the ended run afterwards, since `restart` returns the new one. Ending it
    // aborts the signal that was handed to the HTTP layer.
    run.restart();
    expect(platform.http.sent[0]?.options.signal?.aborted).toBe(true);
    // However the aborted request settles, with this late body or with a rejection that would
    // deliver 0, the guard round `onReply` has to drop it.
    platform.http.pending[0]?.reply('{"data":[]}');
    await vi.advanceTimersByTimeAsync(0);
    expect(replies).toEqual([]);
  });
});

describe('the reachability probe', () => {
  /** Starts a probe behind a loading dialog that notes which branch ran. */
  const probeInto = (seen: string[], label: string): void =>
    withServerProbe(
      run,
      label,
      () => seen.push('online'),
      () => seen.push('offline'),
    );

  it.each([
    [true, 'online'],
    [false, 'offline'],
  ])('with the image loading %s runs the %s branch once', async (loads, branch) => {
    platform.http.probeResult = loads;
    const ran: string[] = [];
    ifServerOnline(
      run,
      () => ran.push('online'),
      () => ran.push('offline'),
    );
    // No wait of 2000 ms here: `ifServerOnline` calls its branch as soon as the probe answers, and
    // only `withServerProbe` adds the delay.
    await vi.advanceTimersByTimeAsync(0);
    expect(ran).toEqual([branch]);
    expect(platform.http.probes).toEqual(['http://reports.test/slim/API/v1/offline']);
  });

  it('server down: loading dialog, then 2000 ms after the answer the dialogs close, freeze clears, offline runs', async () => {
    platform.http.probeResult = false;
    const seen: Array<{ branch: string; dialogs: number; freeze: boolean }> = [];
    // Notes the dialogs and the lock at the moment the branch runs, so the record proves that
    // closing comes before the branch and not merely that both happened.
    const record = (branch: string) => () =>
      seen.push({ branch, dialogs: openDialogs().length, freeze: run.state.freeze });
    withServerProbe(run, 'Sending Report..', record('online'), record('offline'));
    // The lock is taken synchronously, before the probe has answered, so no guarded dialog can
    // slip in meanwhile.
    expect(run.state.freeze).toBe(true);
    expect(openDialogs().map((dialog) => dialog.textContent)).toEqual(['Sending Report..']);
    // The fake answers at 0 ms, which makes the timer due at 2000: nothing may happen at 1999, and
    // the one millisecond more sets it off.
    await vi.advanceTimersByTimeAsync(1999);
    expect(seen).toEqual([]);
    expect(openDialogs()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual([{ branch: 'offline', dialogs: 0, freeze: false }]);
  });

  it('server up: the online branch runs after the same wait', async () => {
    const seen: string[] = [];
    probeInto(seen, 'Sending Feedback..');
    await vi.advanceTimersByTimeAsync(2000);
    expect(seen).toEqual(['online']);
  });

  it('keeps the loading dialog while the probe has not answered', async () => {
    platform.http.probeResult = 'never';
    const seen: string[] = [];
    probeInto(seen, 'Sending Report..');
    // The 2000 ms count from the answer, not from the start of the probe. Without an answer even
    // 60000 ms close nothing, because `withServerProbe` has no time limit of its own and leaves
    // that to the HTTP layer.
    await vi.advanceTimersByTimeAsync(60000);
    expect(seen).toEqual([]);
    expect(openDialogs()).toHaveLength(1);
  });

  it('with testFreeze does nothing at all while freeze is on; without it, runs in any case', async () => {
    // Opening a guarded dialog is what turns `freeze` on for both calls below.
    openGuardedDialog(run, { title: 'Busy', message: '', buttons: [] });
    const seen: string[] = [];
    withServerProbe(
      run,
      'Fetching User Credits..',
      () => seen.push('credits'),
      () => seen.push('x'),
      {
        testFreeze: true,
      },
    );
    // The refused step returns before it shows a dialog or sends a probe. It is not put off until
    // later either: "credits" is missing from the final list.
    expect(platform.http.probes).toEqual([]);
    withServerProbe(
      run,
      'Sending Feedback..',
      () => seen.push('feedback'),
      () => seen.push('x'),
    );
    await vi.advanceTimersByTimeAsync(2000);
    expect(seen).toEqual(['feedback']);
  });

  it('after a restart neither branch runs', async () => {
    const seen: string[] = [];
    probeInto(seen, 'Sending Report..');
    // The restart comes before the probe's answer is handled, so the guard drops that answer and
    // the 2000 ms timer is never set. Advancing 5000 ms goes well past the point where a branch
    // would have run.
    run.restart();
    await vi.advanceTimersByTimeAsync(5000);
    expect(seen).toEqual([]);
  });
});
