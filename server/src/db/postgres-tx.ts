// Transactions and connection settings shared by the PostgreSQL storage's parts.
import pg from 'pg';

export type Queryable = pg.Pool | pg.PoolClient;

const INT8 = 20;
/**
 * Ids and times are bigint columns; every value the server keeps there fits a double exactly, so they come back
 * as numbers rather than pg's default strings. Set per pool, not globally, so other users of `pg` are unaffected.
 */
export const TYPES = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** Deadlock and serialisation failures: the database undid the transaction, and running it again is safe. */
const RETRYABLE = new Set(['40P01', '40001']);
const ATTEMPTS = 3;

/**
 * Runs `work` in one transaction on one connection of the pool: all of it is committed, or none. A transaction
 * that the database chose as a deadlock's victim is run again, a few times, before its error goes to the caller.
 */
export async function inTransaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await onConnection(pool, 'BEGIN', work);
    } catch (err) {
      const code = (err as { code?: unknown }).code;
      if (attempt >= ATTEMPTS || typeof code !== 'string' || !RETRYABLE.has(code)) throw err;
    }
  }
}

/** Runs `work` on one connection between `begin` and COMMIT, rolling back whatever it throws. */
async function onConnection<T>(pool: pg.Pool, begin: string, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  let broken: Error | undefined;
  try {
    await client.query(begin);
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (err) {
    try {
      await client.query('ROLLBACK');
    } catch (rollbackFailed) {
      // A connection that cannot roll back is not handed to the next caller.
      broken = rollbackFailed as Error;
    }
    throw err;
  } finally {
    client.release(broken);
  }
}

/** Serialises callers of one key across every connection and instance, until the transaction ends. */
export const lockFor = (client: pg.PoolClient, what: string) =>
  client.query('SELECT pg_advisory_xact_lock(hashtext(current_schema() || $1))', [`.${what}`]);

/** Runs `work` on one connection in a read-only snapshot, so that what it reads in several statements agrees. */
export function inSnapshot<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  return onConnection(pool, 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY', work);
}
