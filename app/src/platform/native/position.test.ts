/*
 * Checks the phone's position source against fakes of the two plugins it calls. The fakes keep
 * what they were handed in the shared `plugins` object, so a test plays the phone's part: it
 * settles the pending one-time request or calls a stored watcher callback, then compares what
 * reached the app's handlers. One-time answers and watcher removal pass through promises, so a
 * test waits with `settle` before it looks at them; watcher callbacks run straight through.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PositionFailure, PositionReport } from '../types.ts';

type WatchCallback = (location?: Record<string, unknown>, error?: { code?: string; message: string }) => void;

/**
 * Vitest moves `vi.mock` calls to the top of the file, so the state their factories use is created
 * with `vi.hoisted`, which moves up too.
 */
const plugins = vi.hoisted(() => ({
  current: undefined as undefined | { resolve: (value: unknown) => void; reject: (error: unknown) => void },
  currentOptions: [] as unknown[],
  watchers: new Map<string, { options: Record<string, unknown>; callback: WatchCallback }>(),
  removed: [] as string[],
  nextId: 0,
}));

vi.mock('@capacitor/geolocation', () => ({
  Geolocation: {
    getCurrentPosition: (options: unknown) => {
      plugins.currentOptions.push(options);
      return new Promise((resolve, reject) => {
        // The promise executor runs at once, so the request can be answered as soon as
        // `getCurrentPosition` returns. A newer request replaces the older one here.
        plugins.current = { resolve, reject };
      });
    },
  },
}));

vi.mock('@capacitor/core', () => ({
  registerPlugin: () => ({
    addWatcher: async (options: Record<string, unknown>, callback: WatchCallback) => {
      // The counter runs on from test to test, so a test reads the id from the map and does not
      // count on `w1`.
      const id = `w${++plugins.nextId}`;
      plugins.watchers.set(id, { options, callback });
      return id;
    },
    removeWatcher: async ({ id }: { id: string }) => {
      plugins.watchers.delete(id);
      plugins.removed.push(id);
    },
  }),
}));

/**
 * Imported after the mocks are set up, because `position.ts` calls `registerPlugin` while it
 * loads.
 */
const { createNativePosition, failureOf } = await import('./position.ts');

beforeEach(() => {
  plugins.watchers.clear();
  plugins.removed.length = 0;
  plugins.currentOptions.length = 0;
});

/**
 * A zero timer fires only after the promise callbacks already queued, and those they queue in
 * turn, have run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('positions on a phone', () => {
  it('asks once with the time-out, and reports the fix in the position source’s form', async () => {
    const fixes: PositionReport[] = [];
    createNativePosition().getCurrentPosition((fix) => fixes.push(fix), vi.fn(), {
      timeout: 15000,
      highAccuracy: false,
    });
    expect(plugins.currentOptions).toEqual([{ timeout: 15000, enableHighAccuracy: false, maximumAge: 0 }]);
    plugins.current?.resolve({
      timestamp: 1,
      coords: { latitude: 40.64, longitude: -8.65, accuracy: 12, heading: null, speed: Number.NaN },
    });
    await settle();
    // NaN is not a finite number, so the speed comes out as null, and the timestamp is left out.
    expect(fixes).toEqual([{ latitude: 40.64, longitude: -8.65, accuracy: 12, heading: null, speed: null }]);
  });

  it.each([
    ['OS-PLUG-GLOC-0003', 1],
    ['NOT_AUTHORIZED', 1],
    ['OS-PLUG-GLOC-0007', 2],
    ['OS-PLUG-GLOC-0010', 3],
    [undefined, 2],
  ])('takes the plugin error %s for code %i', (code, expected) => {
    expect(failureOf({ code, message: 'm' })).toEqual({ code: expected, message: 'm' });
  });

  it('drops an answer that comes after the caller gave up', async () => {
    const onFix = vi.fn();
    const onError = vi.fn();
    const stop = createNativePosition().getCurrentPosition(onFix, onError, { timeout: 1, highAccuracy: true });
    // Stopping does not cancel the plugin's request; it clears a flag, and the rejection below is
    // then ignored.
    stop();
    plugins.current?.reject({ code: 'OS-PLUG-GLOC-0010', message: 'late' });
    await settle();
    expect(onError).not.toHaveBeenCalled();
  });

  it('watches through the background plugin, with the notice Android shows, until stopped', async () => {
    const fixes: PositionReport[] = [];
    const failures: PositionFailure[] = [];
    const stop = createNativePosition().watchPosition(
      (fix) => fixes.push(fix),
      (failure) => failures.push(failure),
      { highAccuracy: true },
    );
    await settle();
    const [id, watcher] = [...plugins.watchers][0]!;
    expect(watcher.options).toMatchObject({ backgroundTitle: 'Wendra', requestPermissions: true, stale: false });
    expect(String(watcher.options.backgroundMessage)).toContain('every minute');
    watcher.callback({ latitude: 1, longitude: 2, accuracy: 5, bearing: 90, speed: 13.2, time: 0 });
    watcher.callback(undefined, { code: 'NOT_AUTHORIZED', message: 'no' });
    expect(fixes).toEqual([{ latitude: 1, longitude: 2, accuracy: 5, heading: 90, speed: 13.2 }]);
    expect(failures).toEqual([{ code: 1, message: 'no' }]);
    stop();
    // The second call returns at the cleared flag; otherwise the id would stand in `removed`
    // twice.
    stop();
    await settle();
    expect(plugins.removed).toEqual([id]);
    // The test still holds the callback after removal, so this late fix shows that the flag alone
    // stops delivery: the count stays at 1.
    watcher.callback({ latitude: 3, longitude: 4, accuracy: 5, bearing: null, speed: null, time: 0 });
    expect(fixes).toHaveLength(1);
  });
});
