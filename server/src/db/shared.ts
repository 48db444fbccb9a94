// The storage slice of what several server instances behind one load balancer must share, so that no request
// depends on which instance it reaches: rate-limit counters, where each user was last seen, the social sign-in
// secrets, and the announcement of new reports to every instance's push connections.
//
// On PostgreSQL announcements go through LISTEN/NOTIFY. On SQLite they stay within the process: SQLite serves one
// instance, and two storages on one file do not hear each other's announcements.

/** Where a user was last seen: each poll gives his position and radius, each upload its newest fix. */
export interface Sighting {
  userId: string;
  accountId: number;
  latitude: number;
  longitude: number;
  /** The poll's radius in km; absent for uploads, which keep the radius of the last poll. */
  radiusKm?: number;
  /** Server time, Unix seconds. */
  at: number;
}

export interface RateCount {
  /** Hits in the current window, this one included. */
  count: number;
  /** Milliseconds until the window ends. */
  resetInMs: number;
}

export type ReportAnnouncementListener = (reportId: string) => void;

export interface SharedStateStorage {
  /** Counts one hit of `key` in its fixed window of `windowMs`, starting a new window when the last has ended. */
  countHit(key: string, windowMs: number, nowMs: number): Promise<RateCount>;
  /** Takes back one hit of `key` (a refunded request); never below zero. */
  uncountHit(key: string): Promise<void>;
  /**
   * Keeps the newest position of each user (each user once), in one transaction or a few; an older sighting (a
   * late upload) changes only the radius. The sightings of accounts that no longer exist are not kept, since they
   * may come some time after the request that gave them. Sightings older than the positions' retention go with
   * the retention sweep.
   */
  noteSightings(sightings: readonly Sighting[]): Promise<void>;
  /** The last sighting of each of these users that has one, by user id. */
  sightingsOf(userIds: readonly string[]): Promise<Map<string, Sighting>>;
  /** The last sighting of every user seen at `at` (Unix seconds) or later, by user id. */
  sightingsSince(at: number): Promise<Map<string, Sighting>>;
  /**
   * Whether other server instances may share this database, and so write sightings this one does not see as
   * they come.
   */
  readonly manyInstances: boolean;
  /** Keeps the digest of a one-time social sign-in secret, which opens this address once, until `untilMs`. */
  grantSocialSignIn(secretHash: string, email: string, untilMs: number): Promise<void>;
  /** Uses up the secret: true when it was granted for this address and is still valid at `nowMs`. */
  takeSocialSignIn(secretHash: string, email: string, nowMs: number): Promise<boolean>;
  /**
   * Counts one failed sign-in of `key` (an address) and gives the failures in a row, this one included; a count
   * whose last failure lies more than `forgetMs` back starts again at 1.
   */
  noteSignInFailure(key: string, nowMs: number, forgetMs: number): Promise<number>;
  /** Refuses sign-ins of `key` until `untilMs` (a later block already set stays). */
  blockSignIn(key: string, untilMs: number): Promise<void>;
  /** Until when sign-ins of `key` are refused (ms), or 0. */
  signInBlockedUntil(key: string): Promise<number>;
  /** A sign-in of `key` succeeded: its failures are forgotten. */
  clearSignInFailures(key: string): Promise<void>;
  /** Tells every instance on this database (this one too) that a report has been stored. */
  announceReport(reportId: string): Promise<void>;
  /** Resolves once announcements reach the listener; the function it gives stops them. */
  listenForReports(listener: ReportAnnouncementListener): Promise<() => void>;
}

/** Stale rows are swept on every this many writes of one storage, so sweeping costs nothing noticeable. */
export const SWEEP_EVERY = 500;
