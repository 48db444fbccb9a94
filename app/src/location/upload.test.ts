/*
 * Runs a signed-in app on a fake platform and a fake clock to check the minute upload of fixes and
 * the five-minute travel-mode question. Fixes are fed to the position watch, the clock is moved
 * on, and the results are read from the requests sent, the open dialogs and the location state.
 * The two parts are tested together because the upload tick also takes the motion sample that the
 * mode check later averages. Timing is exact: an upload falls on each full minute after the start,
 * and a check on each fifth one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../../test/fakes/index.ts';
import { ME, startSignedIn } from '../../test/signedIn.ts';
import { openDialogs } from '../core/dialogs.ts';
import type { Run } from '../core/run.ts';

// The report poll is replaced by an empty function, so that runs lasting several minutes do not
// set it to work once the map is open.
vi.mock('../reports/poll.ts', () => ({ getReports: vi.fn() }));

const userId = ME;

/**
 * The stored values set up the run, for example its mode, and the upload gets a good answer unless
 * a test replaces it.
 */
function start(store: Record<string, string> = {}): { run: Run; platform: FakePlatform } {
  const { run, platform } = startSignedIn(store, { http: { '/sendPosition': '{"result":"ok","stored":1}' } });
  // Settle the one-shot request with a failure that shows nothing, so each fed fix reaches the watch alone.
  platform.position.fail({ code: 9, message: 'not now' });
  return { run, platform };
}

function uploads(platform: FakePlatform): Array<{ access_token: string; userId: string; locations: unknown[] }> {
  // Other requests of the run are filtered out, so a test can count uploads by the length of this
  // list.
  return platform.http.sent
    .filter((request) => request.path === '/sendPosition')
    .map((request) => request.body as never);
}

function messages(): string[] {
  return openDialogs().map((dialog) => dialog.querySelector('.dialog-body')?.textContent ?? '');
}

// The clock must be faked before a run starts, since the run sets its timers at start-up. The
// fixed date makes fix times predictable: 10:00:00 UTC on that day is 1772359200 in seconds.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('position upload', () => {
  it('sends every fix of the minute in one request and starts a fresh buffer', async () => {
    const { run, platform } = start();
    platform.position.feed({ latitude: 40.64, longitude: -8.65, accuracy: 5, heading: 90, speed: 13.9 });
    await vi.advanceTimersByTimeAsync(30000);
    platform.position.feed({ latitude: 40.641, longitude: -8.649, heading: Number.NaN, speed: 0 });
    // 30000 + 29999 ms stops one millisecond short of the first tick, which shows that nothing
    // goes out early.
    await vi.advanceTimersByTimeAsync(29999);
    expect(uploads(platform)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const sent = platform.http.sent.find((request) => request.path === '/sendPosition')!;
    // The raw text is compared, not the parsed body, so the order of members and the difference
    // between '13.9000' and 0 count too. The second fix has no accuracy and a NaN heading, and
    // both go as null; its time is 30 s after the first.
    expect(sent.text).toBe(
      JSON.stringify({
        access_token: 'tok',
        userId,
        locations: [
          {
            userLatitude: '40.6400',
            userLongitude: '-8.6500',
            accuracy: '5.0000',
            heading: 90,
            speed: '13.9000',
            time: 1772359200,
          },
          {
            userLatitude: '40.6410',
            userLongitude: '-8.6490',
            accuracy: null,
            heading: null,
            speed: 0,
            time: 1772359230,
          },
        ],
      }),
    );
    expect(run.state.location.locations).toEqual([]);
  });

  it('sends nothing in a minute without fixes but still takes its motion sample', async () => {
    const { run, platform } = start();
    await vi.advanceTimersByTimeAsync(120000);
    expect(uploads(platform)).toEqual([]);
    // The tick takes its sample before it returns on an empty buffer, so two empty minutes leave
    // two zeros in each list. Without them the lists would no longer hold one entry per minute.
    expect(run.state.location.avSpeeds).toEqual([0, 0]);
    expect(run.state.location.maxSpeeds).toEqual([0, 0]);
    expect(run.state.location.headingChanges).toEqual([0, 0]);
  });

  it('writes an absent token and user id as "null"', async () => {
    const { platform } = start({ token: '', email: '' });
    // Both stores are emptied after the start, which works because the tick reads the token and
    // user id when it sends, not when the timer is set.
    platform.store.clear();
    platform.credentials.clear();
    platform.position.feed({ latitude: 1, longitude: 1 });
    await vi.advanceTimersByTimeAsync(60000);
    expect(uploads(platform)[0]).toMatchObject({ access_token: 'null', userId: 'null' });
  });

  // The number becomes the answer of the fake server, with 0 for a request that gets no reply at
  // all.
  it.each([
    ['a network failure', 0],
    ['a refused token', 401],
    ['a server error', 500],
  ])('loses the fixes of an upload that meets %s and goes on', async (_name, status) => {
    const { platform } = start();
    platform.http.answers['/sendPosition'] = status;
    platform.position.feed({ latitude: 1, longitude: 1 });
    await vi.advanceTimersByTimeAsync(60000);
    platform.position.feed({ latitude: 2, longitude: 2 });
    await vi.advanceTimersByTimeAsync(60000);
    const sent = uploads(platform);
    // One fix in each upload means the first was not sent again with the second, and no dialog
    // tells the user of the loss.
    expect(sent.map((body) => body.locations.length)).toEqual([1, 1]);
    expect(sent[1]!.locations[0]).toMatchObject({ userLatitude: '2.0000' });
    expect(openDialogs()).toHaveLength(0);
  });

  it('sends fixes that arrive while an upload is under way with the next one', async () => {
    const { platform } = start();
    // Replies are now held back until the test gives them, so the second fix arrives while the
    // first upload is still open. The buffer was replaced at the tick, not on the reply, so that
    // fix waits in the new one.
    platform.http.manual = true;
    platform.position.feed({ latitude: 1, longitude: 1 });
    await vi.advanceTimersByTimeAsync(60000);
    platform.position.feed({ latitude: 2, longitude: 2 });
    platform.http.pending[0]!.reply('{"result":"ok","stored":1}');
    await vi.advanceTimersByTimeAsync(60000);
    const sent = uploads(platform);
    expect(sent.map((body) => body.locations.map((fix) => (fix as { userLatitude: string }).userLatitude))).toEqual([
      ['1.0000'],
      ['2.0000'],
    ]);
  });

  it('leaves a fix that cannot go out of the upload and sends the others of the minute', async () => {
    const { run, platform } = start();
    platform.position.feed({ latitude: 1, longitude: 1 });
    // A report position that is not a number would go as null, and the server would refuse the whole upload.
    Object.assign(run.state.location.locationObject, { reportLatitude: Number.NaN, reportLongitude: 1 });
    // The second feed makes a new record, so the bad report position stays with the first fix
    // alone. The clock has not moved between the feeds, hence the start time in the expected fix.
    platform.position.feed({ latitude: 2, longitude: 2 });
    await vi.advanceTimersByTimeAsync(60000);
    expect(uploads(platform).map((body) => body.locations)).toEqual([
      [
        {
          userLatitude: '2.0000',
          userLongitude: '2.0000',
          accuracy: null,
          heading: null,
          speed: null,
          time: 1772359200,
        },
      ],
    ]);
    expect(run.state.location.locations).toEqual([]);
  });

  it('sends nothing in a minute whose only fix cannot go', async () => {
    const { run, platform } = start();
    platform.position.feed({ latitude: 1, longitude: 1 });
    // The current fix record is the same object as the last one in the buffer, so a change made
    // here reaches the upload.
    run.state.location.locationObject.time = Number.NaN;
    await vi.advanceTimersByTimeAsync(60000);
    expect(uploads(platform)).toEqual([]);
    // The buffer is emptied even though no request goes out; otherwise the bad fix would be tried
    // and logged again every minute.
    expect(run.state.location.locations).toEqual([]);
  });

  it('uploads the report fields written into a buffered fix record', async () => {
    const { run, platform } = start();
    platform.position.feed({ latitude: 1, longitude: 1 });
    // Severity, comments and type are missing on purpose: an upload takes whatever report fields
    // are there, unlike a report request, which needs them all. The time is overwritten as well,
    // and the upload carries the new value 5.
    Object.assign(run.state.location.locationObject, {
      reportLatitude: 1.5,
      reportLongitude: 1.5,
      mode: 'walk',
      time: 5,
    });
    await vi.advanceTimersByTimeAsync(60000);
    expect(Object.keys(uploads(platform)[0]!.locations[0] as object)).toEqual([
      'userLatitude',
      'userLongitude',
      'accuracy',
      'heading',
      'speed',
      'time',
      'reportLatitude',
      'reportLongitude',
      'mode',
    ]);
    expect(uploads(platform)[0]!.locations[0]).toMatchObject({ time: 5, mode: 'walk' });
  });
});

describe('travel-mode check', () => {
  /** Feeds `perMinute` fixes at `speed` m/s with the given headings in turn, for `minutes` minutes. */
  async function move(
    platform: FakePlatform,
    minutes: number,
    speed: number | number[],
    headings: number[] = [90],
  ): Promise<void> {
    // Six fixes, 10 s apart, fill one minute, so five minutes are 30 fixes and end exactly on the
    // check. Speeds and headings are picked by the index within the minute, so each minute repeats
    // the same pattern.
    const speeds = Array.isArray(speed) ? speed : [speed];
    for (let minute = 0; minute < minutes; minute++) {
      for (let i = 0; i < 6; i++) {
        platform.position.feed({
          latitude: 1,
          longitude: 1,
          speed: speeds[i % speeds.length]!,
          heading: headings[i % headings.length]!,
        });
        await vi.advanceTimersByTimeAsync(10000);
      }
    }
  }

  const drive = 'Do you really want to use drive mode? You can change the mode from the settings menu.';
  const walk = 'Do you really want to use walk mode? You can change the mode from the settings menu.';
  const cycle = 'Do you really want to use cycle mode? You can change the mode from the settings menu.';

  // In km/h the speeds are 5.4 for 1.5 m/s, 18 for 5 m/s and about 50 for 13.9 m/s. Cycling is
  // questioned both at rest and at 50, walking only at the high speed.
  it.each([
    ['drive', 0, [drive]],
    ['cycling', 0, [cycle]],
    ['walk', 0, []],
    ['walk', 1.5, []],
    ['drive', 1.5, [drive]],
    ['drive', 13.9, []],
    ['walk', 13.9, [walk]],
    ['cycling', 13.9, [cycle]],
    ['cycling', 5, []],
  ])('in mode %s at %s m/s for five minutes asks %j', async (mode, speed, expected) => {
    const { platform } = start({ mode });
    await move(platform, 5, speed);
    expect(messages()).toEqual(expected);
    const title = openDialogs()[0]?.querySelector('.dialog-title')?.textContent;
    if (expected.length > 0) expect(title).toBe('Information');
  });

  it('compares the motion of the last five minutes with the mode in force at the check', async () => {
    const { run, platform } = start({ mode: 'walk' });
    await move(platform, 4, 13.9);
    // The mode changes after four samples and before the check. The check reads the mode when it
    // runs, so 50 km/h is held against drive and no question comes.
    run.settings.mode = 'drive';
    await move(platform, 1, 13.9);
    expect(messages()).toEqual([]);
  });

  it('empties the samples at each check and asks again five minutes later', async () => {
    const { run } = start({ mode: 'drive' });
    await vi.advanceTimersByTimeAsync(300000);
    expect(messages()).toEqual([drive]);
    // An empty list at this moment also shows the order of the two timers, which both fire at
    // 300000 ms: the fifth sample is taken before the check. The other way round, one sample would
    // be left over here.
    expect(run.state.location.avSpeeds).toEqual([]);
    expect(run.state.location.averages).toEqual([]);
    // The first dialog is closed so that the one found at the end must be a new one.
    openDialogs()[0]!.querySelector<HTMLButtonElement>('.dialog-buttons button')!.click();
    await vi.advanceTimersByTimeAsync(240000);
    expect(run.state.location.avSpeeds).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(60000);
    expect(messages()).toEqual([drive]);
  });

  // Both cases have the same speeds, so the change of heading alone decides whether the question
  // comes.
  it.each([
    ['sharp turns', [0, 90], [drive]],
    ['a straight course', [90], []],
  ])('in mode drive, slow going with a short burst and %s asks %j', async (_name, headings, expected) => {
    const { platform } = start({ mode: 'drive' });
    // Five fixes at 1 m/s and one at 3 m/s: a top speed of 10.8 km/h, an average of 4.8 km/h.
    await move(platform, 5, [1, 1, 1, 1, 1, 3], headings);
    expect(messages()).toEqual(expected);
  });
});
