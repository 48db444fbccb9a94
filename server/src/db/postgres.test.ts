/*
 * Opens several storages on one database, each playing a server instance, and checks what they do
 * to one another: concurrent migration, a forced deadlock, and announcements between schemas.
 * Databases and storages are made through two helpers that record them in shared arrays, which are
 * emptied after each test. The tests run only when the chosen test database is PostgreSQL.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { databaseKind, freshDatabase, type TestDatabase } from '../../test/databases.ts';
import type { PostgresStorage } from './postgres.ts';
import { inTransaction } from './postgres-tx.ts';

// What only the PostgreSQL store has to get right: several instances starting, deciding and listening at once.
describe.skipIf(databaseKind !== 'postgres')('PostgreSQL storage', () => {
  const databases: TestDatabase[] = [];
  const open: Array<{ close(): Promise<void> }> = [];

  afterEach(async () => {
    // Storages close before their databases are disposed of, the newest first; splice empties the
    // list, so the next test starts with none.
    for (const item of open.splice(0).reverse()) await item.close();
    for (const database of databases.splice(0)) await database.dispose();
  });

  async function fresh(): Promise<TestDatabase> {
    const database = await freshDatabase();
    databases.push(database);
    return database;
  }

  async function storageOn(database: TestDatabase): Promise<PostgresStorage> {
    const storage = (await database.open()) as PostgresStorage;
    open.push(storage);
    return storage;
  }

  it('lets instances start on an empty database at the same moment', async () => {
    const database = await fresh();
    // All four run the migrations at once; the advisory lock in migratePostgres lets one apply
    // them while the others wait and then find them done.
    const storages = await Promise.all(Array.from({ length: 4 }, () => storageOn(database)));
    const accountId = await storages[3]!.insertUser({
      email: 'a@example.com',
      name: 'A',
      surname: 'B',
      passwordHash: null,
      social: false,
      createdAt: 1_780_000_000,
    });
    // Ids and times come back as numbers, not as the driver's texts.
    expect(await storages[0]!.userByEmail('a@example.com')).toMatchObject({ accountId, createdAt: 1_780_000_000 });
    // count(*) is a bigint, so this also relies on the pool's own type parser to give a number.
    const { rows } = await storages[1]!.pool.query<{ n: number }>('SELECT count(*) AS n FROM schema_migrations');
    expect(rows[0]!.n).toBeGreaterThan(0);
  });

  it('runs a transaction again when the database picks it as the victim of a deadlock', async () => {
    const storage = await storageOn(await fresh());
    await storage.pool.query('CREATE TABLE pair (id int PRIMARY KEY, n int NOT NULL)');
    await storage.pool.query('INSERT INTO pair VALUES (1, 0), (2, 0)');
    // Each takes one row, waits until the other holds its own, then reaches for the other's.
    let held = 0;
    // Without this meeting point one transaction could commit before the other began, and no
    // deadlock would arise. `held` is never lowered, so the rerun passes straight through.
    const bothHold = async () => {
      held++;
      while (held < 2) await new Promise((resolve) => setTimeout(resolve, 5));
    };
    let attempts = 0;
    const crosswise = (first: number, second: number) =>
      inTransaction(storage.pool, async (client) => {
        // Counted inside the work, so a rerun counts as well.
        attempts++;
        await client.query('UPDATE pair SET n = n + 1 WHERE id = $1', [first]);
        await bothHold();
        await client.query('UPDATE pair SET n = n + 1 WHERE id = $1', [second]);
      });
    await Promise.all([crosswise(1, 2), crosswise(2, 1)]);
    // Two first runs and one rerun of the victim.
    expect(attempts).toBe(3);
    const { rows } = await storage.pool.query<{ n: number }>('SELECT n FROM pair ORDER BY id');
    // The victim's first increment was rolled back, so each row gains one from each transaction.
    expect(rows.map((r) => r.n)).toEqual([2, 2]);
  });

  it('hears the announcements of its own schema only, and listens again after losing its connection', async () => {
    const database = await fresh();
    const [one, two, elsewhere] = [
      await storageOn(database),
      await storageOn(database),
      await storageOn(await fresh()),
    ];
    const heard: string[] = [];
    const heardElsewhere: string[] = [];
    // Awaited before anything is announced, because PostgreSQL does not keep a notification for
    // sessions that start listening later.
    await two.shared.listenForReports((id) => heard.push(id));
    await elsewhere.shared.listenForReports((id) => heardElsewhere.push(id));
    await one.shared.announceReport('first');
    await expect.poll(() => heard).toEqual(['first']);

    // An administrator ends the second storage's listening connection.
    const { rows } = await one.pool.query<{ schema: string }>('SELECT current_schema() AS schema');
    // Its last statement is one of its LISTENs: of the reports' channel, the erased accounts' or the tokens'.
    const ended = await one.pool.query(
      'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query = ANY($1::text[])',
      [['reports', 'accounts', 'tokens'].map((channel) => `LISTEN "wendra_${channel}.${rows[0]!.schema}"`)],
    );
    // Exactly one backend may match; the schema in the channel's name keeps the storage on the
    // other database out of it.
    expect(ended.rowCount).toBe(1);
    await expect
      .poll(
        async () => {
          // Announced anew at each poll, since a notification sent while the listener is
          // reconnecting is lost. Several may arrive, hence the check with includes.
          await one.shared.announceReport('after');
          return heard.includes('after');
        },
        { timeout: 10_000, interval: 200 },
      )
      .toBe(true);
    // Checked last, once both announcements have been heard on their own schema.
    expect(heardElsewhere).toEqual([]);
  });
});
