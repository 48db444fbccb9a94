// The travel-mode check: a motion sample each minute, and every five minutes a question when the motion does not
// fit the chosen mode. The check never changes the mode itself.

import { showAlertDialog } from '../core/dialogs.ts';
import type { Run } from '../core/run.ts';
import { getSpeedVal, headingChangeRate, meanOfMeasured, modeMismatchMessage } from './metrics.ts';

/** At start-up: starts the repeating travel-mode check timer. */
export function startIntervalAverages(run: Run): void {
  const state = run.state.location;
  if (state.intervalAverages) return;
  state.intervalAverages = run.timers.setInterval(() => averageMetrics(run), run.settings.checkModeAndSpeeds);
}

/** The per-minute sample over the fixes of that minute, taken by the upload tick before it empties the buffer. */
export function takeMotionSample(run: Run): void {
  const state = run.state.location;
  const [average, top] = getSpeedVal(state.locations);
  state.avSpeeds.push(average);
  state.maxSpeeds.push(top);
  state.headingChanges.push(headingChangeRate(state.locations));
}

/** The five-minute means of the samples since the last check, then the check itself. */
export function averageMetrics(run: Run): void {
  const state = run.state.location;
  state.averages = [
    meanOfMeasured(state.avSpeeds),
    meanOfMeasured(state.maxSpeeds),
    meanOfMeasured(state.headingChanges),
  ];
  state.avSpeeds = [];
  state.maxSpeeds = [];
  state.headingChanges = [];
  checkSpeedAndMode(run);
}

export function checkSpeedAndMode(run: Run): void {
  const state = run.state.location;
  const [a = 0, m = 0, h = 0] = state.averages;
  const message = modeMismatchMessage(run.settings.mode, [a, m, h]);
  if (message !== null) showAlertDialog(run, message);
  state.averages = [];
}
