// The query port on a PostgreSQL pool; lists bind as arrays. A writing transaction takes the advisory lock that
// every write of judgements and estimates holds.
//
// Inside a writing transaction the statements are prepared once per connection, which spares parsing them again,
// but planned afresh on every run: a plan kept from when the reports were few searches them by receipt time
// instead of by place, and on a store that has grown since, one evaluation's lookups then read every report of
// the hour, hundreds of times over. Elsewhere they are sent unprepared, and planned afresh as well.
import { createHash } from 'node:crypto';
import type pg from 'pg';
import { inSnapshot, inTransaction, type Queryable } from './postgres-tx.ts';
import { type Parameter, type QueryPort, runLater, type Statement, type Steps } from './query.ts';

const names = new Map<string, string>();
const nameOf = (text: string): string => {
  let name = names.get(text);
  if (name === undefined) {
    name = `w${createHash('sha1').update(text).digest('hex').slice(0, 24)}`;
    names.set(text, name);
  }
  return name;
};

/** Gives the statement's result, on this pool or connection; `prepared` keeps it prepared on the connection. */
export async function answer(db: Queryable, statement: Statement, prepared = false): Promise<unknown> {
  const values = [...statement.parameters];
  const result = await db.query(
    prepared ? { name: nameOf(statement.text), text: statement.text, values } : { text: statement.text, values },
  );
  switch (statement.kind) {
    case 'all':
      return result.rows;
    case 'one':
      return result.rows[0];
    case 'run':
      return result.rowCount ?? 0;
  }
}

export class PostgresPort implements QueryPort {
  constructor(private readonly pool: pg.Pool) {}

  /**
   * Takes the write lock of judgements and estimates for the open transaction, the same lock as
   * `lockFor(client, 'evaluations')`, and has its statements planned on the figures of now, in one round trip.
   */
  static async lock(client: pg.PoolClient): Promise<void> {
    await client.query(
      `SELECT pg_advisory_xact_lock(hashtext(current_schema() || $1)),
         set_config('plan_cache_mode', 'force_custom_plan', true)`,
      ['.evaluations'],
    );
  }

  /** Runs steps in the writing transaction that the caller holds open on this connection, after `lock`. */
  static on<T>(client: pg.PoolClient, steps: Steps<T>): Promise<T> {
    return runLater(steps, (statement) => answer(client, statement, true));
  }

  async all<Row>(text: string, parameters: readonly Parameter[] = []): Promise<Row[]> {
    return (await answer(this.pool, { kind: 'all', text, parameters })) as Row[];
  }

  async one<Row>(text: string, parameters: readonly Parameter[] = []): Promise<Row | undefined> {
    return (await answer(this.pool, { kind: 'one', text, parameters })) as Row | undefined;
  }

  async run(text: string, parameters: readonly Parameter[] = []): Promise<number> {
    return (await answer(this.pool, { kind: 'run', text, parameters })) as number;
  }

  transaction<T>(steps: () => Steps<T>, mode: 'write' | 'read' = 'write'): Promise<T> {
    if (mode === 'read') {
      return inSnapshot(this.pool, (client) => runLater(steps(), (statement) => answer(client, statement)));
    }
    return inTransaction(this.pool, async (client) => {
      await PostgresPort.lock(client);
      return PostgresPort.on(client, steps());
    });
  }
}
