import type { Run } from '../core/run.ts';
import type { Platform } from '../platform/types.ts';
import { assembleRun, beginRun } from './runParts.ts';

/**
 * The registration and password-reset pages have no start-up of their own, but they show the same dialogs as
 * the main page, which work on a run. This is that run: settings loaded as at every start, its own timers, and
 * leaving the page as its only way to end (nothing of it survives a page change anyway).
 */
export function createPageRun(platform: Platform, leave: () => void): Run {
  const parts = beginRun(platform);
  const { timers, controller } = parts;
  const end = (): void => {
    controller.abort();
    timers.clearAll();
  };
  const run: Run = assembleRun(platform, parts, {
    page: {
      get current() {
        return run;
      },
    },
    onDispose(cleanup) {
      if (controller.signal.aborted) cleanup();
      else controller.signal.addEventListener('abort', cleanup);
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
  });
  return run;
}
