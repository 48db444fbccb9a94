// Push messages of the report server: the text is shown, and a report that comes with it is pinned when it lies
// within the map distance of the user. The distance test runs on the near-distance worker.
import { isObject, members } from '../../../protocol/index.ts';
import { showAlertDialog } from '../core/dialogs.ts';
import type { Run } from '../core/run.ts';
import { isSignedIn } from '../core/store.ts';
import type { PushPayload } from '../platform/types.ts';
import { isNearComputation, type NearQuestion } from './nearWorker.ts';
import { insertNewPushPin } from './pins.ts';
import { mapDistance } from './poll.ts';
import { readReportRecord } from './record.ts';

export const PUSH_TITLE = 'Incoming message';

/** The push channel's address: the API base on the WebSocket scheme, then "/push". */
export function pushAddress(server: string): string {
  return `${server.replace(/^http(s?):/i, (_match, secure: string) => `ws${secure}:`)}/push`;
}

/**
 * At start-up, last of the background work: creates the near-distance worker, registers the push handler and, for a signed-in user,
 * connects to the push channel. All of it ends with the run.
 */
export function registerPushHandler(run: Run): void {
  const { platform } = run;
  const worker = platform.workers?.create(isNearComputation);
  if (worker) {
    run.state.reports.nearWorker = worker;
    run.onDispose(() => worker.terminate());
  }
  run.onDispose(platform.push.onMessage(run.guard((payload) => onPushMessage(run, payload))));
  if (isSignedIn(run.store)) run.onDispose(platform.push.connect(pushAddress(run.settings.server)));
}

/**
 * The near test: true when (latitude, longitude) lies within `nearDistance` km of the current fix. The answer
 * comes from the worker, in the order asked; on the event thread where the platform has none.
 */
export function isReportNear(run: Run, latitude: number, longitude: number): Promise<boolean> {
  const question: NearQuestion = {
    latitude,
    longitude,
    limit: mapDistance(run.settings),
    fix: { ...run.state.location.locationObject },
  };
  const worker = run.state.reports.nearWorker;
  if (!worker) return Promise.resolve(isNearComputation(question));
  return worker.ask(question).then(
    (near) => near === true,
    () => false,
  );
}

/** The push handler: shows the message; pins its report once the near test says it is near. */
export function onPushMessage(run: Run, payload: PushPayload): void {
  if (!isObject(payload) || !members.PushMessage.message(payload.message)) return;
  showAlertDialog(run, payload.message, PUSH_TITLE);
  const report = readReportRecord(payload.report);
  if (!report) return;
  void isReportNear(run, report.reportLatitude, report.reportLongitude).then(
    run.guard((near: boolean) => {
      if (near) insertNewPushPin(run, report, run.state.map.markers);
    }),
  );
}
