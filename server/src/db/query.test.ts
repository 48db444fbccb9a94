/*
 * Runs the query port against a database made anew for each test, so no test sees another's
 * writes. Statements go in both ways the port takes them: directly on it, and as generator steps
 * inside a transaction, where each `yield*` hands over a statement and resumes with its result.
 * The three seeded users are the rows that the expected counts and lists are worked out from.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { databaseKind, freshDatabase, queryPortOf, type TestDatabase } from '../../test/databases.ts';
import type { JudgementSql } from './judgement-steps.ts';
import { all, one, type QueryPort, run, type Steps } from './query.ts';
import type { Storage } from './storage.ts';

// The query port on the database of the test project: what the judgement workflow relies on, on both.
describe(`the query port on ${databaseKind}`, () => {
  let database: TestDatabase;
  let storage: Storage;
  let port: QueryPort;
  let sql: JudgementSql;
  beforeEach(async () => {
    database = await freshDatabase();
    storage = await database.open();
    ({ port, sql } = queryPortOf(storage));
    // The order of the emails matters: later expectations go by position in account_id order, a
    // first, then b, then c.
    for (const email of ['a@example.com', 'b@example.com', 'c@example.com']) {
      await storage.insertUser({ email, name: 'N', surname: 'S', passwordHash: null, social: false, createdAt: 0 });
    }
  });
  // The storage ends its use of the database before the database itself is disposed of.
  afterEach(async () => {
    await storage.close();
    await database.dispose();
  });

  const emailsOf = () =>
    port.all<{ email: string; verified: unknown }>('SELECT email, verified FROM users ORDER BY account_id');

  // The failing steps change a row before the insert that is refused, so finding the name still
  // 'N' afterwards shows that the earlier update was undone too.
  it('keeps nothing of a transaction whose later step fails, and all of one that ends', async () => {
    const failing = function* (): Steps<void> {
      yield* run('UPDATE users SET name = $1 WHERE email = $2', ['Changed', 'a@example.com']);
      yield* run('INSERT INTO users (email) VALUES ($1)', ['broken@example.com']);
    };
    await expect(port.transaction(failing)).rejects.toThrow();
    expect(await port.one('SELECT name FROM users WHERE email = $1', ['a@example.com'])).toEqual({ name: 'N' });

    // The generator's return value becomes the transaction's result. The select sees the update
    // made just before it in the same transaction, before anything is committed.
    const changes = await port.transaction(function* () {
      const first = yield* run('UPDATE users SET name = $1 WHERE email = $2', ['Changed', 'a@example.com']);
      const row = yield* one<{ name: string }>('SELECT name FROM users WHERE email = $1', ['a@example.com']);
      return { first, seen: row?.name };
    });
    expect(changes).toEqual({ first: 1, seen: 'Changed' });
    expect(await port.one('SELECT name FROM users WHERE email = $1', ['a@example.com'])).toEqual({ name: 'Changed' });
  });

  it('binds flags, lists of texts and numbers, and missing values the same on both databases', async () => {
    const ids = (await port.all<{ account_id: number }>('SELECT account_id FROM users ORDER BY account_id')).map(
      (r) => r.account_id,
    );
    // The second argument of `anyOf` is the number of the parameter holding the list: the flag is
    // $1, the list $2. Two of the three emails match, hence 2 changed rows.
    expect(
      await port.run(`UPDATE users SET verified = $1 WHERE ${sql.anyOf('email', 2, 'text')}`, [
        true,
        ['a@example.com', 'c@example.com'],
      ]),
    ).toBe(2);
    // The ids are those of b and c, and only a and c were verified above, so c alone meets both
    // conditions.
    const picked = await port.transaction(function* () {
      return yield* all<{ email: string }>(
        `SELECT email FROM users WHERE ${sql.anyOf('account_id', 1, 'bigint')} AND verified = $2 ORDER BY email`,
        [[ids[1]!, ids[2]!], true],
      );
    }, 'read');
    expect(picked).toEqual([{ email: 'c@example.com' }]);
    // SQLite gives flags back as 0 or 1 and PostgreSQL as false or true, so they are made booleans
    // before comparing.
    expect((await emailsOf()).map((r) => Boolean(r.verified))).toEqual([true, false, true]);
    // An empty list must match no row, not make the statement fail.
    expect(await port.all(`SELECT email FROM users WHERE ${sql.anyOf('email', 1, 'text')}`, [[]])).toEqual([]);
    await port.run('UPDATE users SET password_hash = $1 WHERE email = $2', [null, 'b@example.com']);
    expect(await port.one('SELECT password_hash FROM users WHERE email = $1', ['b@example.com'])).toEqual({
      password_hash: null,
    });
  });
});
