// Wire types of the report server's JSON API, shared by the app and the server so the two cannot drift apart.
// Every request is an HTTP POST of a JSON object to API_BASE + path; the field order of each request body is the
// order in which the fields are declared here. Success is HTTP 200 with the reply object below.

/** Path prefix of every API endpoint, after the server's scheme and host. */
export const API_BASE = '/slim/API/v1';

export const ENDPOINTS = {
  generateKS: '/generateKS',
  generateToken: '/generateToken',
  /** Ends the session of the key and secret: sent when the user signs out. */
  endSession: '/endSession',
  insertGoogleUser: '/insertGoogleUser',
  registerUser: '/registerUser',
  resetPassword: '/resetPassword',
  sendPosition: '/sendPosition',
  sendReport: '/sendReport',
  getReports: '/getReports',
  sendFeedback: '/sendFeedback',
  getReportStatus: '/getReportStatus',
  getCredits: '/getCredits',
  deleteAccount: '/deleteAccount',
  getMyData: '/getMyData',
  /** GET: answers the reachability probe with a small PNG image. */
  offline: '/offline',
} as const;

/** Path of the address lookup, served by the report server itself under the root (not under API_BASE). */
export const LOCATIONS_PATH = '/REST/v1/Locations/';

export const REPORT_TYPES = ['accident', 'traffic', 'works', 'weather'] as const;
export type ReportType = (typeof REPORT_TYPES)[number];

export const SEVERITIES = ['low', 'medium', 'high'] as const;
export type Severity = (typeof SEVERITIES)[number];

export const TRAVEL_MODES = ['drive', 'walk', 'transportation', 'cycling'] as const;
export type TravelMode = (typeof TRAVEL_MODES)[number];

/** Judgement values of "/sendFeedback": True, False, Don't know. */
export const JUDGEMENTS = ['1', '2', '3'] as const;
export type Judgement = (typeof JUDGEMENTS)[number];

/** Longest travel mode text that the server takes; the app's own are at most 14 characters. */
export const MODE_MAX_LENGTH = 32;

/** Longest report comment, in characters. */
export const COMMENT_MAX_LENGTH = 160;

/** The address the server gives a report whose position has none (open sea, for one). */
export const NO_ADDRESS = '-';

/** The project name that the registration page sends. */
export const PROJECT = 'wendra';

// ---- Accounts ---------------------------------------------------------------------------------------------------

export interface GenerateKSRequest {
  /** The e-mail address as typed. */
  username: string;
  password: string;
}
export interface GenerateKSReply {
  key: string;
  secret: string;
}

export interface GenerateTokenRequest {
  key: string;
  secret: string;
}
export interface GenerateTokenReply {
  access_token: string;
}

export interface EndSessionRequest {
  key: string;
  secret: string;
}
export interface EndSessionReply {
  result: 'ok';
}

export interface InsertGoogleUserRequest {
  /** The address as the provider gave it. */
  email: string;
  /** "google" or "facebook". */
  provider: string;
  /** The provider's access token, which the server uses to check the address with the provider. */
  access_token: string;
}

/** Reply of a checked "/insertGoogleUser". */
export interface InsertGoogleUserReply {
  code: number | string;
  message: string;
  /** One-time secret that the app sends as the password of its "/generateKS", within a minute. */
  password: string;
}

export interface RegisterUserRequest {
  name: string;
  surname: string;
  /** Lower case. */
  email: string;
  password1: string;
  password2: string;
  /** Always PROJECT. */
  project: string;
}

export interface ResetPasswordRequest {
  name: string;
  surname: string;
  /** Lower case. */
  email: string;
}

/**
 * Reply of "/registerUser", "/resetPassword" and "/insertGoogleUser". `code` 1 (number or the text "1") is success.
 */
export interface CodeMessageReply {
  code: number | string;
  message: string;
}

// ---- Positions and reports ----------------------------------------------------------------------------------------

/** Four-decimal text, or the number 0 when the value is exactly 0. */
export type FixNumber = string | number;

/** One position fix as the app keeps it. */
export interface FixRecord {
  userLatitude: FixNumber;
  userLongitude: FixNumber;
  accuracy: FixNumber | null;
  heading: number | null;
  speed: FixNumber | null;
  /** Unix time, whole seconds. */
  time: number;
}

/** Fields that report composition adds to a fix record, in the order it adds them. */
export interface ReportFields {
  reportLatitude: number;
  reportLongitude: number;
  mode: string;
  severity: string;
  comments: string;
  type: string;
}

/** A fix uploaded by "/sendPosition": may carry some or all report fields when a report was composed in it. */
export type UploadedFix = FixRecord & Partial<ReportFields>;

export interface SendPositionRequest {
  access_token: string;
  userId: string;
  locations: UploadedFix[];
}
export interface SendPositionReply {
  result: 'ok';
  /** Number of fixes stored. */
  stored: number;
}

/** The report being sent: the fix record it was composed in, with every report field. */
export type ReportObject = FixRecord & ReportFields;

export interface SendReportRequest {
  access_token: string;
  userId: string;
  object: ReportObject;
}
export interface SendReportReply {
  /** The address the server found for the report's position, or NO_ADDRESS. */
  address: string;
  id: { $id: string };
}

export interface GetReportsRequest {
  access_token: string;
  userId: string;
  /** The phone's Unix time in whole seconds, as decimal digits. */
  now: string;
  /** Maximum report age in minutes. */
  time: number;
  /** Latitude (four-decimal text). */
  x: string;
  /** Longitude (four-decimal text). */
  y: string;
  /** Radius in km, as text. */
  nearDistance: string;
}

/** One report as the server sends it, in "/getReports" replies and in push messages. */
export interface ServerReport {
  _id: { $id: string };
  type: string;
  severity: string;
  comments: string;
  address: string;
  /** Unix time, whole seconds, when the report was made. */
  time: number;
  /** The reporter's user id. */
  userId: string;
  reportLatitude: number;
  reportLongitude: number;
  /**
   * Reliability from 0 to 1. The server always sends a number; a record received without the field is kept
   * without it, and null is kept as null, since the two are drawn differently.
   */
  ProbabilityTF?: number | null;
  /** The text "true" once the report has been evaluated, else "false". */
  RealTF: string;
}

export interface GetReportsReply {
  result: 'ok';
  /** Newest first. */
  data: ServerReport[];
}

// ---- Evaluation and credits ---------------------------------------------------------------------------------------

export interface SendFeedbackRequest {
  access_token: string;
  userId: string;
  button: Judgement;
  /** The report id ($id). */
  id: string;
}
export interface SendFeedbackReply {
  result: 'ok';
}

/** Note: this request carries no userId; the token alone names the user. */
export interface GetReportStatusRequest {
  access_token: string;
  ids: string[];
}
export interface GetReportStatusReply {
  /** The message to show, as the server words it. */
  text: string;
}

export interface GetCreditsRequest {
  access_token: string;
  userId: string;
}
/** A count: a JSON number or a text of digits. */
export type Count = number | string;
export interface Credits {
  /** Category name to number of reports sent, in the order the categories are shown. */
  sentReport: Record<string, Count>;
  /** Category name to number of judgements sent on reports of that category. */
  sentFeedback: Record<string, Count>;
}
export interface GetCreditsReply {
  data: Array<{ credits: Credits }>;
  /** `false`: the number of the user's reports judged false. */
  stats: { false: number } & Record<string, number>;
}

// ---- The user's own data -------------------------------------------------------------------------------------------

/** Erases the signed-in user's account. */
export interface DeleteAccountRequest {
  access_token: string;
  userId: string;
}
export interface DeleteAccountReply {
  result: 'ok';
}

/** Everything the server holds about the signed-in user. */
export interface GetMyDataRequest {
  access_token: string;
  userId: string;
}
export interface GetMyDataReply {
  result: 'ok';
  /** One JSON document; its members are described with the server's "/getMyData" route. */
  data: Record<string, unknown>;
}

// ---- Push ---------------------------------------------------------------------------------------------------------

/** What the push-message service delivers to the app. */
export interface PushMessage {
  message: string;
  report?: ServerReport;
}

// ---- Address lookup -----------------------------------------------------------------------------------------------

/** Query keys of GET LOCATIONS_PATH + "{latitude},{longitude}". */
export interface LocationsQuery {
  o?: string;
  includeEntityTypes?: string;
  key?: string;
}
/** The address of a Locations resource; `addressLine` and `postalCode` only where they are known. */
export interface LocationAddress {
  formattedAddress: string;
  addressLine?: string;
  postalCode?: string;
  locality?: string;
  /** The first-level division (a state, a district) and the second (a county); empty where unknown. */
  adminDistrict?: string;
  adminDistrict2?: string;
  countryRegion?: string;
}
/** A point of the Locations form: its coordinates are latitude first, then longitude. */
export interface LocationPoint {
  type: 'Point';
  coordinates: [latitude: number, longitude: number];
}
export interface LocationGeocodePoint extends LocationPoint {
  calculationMethod: string;
  usageTypes: string[];
}
/** One resource of a Locations reply. */
export interface LocationResource {
  __type: string;
  /** South, west, north and east edges, in degrees. */
  bbox: [south: number, west: number, north: number, east: number];
  name: string;
  point: LocationPoint;
  address: LocationAddress;
  confidence: 'High' | 'Medium' | 'Low';
  entityType: string;
  geocodePoints: LocationGeocodePoint[];
  matchCodes: string[];
}
export interface LocationsReply {
  authenticationResultCode: string;
  brandLogoUri: string;
  copyright: string;
  resourceSets: Array<{ estimatedTotal: number; resources: LocationResource[] }>;
  statusCode: number;
  statusDescription: string;
  traceId: string;
}

// ---- Errors -------------------------------------------------------------------------------------------------------

/** Body of every non-200 reply. */
export interface ErrorReply {
  statusCode: number;
  error: string;
  message: string;
}
