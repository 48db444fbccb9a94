// The state that server instances share, on SQLite: rate-limit counters, sightings and social sign-in grants in
// the database file, so they outlive a restart; report announcements within the process, since one SQLite file
// serves one instance.
import { EventEmitter } from 'node:events';
import type Database from 'better-sqlite3';
import { type SightingRow, sightingsByUser } from './rows.ts';
import {
  type RateCount,
  type ReportAnnouncementListener,
  type SharedStateStorage,
  type Sighting,
  SWEEP_EVERY,
} from './shared.ts';
import type { Migration } from './sqlite-migrations.ts';

// Versions from 201 on, apart from the base schema's and the judgements' numbering.
export const sharedStateMigrations: Migration[] = [
  {
    version: 201,
    name: 'state shared by server instances',
    sql: `
      CREATE TABLE rate_limits (
        key TEXT PRIMARY KEY,
        window_start INTEGER NOT NULL,
        window_end INTEGER NOT NULL,
        hits INTEGER NOT NULL
      );
      CREATE INDEX rate_limits_end ON rate_limits(window_end);
      CREATE TABLE sightings (
        user_id TEXT PRIMARY KEY,
        account_id INTEGER NOT NULL,
        latitude REAL NOT NULL,
        longitude REAL NOT NULL,
        radius_km REAL,
        at INTEGER NOT NULL
      );
      CREATE INDEX sightings_at ON sightings(at);
      CREATE TABLE social_grants (
        email TEXT PRIMARY KEY,
        until_ms INTEGER NOT NULL
      );
    `,
  },
  {
    version: 202,
    name: 'one-time social sign-in secrets instead of grants by address',
    sql: `
      DROP TABLE social_grants;
      CREATE TABLE social_secrets (
        secret_hash TEXT PRIMARY KEY,
        email TEXT NOT NULL,
        until_ms INTEGER NOT NULL
      );
      CREATE INDEX social_secrets_until ON social_secrets(until_ms);
    `,
  },
  {
    version: 203,
    name: 'failed sign-ins per address',
    sql: `
      CREATE TABLE sign_in_failures (
        key TEXT PRIMARY KEY,
        failures INTEGER NOT NULL,
        last_ms INTEGER NOT NULL,
        blocked_until_ms INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX sign_in_failures_last ON sign_in_failures(last_ms);
    `,
  },
];

/**
 * Announcements within this process, for one SQLite file serves one instance. Listeners run after the caller's
 * turn, as they would on a database that delivers announcements itself.
 */
export class LocalAnnouncements<T> {
  private readonly emitter = new EventEmitter();

  constructor() {
    // Zero lifts the limit on listeners; by default Node prints a leak warning from the eleventh
    // listener of an event on.
    this.emitter.setMaxListeners(0);
  }

  /**
   * Listeners are looked up when the event fires, so one that stops before then no longer hears
   * the value. They must not throw: the error would surface outside the caller's turn, as an
   * uncaught exception.
   */
  announce(value: T): void {
    setImmediate(() => this.emitter.emit('announced', value));
  }

  /** The function it gives stops the listener. */
  listen(listener: (value: T) => void): () => void {
    // The same function registered twice is called twice, and each stop function takes away one
    // registration.
    this.emitter.on('announced', listener);
    return () => {
      this.emitter.off('announced', listener);
    };
  }

  /**
   * Values announced but not yet delivered reach nobody after this.
   */
  close(): void {
    this.emitter.removeAllListeners();
  }
}

/** A sighting over the stored one: the newer position wins, and a radius given replaces the one kept. */
const SIGHTING_UPSERT = `ON CONFLICT (user_id) DO UPDATE SET
  account_id = CASE WHEN s.at > excluded.at THEN s.account_id ELSE excluded.account_id END,
  latitude = CASE WHEN s.at > excluded.at THEN s.latitude ELSE excluded.latitude END,
  longitude = CASE WHEN s.at > excluded.at THEN s.longitude ELSE excluded.longitude END,
  radius_km = coalesce(excluded.radius_km, s.radius_km),
  at = max(s.at, excluded.at)`;

export class SqliteSharedState implements SharedStateStorage {
  private readonly stmts;
  private readonly announcements = new LocalAnnouncements<string>();
  /**
   * Announcements stay inside this process, so there are no other instances to reach.
   */
  readonly manyInstances = false;
  /**
   * Counts calls of countHit, grantSocialSignIn and noteSignInFailure together; it starts at 0
   * with each new object.
   */
  private writes = 0;

  /** `sightingBatch`: most sightings that noteSightings writes in one transaction. */
  constructor(
    private readonly db: Database.Database,
    private readonly sightingBatch = 50,
  ) {
    // In the upserts, the expressions after SET read the row as it was before the update, so
    // `hits` and `window_end` can both test the old window_end whatever their order.
    this.stmts = {
      sweepRates: db.prepare('DELETE FROM rate_limits WHERE window_end <= ?'),
      hit: db.prepare(
        `INSERT INTO rate_limits AS l (key, window_start, window_end, hits) VALUES (@key, @now, @now + @window, 1)
         ON CONFLICT (key) DO UPDATE SET
           hits = CASE WHEN l.window_end <= @now THEN 1 ELSE l.hits + 1 END,
           window_start = CASE WHEN l.window_end <= @now THEN @now ELSE l.window_start END,
           window_end = CASE WHEN l.window_end <= @now THEN @now + @window ELSE l.window_end END
         RETURNING hits, window_end`,
      ),
      unhit: db.prepare('UPDATE rate_limits SET hits = hits - 1 WHERE key = ? AND hits > 0'),
      sightIfAccount: db.prepare(
        `INSERT INTO sightings AS s (user_id, account_id, latitude, longitude, radius_km, at)
         SELECT @userId, @accountId, @latitude, @longitude, @radiusKm, @at
         WHERE EXISTS (SELECT 1 FROM users WHERE account_id = @accountId)
         ${SIGHTING_UPSERT}`,
      ),
      sightingsSince: db.prepare(
        'SELECT user_id, account_id, latitude, longitude, radius_km, at FROM sightings WHERE at >= ?',
      ),
      sightings: db.prepare(
        `SELECT user_id, account_id, latitude, longitude, radius_km, at FROM sightings
         WHERE user_id IN (SELECT value FROM json_each(?))`,
      ),
      sweepGrants: db.prepare('DELETE FROM social_secrets WHERE until_ms <= ?'),
      grant: db.prepare('INSERT INTO social_secrets (secret_hash, email, until_ms) VALUES (?, ?, ?)'),
      take: db.prepare('DELETE FROM social_secrets WHERE secret_hash = ? RETURNING email, until_ms'),
      sweepFailures: db.prepare('DELETE FROM sign_in_failures WHERE last_ms <= ? AND blocked_until_ms <= ?'),
      fail: db.prepare(
        `INSERT INTO sign_in_failures AS f (key, failures, last_ms) VALUES (@key, 1, @now)
         ON CONFLICT (key) DO UPDATE SET
           failures = CASE WHEN f.last_ms <= @now - @forget THEN 1 ELSE f.failures + 1 END,
           last_ms = @now
         RETURNING failures`,
      ),
      block: db.prepare('UPDATE sign_in_failures SET blocked_until_ms = max(blocked_until_ms, ?) WHERE key = ?'),
      blockedUntil: db.prepare('SELECT blocked_until_ms FROM sign_in_failures WHERE key = ?'),
      clearFailures: db.prepare('DELETE FROM sign_in_failures WHERE key = ?'),
    };
  }

  /**
   * Every SWEEP_EVERY-th call gives true, and the caller then clears old rows from its own table
   * only. Asking also counts, so it must be called once per write.
   */
  private sweepDue(): boolean {
    return ++this.writes % SWEEP_EVERY === 0;
  }

  /**
   * A window starts with the first hit and does not slide. With a window of 60000, hits at 1000
   * and 2000 count 1 and 2 and the window ends at 61000; a hit at 61000 starts a new one with
   * count 1, ending at 121000.
   */
  async countHit(key: string, windowMs: number, nowMs: number): Promise<RateCount> {
    const now = Math.floor(nowMs);
    const row = this.db.transaction(() => {
      if (this.sweepDue()) this.stmts.sweepRates.run(now);
      // At least 1 ms, so that a window shorter than that still ends after `now`.
      return this.stmts.hit.get({ key, now, window: Math.max(1, Math.floor(windowMs)) }) as {
        hits: number;
        window_end: number;
      };
    })();
    // Measured from the unrounded time: a first hit at 1000.6 with a window of 500 is stored as
    // ending at 1500 and gives 499.4.
    return { count: row.hits, resetInMs: Math.max(0, row.window_end - nowMs) };
  }

  /**
   * Takes back one hit without moving the window. The count stops at 0, and an unknown key changes
   * nothing.
   */
  async uncountHit(key: string): Promise<void> {
    this.stmts.unhit.run(key);
  }

  /**
   * In transactions of `batch` sightings, one per turn of the event loop, so that no request waits long behind
   * them; and without waiting for the disk: no request was promised them, a power loss takes at most the last
   * ones, and the next commit that waits for the disk (any other write) takes them along.
   */
  async noteSightings(sightings: readonly Sighting[]): Promise<void> {
    const write = this.db.transaction((some: readonly Sighting[]) => {
      for (const sighting of some) {
        // SQLite stores NaN as NULL, which the NOT NULL columns refuse; the error would roll back
        // the whole batch, so such a sighting is skipped alone.
        if (!Number.isFinite(sighting.latitude) || !Number.isFinite(sighting.longitude)) continue;
        // better-sqlite3 cannot bind undefined, so a missing radius becomes null, and the upsert
        // then keeps the stored radius. The statement writes nothing if the account no longer
        // exists, so a late sighting does not return after an erasure.
        this.stmts.sightIfAccount.run({ ...sighting, radiusKm: sighting.radiusKm ?? null });
      }
    });
    // With the default batch of 50, 120 sightings are written as 50, 50 and 20, with a turn given
    // up before the second and the third.
    for (let i = 0; i < sightings.length; i += this.sightingBatch) {
      if (i > 0) await new Promise((resolve) => setImmediate(resolve));
      // The setting belongs to the whole connection, so it is read, lowered and restored without
      // an await in between; no other write on this connection runs under NORMAL. It is changed
      // outside the transaction because SQLite does not allow it within one.
      const durable = this.db.pragma('synchronous', { simple: true }) as number;
      this.db.pragma('synchronous = NORMAL');
      try {
        write(sightings.slice(i, i + this.sightingBatch));
      } finally {
        // Put back even if the batch fails, so that later writes wait for the disk as before.
        this.db.pragma(`synchronous = ${durable}`);
      }
    }
  }

  /**
   * A sighting exactly at `at` is included.
   */
  async sightingsSince(at: number): Promise<Map<string, Sighting>> {
    return sightingsByUser(this.stmts.sightingsSince.all(at) as SightingRow[]);
  }

  /**
   * Users without a stored sighting are simply absent from the map.
   */
  async sightingsOf(userIds: readonly string[]): Promise<Map<string, Sighting>> {
    if (userIds.length === 0) return new Map();
    const rows = this.stmts.sightings.all(JSON.stringify(userIds)) as SightingRow[];
    return sightingsByUser(rows);
  }

  /**
   * A plain insert: a secret hash that is already stored makes it throw, and the sweep in the same
   * transaction is rolled back with it.
   */
  async grantSocialSignIn(secretHash: string, email: string, untilMs: number): Promise<void> {
    this.db.transaction(() => {
      if (this.sweepDue()) this.stmts.sweepGrants.run(Date.now());
      this.stmts.grant.run(secretHash, email, Math.floor(untilMs));
    })();
  }

  /**
   * The row is deleted and read in one statement, so of two calls with the same secret only one
   * gets it. The secret is used up even when the answer is false, for another address or a time
   * that has passed; one valid until 5000 is refused at 5000.
   */
  async takeSocialSignIn(secretHash: string, email: string, nowMs: number): Promise<boolean> {
    const row = this.stmts.take.get(secretHash) as { email: string; until_ms: number } | undefined;
    return row !== undefined && row.email === email && row.until_ms > nowMs;
  }

  /**
   * Gives the number of failures in the current run, which starts again after a pause of forgetMs.
   * With forgetMs 1000, failures at 0 and 500 give 1 and 2, and one at 1500 gives 1 again. The
   * block time is left as it is.
   */
  async noteSignInFailure(key: string, nowMs: number, forgetMs: number): Promise<number> {
    const now = Math.floor(nowMs);
    return this.db.transaction(() => {
      // Removes a row only if its last failure is old and its block is over, so a long block
      // outlives the failures that led to it.
      if (this.sweepDue()) this.stmts.sweepFailures.run(now - Math.floor(forgetMs), now);
      return (this.stmts.fail.get({ key, now, forget: Math.floor(forgetMs) }) as { failures: number }).failures;
    })();
  }

  /**
   * A block can be lengthened but not shortened, since the later time wins. It only updates, so a
   * key without a noted failure is not blocked: noteSignInFailure has to come first.
   */
  async blockSignIn(key: string, untilMs: number): Promise<void> {
    this.stmts.block.run(Math.floor(untilMs), key);
  }

  /**
   * Gives 0 if nothing is stored for the key. The time may already lie in the past, so the caller
   * has to compare it with its own clock.
   */
  async signInBlockedUntil(key: string): Promise<number> {
    return (this.stmts.blockedUntil.get(key) as { blocked_until_ms: number } | undefined)?.blocked_until_ms ?? 0;
  }

  /**
   * The block is kept in the same row, so this lifts it as well.
   */
  async clearSignInFailures(key: string): Promise<void> {
    this.stmts.clearFailures.run(key);
  }

  /**
   * Resolves before the listeners are called.
   */
  async announceReport(reportId: string): Promise<void> {
    this.announcements.announce(reportId);
  }

  async listenForReports(listener: ReportAnnouncementListener): Promise<() => void> {
    return this.announcements.listen(listener);
  }

  /**
   * Stops the report listeners and leaves the database connection open.
   */
  close(): void {
    this.announcements.close();
  }
}
