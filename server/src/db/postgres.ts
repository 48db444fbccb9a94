// PostgreSQL storage through `pg`: for deployments that run several server instances on one database. Every
// statement takes bound parameters; every method that writes runs in one transaction of its own. Distance queries
// walk reports by grid cell and receipt time (postgres-near.ts); rating searches a GiST index of report points by
// the boxes of geo.ts; both keep the exact great-circle matches.
//
// Several instances share one database: what one stores, the others read, and new reports and erasures are
// announced to all of them (postgres-notices.ts). The storage's parts (judgements, shared state, privacy) are
// reached as its fields.
import pg from 'pg';
import { JudgementWorkflow } from './judgement-steps.ts';
import { type PositionUpload, PositionWrites } from './positionWrites.ts';
import { postgresJudgementSql } from './postgres-judgements.ts';
import { postgresMigrations } from './postgres-migrations.ts';
import { nearRows } from './postgres-near.ts';
import { PostgresNotices } from './postgres-notices.ts';
import { PostgresPort } from './postgres-port.ts';
import { PostgresPrivacy } from './postgres-privacy.ts';
import { PostgresSharedState } from './postgres-shared.ts';
import { inTransaction, lockFor, TYPES } from './postgres-tx.ts';
import { NearReaders } from './readers.ts';
import { DEFAULT_READER_RECORDS } from './record-cache.ts';
import { recordsBytes } from './records.ts';
import {
  newReportId,
  REPORT_COLUMNS,
  type ReportRow,
  type SessionRow,
  type TokenRow,
  toReport,
  toSession,
  toToken,
  toUser,
  type UserRow,
} from './rows.ts';
import type { Migration } from './sqlite-migrations.ts';
import type {
  Around,
  MonitoringCounts,
  NearQuery,
  NewReport,
  NewSession,
  NewUser,
  Revocation,
  SessionRecord,
  Storage,
  StoredFix,
  StoredReport,
  TokenRecord,
  UserRecord,
} from './storage.ts';
import { DEFAULT_TOKEN_CACHE, TokenCache, type TokenCacheOptions } from './tokenCache.ts';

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
  /** How many tokens shown lately are kept in memory, and for how long. */
  tokenCache?: TokenCacheOptions;
  /** The least time between two writes of position uploads (0: the uploads of one turn of the event loop). */
  positionWriteMs?: number;
  /**
   * Worker threads that read the nearby reports of polls, each on connections of its own (at most
   * `readerConnections` each, beside the pool); none reads them on the pool.
   */
  readers?: number;
  readerConnections?: number;
  /** Records' texts each read worker keeps to make replies of. */
  readerRecords?: number;
}

/** What another instance (or this one) said it revoked, in the form `account:<id>`, `session:<id>` or `all`. */
function heardRevocation(tokens: TokenCache, what: string): void {
  const [kind, id] = what.split(':');
  if (kind === 'account') tokens.forgetAccount(Number(id));
  else if (kind === 'session') tokens.forgetSession(Number(id));
  else tokens.clear();
}

export class PostgresStorage implements Storage {
  readonly judgements: JudgementWorkflow;
  readonly shared: PostgresSharedState;
  readonly privacy: PostgresPrivacy;
  private readonly notices: PostgresNotices;
  private readonly readers: NearReaders | undefined;
  /**
   * Believed only while the announcements of every instance are heard: each change that revokes tokens says so
   * in its own transaction, and a listener lost or replaced forgets everything.
   */
  private readonly tokens: TokenCache;
  private closed = false;
  /** Position uploads on their way to the database, a few together. */
  private readonly positionWrites: PositionWrites;

  private constructor(
    readonly pool: pg.Pool,
    connectionString: string,
    schema: string,
    options: PostgresOptions,
  ) {
    this.notices = new PostgresNotices(pool, connectionString, schema, options.onError);
    this.readers =
      (options.readers ?? 0) > 0
        ? new NearReaders(
            {
              database: 'postgres',
              url: connectionString,
              connections: options.readerConnections ?? 4,
              records: options.readerRecords ?? DEFAULT_READER_RECORDS,
            },
            options.readers!,
          )
        : undefined;
    this.tokens = new TokenCache(options.tokenCache ?? DEFAULT_TOKEN_CACHE);
    this.notices.overhear(
      'tokens',
      (what) => heardRevocation(this.tokens, what),
      () => this.tokens.clear(),
    );
    this.judgements = new JudgementWorkflow(new PostgresPort(pool), postgresJudgementSql);
    this.shared = new PostgresSharedState(pool, this.notices);
    this.positionWrites = new PositionWrites((uploads) => this.writeUploads(uploads), options.positionWriteMs ?? 0);
    // What a user uploaded is in his data and goes with his account, however near the request came.
    this.privacy = new PostgresPrivacy(pool, this.notices, this.tokens, () => this.positionWrites.flush());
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
    let storage: PostgresStorage | undefined;
    try {
      await migratePostgres(pool);
      const { rows } = await pool.query<{ schema: string }>('SELECT current_schema() AS schema');
      storage = new PostgresStorage(pool, connectionString, rows[0]?.schema ?? 'public', options);
      await storage.judgements.rateBacklog();
      return storage;
    } catch (err) {
      // Its reader threads too, which it started.
      if (storage) await storage.close();
      else await pool.end();
      throw err;
    }
  }

  private tx<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    return inTransaction(this.pool, work);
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

  /** Within the caller's transaction; the caller forgets the account's tokens once it has committed. */
  private async endAccountSessions(client: pg.PoolClient, accountId: number): Promise<void> {
    await client.query('DELETE FROM tokens WHERE account_id = $1', [accountId]);
    await client.query('DELETE FROM sessions WHERE account_id = $1', [accountId]);
    await this.notices.announce('tokens', `account:${accountId}`, client);
  }

  async setPasswordHash(accountId: number, passwordHash: string): Promise<void> {
    await this.tx(async (client) => {
      await client.query(
        'UPDATE users SET password_hash = $1, reset_hash = NULL, reset_until = NULL WHERE account_id = $2',
        [passwordHash, accountId],
      );
      await this.endAccountSessions(client, accountId);
    });
    this.tokens.forgetAccount(accountId);
  }

  async setPendingPassword(accountId: number, passwordHash: string, until: number): Promise<void> {
    await this.pool.query('UPDATE users SET reset_hash = $1, reset_until = $2 WHERE account_id = $3', [
      passwordHash,
      Math.floor(until),
      accountId,
    ]);
  }

  async usePendingPassword(accountId: number, passwordHash: string): Promise<boolean> {
    const used = await this.tx(async (client) => {
      const { rowCount } = await client.query(
        `UPDATE users SET password_hash = reset_hash, reset_hash = NULL, reset_until = NULL, verified = true
         WHERE account_id = $1 AND reset_hash = $2`,
        [accountId, passwordHash],
      );
      if (!rowCount) return false;
      await this.endAccountSessions(client, accountId);
      return true;
    });
    if (used) this.tokens.forgetAccount(accountId);
    return used;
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
    this.tokens.forgetAccount(accountId);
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
      await this.notices.announce('tokens', `session:${sessionId}`, client);
    });
    this.tokens.forgetSession(sessionId);
  }

  async endSessions(accountId: number): Promise<void> {
    await this.tx((client) => this.endAccountSessions(client, accountId));
    this.tokens.forgetAccount(accountId);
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

  listenForRevocations(listener: (revoked: Revocation) => void): () => void {
    return this.tokens.listen(listener);
  }

  async tokenByHash(tokenHash: string): Promise<TokenRecord | undefined> {
    const hearing = this.notices.hearing();
    const cached = hearing && this.tokens.get(tokenHash);
    if (cached) return cached;
    const mark = this.tokens.mark();
    const { rows } = await this.pool.query<TokenRow>({
      name: 'token-by-hash',
      text: 'SELECT * FROM tokens WHERE token_hash = $1',
      values: [tokenHash],
    });
    const row = rows[0];
    if (!row) return undefined;
    const record = toToken(row);
    if (hearing) this.tokens.put(record, mark);
    return record;
  }

  async insertPositions(userId: string, fixes: StoredFix[], receivedAt: number, accountId?: number): Promise<number> {
    if (fixes.length === 0) return 0;
    await this.positionWrites.add({ userId, fixes, receivedAt, accountId });
    return fixes.length;
  }

  private async writeUploads(uploads: readonly PositionUpload[]): Promise<ReadonlySet<number>> {
    // One statement for all of them: the fixes travel as arrays, unnested on the server, in their order. The
    // accounts they were checked for are locked against an erasure while they are written; an account erased
    // before (here or on another instance) is not among the living, and its fixes are not written.
    const rows = uploads.flatMap(({ userId, fixes, receivedAt, accountId }) =>
      fixes.map((fix) => ({ userId, receivedAt, fix, accountId: accountId ?? null })),
    );
    const column = <K extends keyof StoredFix>(key: K) => rows.map((row) => row.fix[key]);
    const accounts = [...new Set(uploads.flatMap(({ accountId }) => (accountId === undefined ? [] : [accountId])))];
    const { rows: living } = await this.pool.query<{ account_id: number }>(
      `WITH living AS (
         SELECT account_id FROM users WHERE account_id = ANY($11::bigint[]) ORDER BY account_id FOR KEY SHARE
       ), stored AS (
         INSERT INTO positions (user_id, latitude, longitude, accuracy, heading, speed, time, received_at, extra)
         SELECT f.user_id, f.latitude, f.longitude, f.accuracy, f.heading, f.speed, f.time, f.received_at, f.extra
         FROM unnest($1::text[], $2::float8[], $3::float8[], $4::float8[], $5::float8[], $6::float8[], $7::bigint[],
           $8::bigint[], $9::text[], $10::bigint[])
           WITH ORDINALITY AS f(user_id, latitude, longitude, accuracy, heading, speed, time, received_at, extra,
             account_id, n)
         WHERE f.account_id IS NULL OR f.account_id IN (SELECT account_id FROM living)
         ORDER BY f.n
       )
       SELECT account_id FROM living`,
      [
        rows.map((row) => row.userId),
        column('latitude'),
        column('longitude'),
        column('accuracy'),
        column('heading'),
        column('speed'),
        column('time'),
        rows.map((row) => row.receivedAt),
        column('extra'),
        rows.map((row) => row.accountId),
        accounts,
      ],
    );
    const kept = new Set(living.map((row) => Number(row.account_id)));
    const gone = new Set<number>();
    for (const [i, { accountId }] of uploads.entries())
      if (accountId !== undefined && !kept.has(accountId)) gone.add(i);
    return gone;
  }

  async insertReport(report: NewReport): Promise<StoredReport> {
    const id = newReportId(report.receivedAt);
    // The new report's own estimate and those of the reports it corroborates change in the same transaction.
    return this.tx(async (client) => {
      // The lock that every write of estimates holds, so two inserts never rate a neighbour each without the other.
      await PostgresPort.lock(client);
      const { probability, neighbours } = await PostgresPort.on(client, this.judgements.rateNew({ ...report, id }));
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
      await PostgresPort.on(client, this.judgements.rateNeighbours(neighbours));
      return { ...report, id, probability, evaluated: false };
    });
  }

  async reportById(id: string): Promise<StoredReport | undefined> {
    const { rows } = await this.pool.query<Row>(`SELECT ${REPORT_COLUMNS} FROM reports r WHERE r.public_id = $1`, [id]);
    return rows[0] && toReport(rows[0], isSet);
  }

  /** The grid cells' index scans, merged (postgres-near.ts), in a reader thread when there are any. */
  async reportsNear(query: NearQuery): Promise<StoredReport[]> {
    const rows = this.readers ? ((await this.readers.near(query)) as Row[]) : await nearRows(this.pool, query);
    return rows.map((row) => toReport(row, isSet));
  }

  /** With reader threads, the rows are read and the records' bytes made there; without, from reportsNear here. */
  async reportsNearJson(query: NearQuery, around?: Around): Promise<Buffer> {
    if (this.readers) return this.readers.nearJson(query, around);
    return recordsBytes(await this.reportsNear(query), around);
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
    await this.positionWrites.flush();
    await this.readers?.close();
    await this.notices.close();
    await this.pool.end();
  }
}
