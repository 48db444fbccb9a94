/*
 * Checks what a client gets while the storage cannot take a write for the moment: 503 with
 * Retry-After, and success on a later send. Most cases wrap a real storage in a proxy that rejects
 * `insertReport` with a chosen error, so the faults of SQLite and PostgreSQL can be played through
 * on either database. One case holds a real SQLite lock from a second connection instead. A fault
 * that waiting cannot cure must still end in 500.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { SqliteStorage } from '../src/db/sqlite.ts';
import type { Storage } from '../src/db/storage.ts';
import { databaseKind, freshDatabase, type TestDatabase } from './databases.ts';
import { logCapture, register, reportObject, signIn, startServer, type TestServer } from './harness.ts';

let server: TestServer | undefined;
let database: TestDatabase | undefined;
afterEach(async () => {
  // The server goes first, because its storage still works on the database that is disposed of
  // next. Both variables are then cleared, so a test that makes no database of its own does not
  // dispose of the previous one again.
  await server?.close();
  server = undefined;
  await database?.dispose();
  database = undefined;
});

/** A storage of the current kind whose report writes fail with `fault` while it is set, as the database fails. */
async function faultyStorage(): Promise<{ storage: Storage; fault: { next?: Error } }> {
  database = await freshDatabase();
  const inner = await database.open();
  // An object rather than a plain variable: the test and the proxy share it, so the test can set
  // and clear the fault after the server has taken the storage.
  const fault: { next?: Error } = {};
  const storage = new Proxy(inner, {
    get(target, name, receiver) {
      const value = Reflect.get(target, name, receiver);
      // Other members pass through untouched, so registering, signing in and polling reach the
      // real database even while a fault is set.
      if (name !== 'insertReport' || typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        // Read at the time of the call, not when the method is looked up, so a caller that holds
        // on to the function still sees the current fault.
        const err = fault.next;
        if (err) return Promise.reject(err);
        // Runs on the real storage as `this`, so what the method calls in turn does not pass
        // through the proxy.
        return value.apply(target, args);
      };
    },
  });
  return { storage, fault };
}

/**
 * Without a code the error gets no `code` property at all. The pool timeout in the table is such a
 * case and has to be recognised without one.
 */
const failure = (message: string, code?: string): Error =>
  code === undefined ? new Error(message) : Object.assign(new Error(message), { code });

describe('a storage busy for the moment', () => {
  it.each([
    ['SQLite locked past its wait', failure('database is locked', 'SQLITE_BUSY')],
    ['SQLite unable to open a file (no descriptor left)', failure('unable to open database file', 'SQLITE_CANTOPEN')],
    ['SQLite I/O error on the journal index', failure('disk I/O error', 'SQLITE_IOERR_SHMOPEN')],
    ['no file descriptor left', failure('EMFILE: too many open files', 'EMFILE')],
    ['PostgreSQL with too many connections', failure('sorry, too many clients already', '53300')],
    ['a PostgreSQL statement timeout', failure('canceling statement due to statement timeout', '57014')],
    ['a PostgreSQL connection lost', failure('terminating connection', '08006')],
    ['the pool without a free connection in time', failure('timeout exceeded when trying to connect')],
    ['a read worker gone', failure('A database reader stopped (exit code 1)', 'READER_GONE')],
    [
      'a cause wrapped in another error',
      Object.assign(new Error('write failed'), { cause: failure('x', 'SQLITE_BUSY_SNAPSHOT') }),
    ],
  ])(
    'answers a send during %s with 503 and Retry-After, logs it once, stores nothing of it, and takes it again after',
    async (_, err) => {
      const { lines, logStream } = logCapture();
      const { storage, fault } = await faultyStorage();
      server = await startServer({ logger: 'warn' }, { logStream, storage });
      await register(server, 'ann@example.com');
      const me = await signIn(server, 'ann@example.com');
      const auth = { access_token: me.token, userId: me.userId };

      fault.next = err;
      const refused = await server.post('/sendReport', { ...auth, object: reportObject({ comments: 'again' }) });
      expect(refused.statusCode).toBe(503);
      expect(refused.headers['retry-after']).toBe(String(server.config.storageBusyRetryAfterSeconds));
      expect(refused.json()).toEqual({
        statusCode: 503,
        error: 'Service Unavailable',
        message: 'The server is busy at the moment; try again shortly',
      });
      // One warning for the refused send, and no entry for a failed request beside it: a busy
      // moment must not be logged as both.
      const logged = lines.filter((line) => line.includes('storage busy'));
      expect(logged).toHaveLength(1);
      expect(lines.join('')).not.toMatch(/request failed/);

      // Clearing the fault plays the database's recovery; the same report is then sent again by
      // the same session.
      fault.next = undefined;
      const sent = await server.post('/sendReport', { ...auth, object: reportObject({ comments: 'again' }) });
      expect(sent.statusCode).toBe(200);
      const poll = await server.post('/getReports', {
        ...auth,
        time: 30,
        x: '48.8566',
        y: '2.3522',
        nearDistance: '50',
      });
      // The list must hold exactly one entry. Had anything of the refused send been kept, it would
      // show here as a second 'again'.
      expect(poll.json().data.map((r: { comments: string }) => r.comments)).toEqual(['again']);
    },
  );

  it('still answers a fault of its own making with 500', async () => {
    const { storage, fault } = await faultyStorage();
    server = await startServer({}, { storage });
    await register(server, 'ann@example.com');
    const me = await signIn(server, 'ann@example.com');
    // A broken constraint would fail the same way on each retry, so 503 would send the client
    // round in circles. Its code also begins with SQLITE_, so that prefix alone cannot decide what
    // counts as busy.
    fault.next = failure('NOT NULL constraint failed: reports.type', 'SQLITE_CONSTRAINT_NOTNULL');
    const res = await server.post('/sendReport', { access_token: me.token, userId: me.userId, object: reportObject() });
    expect(res.statusCode).toBe(500);
  });

  it.runIf(databaseKind === 'sqlite')(
    'answers 503 while another process holds the write lock, with nothing half-written, and stores after',
    async () => {
      const { lines, logStream } = logCapture();
      server = await startServer({ logger: 'warn' }, { logStream });
      await register(server, 'ann@example.com');
      const me = await signIn(server, 'ann@example.com');
      const auth = { access_token: me.token, userId: me.userId };
      // The server's connection waits this long for the lock before it gives up, rather than its five seconds.
      (server.app.wendra.storage as SqliteStorage).db.pragma('busy_timeout = 50');
      // A second connection plays the other process, since SQLite sets locks between connections.
      // It comes after registering and signing in, which need the database free.
      const other = new Database(join(server.config.dataDir, 'wendra.sqlite'));
      try {
        // IMMEDIATE takes the write lock at once. A plain BEGIN would take none until its first
        // write, and the send below would go through.
        other.exec('BEGIN IMMEDIATE');
        const refused = await server.post('/sendReport', { ...auth, object: reportObject({ comments: 'held' }) });
        expect(refused.statusCode).toBe(503);
        expect(refused.headers['retry-after']).toBeDefined();
        expect(lines.join('')).toMatch(/SQLITE_BUSY/);
        // Frees the lock for the second send, and ends the transaction so that the counts are read
        // outside it.
        other.exec('ROLLBACK');
        expect(other.prepare('SELECT count(*) AS n FROM reports').get()).toEqual({ n: 0 });

        const sent = await server.post('/sendReport', { ...auth, object: reportObject({ comments: 'held' }) });
        expect(sent.statusCode).toBe(200);
        expect(other.prepare('SELECT count(*) AS n FROM reports').get()).toEqual({ n: 1 });
      } finally {
        // Runs after a failed expectation too; closing rolls back a transaction still open, so the
        // lock is gone before the hook closes the server.
        other.close();
      }
    },
  );
});
