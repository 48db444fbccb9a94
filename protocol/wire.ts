// The shapes of the report server's JSON API, written once: each schema below is the JSON Schema that the server
// checks a request against, the TypeScript type of both sides (`Static`), and the source of the app's reply checks
// (replyChecks.ts is made from these by tools/wireChecks.ts). Every request is an HTTP POST of a JSON object to
// API_BASE + path; the field order of each request body is the order in which its members are declared here.
// Success is HTTP 200 with the reply object below; any other status carries { statusCode, error, message }.
//
// The app never loads this module: it takes its types (erased when built) and the checks made from it, so the
// schema builder stays out of the page.
import { type Static, Type } from 'typebox';
import { COMMENT_MAX_LENGTH, ENDPOINTS, JUDGEMENTS, MODE_MAX_LENGTH, REPORT_TYPES, SEVERITIES } from './constants.ts';

const text = (maxLength: number) => Type.String({ maxLength });

// A number, or a decimal text of it, as the app writes coordinates and fix values. These are written as a list of
// types rather than a union of schemas, so that a refusal names the member once: "must be number,string".
const NumberOrText = Type.Unsafe<number | string>({ type: ['number', 'string'], maxLength: 64 });
const NullableNumberOrText = Type.Unsafe<number | string | null>({ type: ['number', 'string', 'null'], maxLength: 64 });
const NumberOrNull = Type.Unsafe<number | null>({ type: ['number', 'null'] });

/** The access of a signed-in user: the token, and the user id that it was given to. */
const access = { access_token: Type.String(), userId: Type.String() };

/** Report ids are 24 hex digits; a little room for other forms, none for essays. */
const ID_MAX_LENGTH = 64;

// ---- Accounts ---------------------------------------------------------------------------------------------------

const NAME = text(200);
const EMAIL = text(320);
const PASSWORD = text(1024);
const SESSION_PART = text(512);

export const GenerateKSRequest = Type.Object({
  /** The e-mail address as typed. */
  username: EMAIL,
  password: PASSWORD,
});
export type GenerateKSRequest = Static<typeof GenerateKSRequest>;
export const GenerateKSReply = Type.Object({ key: Type.String(), secret: Type.String() });
export type GenerateKSReply = Static<typeof GenerateKSReply>;

export const GenerateTokenRequest = Type.Object({ key: SESSION_PART, secret: SESSION_PART });
export type GenerateTokenRequest = Static<typeof GenerateTokenRequest>;
export const GenerateTokenReply = Type.Object({ access_token: Type.String() });
export type GenerateTokenReply = Static<typeof GenerateTokenReply>;

/** Ends the session of the key and secret: sent when the user signs out. */
export const EndSessionRequest = Type.Object({ key: SESSION_PART, secret: SESSION_PART });
export type EndSessionRequest = Static<typeof EndSessionRequest>;

/** The reply of a request that has nothing to tell but that it was done. */
export const OkReply = Type.Object({ result: Type.Literal('ok') });
export type OkReply = Static<typeof OkReply>;
export type EndSessionReply = OkReply;

export const InsertGoogleUserRequest = Type.Object({
  /** The address as the provider gave it. */
  email: EMAIL,
  /** "google" or "facebook". */
  provider: text(20),
  /** The provider's access token, which the server uses to check the address with the provider. */
  access_token: text(4096),
});
export type InsertGoogleUserRequest = Static<typeof InsertGoogleUserRequest>;

/** Reply of "/registerUser", "/resetPassword" and a refused "/insertGoogleUser". `code` 1 (number or "1") is success. */
export const CodeMessageReply = Type.Object({
  code: Type.Union([Type.Number(), Type.String()]),
  message: Type.String(),
});
export type CodeMessageReply = Static<typeof CodeMessageReply>;

/** Reply of a checked "/insertGoogleUser". */
export const InsertGoogleUserReply = Type.Object({
  ...CodeMessageReply.properties,
  /** One-time secret that the app sends as the password of its "/generateKS", within a minute. */
  password: Type.String(),
});
export type InsertGoogleUserReply = Static<typeof InsertGoogleUserReply>;

export const RegisterUserRequest = Type.Object({
  name: NAME,
  surname: NAME,
  /** Lower case. */
  email: EMAIL,
  password1: PASSWORD,
  password2: PASSWORD,
  /** Always PROJECT. */
  project: text(100),
});
export type RegisterUserRequest = Static<typeof RegisterUserRequest>;

export const ResetPasswordRequest = Type.Object({
  name: NAME,
  surname: NAME,
  /** Lower case. */
  email: EMAIL,
});
export type ResetPasswordRequest = Static<typeof ResetPasswordRequest>;

// ---- Positions and reports ----------------------------------------------------------------------------------------

/** Four-decimal text, or the number 0 when the value is exactly 0. */
export type FixNumber = string | number;

/** The fields that report composition adds to a fix record, in the order it adds them, as flat values. */
const reportFields = {
  reportLatitude: Type.Number({ minimum: -90, maximum: 90 }),
  reportLongitude: Type.Number({ minimum: -180, maximum: 180 }),
  // A stored mode outside the four is sent as it stands (the app treats it as walking).
  mode: Type.String({ maxLength: MODE_MAX_LENGTH }),
  severity: Type.Unsafe<string>({ enum: SEVERITIES }),
  comments: Type.String({ maxLength: COMMENT_MAX_LENGTH }),
  type: Type.Unsafe<string>({ enum: REPORT_TYPES }),
};
export const REPORT_FIELD_NAMES = Object.keys(reportFields) as ReadonlyArray<keyof ReportFields>;
export const ReportFields = Type.Object(reportFields);
export type ReportFields = Static<typeof ReportFields>;

/** One position fix as the app keeps it: every member present. */
export const FixRecord = Type.Object({
  userLatitude: NumberOrText,
  userLongitude: NumberOrText,
  accuracy: NullableNumberOrText,
  heading: NumberOrNull,
  speed: NullableNumberOrText,
  /** Unix time, whole seconds. */
  time: Type.Number(),
});
export type FixRecord = Static<typeof FixRecord>;

/**
 * A fix uploaded by "/sendPosition": its six fields, of which accuracy, heading and speed may be left out and the
 * time may be a text, and some or all report fields when a report was composed in it; nothing else.
 */
export const UploadedFix = Type.Object(
  {
    ...FixRecord.properties,
    accuracy: Type.Optional(FixRecord.properties.accuracy),
    heading: Type.Optional(FixRecord.properties.heading),
    speed: Type.Optional(FixRecord.properties.speed),
    time: NumberOrText,
    ...Type.Partial(ReportFields).properties,
  },
  { additionalProperties: false },
);
export type UploadedFix = Static<typeof UploadedFix>;

/** The body of "/sendPosition"; the server sets how many fixes one upload may hold. */
export const sendPositionRequest = (maxFixes: number) =>
  Type.Object({ ...access, locations: Type.Array(UploadedFix, { maxItems: maxFixes }) });
export type SendPositionRequest = Static<ReturnType<typeof sendPositionRequest>>;
export const SendPositionReply = Type.Object({
  result: Type.Literal('ok'),
  /** Number of fixes stored. */
  stored: Type.Number(),
});
export type SendPositionReply = Static<typeof SendPositionReply>;

/** The report being sent: the fix record it was composed in, with every report field; its time a JSON number. */
export const ReportObject = Type.Object(
  {
    userLatitude: Type.Optional(NullableNumberOrText),
    userLongitude: Type.Optional(NullableNumberOrText),
    accuracy: Type.Optional(NullableNumberOrText),
    heading: Type.Optional(NumberOrNull),
    speed: Type.Optional(NullableNumberOrText),
    time: Type.Number(),
    ...reportFields,
  },
  { additionalProperties: false },
);
export type ReportObject = Static<typeof ReportObject>;

export const SendReportRequest = Type.Object({ ...access, object: ReportObject });
export type SendReportRequest = Static<typeof SendReportRequest>;
export const SendReportReply = Type.Object({
  /** The address the server found for the report's position, or NO_ADDRESS. */
  address: Type.String(),
  id: Type.Object({ $id: Type.String() }),
});
export type SendReportReply = Static<typeof SendReportReply>;

export const GetReportsRequest = Type.Object({
  ...access,
  /** The phone's Unix time in whole seconds, as decimal digits. */
  now: Type.Optional(NumberOrText),
  /** Maximum report age in minutes. */
  time: NumberOrText,
  /** Latitude (four-decimal text). */
  x: NumberOrText,
  /** Longitude (four-decimal text). */
  y: NumberOrText,
  /** Radius in km, as text. */
  nearDistance: NumberOrText,
});
export type GetReportsRequest = Static<typeof GetReportsRequest>;

/** One report as the server sends it, in "/getReports" replies and in push messages. */
export const ServerReport = Type.Object({
  _id: Type.Object({ $id: Type.String() }),
  type: Type.String(),
  severity: Type.String(),
  comments: Type.String(),
  address: Type.String(),
  /** Unix time, whole seconds, when the report was made. */
  time: Type.Number(),
  /** The reporter's user id. */
  userId: Type.String(),
  reportLatitude: Type.Number(),
  reportLongitude: Type.Number(),
  /**
   * Reliability from 0 to 1. The server always sends a number; a record received without the field is kept
   * without it, and null is kept as null, since the two are drawn differently.
   */
  ProbabilityTF: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
  /** The text "true" once the report has been evaluated, else "false". */
  RealTF: Type.String(),
});
export type ServerReport = Static<typeof ServerReport>;

export const GetReportsReply = Type.Object({
  result: Type.Literal('ok'),
  /** Newest first. */
  data: Type.Array(ServerReport),
});
export type GetReportsReply = Static<typeof GetReportsReply>;

// ---- Evaluation and credits ---------------------------------------------------------------------------------------

export const SendFeedbackRequest = Type.Object({
  ...access,
  button: Type.Unsafe<(typeof JUDGEMENTS)[number]>({ type: 'string', enum: JUDGEMENTS }),
  /** The report id ($id). */
  id: Type.String({ minLength: 1, maxLength: ID_MAX_LENGTH }),
});
export type SendFeedbackRequest = Static<typeof SendFeedbackRequest>;
export type SendFeedbackReply = OkReply;

/** The body of "/getReportStatus", which carries no userId: the token alone names the user. */
export const getReportStatusRequest = (maxIds: number) =>
  Type.Object({
    access_token: Type.String(),
    ids: Type.Array(Type.String({ maxLength: ID_MAX_LENGTH }), { maxItems: maxIds }),
  });
export type GetReportStatusRequest = Static<ReturnType<typeof getReportStatusRequest>>;
export const GetReportStatusReply = Type.Object({
  /** The message to show, as the server words it. */
  text: Type.String(),
});
export type GetReportStatusReply = Static<typeof GetReportStatusReply>;

/** The body of a request that carries nothing but the signed-in user's access. */
export const AccessRequest = Type.Object(access);
export type AccessRequest = Static<typeof AccessRequest>;
export type GetCreditsRequest = AccessRequest;

/** A count: a JSON number or a text of digits. */
const Count = Type.Union([Type.Number(), Type.String()]);
export type Count = Static<typeof Count>;
const counts = Type.Record(Type.String(), Count);
export const Credits = Type.Object({
  /** Category name to number of reports sent, in the order the categories are shown. */
  sentReport: counts,
  /** Category name to number of judgements sent on reports of that category. */
  sentFeedback: counts,
});
export type Credits = Static<typeof Credits>;
export const GetCreditsReply = Type.Object({
  data: Type.Array(Type.Object({ credits: Credits })),
  /** `false`: the number of the user's reports judged false. */
  stats: Type.Object({ false: Type.Number() }, { additionalProperties: Type.Number() }),
});
export type GetCreditsReply = Static<typeof GetCreditsReply>;

// ---- The user's own data -------------------------------------------------------------------------------------------

/** Erases the signed-in user's account. */
export type DeleteAccountRequest = AccessRequest;
export type DeleteAccountReply = OkReply;

/** Everything the server holds about the signed-in user. */
export type GetMyDataRequest = AccessRequest;
export const GetMyDataReply = Type.Object({
  result: Type.Literal('ok'),
  /** One JSON document; its members are described with the server's "/getMyData" route. */
  data: Type.Record(Type.String(), Type.Unknown()),
});
export type GetMyDataReply = Static<typeof GetMyDataReply>;

// ---- The requests, by endpoint -----------------------------------------------------------------------------------

/** The body of each request posted to API_BASE + path, by its path. */
export interface ApiRequests {
  [ENDPOINTS.generateKS]: GenerateKSRequest;
  [ENDPOINTS.generateToken]: GenerateTokenRequest;
  [ENDPOINTS.endSession]: EndSessionRequest;
  [ENDPOINTS.insertGoogleUser]: InsertGoogleUserRequest;
  [ENDPOINTS.registerUser]: RegisterUserRequest;
  [ENDPOINTS.resetPassword]: ResetPasswordRequest;
  [ENDPOINTS.sendPosition]: SendPositionRequest;
  [ENDPOINTS.sendReport]: SendReportRequest;
  [ENDPOINTS.getReports]: GetReportsRequest;
  [ENDPOINTS.sendFeedback]: SendFeedbackRequest;
  [ENDPOINTS.getReportStatus]: GetReportStatusRequest;
  [ENDPOINTS.getCredits]: GetCreditsRequest;
  [ENDPOINTS.deleteAccount]: DeleteAccountRequest;
  [ENDPOINTS.getMyData]: GetMyDataRequest;
}

// ---- Push ---------------------------------------------------------------------------------------------------------

/**
 * The first message that the app sends over a push connection, and any later one that brings a fresh token: the
 * token alone names the user; a user id, where one is sent, has to be the token's.
 */
export const PushHello = Type.Object({
  access_token: Type.String({ minLength: 1, maxLength: 512 }),
  userId: Type.Optional(Type.String()),
});
export type PushHello = Static<typeof PushHello>;

/** What the push-message service delivers to the app. */
export const PushMessage = Type.Object({ message: Type.String(), report: Type.Optional(ServerReport) });
export type PushMessage = Static<typeof PushMessage>;

// ---- Address lookup -----------------------------------------------------------------------------------------------

/** The point of GET LOCATIONS_PATH + "{latitude},{longitude}". */
export const LocationsParams = Type.Object({ point: Type.Optional(text(100)) });
export type LocationsParams = Static<typeof LocationsParams>;
export const LocationsQuery = Type.Object({
  o: Type.Optional(text(20)),
  includeEntityTypes: Type.Optional(text(200)),
  key: Type.Optional(text(200)),
});
export type LocationsQuery = Static<typeof LocationsQuery>;

/** The address of a Locations resource; `addressLine` and `postalCode` only where they are known. */
export const LocationAddress = Type.Object({
  formattedAddress: Type.String(),
  addressLine: Type.Optional(Type.String()),
  postalCode: Type.Optional(Type.String()),
  locality: Type.Optional(Type.String()),
  /** The first-level division (a state, a district) and the second (a county); empty where unknown. */
  adminDistrict: Type.Optional(Type.String()),
  adminDistrict2: Type.Optional(Type.String()),
  countryRegion: Type.Optional(Type.String()),
});
export type LocationAddress = Static<typeof LocationAddress>;

/** A point of the Locations form: its coordinates are latitude first, then longitude. */
const pointMembers = {
  type: Type.Literal('Point'),
  coordinates: Type.Tuple([Type.Number(), Type.Number()]),
};
export const LocationPoint = Type.Object(pointMembers);
export type LocationPoint = Static<typeof LocationPoint>;
export const LocationGeocodePoint = Type.Object({
  ...pointMembers,
  calculationMethod: Type.String(),
  usageTypes: Type.Array(Type.String()),
});
export type LocationGeocodePoint = Static<typeof LocationGeocodePoint>;

/** One resource of a Locations reply. */
export const LocationResource = Type.Object({
  __type: Type.String(),
  /** South, west, north and east edges, in degrees. */
  bbox: Type.Tuple([Type.Number(), Type.Number(), Type.Number(), Type.Number()]),
  name: Type.String(),
  point: LocationPoint,
  address: LocationAddress,
  confidence: Type.Union([Type.Literal('High'), Type.Literal('Medium'), Type.Literal('Low')]),
  entityType: Type.String(),
  geocodePoints: Type.Array(LocationGeocodePoint),
  matchCodes: Type.Array(Type.String()),
});
export type LocationResource = Static<typeof LocationResource>;

export const LocationsReply = Type.Object({
  authenticationResultCode: Type.String(),
  brandLogoUri: Type.String(),
  copyright: Type.String(),
  resourceSets: Type.Array(Type.Object({ estimatedTotal: Type.Number(), resources: Type.Array(LocationResource) })),
  statusCode: Type.Number(),
  statusDescription: Type.String(),
  traceId: Type.String(),
});
export type LocationsReply = Static<typeof LocationsReply>;
