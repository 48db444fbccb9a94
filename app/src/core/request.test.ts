import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakePlatform, fakePlatform, installShell } from '../../test/fakes/index.ts';
import type { HttpReply } from '../platform/types.ts';
import { openMainPage } from '../start/mainPage.ts';
import { openDialogs, openGuardedDialog } from './dialogs.ts';
import { ifServerOnline, withServerProbe } from './probe.ts';
import { requestBody, sendRequest } from './request.ts';
import type { Run } from './run.ts';

let platform: FakePlatform;
let run: Run;

beforeEach(() => {
  vi.useFakeTimers();
  installShell();
  platform = fakePlatform({ origin: 'http://reports.test' });
  run = openMainPage(platform);
});

afterEach(() => vi.useRealTimers());

describe('request bodies', () => {
  it('keep the fields in the given order and write absent store values as "null"', () => {
    const body = requestBody({
      access_token: run.store.get('token'),
      userId: run.store.get('email'),
      comments: 'say "hi"\n<b>',
      nearDistance: 50,
      flag: true,
    });
    expect(body).toBe(
      '{"access_token":"null","userId":"null","comments":"say \\"hi\\"\\n<b>","nearDistance":50,"flag":true}',
    );
    expect(Object.keys(JSON.parse(body))).toEqual(['access_token', 'userId', 'comments', 'nearDistance', 'flag']);
  });
});

describe('sending a request', () => {
  it('POSTs the JSON body to server + path with the request time-out', async () => {
    platform.http.answers['/getReports'] = '{"data":[]}';
    const replies: HttpReply[] = [];
    sendRequest(run, '/getReports', { access_token: 't' }, (reply) => replies.push(reply));
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.http.sent).toMatchObject([
      { method: 'POST', url: 'http://reports.test/slim/API/v1/getReports', body: { access_token: 't' } },
    ]);
    expect(platform.http.sent[0]?.options.timeout).toBe(20000);
    expect(replies).toEqual(['{"data":[]}']);
  });

  it('gives each of two requests under way its own reply, once, in the order they arrive', async () => {
    platform.http.manual = true;
    const replies: string[] = [];
    sendRequest(run, '/sendPosition', {}, (reply) => replies.push(`position:${reply}`));
    sendRequest(run, '/getReports', {}, (reply) => replies.push(`reports:${reply}`));
    const [position, reports] = platform.http.pending;
    reports?.reply(401);
    position?.reply('{}');
    position?.reply(500);
    await vi.advanceTimersByTimeAsync(0);
    expect(replies).toEqual(['reports:401', 'position:{}']);
  });

  it.each<[string, HttpReply]>([
    ['no response', 0],
    ['a refused token', 401],
    ['a server error', 500],
  ])('hands over %s as its number', async (_name, status) => {
    platform.http.fallback = status;
    const replies: HttpReply[] = [];
    sendRequest(run, '/generateToken', {}, (reply) => replies.push(reply));
    await vi.advanceTimersByTimeAsync(0);
    expect(replies).toEqual([status]);
  });

  it('drops a reply that comes after the restart', async () => {
    platform.http.manual = true;
    const replies: HttpReply[] = [];
    sendRequest(run, '/getReports', {}, (reply) => replies.push(reply));
    expect(platform.http.sent[0]?.options.signal?.aborted).toBe(false);
    run.restart();
    expect(platform.http.sent[0]?.options.signal?.aborted).toBe(true);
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
    await vi.advanceTimersByTimeAsync(0);
    expect(ran).toEqual([branch]);
    expect(platform.http.probes).toEqual(['http://reports.test/slim/API/v1/offline']);
  });

  it('server down: loading dialog, then 2000 ms after the answer the dialogs close, freeze clears, offline runs', async () => {
    platform.http.probeResult = false;
    const seen: Array<{ branch: string; dialogs: number; freeze: boolean }> = [];
    const record = (branch: string) => () =>
      seen.push({ branch, dialogs: openDialogs().length, freeze: run.state.freeze });
    withServerProbe(run, 'Sending Report..', record('online'), record('offline'));
    expect(run.state.freeze).toBe(true);
    expect(openDialogs().map((dialog) => dialog.textContent)).toEqual(['Sending Report..']);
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
    await vi.advanceTimersByTimeAsync(60000);
    expect(seen).toEqual([]);
    expect(openDialogs()).toHaveLength(1);
  });

  it('with testFreeze does nothing at all while freeze is on; without it, runs in any case', async () => {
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
    run.restart();
    await vi.advanceTimersByTimeAsync(5000);
    expect(seen).toEqual([]);
  });
});
