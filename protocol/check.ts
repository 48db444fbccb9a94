// Runtime checks for what the app receives. Replies come from outside and are checked before anything reads
// them: a checker returns undefined rather than throwing. The checks of each reply and member are those compiled
// from its schema (replyChecks.ts); what the app tolerates beyond the schema is said with each reader: numbers may
// come as decimal texts, and some members may be missing. Report records, in poll replies and push messages, are
// read by the reports (app/src/reports/record.ts), which keep what they can of a record.
import { checks, members } from './replyChecks.ts';
import type { Credits, LocationAddress } from './types.ts';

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
