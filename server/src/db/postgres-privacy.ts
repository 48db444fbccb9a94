// The user's own data on PostgreSQL: the copy of an account's rows, its erasure, and the retention sweep. Erasure
// takes the lock that every write of judgements and estimates holds, so no evaluation reads the account's
// reports half moved; the sweep runs on one instance at a time (a try-lock: the others skip their round), a batch
// per transaction.
import type pg from 'pg';
import { userIdOf } from '../domain/identity.ts';
import type { PostgresNotices } from './postgres-notices.ts';
import { inSnapshot, inTransaction, lockFor } from './postgres-tx.ts';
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
import { REPORT_COLUMNS, type ReportRow, type SightingRow } from './rows.ts';
import type { TokenCache } from './tokenCache.ts';

/** The user ids an account has used: one per way of typing its address, and the one of the address itself. */
const USER_IDS = `SELECT user_id FROM sessions WHERE account_id = $1
  UNION SELECT user_id FROM tokens WHERE account_id = $1
  UNION SELECT user_id FROM sightings WHERE account_id = $1
  UNION SELECT user_id FROM reports WHERE account_id = $1
  UNION SELECT user_id FROM judgements WHERE account_id = $1
  UNION SELECT $2::text`;

/** Takes the sweep's lock if no other instance holds it; false when one does. */
async function trySweepLock(client: pg.PoolClient): Promise<boolean> {
  // The lock belongs to the transaction, so PostgreSQL frees it at commit or rollback; each
  // transaction of a sweep therefore has to ask for it again, and another instance can win it in
  // between.
  const { rows } = await client.query<{ locked: boolean }>(
    "SELECT pg_try_advisory_xact_lock(hashtext(current_schema() || '.retention')) AS locked",
  );
  return rows[0]?.locked === true;
}

export class PostgresPrivacy implements PrivacyStorage {
  /** `tokens`: the storage's cache of tokens, which forgets those that erasure and sweeping delete. */
  constructor(
    private readonly pool: pg.Pool,
    private readonly notices: PostgresNotices,
    private readonly tokens: TokenCache,
    /** Writes what waits to be written of a user's data on this instance, before it is read out or erased. */
    private readonly settle: () => Promise<void> = async () => {},
  ) {}

  /**
   * UNION drops duplicates, and the id derived from the address is added in any case, so the list
   * has at least one entry even for an account with no rows elsewhere.
   */
  private async userIdsOf(client: pg.PoolClient, accountId: number, email: string): Promise<string[]> {
    const { rows } = await client.query<{ user_id: string }>(USER_IDS, [accountId, userIdOf(email)]);
    return rows.map((r) => r.user_id);
  }

  /**
   * Settling comes before the snapshot opens, since rows written after that would be missing from
   * the copy. An unknown account gives undefined.
   */
  async accountData(accountId: number): Promise<AccountData | undefined> {
    await this.settle();
    return inSnapshot(this.pool, async (client) => {
      const { rows: users } = await client.query<AccountDataRows<boolean>['user']>(
        'SELECT email, name, surname, social, verified, created_at FROM users WHERE account_id = $1',
        [accountId],
      );
      const user = users[0];
      if (!user) return undefined;
      const userIds = await this.userIdsOf(client, accountId, user.email);
      const { rows: sessions } = await client.query<AccountDataRows<boolean>['sessions'][number]>(
        `SELECT session_id, user_id, created_at, expires_at FROM sessions WHERE account_id = $1
         ORDER BY created_at, session_id`,
        [accountId],
      );
      const { rows: tokens } = await client.query<AccountDataRows<boolean>['tokens'][number]>(
        'SELECT session_id, expires_at FROM tokens WHERE account_id = $1 ORDER BY expires_at',
        [accountId],
      );
      const { rows: positions } = await client.query<PositionRow>(
        `SELECT user_id, latitude, longitude, accuracy, heading, speed, time, received_at, extra FROM positions
         WHERE user_id = ANY($1::text[]) ORDER BY received_at, position_id`,
        [userIds],
      );
      // Matched by account or by user id, so a sighting that carries just one of the two is still
      // found; deleteAccount uses the same condition, which keeps the copy and the erasure in
      // step.
      const { rows: sightings } = await client.query<SightingRow>(
        `SELECT user_id, latitude, longitude, radius_km, at FROM sightings
         WHERE account_id = $1 OR user_id = ANY($2::text[]) ORDER BY at`,
        [accountId, userIds],
      );
      const { rows: reports } = await client.query<ReportRow<boolean>>(
        `SELECT ${REPORT_COLUMNS} FROM reports r WHERE r.account_id = $1 ORDER BY r.received_at, r.report_id`,
        [accountId],
      );
      const { rows: judgements } = await client.query<AccountDataRows<boolean>['judgements'][number]>(
        `SELECT r.public_id, j.user_id, j.value, j.first_judged_at, j.judged_at
         FROM judgements j JOIN reports r USING (report_id) WHERE j.account_id = $1
         ORDER BY j.first_judged_at, r.report_id`,
        [accountId],
      );
      const { rows: reputation } = await client.query<NonNullable<AccountDataRows<boolean>['reputation']>>(
        'SELECT reports_true, reports_false, agreed, disagreed FROM reputation WHERE account_id = $1',
        [accountId],
      );
      // Failures are keyed by address, not by account id. The aliases are quoted because
      // PostgreSQL folds unquoted names to lower case, which would lose the camelCase fields.
      const { rows: failures } = await client.query<NonNullable<AccountData['signInFailures']>>(
        `SELECT failures, last_ms AS "lastAtMs", blocked_until_ms AS "blockedUntilMs" FROM sign_in_failures
         WHERE key = $1`,
        [user.email],
      );
      // Reputation and failures hold at most one entry here and are undefined when there is no
      // row. Flags pass through unchanged, as PostgreSQL already gives booleans.
      return toAccountData(
        {
          user,
          sessions,
          tokens,
          positions,
          sightings,
          reports,
          judgements,
          reputation: reputation[0],
          signInFailures: failures[0],
        },
        (flag) => flag,
      );
    });
  }

  /**
   * Gives the erased address, or undefined if the account does not exist. All the database changes
   * share one transaction, so a failure part way leaves the account as it was.
   */
  async deleteAccount(accountId: number): Promise<string | undefined> {
    await this.settle();
    const address = await inTransaction(this.pool, async (client) => {
      await lockFor(client, 'evaluations');
      // The row lock makes a second erasure of the same account wait; once the first commits, the
      // second finds no row and returns undefined.
      const { rows } = await client.query<{ email: string }>(
        'SELECT email FROM users WHERE account_id = $1 FOR UPDATE',
        [accountId],
      );
      const user = rows[0];
      if (!user) return undefined;
      // This must come before the deletes: sessions, tokens and sightings are among the tables the
      // ids are read from, and positions filed under an id known only from them would be left
      // behind.
      const userIds = await this.userIdsOf(client, accountId, user.email);
      await client.query('DELETE FROM positions WHERE user_id = ANY($1::text[])', [userIds]);
      await client.query('DELETE FROM sightings WHERE account_id = $1 OR user_id = ANY($2::text[])', [
        accountId,
        userIds,
      ]);
      await client.query('DELETE FROM tokens WHERE account_id = $1', [accountId]);
      await client.query('DELETE FROM sessions WHERE account_id = $1', [accountId]);
      // Sent on the transaction's own connection, so PostgreSQL delivers it at commit, and not at
      // all after a rollback.
      await this.notices.announce('tokens', `account:${accountId}`, client);
      await client.query('DELETE FROM social_secrets WHERE email = $1', [user.email]);
      await client.query('DELETE FROM sign_in_failures WHERE key = $1', [user.email]);
      const { rows: crowd } = await client.query<{ any: boolean }>(
        `SELECT EXISTS (SELECT 1 FROM reports WHERE account_id = $1)
           OR EXISTS (SELECT 1 FROM judgements WHERE account_id = $1)
           OR EXISTS (SELECT 1 FROM reputation WHERE account_id = $1) AS any`,
        [accountId],
      );
      if (crowd[0]?.any) {
        const { rows: made } = await client.query<{ account_id: number }>(
          `INSERT INTO users (email, name, surname, password_hash, social, created_at)
           VALUES ($1, '', '', NULL, false, 0) RETURNING account_id`,
          [erasedAddress()],
        );
        const standIn = made[0]!.account_id;
        // Writing user_id fires the reports_revise trigger, so each moved report takes a new
        // revision and a record kept under the old one no longer matches. The report's own place
        // and receipt time stay, so its grid cells are not refiled.
        await client.query(
          `UPDATE reports SET account_id = $1, user_id = '', user_latitude = NULL, user_longitude = NULL,
             accuracy = NULL, heading = NULL, speed = NULL
           WHERE account_id = $2`,
          [standIn, accountId],
        );
        await client.query("UPDATE judgements SET account_id = $1, user_id = '' WHERE account_id = $2", [
          standIn,
          accountId,
        ]);
        await client.query('UPDATE reputation SET account_id = $1 WHERE account_id = $2', [standIn, accountId]);
      }
      await client.query('DELETE FROM users WHERE account_id = $1', [accountId]);
      return user.email;
    });
    // Done after the commit, so a rolled back erasure leaves the cached tokens in place.
    if (address !== undefined) this.tokens.forgetAccount(accountId);
    return address;
  }

  /**
   * Undefined means another instance held the lock at the start. If the lock is lost to another
   * instance later, that step ends early and the counts cover what was removed until then.
   */
  async sweepExpired(cutoffs: RetentionCutoffs): Promise<SweepCounts | undefined> {
    const counts = emptySweep();
    const first = await inTransaction(this.pool, async (client) => {
      if (!(await trySweepLock(client))) return false;
      counts.sightings = (await client.query('DELETE FROM sightings WHERE at < $1', [cutoffs.positionsBefore]))
        .rowCount!;
      // Tokens go before sessions, because the subquery needs the expired session rows. With now
      // at 1000, a token that expires at 1500 is still deleted if its session expired at 1000.
      counts.tokens = (
        await client.query(
          `DELETE FROM tokens WHERE expires_at <= $1
             OR session_id IN (SELECT session_id FROM sessions WHERE expires_at <= $1)`,
          [cutoffs.now],
        )
      ).rowCount!;
      counts.sessions = (await client.query('DELETE FROM sessions WHERE expires_at <= $1', [cutoffs.now])).rowCount!;
      // Users without a pending reset have a NULL reset_until, which the comparison never matches.
      await client.query('UPDATE users SET reset_hash = NULL, reset_until = NULL WHERE reset_until <= $1', [
        cutoffs.now,
      ]);
      // Among them the tokens of sessions that expired, whichever they are.
      if (counts.tokens > 0) await this.notices.announce('tokens', 'all', client);
      return true;
    });
    if (!first) return undefined;
    if (counts.tokens > 0) this.tokens.clear();
    // A short batch ends the loop. Two and a half batches of old rows take three passes; exactly
    // two full batches also take three, the last removing 0. Failing to get the lock gives 0 as
    // well, and so stops it.
    for (;;) {
      const removed = await inTransaction(this.pool, async (client) => {
        if (!(await trySweepLock(client))) return 0;
        const { rowCount } = await client.query(
          `DELETE FROM positions WHERE position_id IN
             (SELECT position_id FROM positions WHERE received_at < $1 LIMIT ${SWEEP_BATCH})`,
          [cutoffs.positionsBefore],
        );
        return rowCount ?? 0;
      });
      counts.positions += removed;
      if (removed < SWEEP_BATCH) break;
    }
    for (;;) {
      const batch = await inTransaction(this.pool, async (client) => {
        if (!(await trySweepLock(client))) return 0;
        // Taken after the sweep's lock, in the same order as in the last step below, and held for
        // one batch at a time so that evaluations can run between batches.
        await lockFor(client, 'evaluations');
        const { rows } = await client.query<{ report_id: number }>(
          `SELECT report_id FROM reports WHERE received_at < $1 ORDER BY received_at LIMIT ${SWEEP_BATCH}`,
          [cutoffs.reportsBefore],
        );
        if (rows.length === 0) return 0;
        const ids = rows.map((r) => r.report_id);
        // Rows that refer to a report by its id go before the report itself, all in one
        // transaction, so no judgement or evaluation of a deleted report is left.
        counts.judgements += (await client.query('DELETE FROM judgements WHERE report_id = ANY($1::bigint[])', [ids]))
          .rowCount!;
        await client.query('DELETE FROM evaluations WHERE report_id = ANY($1::bigint[])', [ids]);
        await client.query('DELETE FROM unrated_reports WHERE report_id = ANY($1::bigint[])', [ids]);
        // The trigger on reports removes their grid cells too.
        counts.reports += (await client.query('DELETE FROM reports WHERE report_id = ANY($1::bigint[])', [ids]))
          .rowCount!;
        return ids.length;
      });
      if (batch < SWEEP_BATCH) break;
    }
    await inTransaction(this.pool, async (client) => {
      if (!(await trySweepLock(client))) return;
      await lockFor(client, 'evaluations');
      await client.query(
        `DELETE FROM reputation WHERE account_id IN (SELECT u.account_id FROM users u WHERE ${UNUSED_STAND_IN})`,
      );
      counts.erasedAccounts = (await client.query(`DELETE FROM users u WHERE ${UNUSED_STAND_IN}`)).rowCount!;
    });
    return counts;
  }

  /**
   * Separate from deleteAccount, which announces only the revoked tokens; the caller has to send
   * this one itself. The id travels as text, 42 as '42', and the listener below turns it back into
   * a number.
   */
  async announceAccountDeleted(accountId: number): Promise<void> {
    await this.notices.announce('account', String(accountId));
  }

  /**
   * Resolves once the listening connection is up, and rejects if it cannot be made; the function
   * it gives ends the subscription.
   */
  listenForDeletedAccounts(listener: AccountDeletedListener): Promise<() => void> {
    return this.notices.subscribe('account', (payload) => listener(Number(payload)));
  }
}
