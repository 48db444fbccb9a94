/*
 * Checks how a running server behaves once its storage can take no more writes. A helper supplies
 * a way to fill the storage on demand, and for PostgreSQL also a wrapped storage that the server
 * must be started with. The test registers, signs in and stores a report while there is room, then
 * fills the storage and expects a refused upload but working reads. That order matters: token
 * inserts are among the writes that fail afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { SqliteStorage } from '../src/db/sqlite.ts';
import type { Storage } from '../src/db/storage.ts';
import { databaseKind, freshDatabase, type TestDatabase } from './databases.ts';
import { fix, logCapture, register, reportObject, signIn, startServer, type TestServer } from './harness.ts';

let server: TestServer;
let database: TestDatabase | undefined;
// The server lets go of its connections before the database is dropped. On SQLite no database is
// set here, so only the server is closed.
afterEach(async () => {
  await server?.close();
  await database?.dispose();
  database = undefined;
});

/**
 * A store whose disk runs full on demand. On SQLite the database may not grow by another page (the error is
 * SQLite's own SQLITE_FULL); a PostgreSQL cluster's disk cannot be filled from a test, so there every write
 * fails as PostgreSQL fails it then, with disk_full (53100).
 */
async function fillableStorage(): Promise<{ storage?: Storage; fill(storage: Storage): void }> {
  if (databaseKind === 'sqlite') {
    // No storage is returned, so the server opens its own, and fill later receives that one.
    return {
      fill: (storage) => {
        const db = (storage as SqliteStorage).db;
        const pages = db.pragma('page_count', { simple: true }) as number;
        // The limit becomes the present size: with 40 pages in the file, a 41st is refused. Free
        // space inside those pages can still be used.
        db.pragma(`max_page_count = ${pages}`);
      },
    };
  }
  database = await freshDatabase();
  const inner = await database.open();
  let full = false;
  const writes = new Set(['insertPositions', 'insertReport', 'noteSightings', 'evaluateDue', 'insertToken']);
  // The storage and its parts (judgements, shared state) fail their writes alike.
  const parts = new Set(['judgements', 'shared', 'privacy']);
  // Each access to a part wraps it afresh, but all the wrappers read the same flag, so one fill
  // reaches judgements, shared and privacy as well.
  const failing = <T extends object>(inner: T): T =>
    new Proxy(inner, {
      get(target, name, receiver) {
        const value = Reflect.get(target, name, receiver);
        if (parts.has(String(name))) return failing(value as object);
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          if (full && writes.has(String(name))) {
            // Rejects instead of throwing, as a failed query of an asynchronous storage does, and
            // carries the code that tells a full disk from other errors.
            return Promise.reject(
              Object.assign(new Error('could not extend file "base/16384/2619": No space left on device'), {
                code: '53100',
              }),
            );
          }
          // Called on the real object, not the proxy, so calls a method makes on itself are not
          // intercepted; only calls from outside fail.
          return value.apply(target, args);
        };
      },
    });
  const storage = failing(inner);
  return {
    storage,
    fill: () => {
      full = true;
    },
  };
}

describe('a full disk', () => {
  it('refuses writes with 503 and Retry-After, logs the cause, and keeps reads working', async () => {
    const { lines, logStream } = logCapture();
    const disk = await fillableStorage();
    server = await startServer({ logger: 'warn' }, { logStream, ...(disk.storage ? { storage: disk.storage } : {}) });
    await register(server, 'ann@example.com');
    const me = await signIn(server, 'ann@example.com');
    const auth = { access_token: me.token, userId: me.userId };
    const sent = await server.post('/sendReport', { ...auth, object: reportObject({ comments: 'before' }) });
    expect(sent.statusCode).toBe(200);

    disk.fill(server.app.wendra.storage);
    // One small row might still fit into a page that has room. Two thousand positions need new
    // pages, so SQLite does reach its limit.
    const upload = await server.post('/sendPosition', {
      ...auth,
      locations: Array.from({ length: 2000 }, () => fix()),
    });
    expect(upload.statusCode).toBe(503);
    expect(upload.headers['retry-after']).toBe('60');
    expect(upload.json()).toMatchObject({ statusCode: 503, message: expect.stringMatching(/cannot store/) });
    expect(lines.join('')).toMatch(/storage full/);

    // Reading goes on: the poll (whose sighting waits), the credits, the report's status.
    const poll = await server.post('/getReports', { ...auth, time: 30, x: '48.8566', y: '2.3522', nearDistance: '50' });
    expect(poll.statusCode).toBe(200);
    expect(poll.json().data.map((r: { comments: string }) => r.comments)).toEqual(['before']);
    expect((await server.post('/getCredits', auth)).statusCode).toBe(200);
    // Uses the id handed out before the disk was full, so the answer depends on a report known to
    // be stored.
    const status = await server.post('/getReportStatus', { access_token: me.token, ids: [sent.json().id.$id] });
    expect(status.statusCode).toBe(200);
  });
});
