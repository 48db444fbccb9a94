// A fix record on its way to the server. The record is the app's own state: a fix, and the report fields that
// composing a report writes into it. Each request takes from it the members of its wire form, in their order,
// and nothing that form cannot carry: a member that has no value of "none" (a position, a time, a report field)
// and is not of its kind leaves the record out, rather than going as a null that the server would refuse together
// with everything sent beside it.
import type { ReportFields, ReportObject, UploadedFix } from '../../../protocol/index.ts';
import type { LocationObject } from './state.ts';

type Member = LocationObject[string];

const REPORT_POSITION = ['reportLatitude', 'reportLongitude'] as const satisfies ReadonlyArray<keyof ReportFields>;
const REPORT_TEXTS = ['mode', 'severity', 'comments', 'type'] as const satisfies ReadonlyArray<keyof ReportFields>;

function isFiniteNumber(value: Member): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** A position or a time: a decimal text goes as it stands, a number only when it is finite. */
function isNumberOrText(value: Member): value is number | string {
  return typeof value === 'string' || isFiniteNumber(value);
}

/** A member that may be none (an accuracy or a speed not measured): null, or a number that is not finite, is none. */
function orNone(value: Member): number | string | null {
  return isNumberOrText(value) ? value : null;
}

/** A heading is a finite number or none: the position source gives NaN while the user stands still. */
function heading(value: Member): number | null {
  return isFiniteNumber(value) ? value : null;
}

/** The members of the fix itself that the record holds; accuracy, heading and speed only where they are. */
function fixMembers(record: LocationObject): Pick<UploadedFix, 'accuracy' | 'heading' | 'speed'> {
  return {
    ...(record.accuracy === undefined ? {} : { accuracy: orNone(record.accuracy) }),
    ...(record.heading === undefined ? {} : { heading: heading(record.heading) }),
    ...(record.speed === undefined ? {} : { speed: orNone(record.speed) }),
  };
}

/** The report fields that the record holds, in their order; undefined when one of them is not of its kind. */
function reportMembers(record: LocationObject): Partial<ReportFields> | undefined {
  const fields: Partial<ReportFields> = {};
  for (const name of REPORT_POSITION) {
    const value = record[name];
    if (value === undefined) continue;
    if (!isFiniteNumber(value)) return undefined;
    fields[name] = value;
  }
  for (const name of REPORT_TEXTS) {
    const value = record[name];
    if (value === undefined) continue;
    if (typeof value !== 'string') return undefined;
    fields[name] = value;
  }
  return fields;
}

function isWholeReport(fields: Partial<ReportFields>): fields is ReportFields {
  return [...REPORT_POSITION, ...REPORT_TEXTS].every((name) => fields[name] !== undefined);
}

/**
 * The fix as "/sendPosition" takes it, with the report fields composed in it; undefined when its position, its
 * time or one of its report fields cannot go, and the upload is better off without it.
 */
export function uploadedFix(record: LocationObject): UploadedFix | undefined {
  const { userLatitude, userLongitude, time } = record;
  if (!isNumberOrText(userLatitude) || !isNumberOrText(userLongitude) || !isNumberOrText(time)) return undefined;
  const report = reportMembers(record);
  if (!report) return undefined;
  return { userLatitude, userLongitude, ...fixMembers(record), time, ...report };
}

/**
 * The report as "/sendReport" takes it: the fix members the record holds (any of them may be missing or none),
 * its time, and every report field; undefined when the time or a report field is missing or not of its kind.
 */
export function reportObject(record: LocationObject): ReportObject | undefined {
  const { time } = record;
  const report = reportMembers(record);
  if (!isFiniteNumber(time) || !report || !isWholeReport(report)) return undefined;
  const position = {
    ...(record.userLatitude === undefined ? {} : { userLatitude: orNone(record.userLatitude) }),
    ...(record.userLongitude === undefined ? {} : { userLongitude: orNone(record.userLongitude) }),
  };
  return { ...position, ...fixMembers(record), time, ...report };
}
