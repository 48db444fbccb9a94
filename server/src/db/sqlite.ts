// SQLite storage through better-sqlite3: WAL journal, reports filed by grid cell and receipt time for the nearby
// reports (sqlite-near.ts), an R*Tree over report positions and receipt times for rating, and prepared statements
// with bound parameters only. The storage's parts (judgements, shared state, privacy) are reached as its fields.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { distanceKm } from './geo.ts';
import { JudgementWorkflow } from './judgement-steps.ts';
import { type PositionUpload, PositionWrites } from './positionWrites.ts';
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
import { sqliteJudgementSql } from './sqlite-judgements.ts';
import { type Migration, sqliteMigrations } from './sqlite-migrations.ts';
import { SqliteNear } from './sqlite-near.ts';
import { SqlitePort } from './sqlite-port.ts';
import { SqlitePrivacy } from './sqlite-privacy.ts';
import { SqliteSharedState } from './sqlite-shared.ts';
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

type Db = Database.Database;

/** See the setting SQLITE_CHECKPOINT_INTERVAL. */
const DEFAULT_CHECKPOINT_MS = 1000;

type Row = ReportRow<number>;

/** SQLite keeps a boolean as the integer 0 or 1. */
const isSet = (flag: number) => flag === 1;

export function migrate(db: Db, migrations: Migration[] = sqliteMigrations): void {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)`);
  const applied = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as Array<{ version: number }>).map((r) => r.version),
  );
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  for (const m of [...migrations].sort((a, b) => a.version - b.version)) {
    if (applied.has(m.version)) continue;
    db.transaction(() => {
      db.exec(m.sql);
      record.run(m.version, m.name, Math.floor(Date.now() / 1000));
    })();
  }
}

export class SqliteStorage implements Storage {
  readonly db: Db;
  private readonly stmts;
  readonly judgements: JudgementWorkflow;
  private readonly port: SqlitePort;
  readonly shared: SqliteSharedState;
  readonly privacy: SqlitePrivacy;
  private readonly near: SqliteNear;
  private readonly readers: NearReaders | undefined;
  /** One SQLite file serves one instance: every revocation of a token goes through this storage. */
  private readonly tokens: TokenCache;
  /** Position uploads on their way to the database, a few together. */
  private readonly positionWrites: PositionWrites;

  /**
   * `readers`: worker threads that read the nearby reports (none for a database in memory, which they cannot
   * open); `tokenCache`: how many tokens shown lately are kept in memory, and for how long; `positionWriteMs`: the
   * least time between two writes of position uploads (0: the uploads of one turn); `sightingBatch`: most
   * sightings written in one transaction; `checkpointMs`: with readers, how often the first of them checkpoints
   * the journal (0: the storage's own connection does, as its writes fill the journal); `readerRecords`: how
   * many records' texts each reader keeps to make replies of.
   */
  constructor(
    file: string,
    options: {
      readers?: number;
      tokenCache?: TokenCacheOptions;
      positionWriteMs?: number;
      sightingBatch?: number;
      checkpointMs?: number;
      readerRecords?: number;
    } = {},
  ) {
    this.tokens = new TokenCache(options.tokenCache ?? DEFAULT_TOKEN_CACHE);
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // An acknowledged write survives a power loss: each commit waits for the disk (bench/ratingWrites.ts prints
    // what that costs beside NORMAL, which can lose the last commits).
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    // The sorts and statement journals of a write stay in memory (they hold a report's neighbours, a few hundred
    // rows at most): a temporary file would want a file descriptor, which a server holding thousands of
    // connections may not have left, and the write would fail for want of one.
    this.db.pragma('temp_store = MEMORY');
    this.db.function('distance_km', { deterministic: true }, (lat1, lon1, lat2, lon2) =>
      distanceKm(Number(lat1), Number(lon1), Number(lat2), Number(lon2)),
    );
    migrate(this.db);
    const db = this.db;
    this.port = new SqlitePort(db);
    this.judgements = new JudgementWorkflow(this.port, sqliteJudgementSql);
    // Synchronously, so that the storage is current before its first use.
    while (!db.transaction(() => this.port.now(this.judgements.backlogBatch())).immediate()) {}
    this.shared = new SqliteSharedState(db, options.sightingBatch);
    this.positionWrites = new PositionWrites((uploads) => this.writeUploads(uploads), options.positionWriteMs ?? 0);
    // What a user uploaded is in his data and goes with his account, however near the request came.
    this.privacy = new SqlitePrivacy(db, this.tokens, () => this.positionWrites.flush());
    this.near = new SqliteNear(db);
    const readers = file === ':memory:' ? 0 : (options.readers ?? 0);
    const checkpointMs = options.checkpointMs ?? DEFAULT_CHECKPOINT_MS;
    // With reader threads, one of them checkpoints the journal, off the main thread.
    if (readers > 0 && checkpointMs > 0) this.db.pragma('wal_autocheckpoint = 0');
    this.readers =
      readers > 0
        ? new NearReaders(
            { database: 'sqlite', file, checkpointMs, records: options.readerRecords ?? DEFAULT_READER_RECORDS },
            readers,
          )
        : undefined;
    this.stmts = {
      insertUser: db.prepare(
        `INSERT INTO users (email, name, surname, password_hash, social, created_at, verified)
         VALUES (@email, @name, @surname, @passwordHash, @social, @createdAt, @verified) ON CONFLICT(email) DO NOTHING`,
      ),
      userByEmail: db.prepare('SELECT * FROM users WHERE email = ?'),
      setPasswordHash: db.prepare(
        'UPDATE users SET password_hash = ?, reset_hash = NULL, reset_until = NULL WHERE account_id = ?',
      ),
      setPendingPassword: db.prepare('UPDATE users SET reset_hash = ?, reset_until = ? WHERE account_id = ?'),
      usePendingPassword: db.prepare(
        `UPDATE users SET password_hash = reset_hash, reset_hash = NULL, reset_until = NULL, verified = 1
         WHERE account_id = ? AND reset_hash = ?`,
      ),
      dropPendingPassword: db.prepare('UPDATE users SET reset_hash = NULL, reset_until = NULL WHERE account_id = ?'),
      claimAccount: db.prepare(
        `UPDATE users SET password_hash = NULL, reset_hash = NULL, reset_until = NULL, name = '', surname = '',
           social = 1, verified = 1 WHERE account_id = ?`,
      ),
      insertSession: db.prepare(
        `INSERT INTO sessions (account_id, user_id, key, secret_hash, created_at, expires_at)
         VALUES (@accountId, @userId, @key, @secretHash, @createdAt, @expiresAt)`,
      ),
      sessionByKey: db.prepare('SELECT * FROM sessions WHERE key = ?'),
      renewSession: db.prepare('UPDATE sessions SET expires_at = ? WHERE session_id = ?'),
      deleteSessionTokens: db.prepare('DELETE FROM tokens WHERE session_id = ?'),
      deleteSession: db.prepare('DELETE FROM sessions WHERE session_id = ?'),
      deleteAccountTokens: db.prepare('DELETE FROM tokens WHERE account_id = ?'),
      deleteAccountSessions: db.prepare('DELETE FROM sessions WHERE account_id = ?'),
      deleteExpiredTokens: db.prepare('DELETE FROM tokens WHERE expires_at < ?'),
      insertToken: db.prepare(
        `INSERT INTO tokens (token_hash, session_id, account_id, user_id, expires_at)
         VALUES (@tokenHash, @sessionId, @accountId, @userId, @expiresAt)`,
      ),
      tokenByHash: db.prepare('SELECT * FROM tokens WHERE token_hash = ?'),
      accountExists: db.prepare('SELECT 1 FROM users WHERE account_id = ?').pluck(),
      insertPosition: db.prepare(
        `INSERT INTO positions (user_id, latitude, longitude, accuracy, heading, speed, time, received_at, extra)
         VALUES (@userId, @latitude, @longitude, @accuracy, @heading, @speed, @time, @receivedAt, @extra)`,
      ),
      insertReport: db.prepare(
        `INSERT INTO reports (public_id, user_id, account_id, type, severity, comments, address, mode, time,
           received_at, latitude, longitude, user_latitude, user_longitude, accuracy, heading, speed, probability)
         VALUES (@id, @userId, @accountId, @type, @severity, @comments, @address, @mode, @time, @receivedAt,
           @latitude, @longitude, @userLatitude, @userLongitude, @accuracy, @heading, @speed, @probability)`,
      ),
      insertReportWhere: db.prepare(
        `INSERT INTO reports_where (report_id, min_lat, max_lat, min_lon, max_lon, min_received, max_received)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      reportById: db.prepare(`SELECT ${REPORT_COLUMNS} FROM reports r WHERE r.public_id = ?`),
    };
  }

  async insertUser(user: NewUser): Promise<number | undefined> {
    const info = this.stmts.insertUser.run({
      ...user,
      social: user.social ? 1 : 0,
      verified: (user.verified ?? user.social) ? 1 : 0,
    });
    return info.changes === 1 ? Number(info.lastInsertRowid) : undefined;
  }

  async userByEmail(email: string): Promise<UserRecord | undefined> {
    const row = this.stmts.userByEmail.get(email) as UserRow<number> | undefined;
    return row && toUser(row, isSet);
  }

  private endAccountSessions(accountId: number): void {
    this.stmts.deleteAccountTokens.run(accountId);
    this.stmts.deleteAccountSessions.run(accountId);
    this.tokens.forgetAccount(accountId);
  }

  async setPasswordHash(accountId: number, passwordHash: string): Promise<void> {
    this.db.transaction(() => {
      this.stmts.setPasswordHash.run(passwordHash, accountId);
      this.endAccountSessions(accountId);
    })();
  }

  async setPendingPassword(accountId: number, passwordHash: string, until: number): Promise<void> {
    this.stmts.setPendingPassword.run(passwordHash, Math.floor(until), accountId);
  }

  async usePendingPassword(accountId: number, passwordHash: string): Promise<boolean> {
    return this.db.transaction(() => {
      if (this.stmts.usePendingPassword.run(accountId, passwordHash).changes === 0) return false;
      this.endAccountSessions(accountId);
      return true;
    })();
  }

  async dropPendingPassword(accountId: number): Promise<void> {
    this.stmts.dropPendingPassword.run(accountId);
  }

  async claimAccount(accountId: number): Promise<void> {
    this.db.transaction(() => {
      this.stmts.claimAccount.run(accountId);
      this.endAccountSessions(accountId);
    })();
  }

  async insertSession(session: NewSession): Promise<number> {
    return Number(this.stmts.insertSession.run(session).lastInsertRowid);
  }

  async sessionByKey(key: string): Promise<SessionRecord | undefined> {
    const row = this.stmts.sessionByKey.get(key) as SessionRow | undefined;
    return row && toSession(row);
  }

  async renewSession(sessionId: number, expiresAt: number): Promise<void> {
    this.stmts.renewSession.run(Math.floor(expiresAt), sessionId);
  }

  async endSession(sessionId: number): Promise<void> {
    this.db.transaction(() => {
      this.stmts.deleteSessionTokens.run(sessionId);
      this.stmts.deleteSession.run(sessionId);
    })();
    this.tokens.forgetSession(sessionId);
  }

  async endSessions(accountId: number): Promise<void> {
    this.db.transaction(() => this.endAccountSessions(accountId))();
  }

  async insertToken(token: TokenRecord, now: number): Promise<void> {
    this.db.transaction(() => {
      this.stmts.deleteExpiredTokens.run(now);
      this.stmts.insertToken.run(token);
    })();
  }

  listenForRevocations(listener: (revoked: Revocation) => void): () => void {
    return this.tokens.listen(listener);
  }

  async tokenByHash(tokenHash: string): Promise<TokenRecord | undefined> {
    const cached = this.tokens.get(tokenHash);
    if (cached) return cached;
    const mark = this.tokens.mark();
    const row = this.stmts.tokenByHash.get(tokenHash) as TokenRow | undefined;
    if (!row) return undefined;
    const record = toToken(row);
    this.tokens.put(record, mark);
    return record;
  }

  async insertPositions(userId: string, fixes: StoredFix[], receivedAt: number, accountId?: number): Promise<number> {
    if (fixes.length === 0) return 0;
    await this.positionWrites.add({ userId, fixes, receivedAt, accountId });
    return fixes.length;
  }

  private writeUploads(uploads: readonly PositionUpload[]): ReadonlySet<number> {
    const gone = new Set<number>();
    this.db.transaction(() => {
      for (const [i, { userId, fixes, receivedAt, accountId }] of uploads.entries()) {
        if (accountId !== undefined && !this.stmts.accountExists.get(accountId)) {
          gone.add(i);
          continue;
        }
        for (const fix of fixes) this.stmts.insertPosition.run({ userId, receivedAt, ...fix });
      }
    })();
    return gone;
  }

  async insertReport(report: NewReport): Promise<StoredReport> {
    const id = newReportId(report.receivedAt);
    // The new report's own estimate and those of the reports it corroborates change in the same transaction.
    const probability = this.db
      .transaction(() => {
        const { probability, neighbours } = this.port.now(this.judgements.rateNew({ ...report, id }));
        const rowId = this.stmts.insertReport.run({ ...report, id, probability }).lastInsertRowid;
        const { latitude: lat, longitude: lon, receivedAt: at } = report;
        this.stmts.insertReportWhere.run(rowId, lat, lat, lon, lon, at, at);
        this.port.now(this.judgements.rateNeighbours(neighbours));
        return probability;
      })
      .immediate();
    return { ...report, id, probability, evaluated: false };
  }

  async reportById(id: string): Promise<StoredReport | undefined> {
    const row = this.stmts.reportById.get(id) as Row | undefined;
    return row && toReport(row, isSet);
  }

  /** The grid cells' walks, merged (sqlite-near.ts), in a reader thread when there are any. */
  async reportsNear(query: NearQuery): Promise<StoredReport[]> {
    const rows = this.readers ? ((await this.readers.near(query)) as Row[]) : this.near.rows(query);
    return rows.map((row) => toReport(row, isSet));
  }

  /** With reader threads, the records' bytes are made there too; without, from reportsNear here. */
  async reportsNearJson(query: NearQuery, around?: Around): Promise<Buffer> {
    if (this.readers) return this.readers.nearJson(query, around);
    return recordsBytes(await this.reportsNear(query), around);
  }

  async pendingMigrations(): Promise<number> {
    const applied = new Set(
      (this.db.prepare('SELECT version FROM schema_migrations').all() as Array<{ version: number }>).map(
        (r) => r.version,
      ),
    );
    return sqliteMigrations.filter((m) => !applied.has(m.version)).length;
  }

  async monitoringCounts(): Promise<MonitoringCounts> {
    return this.db
      .prepare(
        `SELECT (SELECT count(*) FROM reports) AS reports,
           (SELECT count(*) FROM judgements j JOIN evaluations e ON e.report_id = j.report_id
             WHERE e.outcome IS NULL) AS judgementsWaiting`,
      )
      .get() as MonitoringCounts;
  }

  async close(): Promise<void> {
    if (this.db.open) await this.positionWrites.flush();
    this.shared.close();
    this.privacy.close();
    await this.readers?.close();
    if (this.db.open) this.db.close();
  }
}
