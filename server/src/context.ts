// What every route of one server instance shares.
import type { ServerReport } from '../../protocol/types.ts';
import type { ScryptRunner } from './accounts/secrets.ts';
import type { ServerConfig } from './config.ts';
import type { NearQuery, Storage, StoredReport } from './db/storage.ts';
import type { Geocoder } from './geocode/geocoder.ts';
import type { Mailer } from './mail/mailer.ts';
import type { PushIdentity } from './push/websocket.ts';

/**
 * Runs after a report has been stored and before (or while) its reply goes out. The report route does not wait
 * for listeners, and a listener that throws or rejects is logged and does not affect the reply or other listeners.
 */
export type ReportStoredListener = (record: ServerReport, stored: StoredReport) => void | Promise<void>;

/** Where a user was last seen: each poll gives its position and radius, each upload its newest fix. */
export interface Sighting {
  userId: string;
  accountId: number;
  latitude: number;
  longitude: number;
  /** The poll's `nearDistance` in km; absent for uploads. */
  radiusKm?: number;
  /** Server time, Unix seconds. */
  at: number;
}

export interface ServerContext {
  config: ServerConfig;
  storage: Storage;
  geocoder: Geocoder;
  mailer: Mailer;
  /** Where password hashes run: a small pool of their own, which refuses work beyond its queue. */
  scrypt: ScryptRunner;
  /** Server time in whole Unix seconds. */
  nowSeconds(): number;
  /** Reliability of a new report of this user, before any judgement; the reliability model may replace it. */
  reportPrior(userId: string): Promise<number>;
  /** Listeners of newly stored reports (push messages use this). */
  reportStored: Set<ReportStoredListener>;
  /**
   * The records of reports as they go out, with current `ProbabilityTF` and `RealTF`. The judging module
   * supplies it (evaluating what is due first); without it the stored values go out.
   */
  rateReports(reports: readonly StoredReport[]): Promise<ServerReport[]>;
  /**
   * The JSON text of the list of records of the reports near, as "/getReports" sends it; the judging module
   * supplies it, as above.
   */
  reportsNearText(query: NearQuery): Promise<string>;
  /** Listeners of user positions from polls and uploads (push messages use this); the request waits for them. */
  positionSeen: Set<(sighting: Sighting) => void | Promise<void>>;
  /** Live push connections of this instance; the push routes supply it. */
  pushConnections(): number;
  /**
   * The push connections of this instance that have shown a valid token, one entry per connection, with whose it is
   * and until when it lives; the push routes supply it. A client hears nothing when its token is accepted: this is
   * where a test sees that it was.
   */
  pushSignedIn(): PushIdentity[];
}

/** The report as the app receives it. */
export function toServerReport(report: StoredReport): ServerReport {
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

/** The record of a report read with its current estimate and evaluated flag, as it goes out. */
export function currentRecord(report: StoredReport): ServerReport {
  return {
    ...toServerReport(report),
    ProbabilityTF: round(report.probability),
    RealTF: report.evaluated ? 'true' : 'false',
  };
}
