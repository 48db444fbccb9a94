// PostgreSQL storage through `pg`: for deployments that run several server instances on one database. Every
// statement takes bound parameters; every method that writes runs in one transaction of its own. Distance queries
// walk reports by grid cell and receipt time (postgres-near.ts); rating searches a GiST index of report points by
// the boxes of geo.ts; both keep the exact great-circle matches.
//
// Several instances share one database: what one stores, the others read, and new reports are announced to all of
// them with NOTIFY on a channel named after the schema, so two deployments in two schemas do not hear each other.
import { EventEmitter } from 'node:events';
import pg from 'pg';
import type { ReportEvidence } from '../domain/reliability.ts';
import type {
  CreditCounts,
  EvaluatedReport,
  EvidenceQuery,
  JudgementResult,
  NewJudgement,
  ReportRating,
  ReportStatus,
} from './judgements.ts';
import { PostgresJudgements } from './postgres-judgements.ts';
import { postgresMigrations } from './postgres-migrations.ts';
import { nearRows } from './postgres-near.ts';
import { PostgresPrivacy } from './postgres-privacy.ts';
import { inTransaction, lockFor, TYPES } from './postgres-tx.ts';
import type { AccountData, AccountDeletedListener, RetentionCutoffs, SweepCounts } from './privacy.ts';
import {
  type LastPositionRow,
  newReportId,
  REPORT_COLUMNS,
  type ReportRow,
  type SessionRow,
  type SightingRow,
  sightingsByUser,
  type TokenRow,
  toLastPosition,
  toReport,
  toSession,
  toToken,
  toUser,
  type UserRow,
} from './rows.ts';
import type { KnownSighting, RateCount, ReportAnnouncementListener, SightingRecord } from './shared.ts';
import { SWEEP_EVERY } from './shared.ts';
import type { Migration } from './sqlite-migrations.ts';
import type {
  LastPosition,
  MonitoringCounts,
  NearQuery,
  NewReport,
  NewSession,
  NewUser,
  SessionRecord,
  Storage,
  StoredFix,
  StoredReport,
  TokenRecord,
  UserRecord,
} from './storage.ts';

export async function migratePostgres(pool: pg.Pool, migrations: Migration[] = postgresMigrations): Promise<void> {
  await inTransaction(pool, async (client) => {
    // Two instances starting at once: the second waits and then finds everything applied.
    await lockFor(client, 'migrations');
    await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version integer PRIMARY KEY, name text NOT NULL, applied_at bigint NOT NULL)`);
    const applied = new Set(
      (await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map((r) => r.version),
    );
    for (const m of [...migrations].sort((a, b) => a.version - b.version)) {
      if (applied.has(m.version)) continue;
      await client.query(m.sql);
      await client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [
        m.version,
        m.name,
        Math.floor(Date.now() / 1000),
      ]);
    }
  });
}

type Row = ReportRow<boolean>;

/** pg gives booleans back as booleans. */
const isSet = (flag: boolean) => flag;

export interface PostgresOptions {
  /** Most connections this instance opens for queries; the announcement listener takes one more. */
  poolSize?: number;
  /** Trouble on an idle connection or the listener, which no caller is waiting for. */
  onError?(err: Error): void;
}

/** How long the listener waits before it reconnects after losing its connection, at most. */
const MAX_RECONNECT_MS = 5000;

export class PostgresStorage implements Storage {
  private readonly judgements: PostgresJudgements;
  private readonly privacy: PostgresPrivacy;
  private readonly announcements = new EventEmitter();
  private listener: pg.Client | undefined;
  private listening: Promise<void> | undefined;
  private channel = '';
  private accountsChannel = '';
  private writes = 0;
  private closed = false;

  private constructor(
    readonly pool: pg.Pool,
    private readonly connectionString: string,
    private readonly options: PostgresOptions,
  ) {
    this.judgements = new PostgresJudgements(pool);
    this.privacy = new PostgresPrivacy(pool);
    this.announcements.setMaxListeners(0);
  }

  /** Connects, brings the schema up to date and gives the storage. */
  static async open(connectionString: string, options: PostgresOptions = {}): Promise<PostgresStorage> {
    // A database that does not answer fails the request within seconds rather than holding it open.
    const pool = new pg.Pool({
      connectionString,
      max: options.poolSize ?? 10,
      connectionTimeoutMillis: 10_000,
      types: TYPES,
    });
    pool.on('error', (err) => options.onError?.(err));
    try {
      await migratePostgres(pool);
      const storage = new PostgresStorage(pool, connectionString, options);
      await storage.judgements.rateBacklog();
      const { rows } = await pool.query<{ schema: string }>('SELECT current_schema() AS schema');
      storage.channel = `wendra_reports.${rows[0]?.schema ?? 'public'}`.slice(0, 63);
      storage.accountsChannel = `wendra_accounts.${rows[0]?.schema ?? 'public'}`.slice(0, 63);
      return storage;
    } catch (err) {
      await pool.end();
      throw err;
    }
  }

  private tx<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    return inTransaction(this.pool, work);
  }

  /** True on every SWEEP_EVERY-th write of this storage. */
  private sweepDue(): boolean {
    return ++this.writes % SWEEP_EVERY === 0;
  }

  async insertUser(user: NewUser): Promise<number | undefined> {
    const { rows } = await this.pool.query<{ account_id: number }>(
      `INSERT INTO users (email, name, surname, password_hash, social, created_at, verified)
       VALUES ($1, $2, $3, $4, $5, $6, $7) ON CONFLICT (email) DO NOTHING RETURNING account_id`,
      [
        user.email,
        user.name,
        user.surname,
        user.passwordHash,
        user.social,
        user.createdAt,
        user.verified ?? user.social,
      ],
    );
    return rows[0]?.account_id;
  }

  async userByEmail(email: string): Promise<UserRecord | undefined> {
    const { rows } = await this.pool.query<UserRow<boolean>>('SELECT * FROM users WHERE email = $1', [email]);
    const row = rows[0];
    return row && toUser(row, isSet);
  }

  private async endAccountSessions(client: pg.PoolClient, accountId: number): Promise<void> {
    await client.query('DELETE FROM tokens WHERE account_id = $1', [accountId]);
    await client.query('DELETE FROM sessions WHERE account_id = $1', [accountId]);
  }

  async setPasswordHash(accountId: number, passwordHash: string): Promise<void> {
    await this.tx(async (client) => {
      await client.query(
        'UPDATE users SET password_hash = $1, reset_hash = NULL, reset_until = NULL WHERE account_id = $2',
        [passwordHash, accountId],
      );
      await this.endAccountSessions(client, accountId);
    });
  }

  async setPendingPassword(accountId: number, passwordHash: string, until: number): Promise<void> {
    await this.pool.query('UPDATE users SET reset_hash = $1, reset_until = $2 WHERE account_id = $3', [
      passwordHash,
      Math.floor(until),
      accountId,
    ]);
  }

  async usePendingPassword(accountId: number, passwordHash: string): Promise<boolean> {
    return this.tx(async (client) => {
      const { rowCount } = await client.query(
        `UPDATE users SET password_hash = reset_hash, reset_hash = NULL, reset_until = NULL, verified = true
         WHERE account_id = $1 AND reset_hash = $2`,
        [accountId, passwordHash],
      );
      if (!rowCount) return false;
      await this.endAccountSessions(client, accountId);
      return true;
    });
  }

  async dropPendingPassword(accountId: number): Promise<void> {
    await this.pool.query('UPDATE users SET reset_hash = NULL, reset_until = NULL WHERE account_id = $1', [accountId]);
  }

  async claimAccount(accountId: number): Promise<void> {
    await this.tx(async (client) => {
      await client.query(
        `UPDATE users SET password_hash = NULL, reset_hash = NULL, reset_until = NULL, name = '', surname = '',
           social = true, verified = true WHERE account_id = $1`,
        [accountId],
      );
      await this.endAccountSessions(client, accountId);
    });
  }

  async insertSession(session: NewSession): Promise<number> {
    const { rows } = await this.pool.query<{ session_id: number }>(
      `INSERT INTO sessions (account_id, user_id, key, secret_hash, created_at, expires_at)
       VALUES ($1, $2, $3, $4, $5, $6) RETURNING session_id`,
      [session.accountId, session.userId, session.key, session.secretHash, session.createdAt, session.expiresAt],
    );
    return rows[0]!.session_id;
  }

  async sessionByKey(key: string): Promise<SessionRecord | undefined> {
    const { rows } = await this.pool.query<SessionRow>('SELECT * FROM sessions WHERE key = $1', [key]);
    const row = rows[0];
    return row && toSession(row);
  }

  async renewSession(sessionId: number, expiresAt: number): Promise<void> {
    await this.pool.query('UPDATE sessions SET expires_at = $1 WHERE session_id = $2', [
      Math.floor(expiresAt),
      sessionId,
    ]);
  }

  async endSession(sessionId: number): Promise<void> {
    await this.tx(async (client) => {
      await client.query('DELETE FROM tokens WHERE session_id = $1', [sessionId]);
      await client.query('DELETE FROM sessions WHERE session_id = $1', [sessionId]);
    });
  }

  async endSessions(accountId: number): Promise<void> {
    await this.tx((client) => this.endAccountSessions(client, accountId));
  }

  async insertToken(token: TokenRecord, now: number): Promise<void> {
    await this.tx(async (client) => {
      await client.query('DELETE FROM tokens WHERE expires_at < $1', [now]);
      await client.query(
        'INSERT INTO tokens (token_hash, session_id, account_id, user_id, expires_at) VALUES ($1, $2, $3, $4, $5)',
        [token.tokenHash, token.sessionId, token.accountId, token.userId, token.expiresAt],
      );
    });
  }

  async tokenByHash(tokenHash: string): Promise<TokenRecord | undefined> {
    const { rows } = await this.pool.query<TokenRow>('SELECT * FROM tokens WHERE token_hash = $1', [tokenHash]);
    const row = rows[0];
    return row && toToken(row);
  }

  async insertPositions(userId: string, fixes: StoredFix[], receivedAt: number): Promise<number> {
    if (fixes.length === 0) return 0;
    // One statement per upload: the fixes travel as arrays, unnested on the server.
    const column = <K extends keyof StoredFix>(key: K) => fixes.map((fix) => fix[key]);
    await this.pool.query(
      `INSERT INTO positions (user_id, latitude, longitude, accuracy, heading, speed, time, received_at, extra)
       SELECT $1, f.latitude, f.longitude, f.accuracy, f.heading, f.speed, f.time, $2, f.extra
       FROM unnest($3::float8[], $4::float8[], $5::float8[], $6::float8[], $7::float8[], $8::bigint[], $9::text[])
         WITH ORDINALITY AS f(latitude, longitude, accuracy, heading, speed, time, extra, n)
       ORDER BY f.n`,
      [
        userId,
        receivedAt,
        column('latitude'),
        column('longitude'),
        column('accuracy'),
        column('heading'),
        column('speed'),
        column('time'),
        column('extra'),
      ],
    );
    return fixes.length;
  }

  async lastPositions(since: number): Promise<LastPosition[]> {
    const { rows } = await this.pool.query<LastPositionRow>(
      `SELECT DISTINCT ON (user_id) user_id, latitude, longitude, time, received_at FROM positions
       WHERE user_id IN (SELECT DISTINCT user_id FROM positions WHERE received_at >= $1)
       ORDER BY user_id, received_at DESC, position_id DESC`,
      [since],
    );
    return rows.filter((r) => r.received_at >= since).map(toLastPosition);
  }

  async insertReport(report: NewReport): Promise<StoredReport> {
    const id = newReportId(report.receivedAt);
    // The new report's own estimate and those of the reports it corroborates change in the same transaction.
    return this.tx(async (client) => {
      const { probability, neighbours } = await this.judgements.rateNew(client, {
        key: undefined,
        id,
        accountId: report.accountId,
        type: report.type,
        latitude: report.latitude,
        longitude: report.longitude,
        receivedAt: report.receivedAt,
      });
      await client.query(
        `INSERT INTO reports (public_id, user_id, account_id, type, severity, comments, address, mode, time,
           received_at, latitude, longitude, user_latitude, user_longitude, accuracy, heading, speed, probability,
           place)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17, $18, point($12, $11))`,
        [
          id,
          report.userId,
          report.accountId,
          report.type,
          report.severity,
          report.comments,
          report.address,
          report.mode,
          report.time,
          report.receivedAt,
          report.latitude,
          report.longitude,
          report.userLatitude,
          report.userLongitude,
          report.accuracy,
          report.heading,
          report.speed,
          probability,
        ],
      );
      await this.judgements.rateNeighbours(client, neighbours);
      return { ...report, id, probability, evaluated: false };
    });
  }

  async reportById(id: string): Promise<StoredReport | undefined> {
    const { rows } = await this.pool.query<Row>(`SELECT ${REPORT_COLUMNS} FROM reports r WHERE r.public_id = $1`, [id]);
    return rows[0] && toReport(rows[0], isSet);
  }

  /** The grid cells' index scans, merged (postgres-near.ts). */
  async reportsNear(query: NearQuery): Promise<StoredReport[]> {
    return (await nearRows(this.pool, query)).map((row) => toReport(row, isSet));
  }

  async updateReportEvaluation(id: string, probability: number, evaluated?: boolean): Promise<void> {
    await this.pool.query(
      'UPDATE reports SET probability = $1, evaluated = coalesce($2, evaluated) WHERE public_id = $3',
      [probability, evaluated ?? null, id],
    );
  }

  recordJudgement(judgement: NewJudgement, windowSeconds: number): Promise<JudgementResult> {
    return this.judgements.recordJudgement(judgement, windowSeconds);
  }

  evaluateDue(now: number): Promise<EvaluatedReport[]> {
    return this.judgements.evaluateDue(now);
  }

  reportStatuses(ids: readonly string[], accountId: number): Promise<ReportStatus[]> {
    return this.judgements.reportStatuses(ids, accountId);
  }

  creditsOf(accountId: number): Promise<CreditCounts> {
    return this.judgements.creditsOf(accountId);
  }

  reportEvidence(reports: readonly StoredReport[], query: EvidenceQuery): Promise<Map<string, ReportEvidence>> {
    return this.judgements.reportEvidence(reports, query);
  }

  reportRatings(ids: readonly string[]): Promise<Map<string, ReportRating>> {
    return this.judgements.reportRatings(ids);
  }

  // State shared by the instances.

  // Each write below is one statement, its sweep of stale rows folded in as a data-modifying CTE that leaves the
  // written row alone: one round trip, and all of it or nothing.

  async countHit(key: string, windowMs: number, nowMs: number): Promise<RateCount> {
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
    const row = rows[0]!;
    return { count: row.hits, resetInMs: Math.max(0, row.window_end - nowMs) };
  }

  async uncountHit(key: string): Promise<void> {
    await this.pool.query('UPDATE rate_limits SET hits = hits - 1 WHERE key = $1 AND hits > 0', [key]);
  }

  async noteSighting(sighting: SightingRecord): Promise<void> {
    if (!Number.isFinite(sighting.latitude) || !Number.isFinite(sighting.longitude)) return;
    // Sightings that outlived their use go with the retention sweep (sweepExpired).
    await this.pool.query(
      `INSERT INTO sightings AS s (user_id, account_id, latitude, longitude, radius_km, at)
       VALUES ($1, $2, $3, $4, $5, $6)
       ON CONFLICT (user_id) DO UPDATE SET
         account_id = CASE WHEN s.at > excluded.at THEN s.account_id ELSE excluded.account_id END,
         latitude = CASE WHEN s.at > excluded.at THEN s.latitude ELSE excluded.latitude END,
         longitude = CASE WHEN s.at > excluded.at THEN s.longitude ELSE excluded.longitude END,
         radius_km = coalesce(excluded.radius_km, s.radius_km),
         at = greatest(s.at, excluded.at)`,
      [
        sighting.userId,
        sighting.accountId,
        sighting.latitude,
        sighting.longitude,
        sighting.radiusKm ?? null,
        sighting.at,
      ],
    );
  }

  async sightingsOf(userIds: readonly string[]): Promise<Map<string, KnownSighting>> {
    if (userIds.length === 0) return new Map();
    const { rows } = await this.pool.query<SightingRow>(
      'SELECT user_id, latitude, longitude, radius_km, at FROM sightings WHERE user_id = ANY($1::text[])',
      [[...userIds]],
    );
    return sightingsByUser(rows);
  }

  async grantSocialSignIn(secretHash: string, email: string, untilMs: number): Promise<void> {
    await this.pool.query(
      `WITH swept AS (DELETE FROM social_secrets WHERE $4::boolean AND until_ms <= $5::bigint)
       INSERT INTO social_secrets (secret_hash, email, until_ms) VALUES ($1, $2, $3)`,
      [secretHash, email, Math.floor(untilMs), this.sweepDue(), Date.now()],
    );
  }

  async takeSocialSignIn(secretHash: string, email: string, nowMs: number): Promise<boolean> {
    const { rows } = await this.pool.query<{ email: string; until_ms: number }>(
      'DELETE FROM social_secrets WHERE secret_hash = $1 RETURNING email, until_ms',
      [secretHash],
    );
    return rows[0] !== undefined && rows[0].email === email && rows[0].until_ms > nowMs;
  }

  accountData(accountId: number): Promise<AccountData | undefined> {
    return this.privacy.accountData(accountId);
  }

  deleteAccount(accountId: number): Promise<string | undefined> {
    return this.privacy.deleteAccount(accountId);
  }

  sweepExpired(cutoffs: RetentionCutoffs): Promise<SweepCounts | undefined> {
    return this.privacy.sweepExpired(cutoffs);
  }

  async announceAccountDeleted(accountId: number): Promise<void> {
    await this.pool.query('SELECT pg_notify($1, $2)', [this.accountsChannel, String(accountId)]);
  }

  listenForDeletedAccounts(listener: AccountDeletedListener): Promise<() => void> {
    return this.subscribe('account', (payload) => listener(Number(payload)));
  }

  async noteSignInFailure(key: string, nowMs: number, forgetMs: number): Promise<number> {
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
    return rows[0]?.blocked_until_ms ?? 0;
  }

  async clearSignInFailures(key: string): Promise<void> {
    await this.pool.query('DELETE FROM sign_in_failures WHERE key = $1', [key]);
  }

  async announceReport(reportId: string): Promise<void> {
    await this.pool.query('SELECT pg_notify($1, $2)', [this.channel, reportId]);
  }

  listenForReports(listener: ReportAnnouncementListener): Promise<() => void> {
    return this.subscribe('report', listener);
  }

  /** Resolves once the payloads of `event` reach the listener; the function it gives stops them. */
  private async subscribe(event: 'report' | 'account', listener: (payload: string) => void): Promise<() => void> {
    this.announcements.on(event, listener);
    try {
      await this.listen();
    } catch (err) {
      this.announcements.off(event, listener);
      throw err;
    }
    return () => {
      this.announcements.off(event, listener);
    };
  }

  /** One connection per storage listens; a lost one is replaced, with a growing pause between attempts. */
  private listen(): Promise<void> {
    this.listening ??= this.connectListener().catch((err: unknown) => {
      this.listening = undefined;
      throw err;
    });
    return this.listening;
  }

  private async connectListener(): Promise<void> {
    const client = new pg.Client({ connectionString: this.connectionString, types: TYPES });
    let lost = false;
    const onLost = (err?: Error) => {
      if (lost) return;
      lost = true;
      if (err) this.options.onError?.(err);
      if (this.listener === client) this.listener = undefined;
      this.listening = undefined;
      client.end().catch(() => {});
      if (!this.closed) this.reconnect(250);
    };
    client.on('error', onLost);
    client.on('end', () => onLost());
    client.on('notification', (message) => {
      if (message.channel === this.channel && message.payload) this.announcements.emit('report', message.payload);
      if (message.channel === this.accountsChannel && message.payload) {
        this.announcements.emit('account', message.payload);
      }
    });
    await client.connect();
    await client.query(`LISTEN ${client.escapeIdentifier(this.channel)}`);
    await client.query(`LISTEN ${client.escapeIdentifier(this.accountsChannel)}`);
    this.listener = client;
  }

  private reconnect(delayMs: number): void {
    const timer = setTimeout(() => {
      const listeners = this.announcements.listenerCount('report') + this.announcements.listenerCount('account');
      if (this.closed || this.listener || listeners === 0) return;
      this.listen().catch((err: unknown) => {
        this.options.onError?.(err as Error);
        this.reconnect(Math.min(delayMs * 2, MAX_RECONNECT_MS));
      });
    }, delayMs);
    timer.unref();
  }

  async pendingMigrations(): Promise<number> {
    const { rows } = await this.pool.query<{ version: number }>('SELECT version FROM schema_migrations');
    const applied = new Set(rows.map((r) => r.version));
    return postgresMigrations.filter((m) => !applied.has(m.version)).length;
  }

  async monitoringCounts(): Promise<MonitoringCounts> {
    const { rows } = await this.pool.query<{ reports: string; waiting: string }>(
      `SELECT (SELECT count(*) FROM reports) AS reports,
         (SELECT count(*) FROM judgements j JOIN evaluations e ON e.report_id = j.report_id
           WHERE e.outcome IS NULL) AS waiting`,
    );
    return { reports: Number(rows[0]?.reports ?? 0), judgementsWaiting: Number(rows[0]?.waiting ?? 0) };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.announcements.removeAllListeners();
    const listener = this.listener;
    this.listener = undefined;
    await listener?.end().catch(() => {});
    await this.pool.end();
  }
}
