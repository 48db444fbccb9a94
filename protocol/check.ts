// Runtime checks for what the app receives. Replies and push messages come from outside and are checked before
// anything reads them: a checker returns undefined (or drops the bad element) rather than throwing. The checks
// of each reply and member are those compiled from its schema (replyChecks.ts); what the app tolerates beyond the
// schema is said with each reader: numbers may come as decimal texts, and some members may be missing.
import { checks, members } from './replyChecks.ts';
import type { Credits, LocationAddress, PushMessage, ServerReport } from './types.ts';

export type JsonObject = Record<string, unknown>;

/** JSON.parse that gives undefined for text that is not JSON. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function objectOf(textOrValue: unknown): JsonObject | undefined {
  const value = typeof textOrValue === 'string' ? parseJson(textOrValue) : textOrValue;
  return isObject(value) ? value : undefined;
}

/** A finite number, or a text that reads wholly as one (surrounding spaces allowed); else undefined. */
export function readNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/** Checks one server report record; undefined when a field the app needs is missing or of the wrong type. */
export function parseServerReport(value: unknown): ServerReport | undefined {
  if (!isObject(value)) return undefined;
  const report = members.ServerReport;
  const id = value._id;
  if (!report._id(id)) return undefined;
  const { type, severity, comments, address, userId } = value;
  if (!report.type(type) || !report.severity(severity)) return undefined;
  if (!report.comments(comments) || !report.address(address) || !report.userId(userId)) return undefined;
  const time = readNumber(value.time);
  const reportLatitude = readNumber(value.reportLatitude);
  const reportLongitude = readNumber(value.reportLongitude);
  if (time === undefined || reportLatitude === undefined || reportLongitude === undefined) return undefined;
  const read: ServerReport = {
    _id: { $id: id.$id },
    type,
    severity,
    comments,
    address,
    time,
    userId,
    reportLatitude,
    reportLongitude,
    RealTF: report.RealTF(value.RealTF) ? value.RealTF : 'false',
  };
  if ('ProbabilityTF' in value) {
    const p = value.ProbabilityTF;
    if (p === null) read.ProbabilityTF = null;
    else {
      const n = readNumber(p);
      if (n === undefined) return undefined;
      read.ProbabilityTF = n;
    }
  }
  return read;
}

/**
 * The `data` list of a "/getReports" reply, in reply order. Bad records are dropped and the rest kept; undefined
 * when the text is not a JSON object. A reply without a `data` list gives an empty list.
 */
export function parseServerReports(textOrValue: unknown): ServerReport[] | undefined {
  const reply = objectOf(textOrValue);
  if (!reply) return undefined;
  if (!Array.isArray(reply.data)) return [];
  const reports: ServerReport[] = [];
  for (const record of reply.data) {
    const report = parseServerReport(record);
    if (report) reports.push(report);
  }
  return reports;
}

/**
 * A push message: undefined without a text `message`. A `report` that does not check is left out, so the text is
 * still shown.
 */
export function parsePushMessage(textOrValue: unknown): PushMessage | undefined {
  const value = objectOf(textOrValue);
  if (!value || !members.PushMessage.message(value.message)) return undefined;
  const report = parseServerReport(value.report);
  return report ? { message: value.message, report } : { message: value.message };
}

/** `key` and `secret` of a "/generateKS" reply. */
export function parseKeySecret(textOrValue: unknown): { key: string; secret: string } | undefined {
  const value = objectOf(textOrValue);
  if (!checks.GenerateKSReply(value)) return undefined;
  return { key: value.key, secret: value.secret };
}

/** `access_token` of a "/generateToken" reply. */
export function parseAccessToken(textOrValue: unknown): string | undefined {
  const value = objectOf(textOrValue);
  return checks.GenerateTokenReply(value) ? value.access_token : undefined;
}

/** A "/registerUser" or "/resetPassword" reply: success when `code` is 1 or "1"; without a message, an empty one. */
export function parseCodeMessage(textOrValue: unknown): { success: boolean; message: string } | undefined {
  const value = objectOf(textOrValue);
  if (!value) return undefined;
  const success = value.code === 1 || value.code === '1';
  return { success, message: members.CodeMessageReply.message(value.message) ? value.message : '' };
}

/** The `text` of a "/getReportStatus" reply, when it is a non-empty text. */
export function parseReportStatusText(textOrValue: unknown): string | undefined {
  const value = objectOf(textOrValue);
  return checks.GetReportStatusReply(value) && value.text !== '' ? value.text : undefined;
}

/**
 * The credits and stats of a "/getCredits" reply; undefined when `data[0].credits` lacks either map. Counts are
 * passed on as received (reading them is the caller's business), `stats` as an object or undefined.
 */
export function parseCreditsReply(
  textOrValue: unknown,
): { credits: Credits; stats: JsonObject | undefined } | undefined {
  const value = objectOf(textOrValue);
  if (!value || !Array.isArray(value.data)) return undefined;
  const first: unknown = value.data[0];
  if (!isObject(first) || !isObject(first.credits)) return undefined;
  const { sentReport, sentFeedback } = first.credits;
  if (!isObject(sentReport) || !isObject(sentFeedback)) return undefined;
  return {
    credits: { sentReport: sentReport as Credits['sentReport'], sentFeedback: sentFeedback as Credits['sentFeedback'] },
    stats: isObject(value.stats) ? value.stats : undefined,
  };
}

/**
 * The address of a Locations reply: `found: false` when there is no resource (or no resource set); undefined when
 * the text is not a JSON object. Missing address texts are given as empty texts.
 */
export function parseLocationsReply(
  textOrValue: unknown,
):
  | { found: false }
  | ({ found: true } & Required<Pick<LocationAddress, 'formattedAddress' | 'addressLine' | 'locality'>>)
  | undefined {
  const value = objectOf(textOrValue);
  if (!value) return undefined;
  const sets = value.resourceSets;
  const set: unknown = Array.isArray(sets) ? sets[0] : undefined;
  const resources = isObject(set) ? set.resources : undefined;
  const resource: unknown = Array.isArray(resources) ? resources[0] : undefined;
  if (!isObject(resource)) return { found: false };
  const address = isObject(resource.address) ? resource.address : {};
  const { formattedAddress, addressLine, locality } = members.LocationAddress;
  return {
    found: true,
    formattedAddress: formattedAddress(address.formattedAddress) ? address.formattedAddress : '',
    addressLine: addressLine(address.addressLine) ? address.addressLine : '',
    locality: locality(address.locality) ? address.locality : '',
  };
}
