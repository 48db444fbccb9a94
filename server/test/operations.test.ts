// What an operator watches: the liveness and readiness checks, and the Prometheus metrics with their guard.
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { PostgresStorage } from '../src/db/postgres.ts';
import { SqliteStorage } from '../src/db/sqlite.ts';
import { register, reportObject, signIn, startServer, type TestServer } from './harness.ts';

/**
 * Cleared after closing, so that a test which fails before it starts a server does not make the
 * hook close the previous one again.
 */
let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/** Runs one statement on the server's own database, whichever kind it is. */
async function sql(test: TestServer, statement: string): Promise<void> {
  // Going straight to the database lets a test create a state that the server's routes do not
  // offer, on either kind of storage.
  const storage = test.app.wendra.storage;
  if (storage instanceof SqliteStorage) storage.db.exec(statement);
  else await (storage as PostgresStorage).pool.query(statement);
}

describe('/health and /ready', () => {
  it('answer with JSON while the database is up and migrated, never from a cache', async () => {
    server = await startServer();
    const health = await server.app.inject('/health');
    expect([health.statusCode, health.json()]).toEqual([200, { status: 'ok' }]);
    const ready = await server.app.inject('/ready');
    expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ready', database: 'up', pendingMigrations: 0 }]);
    expect(ready.headers['cache-control']).toBe('no-store');
  });

  it('say 503 while a migration of this code is missing from the database', async () => {
    server = await startServer();
    // Removing only the newest row leaves the schema itself as it was. The server must notice by
    // comparing versions, and report exactly one as pending.
    await sql(server, 'DELETE FROM schema_migrations WHERE version = (SELECT max(version) FROM schema_migrations)');
    const ready = await server.app.inject('/ready');
    expect([ready.statusCode, ready.json()]).toEqual([
      503,
      { status: 'not ready', database: 'up', pendingMigrations: 1 },
    ]);
  });

  it('say 503 once the database is gone, while the process still answers /health', async () => {
    server = await startServer();
    // Only the storage is closed and the app keeps running, which separates the two checks:
    // readiness depends on the database, liveness does not.
    await server.app.wendra.storage.close();
    const ready = await server.app.inject('/ready');
    expect([ready.statusCode, ready.json()]).toEqual([503, { status: 'not ready', database: 'down' }]);
    expect((await server.app.inject('/health')).statusCode).toBe(200);
  });
});

describe('/metrics', () => {
  it('is not there unless a setting turns it on', async () => {
    server = await startServer();
    expect((await server.app.inject('/metrics')).statusCode).toBe(404);
  });

  it('counts requests by route pattern, and reports, judgements waiting and push connections', async () => {
    server = await startServer({ metrics: true });
    // Injected requests need no port, but the WebSocket below does. Port 0 lets the system pick a
    // free one.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = server.app.server.address() as AddressInfo;
    await register(server, 'ann@example.com');
    await register(server, 'bob@example.com');
    const ann = await signIn(server, 'ann@example.com');
    const bob = await signIn(server, 'bob@example.com');
    const sent = await server.post('/sendReport', {
      access_token: ann.token,
      userId: ann.userId,
      object: reportObject(),
    });
    const id = sent.json().id.$id as string;
    // Bob's single answer to Ann's report is what makes the count of waiting judgements 1 further
    // down.
    await server.post('/sendFeedback', { access_token: bob.token, userId: bob.userId, button: '1', id });
    await server.app.inject('/health');
    // A path without a route is counted under one shared label. If the raw path became the label,
    // each made-up address would add another series to the metrics.
    await server.app.inject('/no/such/path/4711');
    const socket = new WebSocket(`ws://127.0.0.1:${port}/slim/API/v1/push`);
    // The connection must be open before the metrics are read, or the gauge could still show 0. An
    // error rejects, so a failed connection ends the test rather than leaving it waiting.
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    try {
      const res = await server.app.inject('/metrics');
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
      const text = res.body;
      // The count is exactly 1 because /health was requested once on this fresh server.
      expect(text).toContain('wendra_http_requests_total{method="GET",route="/health",status="200"} 1');
      expect(text).toContain(
        'wendra_http_requests_total{method="POST",route="/slim/API/v1/sendReport",status="200"} 1',
      );
      expect(text).toContain('wendra_http_requests_total{method="GET",route="unmatched",status="404"} 1');
      expect(text).not.toContain('/no/such/path');
      expect(text).toMatch(/wendra_http_request_duration_seconds_count\{method="GET",route="\/health"\} 1/);
      expect(text).toContain('wendra_reports_stored 1');
      expect(text).toContain('wendra_judgements_waiting 1');
      expect(text).toContain('wendra_push_connections 1');
      expect(text).toMatch(/nodejs_eventloop_lag_p99_seconds \d/);
    } finally {
      // Runs even when an expectation above fails, so no open connection is left for the server's
      // closing.
      socket.terminate();
    }
  });

  it('asks for its token when one is set', async () => {
    // The token alone is enough to switch the endpoint on: the answers below are 401 and 200, not
    // the 404 of a server without either setting.
    server = await startServer({ metricsToken: 'scrape-secret' });
    const bare = await server.app.inject('/metrics');
    expect([bare.statusCode, bare.headers['www-authenticate']]).toEqual([401, 'Bearer realm="metrics"']);
    // The cases are a wrong token, another scheme, and the right token with one character added.
    // The last fails if the comparison looks only at the beginning.
    for (const authorization of ['Bearer wrong', 'Basic c2NyYXBlLXNlY3JldA==', 'Bearer scrape-secret2']) {
      expect((await server.app.inject({ url: '/metrics', headers: { authorization } })).statusCode).toBe(401);
    }
    const good = await server.app.inject({ url: '/metrics', headers: { authorization: 'Bearer scrape-secret' } });
    expect(good.statusCode).toBe(200);
    // No report was sent in this test, so the gauge must be present with the value 0 and not be
    // left out.
    expect(good.body).toContain('wendra_reports_stored 0');
  });
});
