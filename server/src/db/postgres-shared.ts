// The state that server instances share, on PostgreSQL: rate-limit counters, sightings, social sign-in secrets
// and failed sign-ins in tables every instance reads, and report announcements through LISTEN/NOTIFY.
import type pg from 'pg';
import type { PostgresNotices } from './postgres-notices.ts';
import { type SightingRow, sightingsByUser } from './rows.ts';
import {
  type RateCount,
  type ReportAnnouncementListener,
  type SharedStateStorage,
  type Sighting,
  SWEEP_EVERY,
} from './shared.ts';

/**
 * Counters and expiries are decided inside a single SQL statement against the stored row, so calls
 * racing from several instances queue on that row instead of overwriting each other's result.
 * Expiry is judged by the time passed in as a parameter, not by the database's clock, so the
 * instances' clocks have to agree reasonably well.
 */
export class PostgresSharedState implements SharedStateStorage {
  /**
   * Counted in this process's memory from zero, and shared by countHit, grantSocialSignIn and
   * noteSignInFailure: whichever of them reaches the multiple sweeps its own table.
   */
  private writes = 0;
  readonly manyInstances = true;

  constructor(
    private readonly pool: pg.Pool,
    private readonly notices: PostgresNotices,
  ) {}

  /** True on every SWEEP_EVERY-th write of this storage. */
  private sweepDue(): boolean {
    // Asking advances the count, so each write asks once, while building its parameters.
    return ++this.writes % SWEEP_EVERY === 0;
  }

  // Each write below is one statement, its sweep of stale rows folded in as a data-modifying CTE that leaves the
  // written row alone: one round trip, and all of it or nothing.

  async countHit(key: string, windowMs: number, nowMs: number): Promise<RateCount> {
    // The CASEs all read the row as it was before the update, so their order does not matter. With
    // a window of 60000, a hit at 1000 stores hits 1 and end 61000; one at 30000 makes it 2 and
    // leaves the end; one at 61000 finds the window over and starts again at 1, ending at 121000.
    // The sweep skips this key because PostgreSQL does not support changing one row twice in a
    // statement.
    const { rows } = await this.pool.query<{ hits: number; window_end: number }>(
      `WITH swept AS (DELETE FROM rate_limits WHERE $4::boolean AND window_end <= $2::bigint AND key <> $1)
       INSERT INTO rate_limits AS l (key, window_start, window_end, hits)
       VALUES ($1, $2::bigint, $2::bigint + $3::bigint, 1)
       ON CONFLICT (key) DO UPDATE SET
         hits = CASE WHEN l.window_end <= $2::bigint THEN 1 ELSE l.hits + 1 END,
         window_start = CASE WHEN l.window_end <= $2::bigint THEN $2::bigint ELSE l.window_start END,
         window_end = CASE WHEN l.window_end <= $2::bigint THEN $2::bigint + $3::bigint ELSE l.window_end END
       RETURNING hits, window_end`,
      [key, Math.floor(nowMs), Math.max(1, Math.floor(windowMs)), this.sweepDue()],
    );
    // The upsert has no WHERE on its update, so it returns a row whether it inserted or updated.
    const row = rows[0]!;
    // The end was stored from the floored time but nowMs is subtracted unrounded: a hit at 1000.6
    // that opens a 60000 ms window gives 59999.4.
    return { count: row.hits, resetInMs: Math.max(0, row.window_end - nowMs) };
  }

  async uncountHit(key: string): Promise<void> {
    // The condition keeps the count from going below zero, and an unknown key changes nothing.
    await this.pool.query('UPDATE rate_limits SET hits = hits - 1 WHERE key = $1 AND hits > 0', [key]);
  }

  /**
   * A batch must name each user at most once, since ON CONFLICT DO UPDATE fails when one statement
   * meets the same row twice. A late sighting does not move the user back: with 200 stored, one at
   * 150 leaves place and time alone, yet its radius, if given, still replaces the stored one. At
   * equal times the incoming one wins.
   */
  async noteSightings(sightings: readonly Sighting[]): Promise<void> {
    // A float8 column would accept NaN and infinity, so they have to be dropped here.
    const kept = sightings.filter((s) => Number.isFinite(s.latitude) && Number.isFinite(s.longitude));
    if (kept.length === 0) return;
    // The arrays are all built from `kept` in one order, so position i means the same sighting in
    // each of them; a missing value becomes null to hold its place.
    const column = <K extends keyof Sighting>(key: K) => kept.map((s) => s[key] ?? null);
    // One statement: the sightings travel as arrays, unnested on the server. Each account is locked against an
    // erasure while its sighting is written: one erased meanwhile, here or on another instance, gets none.
    await this.pool.query({
      name: 'note-sightings',
      text: `INSERT INTO sightings AS s (user_id, account_id, latitude, longitude, radius_km, at)
       SELECT n.user_id, n.account_id, n.latitude, n.longitude, n.radius_km, n.at
       FROM unnest($1::text[], $2::bigint[], $3::float8[], $4::float8[], $5::float8[], $6::bigint[])
         AS n(user_id, account_id, latitude, longitude, radius_km, at)
       WHERE EXISTS (SELECT 1 FROM users u WHERE u.account_id = n.account_id FOR KEY SHARE)
       ON CONFLICT (user_id) DO UPDATE SET
         account_id = CASE WHEN s.at > excluded.at THEN s.account_id ELSE excluded.account_id END,
         latitude = CASE WHEN s.at > excluded.at THEN s.latitude ELSE excluded.latitude END,
         longitude = CASE WHEN s.at > excluded.at THEN s.longitude ELSE excluded.longitude END,
         radius_km = coalesce(excluded.radius_km, s.radius_km),
         at = greatest(s.at, excluded.at)`,
      values: [
        column('userId'),
        column('accountId'),
        column('latitude'),
        column('longitude'),
        column('radiusKm'),
        column('at'),
      ],
    });
  }

  async sightingsSince(at: number): Promise<Map<string, Sighting>> {
    // The bound is inclusive: a sighting made exactly at `at` is returned.
    const { rows } = await this.pool.query<SightingRow>({
      name: 'sightings-since',
      text: 'SELECT user_id, account_id, latitude, longitude, radius_km, at FROM sightings WHERE at >= $1',
      values: [at],
    });
    return sightingsByUser(rows);
  }

  async sightingsOf(userIds: readonly string[]): Promise<Map<string, Sighting>> {
    if (userIds.length === 0) return new Map();
    // The outer array is the parameter list and the inner one the single text[] parameter. A user
    // without a sighting adds no row.
    const { rows } = await this.pool.query<SightingRow>(
      'SELECT user_id, account_id, latitude, longitude, radius_km, at FROM sightings WHERE user_id = ANY($1::text[])',
      [[...userIds]],
    );
    return sightingsByUser(rows);
  }

  async grantSocialSignIn(secretHash: string, email: string, untilMs: number): Promise<void> {
    // The sweep needs no exception for the new row: both parts of the statement read the same
    // snapshot, in which that row does not exist yet.
    await this.pool.query(
      `WITH swept AS (DELETE FROM social_secrets WHERE $4::boolean AND until_ms <= $5::bigint)
       INSERT INTO social_secrets (secret_hash, email, until_ms) VALUES ($1, $2, $3)`,
      [secretHash, email, Math.floor(untilMs), this.sweepDue(), Date.now()],
    );
  }

  async takeSocialSignIn(secretHash: string, email: string, nowMs: number): Promise<boolean> {
    // Deleting and reading in one statement makes the secret usable once: of two simultaneous
    // calls, one gets the row and the other none.
    const { rows } = await this.pool.query<{ email: string; until_ms: number }>(
      'DELETE FROM social_secrets WHERE secret_hash = $1 RETURNING email, until_ms',
      [secretHash],
    );
    // The row is gone by now even if this gives false, so a wrong email or a late attempt uses the
    // secret up as well. A secret whose time equals nowMs counts as expired, as in the sweep.
    return rows[0] !== undefined && rows[0].email === email && rows[0].until_ms > nowMs;
  }

  async noteSignInFailure(key: string, nowMs: number, forgetMs: number): Promise<number> {
    // With forgetMs 5000 and the last failure at 10000, a failure at 14999 adds one, while one at
    // 15000 starts again at 1. The sweep spares a key that is still blocked, however old its last
    // failure.
    const { rows } = await this.pool.query<{ failures: number }>(
      `WITH swept AS (DELETE FROM sign_in_failures
                      WHERE $4::boolean AND last_ms <= $2::bigint - $3::bigint AND blocked_until_ms <= $2::bigint
                        AND key <> $1)
       INSERT INTO sign_in_failures AS f (key, failures, last_ms) VALUES ($1, 1, $2::bigint)
       ON CONFLICT (key) DO UPDATE SET
         failures = CASE WHEN f.last_ms <= $2::bigint - $3::bigint THEN 1 ELSE f.failures + 1 END,
         last_ms = $2::bigint
       RETURNING failures`,
      [key, Math.floor(nowMs), Math.floor(forgetMs), this.sweepDue()],
    );
    return rows[0]!.failures;
  }

  async blockSignIn(key: string, untilMs: number): Promise<void> {
    // A shorter block never cuts a longer one. Without a row nothing is stored, so
    // noteSignInFailure has to have run for the key first.
    await this.pool.query(
      'UPDATE sign_in_failures SET blocked_until_ms = greatest(blocked_until_ms, $1) WHERE key = $2',
      [Math.floor(untilMs), key],
    );
  }

  async signInBlockedUntil(key: string): Promise<number> {
    const { rows } = await this.pool.query<{ blocked_until_ms: number }>(
      'SELECT blocked_until_ms FROM sign_in_failures WHERE key = $1',
      [key],
    );
    // A key with no row gives 0, a time long past, and so reads as not blocked.
    return rows[0]?.blocked_until_ms ?? 0;
  }

  async clearSignInFailures(key: string): Promise<void> {
    // Count and block share the row, so this lifts a running block too.
    await this.pool.query('DELETE FROM sign_in_failures WHERE key = $1', [key]);
  }

  announceReport(reportId: string): Promise<void> {
    return this.notices.announce('report', reportId);
  }

  listenForReports(listener: ReportAnnouncementListener): Promise<() => void> {
    return this.notices.subscribe('report', listener);
  }
}
