/*
 * Restarts the main page and checks that an ended run has no further effect while its successor
 * starts afresh. The mocked entry points hang a request, a position watch, an interval and a push
 * handler on the run and log what reaches them in `handled`, tagged with the run's place in
 * `runs`. The tests therefore have to push each run they start before its handlers fire.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform, installShell } from '../../test/fakes/index.ts';
import type { Run } from '../core/run.ts';

// Every subsystem entry point starts real activity through the run, as the subsystems do, and records what
// reaches it, so a leak of any of it from an ended run shows.
const handled = vi.hoisted(() => [] as Array<{ run: number; what: string }>);
// Only the entry point is replaced. The request still goes through the real `sendRequest`, so the
// first test exercises its handling of a reply that comes after the run has ended.
vi.mock('../account/token.ts', async () => {
  const { sendRequest } = await import('../core/request.ts');
  return {
    getToken: (run: Run) =>
      sendRequest(run, '/generateToken', { key: run.store.get('keyS'), secret: run.store.get('secret') }, () =>
        handled.push({ run: runNumber(run), what: 'token reply' }),
      ),
  };
});
// The watch is covered twice: `guard` silences the handler once the run has ended, and `onDispose`
// receives the function that stops the watch.
vi.mock('../location/feed.ts', () => ({
  getLocation: () => {},
  startPositionWatch: (run: Run) =>
    run.onDispose(
      run.platform.position.watchPosition(
        run.guard(() => handled.push({ run: runNumber(run), what: 'fix' })),
        () => {},
        { highAccuracy: true },
      ),
    ),
}));
vi.mock('../location/upload.ts', () => ({
  // There is no `guard` here, so only clearing the run's timers stops the tick.
  startIntervalPositions: (run: Run) =>
    run.timers.setInterval(() => handled.push({ run: runNumber(run), what: 'upload tick' }), 60000),
}));
vi.mock('../reports/push.ts', () => ({
  registerPushHandler: (run: Run) =>
    run.onDispose(run.platform.push.onMessage(run.guard(() => handled.push({ run: runNumber(run), what: 'push' })))),
}));

const runs: Run[] = [];
/**
 * Called when a handler fires, not when it is registered: `restart` starts the new run before the
 * test can push it, and until then the lookup would give -1.
 */
function runNumber(run: Run): number {
  return runs.indexOf(run);
}

const { startMainPage } = await import('./mainPage.ts');
const { showAlertDialog, openDialogs } = await import('../core/dialogs.ts');

beforeEach(() => {
  vi.useFakeTimers();
  handled.length = 0;
  runs.length = 0;
  installShell();
});

afterEach(() => vi.useRealTimers());

describe('restarting the main page', () => {
  it('leaves nothing of the old runs: no timer, listener, dialog, fix, push or late reply', async () => {
    const platform = fakePlatform({ store: { showAgainKDR: 'false', keyS: 'k', secret: 's', email: 'e' } });
    platform.http.manual = true;
    let run = startMainPage(platform);
    runs.push(run);
    for (let round = 0; round < 25; round++) {
      // The first token call comes 2000 ms after a start, so 2500 ms lets each of the 25 rounds
      // send exactly one request.
      await vi.advanceTimersByTimeAsync(2500);
      showAlertDialog(run, `round ${round}`, 'Information', 'Ok', 100000);
      document.getElementById('menuButton')?.click();
      run = run.restart();
      runs.push(run);
    }
    const last = runs.length - 1;
    expect(runs.slice(0, -1).every((old) => !old.active && old.signal.aborted && old.timers.active === 0)).toBe(true);
    expect(run.page.current).toBe(run);

    // The old runs' token requests were sent, and now all come back at once.
    const stale = platform.http.pending.splice(0);
    expect(stale.length).toBe(25);
    for (const request of stale) request.reply('{"access_token":"late"}');

    platform.position.feed({ latitude: 40.64, longitude: -8.65 });
    platform.push.deliver({ message: 'hello' });
    platform.events.fire('offline');
    await vi.advanceTimersByTimeAsync(60000);
    for (const request of platform.http.pending) request.reply('{"access_token":"fresh"}');
    await vi.advanceTimersByTimeAsync(0);

    expect(handled.filter((entry) => entry.run !== last)).toEqual([]);
    // The last run alone accounts for these: one fix, one push, two token replies, and one upload
    // tick exactly at 60000 ms.
    expect(handled.map((entry) => entry.what).sort()).toEqual(
      ['fix', 'push', 'token reply', 'token reply', 'upload tick'].sort(),
    );
    // A leaked watch or push handler would not show in `handled`, because `guard` keeps it quiet.
    // The counts on the fakes prove that the clean-ups really ran.
    expect(platform.position.activeWatches).toBe(1);
    expect(platform.push.handlers).toBe(1);
    expect(['online', 'offline', 'resume'].map((event) => platform.events.listeners(event as 'online'))).toEqual([
      1, 1, 1,
    ]);
    // Only the new run's own message is open; the shell is a fresh one with its menu folded.
    expect(openDialogs().map((dialog) => dialog.querySelector('.dialog-title')?.textContent)).toEqual(['Offline']);
    expect(document.getElementById('menu')?.classList.contains('open')).toBe(false);
    document.getElementById('menuButton')?.click();
    expect(document.getElementById('menu')?.classList.contains('open')).toBe(true);
    expect(document.querySelectorAll('#app')).toHaveLength(1);
    expect(document.querySelectorAll('#topBarButtons button')).toHaveLength(4);
  });

  it('starts again from the very beginning with fresh state and settings read again from the store', () => {
    const platform = fakePlatform({ store: { showAgainKDR: 'false', mode: 'drive' } });
    const first = startMainPage(platform);
    first.state.freeze = true;
    first.state.location.locations.push({ userLatitude: '1.0000' });
    // Settings are read once, when a run is built, so this write shows in the settings of the next
    // run.
    first.store.set('mode', 'cycling');
    first.store.set('email', 'x');
    first.store.set('keyS', 'k');
    first.store.set('secret', 's');
    const second = first.restart();
    expect(second).not.toBe(first);
    expect(second.state.freeze).toBe(false);
    expect(second.state.location.locations).toEqual([]);
    expect(second.settings.mode).toBe('cycling');
    expect(second.settings.refreshMap).toBe(2500);
    // Now signed in: the map page shows.
    expect(document.getElementById('signInScreen')?.hidden).toBe(true);
    expect(document.getElementById('topBar')?.hidden).toBe(false);
  });

  it('after sign-out (an empty store) asks for consent again', () => {
    const platform = fakePlatform({ store: { showAgainKDR: 'false', email: 'e', keyS: 'k', secret: 's' } });
    const run = startMainPage(platform);
    run.store.clear();
    // The consent answer went with the sign-in entries, so both the dialog and the sign-in screen
    // return.
    run.restart();
    expect(openDialogs().map((dialog) => dialog.querySelector('.dialog-title')?.textContent)).toEqual(['Warning']);
    expect(document.getElementById('signInScreen')?.hidden).toBe(false);
  });

  it('an ended run stays ended: restarting it again gives the run in force', () => {
    const run = startMainPage(fakePlatform({ store: { showAgainKDR: 'false' } }));
    const next = run.restart();
    // The second call finds the signal already aborted and `page.current` pointing at another run,
    // so it returns that one and builds no third.
    expect(run.restart()).toBe(next);
    expect(next.page.current).toBe(next);
  });
});
