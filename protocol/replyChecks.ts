// @ts-nocheck: compiled code; the types of the checks are declared beside each.
// biome-ignore-all lint: compiled code, formatted only.
// Made by tools/wireChecks.ts (`npm run wire`) from the schemas in wire.ts: change those, not this file.
import type * as Wire from './wire.ts';

/** A check of a value received from outside. */
export type Check<T> = (value: unknown) => value is T;

/** The check of each reply that is taken whole. */
export const checks = {
  GenerateKSReply: /* @__PURE__ */ (() => {
    // The order of the tests matters: `typeof` also says 'object' for null and arrays, so these
    // are ruled out first, and `in` would throw on a text or number. Further members are ignored
    // and empty texts pass. `{ key: 'k', secret: 2 }` gets as far as the last test and fails
    // there.
    const check_0 = (value) =>
      typeof value === 'object' &&
      value !== null &&
      !Array.isArray(value) &&
      'key' in value &&
      'secret' in value &&
      typeof value.key === 'string' &&
      typeof value.secret === 'string';
    // The enclosing function runs once, when the module loads, and leaves this closure as the
    // check. The cast on the next line is what lets callers read the members as typed after a true
    // result.
    return (value) => check_0(value);
  })() as Check<Wire.GenerateKSReply>,
  GenerateTokenReply: /* @__PURE__ */ (() => {
    // A null token passes the `in` test but fails `typeof`, so `parseAccessToken` gives undefined
    // for it.
    const check_0 = (value) =>
      typeof value === 'object' &&
      value !== null &&
      !Array.isArray(value) &&
      'access_token' in value &&
      typeof value.access_token === 'string';
    return (value) => check_0(value);
  })() as Check<Wire.GenerateTokenReply>,
  GetReportStatusReply: /* @__PURE__ */ (() => {
    // An empty text passes here; `parseReportStatusText` turns it away itself.
    const check_0 = (value) =>
      typeof value === 'object' &&
      value !== null &&
      !Array.isArray(value) &&
      'text' in value &&
      typeof value.text === 'string';
    return (value) => check_0(value);
  })() as Check<Wire.GetReportStatusReply>,
};

/** The check of each member of each reply that is read member by member. */
export const members = {
  CodeMessageReply: {
    code: /* @__PURE__ */ (() => {
      // Number.isFinite converts nothing: NaN, the infinities and true fail, and '1' passes only
      // as a text. Any text will do, so this says nothing about success; `parseCodeMessage`
      // decides that by comparing with 1 and '1'.
      const check_0 = (value) => Number.isFinite(value) || typeof value === 'string';
      return (value) => check_0(value);
    })() as Check<Exclude<Wire.CodeMessageReply['code'], undefined>>,
    message: /* @__PURE__ */ (() => {
      // When this fails, `parseCodeMessage` puts an empty text in place of the message and still
      // reports the code.
      const check_0 = (value) => typeof value === 'string';
      return (value) => check_0(value);
    })() as Check<Exclude<Wire.CodeMessageReply['message'], undefined>>,
  },
  InsertGoogleUserReply: {
    code: /* @__PURE__ */ (() => {
      // The same test as for CodeMessageReply, because the schema spreads that one's members into
      // its own; a change there alters both once the checks are made again.
      const check_0 = (value) => Number.isFinite(value) || typeof value === 'string';
      return (value) => check_0(value);
    })() as Check<Exclude<Wire.InsertGoogleUserReply['code'], undefined>>,
    message: /* @__PURE__ */ (() => {
      const check_0 = (value) => typeof value === 'string';
      return (value) => check_0(value);
    })() as Check<Exclude<Wire.InsertGoogleUserReply['message'], undefined>>,
    password: /* @__PURE__ */ (() => {
      // Undefined fails, so a reply without the member is told apart from one with an empty
      // password, which passes.
      const check_0 = (value) => typeof value === 'string';
      return (value) => check_0(value);
    })() as Check<Exclude<Wire.InsertGoogleUserReply['password'], undefined>>,
  },
  SendReportReply: {
    address: /* @__PURE__ */ (() => {
      // Takes the "-" of NO_ADDRESS like any other text; a caller that cares has to compare for
      // it.
      const check_0 = (value) => typeof value === 'string';
      return (value) => check_0(value);
    })() as Check<Exclude<Wire.SendReportReply['address'], undefined>>,
    id: /* @__PURE__ */ (() => {
      // The id is an object around a text: `{ $id: 'r1' }` passes, while a bare 'r1' fails at the
      // first test and `{ $id: 7 }` at the last.
      const check_0 = (value) =>
        typeof value === 'object' &&
        value !== null &&
        !Array.isArray(value) &&
        '$id' in value &&
        typeof value.$id === 'string';
      return (value) => check_0(value);
    })() as Check<Exclude<Wire.SendReportReply['id'], undefined>>,
  },
  ServerReport: {
    _id: /* @__PURE__ */ (() => {
      const check_0 = (value) =>
        typeof value === 'object' &&
        value !== null &&
        !Array.isArray(value) &&
        '$id' in value &&
        typeof value.$id === 'string';
      return (value) => check_0(value);
    })() as Check<Exclude<Wire.ServerReport['_id'], undefined>>,
    type: /* @__PURE__ */ (() => {
      // Not limited to REPORT_TYPES: that list binds the reports sent to the server, not those
      // received, so a reader must cope with an unknown type.
      const check_0 = (value) => typeof value === 'string';
      return (value) => check_0(value);
    })() as Check<Exclude<Wire.ServerReport['type'], undefined>>,
    severity: /* @__PURE__ */ (() => {
      // Open in the same way: a severity outside SEVERITIES passes.
      const check_0 = (value) => typeof value === 'string';
      return (value) => check_0(value);
    })() as Check<Exclude<Wire.ServerReport['severity'], undefined>>,
    comments: /* @__PURE__ */ (() => {
      const check_0 = (value) => typeof value === 'string';
      return (value) => check_0(value);
    })() as Check<Exclude<Wire.ServerReport['comments'], undefined>>,
    address: /* @__PURE__ */ (() => {
      const check_0 = (value) => typeof value === 'string';
      return (value) => check_0(value);
    })() as Check<Exclude<Wire.ServerReport['address'], undefined>>,
    time: /* @__PURE__ */ (() => {
      // A decimal text such as '1700000000' is refused; a reader that tolerates those needs
      // `readNumber` instead.
      const check_0 = (value) => Number.isFinite(value);
      return (value) => check_0(value);
    })() as Check<Exclude<Wire.ServerReport['time'], undefined>>,
    userId: /* @__PURE__ */ (() => {
      const check_0 = (value) => typeof value === 'string';
      return (value) => check_0(value);
    })() as Check<Exclude<Wire.ServerReport['userId'], undefined>>,
    reportLatitude: /* @__PURE__ */ (() => {
      // Finite is all that is asked. The limits of -90 and 90 belong to the request schema, so 95
      // would pass here.
      const check_0 = (value) => Number.isFinite(value);
      return (value) => check_0(value);
    })() as Check<Exclude<Wire.ServerReport['reportLatitude'], undefined>>,
    reportLongitude: /* @__PURE__ */ (() => {
      const check_0 = (value) => Number.isFinite(value);
      return (value) => check_0(value);
    })() as Check<Exclude<Wire.ServerReport['reportLongitude'], undefined>>,
    ProbabilityTF: /* @__PURE__ */ (() => {
      // Null passes but undefined does not, although the schema makes the member optional: whether
      // it is present is for the reader to find out before calling this.
      const check_0 = (value) => Number.isFinite(value) || value === null;
      return (value) => check_0(value);
    })() as Check<Exclude<Wire.ServerReport['ProbabilityTF'], undefined>>,
    RealTF: /* @__PURE__ */ (() => {
      // Takes the text 'false' but not the boolean false, and does not hold the text to the two
      // expected words.
      const check_0 = (value) => typeof value === 'string';
      return (value) => check_0(value);
    })() as Check<Exclude<Wire.ServerReport['RealTF'], undefined>>,
  },
  PushMessage: {
    message: /* @__PURE__ */ (() => {
      const check_0 = (value) => typeof value === 'string';
      return (value) => check_0(value);
    })() as Check<Exclude<Wire.PushMessage['message'], undefined>>,
    report: /* @__PURE__ */ (() => {
      // All or nothing: one bad member refuses the whole record, unlike the ServerReport checks
      // above, which judge each member alone. The required names are looked for first, so `{ nope:
      // 1 }` fails at `_id`, and `_id` is known to be an object before `$id` is sought in it.
      // ProbabilityTF is missing from that list because it may be absent, undefined or null; a
      // text such as '0.5' still fails.
      const check_0 = (value) =>
        typeof value === 'object' &&
        value !== null &&
        !Array.isArray(value) &&
        '_id' in value &&
        'type' in value &&
        'severity' in value &&
        'comments' in value &&
        'address' in value &&
        'time' in value &&
        'userId' in value &&
        'reportLatitude' in value &&
        'reportLongitude' in value &&
        'RealTF' in value &&
        typeof value._id === 'object' &&
        value._id !== null &&
        !Array.isArray(value._id) &&
        '$id' in value._id &&
        typeof value._id.$id === 'string' &&
        typeof value.type === 'string' &&
        typeof value.severity === 'string' &&
        typeof value.comments === 'string' &&
        typeof value.address === 'string' &&
        Number.isFinite(value.time) &&
        typeof value.userId === 'string' &&
        Number.isFinite(value.reportLatitude) &&
        Number.isFinite(value.reportLongitude) &&
        (value.ProbabilityTF === undefined ||
          !('ProbabilityTF' in value) ||
          Number.isFinite(value.ProbabilityTF) ||
          value.ProbabilityTF === null) &&
        typeof value.RealTF === 'string';
      return (value) => check_0(value);
    })() as Check<Exclude<Wire.PushMessage['report'], undefined>>,
  },
  OkReply: {
    result: /* @__PURE__ */ (() => {
      // Exactly 'ok', case included; 'OK' fails.
      const check_0 = (value) => typeof value === 'string' && value === 'ok';
      return (value) => check_0(value);
    })() as Check<Exclude<Wire.OkReply['result'], undefined>>,
  },
  GetMyDataReply: {
    result: /* @__PURE__ */ (() => {
      const check_0 = (value) => typeof value === 'string' && value === 'ok';
      return (value) => check_0(value);
    })() as Check<Exclude<Wire.GetMyDataReply['result'], undefined>>,
    data: /* @__PURE__ */ (() => {
      // Built once beside the check and reused by each call. Without a `g` flag, `test` keeps no
      // position between calls, so the reuse is harmless.
      const External = [/^.*$/u];
      // Any plain object passes, whatever it holds, as the schema leaves the member values
      // unknown. With the key 'traffic' the pattern matches and the final `true` decides; with
      // 'a\nb' the dot stops at the line break, the match fails, and its negation passes the
      // entry.
      const check_0 = (value) =>
        typeof value === 'object' &&
        value !== null &&
        !Array.isArray(value) &&
        Object.entries(value).every(([unique_0, unique_1], _) => !External[0].test(unique_0) || true);
      return (value) => check_0(value);
    })() as Check<Exclude<Wire.GetMyDataReply['data'], undefined>>,
  },
  LocationAddress: {
    formattedAddress: /* @__PURE__ */ (() => {
      const check_0 = (value) => typeof value === 'string';
      return (value) => check_0(value);
    })() as Check<Exclude<Wire.LocationAddress['formattedAddress'], undefined>>,
    addressLine: /* @__PURE__ */ (() => {
      // Optional in the schema, yet undefined fails here; `parseLocationsReply` relies on that to
      // give an empty text for a missing line.
      const check_0 = (value) => typeof value === 'string';
      return (value) => check_0(value);
    })() as Check<Exclude<Wire.LocationAddress['addressLine'], undefined>>,
    postalCode: /* @__PURE__ */ (() => {
      // Texts only: a postal code sent as a JSON number is refused.
      const check_0 = (value) => typeof value === 'string';
      return (value) => check_0(value);
    })() as Check<Exclude<Wire.LocationAddress['postalCode'], undefined>>,
    locality: /* @__PURE__ */ (() => {
      const check_0 = (value) => typeof value === 'string';
      return (value) => check_0(value);
    })() as Check<Exclude<Wire.LocationAddress['locality'], undefined>>,
    adminDistrict: /* @__PURE__ */ (() => {
      // An empty text, which stands for an unknown division, passes; only a missing or non-text
      // value fails.
      const check_0 = (value) => typeof value === 'string';
      return (value) => check_0(value);
    })() as Check<Exclude<Wire.LocationAddress['adminDistrict'], undefined>>,
    adminDistrict2: /* @__PURE__ */ (() => {
      const check_0 = (value) => typeof value === 'string';
      return (value) => check_0(value);
    })() as Check<Exclude<Wire.LocationAddress['adminDistrict2'], undefined>>,
    countryRegion: /* @__PURE__ */ (() => {
      const check_0 = (value) => typeof value === 'string';
      return (value) => check_0(value);
    })() as Check<Exclude<Wire.LocationAddress['countryRegion'], undefined>>,
  },
};
