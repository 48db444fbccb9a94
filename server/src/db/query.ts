// A small query port, so that work over several statements is written once for both databases. Such work is a
// generator of steps: each step yields one statement and receives its result, which lets the same code run
// synchronously inside a better-sqlite3 transaction (which cannot await) and asynchronously on a PostgreSQL
// connection.
//
// Statements are SQL text with numbered parameters ($1, $2, ...). A parameter may be a number, text, null, a
// boolean, or a list of numbers or texts (which each database binds its own way: SQLite as JSON text for
// json_each, PostgreSQL as an array for ANY). Rows of several fields go as JSON text, which both read
// (json_each on SQLite, jsonb_to_recordset on PostgreSQL).

export type Parameter = number | string | null | boolean | readonly number[] | readonly string[];

export interface Statement {
  kind: 'all' | 'one' | 'run';
  text: string;
  parameters: readonly Parameter[];
}

/** Work over several statements that gives a T. */
export type Steps<T> = Generator<Statement, T, unknown>;

/** Every row the statement gives. */
export function* all<Row>(text: string, parameters: readonly Parameter[] = []): Steps<Row[]> {
  return (yield { kind: 'all', text, parameters }) as Row[];
}

/** The first row the statement gives, if any. */
export function* one<Row>(text: string, parameters: readonly Parameter[] = []): Steps<Row | undefined> {
  return (yield { kind: 'one', text, parameters }) as Row | undefined;
}

/** Runs a statement that gives no rows; gives the number of rows it changed. */
export function* run(text: string, parameters: readonly Parameter[] = []): Steps<number> {
  return (yield { kind: 'run', text, parameters }) as number;
}

export interface QueryPort {
  all<Row>(text: string, parameters?: readonly Parameter[]): Promise<Row[]>;
  one<Row>(text: string, parameters?: readonly Parameter[]): Promise<Row | undefined>;
  run(text: string, parameters?: readonly Parameter[]): Promise<number>;
  /**
   * Runs the steps in one transaction: all of what they write is committed, or none. A writing transaction holds
   * the database's write lock for judgements and estimates from its start, so two never decide the same window;
   * a reading one sees one snapshot throughout. `steps` may be called again if the database chose to undo the
   * transaction (a deadlock), so it starts its work afresh each time.
   */
  transaction<T>(steps: () => Steps<T>, mode?: 'write' | 'read'): Promise<T>;
}

/** Runs steps whose statements are answered at once. */
export function runNow<T>(steps: Steps<T>, answer: (statement: Statement) => unknown): T {
  let next = steps.next();
  while (!next.done) next = steps.next(answer(next.value));
  return next.value;
}

/** Runs steps whose statements are answered later. */
export async function runLater<T>(steps: Steps<T>, answer: (statement: Statement) => Promise<unknown>): Promise<T> {
  let next = steps.next();
  while (!next.done) next = steps.next(await answer(next.value));
  return next.value;
}

/** A flag as either database gives it back: 0 or 1 on SQLite, false or true on PostgreSQL. */
export const isSet = (flag: unknown): boolean => flag === true || flag === 1;
