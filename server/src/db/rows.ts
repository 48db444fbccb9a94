// Rows as both databases return them, and the records made of them. The tables have the same columns on both;
// only a boolean column comes back differently (0/1 on SQLite, true/false on PostgreSQL), so a row type with one
// takes its flag's form and its mapper the backend's way of reading it.
import { randomBytes } from 'node:crypto';
import type { Sighting } from './shared.ts';
import type { SessionRecord, StoredReport, TokenRecord, UserRecord } from './storage.ts';

/** A report id like a document id: 8 hex digits of seconds, then 16 random ones. */
export function newReportId(nowSeconds: number): string {
  const seconds = Math.max(0, Math.floor(nowSeconds)) % 0x100000000;
  return seconds.toString(16).padStart(8, '0') + randomBytes(8).toString('hex');
}

export interface UserRow<Flag> {
  account_id: number;
  email: string;
  name: string;
  surname: string;
  password_hash: string | null;
  social: Flag;
  created_at: number;
  verified: Flag;
  reset_hash: string | null;
  reset_until: number | null;
}

export interface SessionRow {
  session_id: number;
  account_id: number;
  user_id: string;
  key: string;
  secret_hash: string;
  created_at: number;
  expires_at: number;
}

export interface TokenRow {
  token_hash: string;
  session_id: number;
  account_id: number;
  user_id: string;
  expires_at: number;
}

export interface ReportRow<Flag> {
  report_id: number;
  public_id: string;
  user_id: string;
  account_id: number;
  type: string;
  severity: string;
  comments: string;
  address: string;
  mode: string;
  time: number;
  received_at: number;
  latitude: number;
  longitude: number;
  user_latitude: number | null;
  user_longitude: number | null;
  accuracy: number | null;
  heading: number | null;
  speed: number | null;
  probability: number;
  evaluated: Flag;
}

/** A report's columns, for queries that name the reports table `r`. */
export const REPORT_COLUMNS = `r.report_id, r.public_id, r.user_id, r.account_id, r.type, r.severity, r.comments,
  r.address, r.mode, r.time, r.received_at, r.latitude, r.longitude, r.user_latitude, r.user_longitude, r.accuracy,
  r.heading, r.speed, r.probability, r.evaluated`;

export function toUser<Flag>(row: UserRow<Flag>, isSet: (flag: Flag) => boolean): UserRecord {
  return {
    accountId: row.account_id,
    email: row.email,
    name: row.name,
    surname: row.surname,
    passwordHash: row.password_hash,
    social: isSet(row.social),
    createdAt: row.created_at,
    verified: isSet(row.verified),
    pendingPasswordHash: row.reset_hash,
    pendingPasswordUntil: row.reset_until,
  };
}

export function toSession(row: SessionRow): SessionRecord {
  return {
    sessionId: row.session_id,
    accountId: row.account_id,
    userId: row.user_id,
    key: row.key,
    secretHash: row.secret_hash,
    createdAt: row.created_at,
    expiresAt: row.expires_at,
  };
}

export function toToken(row: TokenRow): TokenRecord {
  return {
    tokenHash: row.token_hash,
    sessionId: row.session_id,
    accountId: row.account_id,
    userId: row.user_id,
    expiresAt: row.expires_at,
  };
}

export function toReport<Flag>(row: ReportRow<Flag>, isSet: (flag: Flag) => boolean): StoredReport {
  return {
    id: row.public_id,
    userId: row.user_id,
    accountId: row.account_id,
    type: row.type,
    severity: row.severity,
    comments: row.comments,
    address: row.address,
    mode: row.mode,
    time: row.time,
    receivedAt: row.received_at,
    latitude: row.latitude,
    longitude: row.longitude,
    userLatitude: row.user_latitude,
    userLongitude: row.user_longitude,
    accuracy: row.accuracy,
    heading: row.heading,
    speed: row.speed,
    probability: row.probability,
    evaluated: isSet(row.evaluated),
  };
}

export interface SightingRow {
  user_id: string;
  account_id: number;
  latitude: number;
  longitude: number;
  radius_km: number | null;
  at: number;
}

/** Sightings by user id; a sighting with no radius leaves the field out rather than null. */
export function sightingsByUser(rows: readonly SightingRow[]): Map<string, Sighting> {
  return new Map(
    rows.map((r) => [
      r.user_id,
      {
        userId: r.user_id,
        accountId: r.account_id,
        latitude: r.latitude,
        longitude: r.longitude,
        at: r.at,
        ...(r.radius_km === null ? {} : { radiusKm: r.radius_km }),
      },
    ]),
  );
}
