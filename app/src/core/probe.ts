import { closeAllDialogs, showLoadingDialog } from './dialogs.ts';
import type { Run } from './run.ts';

/** How long the loading dialog stays after the probe has answered, either way. */
export const PROBE_DELAY = 2000;

/**
 * The reachability probe: fetches `server` + "/offline" as an image. Exactly one of the two callbacks runs,
 * once; neither runs after the run has ended.
 */
export function ifServerOnline(run: Run, ifOnline: () => void, ifOffline: () => void): void {
  const online = run.guard(ifOnline);
  const offline = run.guard(ifOffline);
  run.platform.http
    .probeImage(`${run.settings.server}/offline`, { timeout: run.settings.requestTimeout, signal: run.signal })
    .then(
      (loaded) => (loaded ? online() : offline()),
      () => offline(),
    );
}

export interface ServerProbeOptions {
  /** Do nothing at all while `freeze` is on (fetching the credits); otherwise the step runs in any case. */
  testFreeze?: boolean;
}

/**
 * The loading-dialog step before a request: the loading dialog, which holds `freeze`, while the server is probed;
 * 2000 ms after the answer every dialog closes, the loading dialog freeing `freeze`, then `ifOnline` or
 * `ifOffline` runs.
 */
export function withServerProbe(
  run: Run,
  loadingText: string,
  ifOnline: () => void,
  ifOffline: () => void,
  options: ServerProbeOptions = {},
): void {
  if (options.testFreeze && run.state.freeze) return;
  showLoadingDialog(run, loadingText, 'hold');
  const after = (next: () => void) => () => {
    run.timers.setTimeout(() => {
      closeAllDialogs(run);
      next();
    }, PROBE_DELAY);
  };
  ifServerOnline(run, after(ifOnline), after(ifOffline));
}
