import type { Run } from '../core/run.ts';
import { loadSettings, readDeployment, type Settings } from '../core/settings.ts';
import { appStore } from '../core/store.ts';
import { createTimers, type Timers } from '../core/timers.ts';
import { createEvaluationState } from '../evaluation/state.ts';
import { createLocationState } from '../location/state.ts';
import { createMapState } from '../map/state.ts';
import type { KeyValueStore, Platform } from '../platform/types.ts';
import { createReportsState } from '../reports/state.ts';

// Kept apart from mainPage.ts so that the account pages, which build runs too, do not pull in the main page's
// start-up with it.

/** What a run starts with, whichever page it serves. */
export interface RunParts {
  readonly store: KeyValueStore;
  /** Defaults plus stored overrides, read once. */
  readonly settings: Settings;
  readonly timers: Timers;
  /** Aborted when the run ends. */
  readonly controller: AbortController;
}

/** How a run ends and what it belongs to: the one thing the main page and the account pages do differently. */
export type RunEnding = Pick<Run, 'page' | 'onDispose' | 'restart' | 'quit'>;

/** Deployment settings as Vite baked them in; tests see the defaults. */
function deploymentEnv(): Record<string, string | undefined> {
  return (import.meta.env ?? {}) as Record<string, string | undefined>;
}

export function beginRun(platform: Platform): RunParts {
  const store = appStore(platform);
  const settings = loadSettings(store, readDeployment(deploymentEnv(), platform.page.origin), platform.page.width());
  return { store, settings, timers: createTimers(), controller: new AbortController() };
}

/** The run itself: fresh state, and callbacks that fall silent once the signal is aborted. */
export function assembleRun(platform: Platform, parts: RunParts, ending: RunEnding): Run {
  const { store, settings, timers, controller } = parts;
  return {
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
    page: ending.page,
    guard(callback) {
      return (...args) => {
        if (!controller.signal.aborted) callback(...args);
      };
    },
    onDispose: ending.onDispose,
    listen(target, type, handler) {
      target?.addEventListener(type, handler, { signal: controller.signal });
    },
    log(line) {
      if (settings.debug) platform.debugLog.write(line);
    },
    restart: ending.restart,
    quit: ending.quit,
  };
}
