import { closeAllDialogs } from '../core/dialogs.ts';
import type { MainPage, Run } from '../core/run.ts';
import { SHELL_ROOT_ID, shellElement } from '../core/shell.ts';
import type { Platform } from '../platform/types.ts';
import { assembleRun, beginRun } from './runParts.ts';
import { startUp } from './startup.ts';

interface PageInternals extends MainPage {
  current: Run;
  pristine: Element | undefined;
}

function createRun(platform: Platform, page: PageInternals): Run {
  const parts = beginRun(platform);
  const { timers, controller } = parts;
  const cleanups: Array<() => void> = [];

  const end = (): void => {
    if (controller.signal.aborted) return;
    controller.abort();
    timers.clearAll();
    for (const cleanup of cleanups.splice(0).reverse()) {
      try {
        cleanup();
      } catch (error) {
        run.log(`clean-up failed: ${String(error)}`);
      }
    }
    closeAllDialogs(run);
  };

  const run: Run = assembleRun(platform, parts, {
    page,
    onDispose(cleanup) {
      if (controller.signal.aborted) cleanup();
      else cleanups.push(cleanup);
    },
    restart() {
      end();
      if (page.current !== run) return page.current;
      renewShell(page);
      const next = createRun(platform, page);
      page.current = next;
      startUp(next);
      return next;
    },
    quit() {
      if (controller.signal.aborted) return;
      end();
      platform.events.quit();
    },
  });
  return run;
}

/** Puts back a fresh copy of the page shell, so nothing a run drew or bound on it outlives the run. */
function renewShell(page: PageInternals): void {
  const root = shellElement(SHELL_ROOT_ID);
  if (root && page.pristine) root.replaceWith(page.pristine.cloneNode(true));
}

/**
 * Builds the main page's first run without starting it: tests of single operations use it, and
 * `startMainPage` starts it. A restart of it runs the whole start-up.
 */
export function openMainPage(platform: Platform): Run {
  const pristine = shellElement(SHELL_ROOT_ID)?.cloneNode(true) as Element | undefined;
  const page = { pristine } as PageInternals;
  const run = createRun(platform, page);
  page.current = run;
  return run;
}

/** Starts the main page: its first run, from the very beginning. */
export function startMainPage(platform: Platform): Run {
  const run = openMainPage(platform);
  startUp(run);
  return run;
}
