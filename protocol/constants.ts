// The fixed names and values of the report server's JSON API: its addresses, the report types, severities and
// judgements, and the limits that both sides keep. The shapes of requests and replies are in wire.ts.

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
