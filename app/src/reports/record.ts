// Poll replies and push messages come from the server and, through it, from other users. A record that lacks a
// field or carries one of the wrong type is read as far as it goes, so one bad record never stops the rest of a
// reply; only a record without an id is dropped, since nothing can be done with a report that cannot be named.
import { type Check, isObject, members, readNumber, type ServerReport } from '../../../protocol/index.ts';

const member = members.ServerReport;

/** The member when it reads as its schema has it, else the empty text. */
function text(value: unknown, check: Check<string>): string {
  return check(value) ? value : '';
}

function reportId(value: unknown): string | undefined {
  if (!isObject(value)) return undefined;
  const id = value.$id;
  if (typeof id === 'string' && id !== '') return id;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return undefined;
}

/**
 * One server report record, read leniently: texts that are missing or not texts become empty, numbers that do
 * not read become NaN (no distance, no pin position), a missing `ProbabilityTF` stays missing and null stays null.
 */
export function readReportRecord(value: unknown): ServerReport | undefined {
  if (!isObject(value)) return undefined;
  const id = reportId(value._id);
  if (id === undefined) return undefined;
  const report: ServerReport = {
    _id: { $id: id },
    type: text(value.type, member.type),
    severity: text(value.severity, member.severity),
    comments: text(value.comments, member.comments),
    address: text(value.address, member.address),
    time: readNumber(value.time) ?? Number.NaN,
    userId: text(value.userId, member.userId),
    reportLatitude: readNumber(value.reportLatitude) ?? Number.NaN,
    reportLongitude: readNumber(value.reportLongitude) ?? Number.NaN,
    // Only the text "true" marks an evaluated report; a JSON true does not.
    RealTF: value.RealTF === 'true' ? 'true' : text(value.RealTF, member.RealTF) || 'false',
  };
  if ('ProbabilityTF' in value) {
    const p = value.ProbabilityTF;
    if (p === null) report.ProbabilityTF = null;
    else {
      const n = readNumber(p);
      if (n !== undefined) report.ProbabilityTF = n;
    }
  }
  return report;
}
