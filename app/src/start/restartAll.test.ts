/*
 * Restarts the complete app on one fake platform, with no subsystem mocked, and counts what is
 * left on the platform and in the document. The first test restarts at different stages of a run's
 * life; the second holds the replies back and delivers them only after the restart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform, installShell } from '../../test/fakes/index.ts';
import { openDialogs, showAlertDialog } from '../core/dialogs.ts';
import type { Run } from '../core/run.ts';
import { startMainPage } from './mainPage.ts';

// The whole app, every subsystem as it is, restarted over and over: what each run started must go with it.
beforeEach(() => {
  vi.useFakeTimers();
  installShell();
});

afterEach(() => vi.useRealTimers());

const SIGNED_IN = {
  showAgainKDR: 'false',
  email: 'a94a8fe5ccb19ba61c4c0873d391e987982fbbd3',
  keyS: 'k',
  secret: 's',
  reportsJudged: '["1","2"]',
};

describe('restarting the whole app many times', () => {
  it('keeps exactly one of everything, and the old runs answer nothing', async () => {
    const platform = fakePlatform({ store: SIGNED_IN });
    platform.http.fallback = '{}';
    platform.http.answers['/generateToken'] = '{"access_token":"fresh"}';
    platform.http.answers['/getReports'] = '{"data":[]}';
    const runs: Run[] = [startMainPage(platform)];
    for (let round = 0; round < 20; round++) {
      const run = runs.at(-1) as Run;
      platform.position.feed({ latitude: 40.6405 + round / 1000, longitude: -8.6538, heading: 90, speed: 12 });
      // Even rounds end after 1500 ms, before the first token call at 2000 ms, and odd rounds
      // after 12000 ms, so runs are cut off both early and well under way.
      await vi.advanceTimersByTimeAsync(round % 2 ? 12000 : 1500);
      showAlertDialog(run, `round ${round}`, 'Information', 'Ok', 500000);
      runs.push(run.restart());
    }
    const current = runs.at(-1) as Run;
    platform.position.feed({ latitude: 40.64, longitude: -8.65, heading: 90, speed: 12 });
    await vi.advanceTimersByTimeAsync(12000);

    const old = runs.slice(0, -1);
    expect(old.filter((run) => run.active || run.timers.active > 0)).toEqual([]);
    expect(platform.position.activeWatches).toBe(1);
    expect(platform.push.handlers).toBe(1);
    expect(platform.push.connections).toHaveLength(1);
    for (const event of ['online', 'offline', 'resume'] as const) expect(platform.events.listeners(event)).toBe(1);
    const maps = platform.maps.created;
    // Twenty restarts make 21 runs and 21 maps: even the short runs drew theirs, and none drew a
    // second.
    expect(maps.length).toBe(runs.length);
    expect(maps.slice(0, -1).filter((map) => !map.removed)).toEqual([]);
    expect(maps.at(-1)?.removed).toBe(false);
    expect(openDialogs()).toEqual([]);
    expect(document.querySelectorAll('#app')).toHaveLength(1);
    expect(current.page.current).toBe(current);
  });

  it('drops the replies that were under way at the restart', async () => {
    const platform = fakePlatform({ store: SIGNED_IN });
    platform.http.manual = true;
    const first = startMainPage(platform);
    await vi.advanceTimersByTimeAsync(2000);
    const stale = platform.http.pending.splice(0);
    // Without a token request among the held replies, the check on the stored token below would
    // pass without testing anything.
    expect(stale.map((request) => request.request.path)).toContain('/generateToken');
    first.restart();
    for (const request of stale) {
      request.reply(request.request.path === '/generateToken' ? '{"access_token":"late"}' : '{}');
    }
    // Zero milliseconds lets promises settle but stays short of the new run's own token call, so a
    // token found afterwards could only be the late one.
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.credentials.get('token')).toBeUndefined();
    expect(openDialogs()).toEqual([]);
  });
});
