// The query port on a better-sqlite3 connection. Statements are prepared once and kept; $n becomes SQLite's ?n,
// lists bind as JSON text (read with json_each) and booleans as 0 and 1. Steps run synchronously, so a
// transaction of steps is one better-sqlite3 transaction and nothing else runs on the connection in between.
import type Database from 'better-sqlite3';
import { type Parameter, type QueryPort, runNow, type Statement, type Steps } from './query.ts';

type Db = Database.Database;

const bound = (value: Parameter): unknown =>
  typeof value === 'boolean' ? (value ? 1 : 0) : Array.isArray(value) ? JSON.stringify(value) : value;

export class SqlitePort implements QueryPort {
  private readonly prepared = new Map<string, Database.Statement>();

  constructor(private readonly db: Db) {}

  /** Gives the statement's result, at once. */
  readonly answer = (statement: Statement): unknown => {
    let prepared = this.prepared.get(statement.text);
    if (!prepared) {
      prepared = this.db.prepare(statement.text.replace(/\$(\d+)/g, '?$1'));
      this.prepared.set(statement.text, prepared);
    }
    const values = Object.fromEntries(statement.parameters.map((value, i) => [i + 1, bound(value)]));
    switch (statement.kind) {
      case 'all':
        return prepared.all(values);
      case 'one':
        return prepared.get(values);
      case 'run':
        return prepared.run(values).changes;
    }
  };

  /** Runs steps inside the transaction that the caller holds open on this connection. */
  now<T>(steps: Steps<T>): T {
    return runNow(steps, this.answer);
  }

  async all<Row>(text: string, parameters: readonly Parameter[] = []): Promise<Row[]> {
    return this.answer({ kind: 'all', text, parameters }) as Row[];
  }

  async one<Row>(text: string, parameters: readonly Parameter[] = []): Promise<Row | undefined> {
    return this.answer({ kind: 'one', text, parameters }) as Row | undefined;
  }

  async run(text: string, parameters: readonly Parameter[] = []): Promise<number> {
    return this.answer({ kind: 'run', text, parameters }) as number;
  }

  /** A writing transaction is IMMEDIATE: it takes the file's write lock first, so two processes never both decide. */
  async transaction<T>(steps: () => Steps<T>, mode: 'write' | 'read' = 'write'): Promise<T> {
    const work = this.db.transaction(() => runNow(steps(), this.answer));
    return mode === 'write' ? work.immediate() : work.deferred();
  }
}
