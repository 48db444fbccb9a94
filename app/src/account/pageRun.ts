import type { Run } from '../core/run.ts';
import { loadSettings, readDeployment } from '../core/settings.ts';
import { appStore } from '../core/store.ts';
import { createTimers } from '../core/timers.ts';
import { createEvaluationState } from '../evaluation/state.ts';
import { createLocationState } from '../location/state.ts';
import { createMapState } from '../map/state.ts';
import type { Platform } from '../platform/types.ts';
import { createReportsState } from '../reports/state.ts';

/**
 * The registration and password-reset pages have no start-up of their own, but they show the same dialogs as
 * the main page, which work on a run. This is that run: settings loaded as at every start, its own timers, and
 * leaving the page as its only way to end (nothing of it survives a page change anyway).
 */
export function createPageRun(platform: Platform, leave: () => void): Run {
  const store = appStore(platform);
  const env = (import.meta.env ?? {}) as Record<string, string | undefined>;
  const settings = loadSettings(store, readDeployment(env, platform.page.origin), platform.page.width());
  const timers = createTimers();
  const controller = new AbortController();
  const end = (): void => {
    controller.abort();
    timers.clearAll();
  };
  const run: Run = {
    platform,
    settings,
    store,
    state: {
      freeze: false,
      location: createLocationState(),
      map: createMapState(),
      reports: createReportsState(),
      evaluation: createEvaluationState(),
    },
    timers,
    signal: controller.signal,
    get active() {
      return !controller.signal.aborted;
    },
    page: {
      get current() {
        return run;
      },
    },
    guard(callback) {
      return (...args) => {
        if (!controller.signal.aborted) callback(...args);
      };
    },
    onDispose(cleanup) {
      if (controller.signal.aborted) cleanup();
      else controller.signal.addEventListener('abort', cleanup);
    },
    listen(target, type, handler) {
      target?.addEventListener(type, handler, { signal: controller.signal });
    },
    log(line) {
      if (settings.debug) platform.debugLog.write(line);
    },
    restart() {
      end();
      leave();
      return run;
    },
    quit() {
      end();
      platform.events.quit();
    },
  };
  return run;
}
