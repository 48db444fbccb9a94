// A stored report as the app receives it: the one record form of every reply and push message that carries reports.
import type { ServerReport } from '../../../protocol/wire.ts';
import type { Around, StoredReport } from './storage.ts';

/** What a record shows of a stored report. */
export type RecordFields = Pick<
  StoredReport,
  | 'id'
  | 'type'
  | 'severity'
  | 'comments'
  | 'address'
  | 'time'
  | 'userId'
  | 'latitude'
  | 'longitude'
  | 'probability'
  | 'evaluated'
>;

/** The report as the app receives it. */
export function toServerReport(report: RecordFields): ServerReport {
  return {
    _id: { $id: report.id },
    type: report.type,
    severity: report.severity,
    comments: report.comments,
    address: report.address,
    time: report.time,
    userId: report.userId,
    reportLatitude: report.latitude,
    reportLongitude: report.longitude,
    ProbabilityTF: report.probability,
    RealTF: report.evaluated ? 'true' : 'false',
  };
}

/** Four decimals are plenty for an opacity and keep replies short. */
const round = (p: number): number => Math.round(p * 10000) / 10000;

/** The estimate as a record shows it. */
export const shownProbability = round;

/** The record of a report read with its current estimate and evaluated flag, as it goes out. */
export function currentRecord(report: RecordFields): ServerReport {
  return {
    ...toServerReport(report),
    ProbabilityTF: round(report.probability),
    RealTF: report.evaluated ? 'true' : 'false',
  };
}

const utf8 = new TextEncoder();

/** The UTF-8 bytes of a JSON list's text, between the texts given if any. */
export function jsonBytes(json: string, around: Around | undefined): Uint8Array<ArrayBuffer> {
  return utf8.encode(around ? around.before + json + around.after : json);
}

/** The bytes of the list of these reports' records as they go out, between the texts given if any. */
export function recordsBytes(reports: readonly RecordFields[], around: Around | undefined): Buffer {
  const bytes = jsonBytes(JSON.stringify(reports.map(currentRecord)), around);
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}
