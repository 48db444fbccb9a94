// The user's own data on SQLite: the copy of an account's rows, its erasure, and the retention sweep. Erasure runs
// in one IMMEDIATE transaction, so a reader sees the account whole or gone; the sweep removes a batch per
// transaction and yields between batches, so a large backlog never holds the server for long.
import type Database from 'better-sqlite3';
import { userIdOf } from '../domain/identity.ts';
import {
  type AccountData,
  type AccountDataRows,
  type AccountDeletedListener,
  emptySweep,
  erasedAddress,
  type PositionRow,
  type PrivacyStorage,
  type RetentionCutoffs,
  SWEEP_BATCH,
  type SweepCounts,
  toAccountData,
  UNUSED_STAND_IN,
} from './privacy.ts';
import { REPORT_COLUMNS, type ReportRow, type SightingRow, type UserRow } from './rows.ts';
import { LocalAnnouncements } from './sqlite-shared.ts';
import type { TokenCache } from './tokenCache.ts';

type Db = Database.Database;

/**
 * SQLite has no boolean type, so flags come back as numbers; toAccountData takes this to read
 * them, with 1 as true and 0 as false.
 */
const isSet = (flag: number) => flag === 1;

/** The user ids an account has used: one per way of typing its address, and the one of the address itself. */
const USER_IDS = `SELECT user_id FROM sessions WHERE account_id = @accountId
  UNION SELECT user_id FROM tokens WHERE account_id = @accountId
  UNION SELECT user_id FROM sightings WHERE account_id = @accountId
  UNION SELECT user_id FROM reports WHERE account_id = @accountId
  UNION SELECT user_id FROM judgements WHERE account_id = @accountId
  UNION SELECT value FROM json_each(@own)`;

/**
 * Waits for setImmediate and not just for a resolved promise: promise callbacks run before the
 * event loop moves on, so waiting requests would get no turn between two batches.
 */
const yieldTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export class SqlitePrivacy implements PrivacyStorage {
  private readonly stmts;
  /**
   * Reaches only listeners registered on this same object.
   */
  private readonly deletions = new LocalAnnouncements<number>();
  /**
   * True from the start of a sweep to its end, across the turns it yields in between.
   */
  private sweeping = false;

  /** `tokens`: the storage's cache of tokens, which forgets those that erasure and sweeping delete. */
  constructor(
    private readonly db: Db,
    private readonly tokens: TokenCache,
    /** Writes what waits to be written of a user's data, before it is read out or erased. */
    private readonly settle: () => Promise<void> = async () => {},
  ) {
    // better-sqlite3 compiles a statement when it is prepared, so the tables must exist before
    // this constructor runs. A list of ids is bound as one JSON text and unfolded by json_each,
    // which lets one prepared statement take a list of any length.
    this.stmts = {
      user: db.prepare('SELECT * FROM users WHERE account_id = ?'),
      userIds: db.prepare(USER_IDS).pluck(),
      sessions: db.prepare(
        `SELECT session_id, user_id, created_at, expires_at FROM sessions WHERE account_id = ?
         ORDER BY created_at, session_id`,
      ),
      tokens: db.prepare('SELECT session_id, expires_at FROM tokens WHERE account_id = ? ORDER BY expires_at'),
      positions: db.prepare(
        `SELECT user_id, latitude, longitude, accuracy, heading, speed, time, received_at, extra FROM positions
         WHERE user_id IN (SELECT value FROM json_each(?)) ORDER BY received_at, position_id`,
      ),
      sightings: db.prepare(
        `SELECT user_id, latitude, longitude, radius_km, at FROM sightings
         WHERE account_id = ? OR user_id IN (SELECT value FROM json_each(?)) ORDER BY at`,
      ),
      reports: db.prepare(
        `SELECT ${REPORT_COLUMNS} FROM reports r WHERE r.account_id = ? ORDER BY r.received_at, r.report_id`,
      ),
      judgements: db.prepare(
        `SELECT r.public_id, j.user_id, j.value, j.first_judged_at, j.judged_at
         FROM judgements j JOIN reports r USING (report_id) WHERE j.account_id = ? ORDER BY j.first_judged_at, r.report_id`,
      ),
      reputation: db.prepare('SELECT * FROM reputation WHERE account_id = ?'),
      failures: db.prepare(
        `SELECT failures, last_ms AS lastAtMs, blocked_until_ms AS blockedUntilMs FROM sign_in_failures
         WHERE key = ?`,
      ),
      hasCrowdData: db
        .prepare(
          `SELECT EXISTS (SELECT 1 FROM reports WHERE account_id = @accountId)
           OR EXISTS (SELECT 1 FROM judgements WHERE account_id = @accountId)
           OR EXISTS (SELECT 1 FROM reputation WHERE account_id = @accountId)`,
        )
        .pluck(),
      insertStandIn: db.prepare(
        `INSERT INTO users (email, name, surname, password_hash, social, created_at) VALUES (?, '', '', NULL, 0, 0)`,
      ),
      deletePositionsOf: db.prepare('DELETE FROM positions WHERE user_id IN (SELECT value FROM json_each(?))'),
      deleteSightingsOf: db.prepare(
        'DELETE FROM sightings WHERE account_id = ? OR user_id IN (SELECT value FROM json_each(?))',
      ),
      deleteTokensOf: db.prepare('DELETE FROM tokens WHERE account_id = ?'),
      deleteSessionsOf: db.prepare('DELETE FROM sessions WHERE account_id = ?'),
      deleteGrantOf: db.prepare('DELETE FROM social_secrets WHERE email = ?'),
      deleteFailuresOf: db.prepare('DELETE FROM sign_in_failures WHERE key = ?'),
      unlinkReports: db.prepare(
        `UPDATE reports SET account_id = @standIn, user_id = '', user_latitude = NULL, user_longitude = NULL,
           accuracy = NULL, heading = NULL, speed = NULL
         WHERE account_id = @accountId`,
      ),
      unlinkJudgements: db.prepare(
        "UPDATE judgements SET account_id = @standIn, user_id = '' WHERE account_id = @accountId",
      ),
      moveReputation: db.prepare('UPDATE reputation SET account_id = @standIn WHERE account_id = @accountId'),
      deleteUser: db.prepare('DELETE FROM users WHERE account_id = ?'),

      sweepPositions: db.prepare(
        `DELETE FROM positions WHERE position_id IN
           (SELECT position_id FROM positions WHERE received_at < ? LIMIT ${SWEEP_BATCH})`,
      ),
      sweepSightings: db.prepare('DELETE FROM sightings WHERE at < ?'),
      sweepTokens: db.prepare(
        `DELETE FROM tokens WHERE expires_at <= @now
           OR session_id IN (SELECT session_id FROM sessions WHERE expires_at <= @now)`,
      ),
      sweepSessions: db.prepare('DELETE FROM sessions WHERE expires_at <= @now'),
      sweepMailedPasswords: db.prepare(
        'UPDATE users SET reset_hash = NULL, reset_until = NULL WHERE reset_until <= @now',
      ),
      expiredReports: db
        .prepare(`SELECT report_id FROM reports WHERE received_at < ? ORDER BY received_at LIMIT ${SWEEP_BATCH}`)
        .pluck(),
      sweepJudgements: db.prepare('DELETE FROM judgements WHERE report_id IN (SELECT value FROM json_each(?))'),
      sweepEvaluations: db.prepare('DELETE FROM evaluations WHERE report_id IN (SELECT value FROM json_each(?))'),
      sweepUnrated: db.prepare('DELETE FROM unrated_reports WHERE report_id IN (SELECT value FROM json_each(?))'),
      sweepWhere: db.prepare('DELETE FROM reports_where WHERE report_id IN (SELECT value FROM json_each(?))'),
      sweepReports: db.prepare('DELETE FROM reports WHERE report_id IN (SELECT value FROM json_each(?))'),
      sweepStandInRecords: db.prepare(
        `DELETE FROM reputation WHERE account_id IN (SELECT u.account_id FROM users u WHERE ${UNUSED_STAND_IN})`,
      ),
      sweepStandIns: db.prepare(`DELETE FROM users AS u WHERE ${UNUSED_STAND_IN}`),
    };
  }

  /**
   * Positions are looked up by user id alone, so this list is what ties them to the account. It is
   * read from the account's own rows, and the id of the address itself is added, so it is never
   * empty even if those rows are gone; UNION drops the duplicates.
   */
  private userIdsOf(accountId: number, email: string): string[] {
    return this.stmts.userIds.all({ accountId, own: JSON.stringify([userIdOf(email)]) }) as string[];
  }

  /**
   * Gives undefined for an unknown account. A list without rows comes out empty, while reputation
   * and signInFailures are then undefined.
   */
  async accountData(accountId: number): Promise<AccountData | undefined> {
    // Awaited before the transaction starts, since a better-sqlite3 transaction function must be
    // synchronous.
    await this.settle();
    // All reads share one transaction, so they come from one snapshot even if another connection
    // commits in between.
    return this.db.transaction((): AccountData | undefined => {
      const user = this.stmts.user.get(accountId) as UserRow<number> | undefined;
      if (!user) return undefined;
      const userIds = JSON.stringify(this.userIdsOf(accountId, user.email));
      const rows: AccountDataRows<number> = {
        user,
        sessions: this.stmts.sessions.all(accountId) as AccountDataRows<number>['sessions'],
        tokens: this.stmts.tokens.all(accountId) as AccountDataRows<number>['tokens'],
        positions: this.stmts.positions.all(userIds) as PositionRow[],
        sightings: this.stmts.sightings.all(accountId, userIds) as SightingRow[],
        reports: this.stmts.reports.all(accountId) as Array<ReportRow<number>>,
        judgements: this.stmts.judgements.all(accountId) as AccountDataRows<number>['judgements'],
        reputation: this.stmts.reputation.get(accountId) as AccountDataRows<number>['reputation'],
        signInFailures: this.stmts.failures.get(user.email) as AccountDataRows<number>['signInFailures'],
      };
      return toAccountData(rows, isSet);
    })();
  }

  /**
   * Gives the address the account had, or undefined if there was no such account, in which case
   * nothing is changed. Listeners are not told from here; that takes a call of
   * announceAccountDeleted.
   */
  async deleteAccount(accountId: number): Promise<string | undefined> {
    // What still waits to be written must reach the tables first, or it could be written after the
    // deletes and outlive the account.
    await this.settle();
    const address = this.db
      .transaction((): string | undefined => {
        const user = this.stmts.user.get(accountId) as { email: string } | undefined;
        if (!user) return undefined;
        // Collected before any delete, because the ids are read from the sessions, tokens and
        // sightings that the next steps remove.
        const userIds = JSON.stringify(this.userIdsOf(accountId, user.email));
        this.stmts.deletePositionsOf.run(userIds);
        this.stmts.deleteSightingsOf.run(accountId, userIds);
        this.stmts.deleteTokensOf.run(accountId);
        this.stmts.deleteSessionsOf.run(accountId);
        // Social secrets and failed sign-ins are kept by address and not by account id, so the
        // address has to be read before the user row goes.
        this.stmts.deleteGrantOf.run(user.email);
        this.stmts.deleteFailuresOf.run(user.email);
        if (this.stmts.hasCrowdData.get({ accountId }) === 1) {
          const standIn = Number(this.stmts.insertStandIn.run(erasedAddress()).lastInsertRowid);
          this.stmts.unlinkReports.run({ standIn, accountId });
          this.stmts.unlinkJudgements.run({ standIn, accountId });
          this.stmts.moveReputation.run({ standIn, accountId });
        }
        this.stmts.deleteUser.run(accountId);
        return user.email;
      })
      .immediate();
    // Reached only after the commit: if the transaction throws, the rows are rolled back and the
    // cache keeps its tokens too.
    if (address !== undefined) this.tokens.forgetAccount(accountId);
    return address;
  }

  /**
   * Undefined means that a sweep was already running, which differs from a sweep that found
   * nothing and gives counts of zero. Positions, sightings and reports exactly at their cutoff are
   * kept, while tokens and sessions that expire exactly at `now` are removed.
   */
  async sweepExpired(cutoffs: RetentionCutoffs): Promise<SweepCounts | undefined> {
    // One file serves one instance; this only keeps two rounds of one process from running at once.
    if (this.sweeping) return undefined;
    // No await lies between the check and this line, so two calls cannot both pass.
    this.sweeping = true;
    try {
      const counts = emptySweep();
      for (;;) {
        // Run outside an explicit transaction, so each batch commits by itself and stays removed
        // if a later step fails.
        const removed = this.stmts.sweepPositions.run(cutoffs.positionsBefore).changes;
        counts.positions += removed;
        // A batch that is not full shows that the backlog is used up. A backlog of exactly two
        // full batches takes a third pass, which removes 0 and ends the loop.
        if (removed < SWEEP_BATCH) break;
        await yieldTurn();
      }
      // Needs no batches: the table holds at most one row per user id.
      counts.sightings = this.stmts.sweepSightings.run(cutoffs.positionsBefore).changes;
      this.db.transaction(() => {
        // Tokens go before sessions because the statement finds some of them through their expired
        // session. With now = 1000, a token valid until 2000 whose session ended at 900 is found
        // only while that session row still exists.
        counts.tokens = this.stmts.sweepTokens.run({ now: cutoffs.now }).changes;
        counts.sessions = this.stmts.sweepSessions.run({ now: cutoffs.now }).changes;
        // Clears the hash together with its time limit. Users without a pending one have NULL in
        // reset_until, which the comparison never matches.
        this.stmts.sweepMailedPasswords.run({ now: cutoffs.now });
      })();
      // Among them the tokens of sessions that expired, whichever they are.
      if (counts.tokens > 0) this.tokens.clear();
      for (;;) {
        // Choosing the reports and deleting them share one transaction that holds the write lock
        // from the start, so the list cannot go stale in between.
        const batch = this.db
          .transaction(() => {
            const ids = this.stmts.expiredReports.all(cutoffs.reportsBefore) as number[];
            if (ids.length === 0) return 0;
            const list = JSON.stringify(ids);
            // Rows that refer to the reports go first and the reports last, so a report is never
            // gone while its judgements or evaluations remain.
            counts.judgements += this.stmts.sweepJudgements.run(list).changes;
            this.stmts.sweepEvaluations.run(list);
            this.stmts.sweepUnrated.run(list);
            this.stmts.sweepWhere.run(list);
            counts.reports += this.stmts.sweepReports.run(list).changes;
            return ids.length;
          })
          .immediate();
        if (batch < SWEEP_BATCH) break;
        await yieldTurn();
      }
      this.db
        .transaction(() => {
          this.stmts.sweepStandInRecords.run();
          counts.erasedAccounts = this.stmts.sweepStandIns.run().changes;
        })
        .immediate();
      return counts;
    } finally {
      // Also reached when a step throws; otherwise every later sweep would give undefined.
      this.sweeping = false;
    }
  }

  /**
   * Resolves before the listeners have run, as they are called in a later turn of the event loop.
   */
  async announceAccountDeleted(accountId: number): Promise<void> {
    this.deletions.announce(accountId);
  }

  /**
   * The function it resolves to stops this listener.
   */
  async listenForDeletedAccounts(listener: AccountDeletedListener): Promise<() => void> {
    return this.deletions.listen(listener);
  }

  /**
   * Ends the announcements only; the database connection stays open for whoever passed it in.
   */
  close(): void {
    this.deletions.close();
  }
}
