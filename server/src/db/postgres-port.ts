// The query port on a PostgreSQL pool; lists bind as arrays. A writing transaction takes the advisory lock that
// every write of judgements and estimates holds.
//
// Statements are planned afresh each time rather than prepared once per connection: a plan kept from when the
// reports were few searches them by receipt time instead of by place, and on a store that has grown since, one
// evaluation's lookups then read every report of the hour, hundreds of times over.
import type pg from 'pg';
import { inSnapshot, inTransaction, lockFor, type Queryable } from './postgres-tx.ts';
import { type Parameter, type QueryPort, runLater, type Statement, type Steps } from './query.ts';

/** Gives the statement's result, on this pool or connection. */
export async function answer(db: Queryable, statement: Statement): Promise<unknown> {
  const result = await db.query({ text: statement.text, values: [...statement.parameters] });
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

  /** Runs steps on a connection whose transaction the caller holds open (with the write lock, if they write). */
  static on<T>(client: pg.PoolClient, steps: Steps<T>): Promise<T> {
    return runLater(steps, (statement) => answer(client, statement));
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
    if (mode === 'read') return inSnapshot(this.pool, (client) => PostgresPort.on(client, steps()));
    return inTransaction(this.pool, async (client) => {
      await lockFor(client, 'evaluations');
      return PostgresPort.on(client, steps());
    });
  }
}
