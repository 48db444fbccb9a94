import { showAlertDialog } from '../core/dialogs.ts';
import type { Run } from '../core/run.ts';
import type { PositionFailure, PositionReport } from '../platform/types.ts';
import { buildFixRecord, headingToRecord, isUsableReading, pushHeading } from './fixRecord.ts';

/** Timeout of the one-shot request for a fix at start-up. */
export const firstFixTimeout = 15000;

/** At start-up: asks the position source for one fix with a time-out of 15000 ms. */
export function getLocation(run: Run): void {
  const stop = run.platform.position.getCurrentPosition(
    run.guard((reading: PositionReport) => onSuccess(run, reading)),
    run.guard((failure: PositionFailure) => onError(run, failure)),
    { timeout: firstFixTimeout, highAccuracy: false },
  );
  run.onDispose(stop);
}

/** At start-up, right after `getLocation`: the continuous high-accuracy watch, never stopped in a run. */
export function startPositionWatch(run: Run): void {
  const stop = run.platform.position.watchPosition(
    run.guard((reading: PositionReport) => onSuccess(run, reading)),
    run.guard((failure: PositionFailure) => onError(run, failure)),
    { highAccuracy: true },
  );
  run.onDispose(stop);
}

/** Handles one fix: it becomes the current fix record, may add a heading, and joins the upload buffer. */
export function onSuccess(run: Run, reading: PositionReport): void {
  if (!isUsableReading(reading)) {
    run.log(`position report without a usable position dropped: ${JSON.stringify(reading)}`);
    return;
  }
  const state = run.state.location;
  const record = { ...buildFixRecord(reading, run.platform.clock.now()) };
  state.locationObject = record;
  const heading = headingToRecord(record, run.settings.mode);
  if (heading !== null) pushHeading(state.prevHeadings, heading);
  state.locations.push(record);
}

const failureDialogs: Readonly<Record<number, { title: string; message: string }>> = {
  1: {
    title: 'Location settings are not accessible.',
    message: 'The application is not allowed to retrieve position information, please check your settings',
  },
  2: {
    title: 'Location settings disabled.',
    message:
      "The device's location setting has been disabled. Please go to the device's settings, enable it, and restart the application.",
  },
  3: {
    title: 'Location settings do not respond.',
    message:
      "Device's location provider does not respond. Either GPS signals are weak or GPS has been switched off. Please check the location settings on your device and restart the device or application.",
  },
};

/** A failure of the position source changes nothing; the user learns of it in a dialog. */
export function onError(run: Run, failure: PositionFailure): void {
  if (run.settings.debug) {
    showAlertDialog(run, [`code: ${failure.code}`, { br: true }, `message: ${failure.message}`], 'Position error');
  }
  const dialog = Object.hasOwn(failureDialogs, failure.code) ? failureDialogs[failure.code] : undefined;
  if (dialog) showAlertDialog(run, dialog.message, dialog.title);
}
