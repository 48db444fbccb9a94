// The report poll: every tick asks the server for the reports around the user, and each reply redraws the pins
// and feeds the inbox and the notification.
import { ENDPOINTS, isObject, parseJson } from '../../../protocol/index.ts';
import { getToken } from '../account/token.ts';
import { sendRequest } from '../core/request.ts';
import type { Run } from '../core/run.ts';
import { isOn, numeric } from '../core/settings.ts';
import { STORE_KEYS } from '../core/store.ts';
import { insertNewMessage, removeReportFromInbox } from '../evaluation/inbox.ts';
import { calculateDistance, isHeadingTowards, type Numeric } from '../location/geodesy.ts';
import type { HttpReply, ReportPin } from '../platform/types.ts';
import { choosePollHeading } from './heading.ts';
import { reportNotification } from './notify.ts';
import { reportPin } from './pins.ts';
import { readReportRecord } from './record.ts';

export { insertNewPushPin } from './pins.ts';

/** Sent in place of a stored report age or map distance that is not a number, which the server would refuse. */
const DEFAULT_REPORT_AGE = 30;
const DEFAULT_NEAR_DISTANCE = '50';

/**
 * The map distance as the poll sends it. The near test of pushed reports takes the same value, so that a pushed
 * pin shows wherever the poll's pins would.
 */
export function mapDistance(settings: Run['settings']): number | string {
  return Number.isFinite(numeric(settings.nearDistance)) ? settings.nearDistance : DEFAULT_NEAR_DISTANCE;
}

/** What a reply is judged against: the position and heading of the poll that asked for it. */
export interface PollContext {
  x: Numeric;
  y: Numeric;
  heading: Numeric;
}

function fixText(value: Numeric): string | undefined {
  return value === undefined || value === null ? undefined : String(value);
}

/** One poll: the request from the current fix, the settings and the store, sent as it is. */
export function getReports(run: Run): void {
  const { settings } = run;
  const { locationObject, prevHeadings } = run.state.location;
  const x = locationObject.userLatitude;
  const y = locationObject.userLongitude;
  const age = numeric(settings.loadReportsTime);
  const context: PollContext = { x, y, heading: choosePollHeading(settings.mode, locationObject, prevHeadings) };
  sendRequest(
    run,
    ENDPOINTS.getReports,
    {
      access_token: run.store.get(STORE_KEYS.token),
      userId: run.store.get(STORE_KEYS.email),
      now: String(Math.floor(run.platform.clock.now() / 1000)),
      time: Number.isFinite(age) ? age : DEFAULT_REPORT_AGE,
      x: fixText(x),
      y: fixText(y),
      nearDistance: String(mapDistance(settings)),
    },
    (reply) => handleReportsReply(run, reply, context),
  );
}

/** The `data` list of a reply; undefined when the handling ends before the records (0, 401, not a JSON object). */
function replyRecords(run: Run, reply: HttpReply): unknown[] | undefined {
  if (reply === 0) return undefined;
  if (reply === 401) {
    getToken(run);
    return undefined;
  }
  // Any other failure status is an answer without reports: the pins go and the inbox empties.
  if (typeof reply === 'number') return [];
  const answer = parseJson(reply);
  if (!isObject(answer)) return undefined;
  return Array.isArray(answer.data) ? answer.data : [];
}

/** Handles one poll reply, in order: failures, pins and offers per record, then the inbox clean-up. */
export function handleReportsReply(run: Run, reply: HttpReply, context: PollContext): void {
  const layer = run.state.map.markers;
  const records = replyRecords(run, reply);
  // A reply without reports, or none that reads, leaves the map without pins.
  if (records === undefined) {
    layer?.setPins([]);
    return;
  }

  const { settings } = run;
  const seen = new Set<string>();
  const evaluated = new Set<string>();
  const pins: ReportPin[] = [];
  const drawPins = isOn(settings.showSelfReports) && run.state.map.map !== undefined;
  const notify = isOn(settings.showNotificationForIncomingReport);
  const nearLimit = numeric(settings.nearDistanceOfNots);
  records.forEach((record, index) => {
    const report = readReportRecord(record);
    if (!report) return;
    const id = report._id.$id;
    seen.add(id);
    try {
      const pin = drawPins ? reportPin(report) : undefined;
      if (pin) pins.push(pin);
      const isEvaluated = report.RealTF === 'true';
      if (isEvaluated) evaluated.add(id);
      const { x, y, heading } = context;
      const distance = calculateDistance(x, y, report.reportLatitude, report.reportLongitude);
      const ahead = isHeadingTowards(x, y, report.reportLatitude, report.reportLongitude, heading);
      if (!ahead || !(distance <= nearLimit)) return;
      if (index <= settings.inboxUpperLimit && !isEvaluated) insertNewMessage(run, report);
      if (index === 0 && notify) reportNotification(run, report);
    } catch (error) {
      // One record that trips the handling must not cost the user the rest of the reply.
      run.log(`report ${id} not handled: ${String(error)}`);
    }
  });
  // The map shows exactly this reply's pins: those that were there already stay as they are, the rest come or go.
  layer?.setPins(pins);

  const stale = run.state.evaluation.inboxMessageId.filter((id) => !seen.has(id) || evaluated.has(id));
  for (const id of stale) removeReportFromInbox(run, id);
}
