/*
 * Follows one user's data through export, erasure and expiry, by HTTP requests against a running
 * server and, where the API cannot show it, by SQL on the same database. Most tests begin with a
 * shared scenario in which Ann and Bob each send a report and judge the other's, so that what
 * belongs to one can be told from what must survive for the other. Some tests steer the server
 * from within: one replaces a storage method to force a race, another moves the test clock past
 * the retention time. A second app on the same database is started only on PostgreSQL, and the
 * hook after each test closes it before the main server.
 */
import { readdirSync, readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { API_BASE } from '../../protocol/constants.ts';
import { sha256 } from '../src/accounts/secrets.ts';
import { buildApp, defaultConfig } from '../src/app.ts';
import { databaseKind, queryRows } from './databases.ts';
import { fix, register, reportObject, type SignedIn, signIn, startServer, T0, type TestServer } from './harness.ts';
import { pushClients } from './pushClient.ts';

// The user's own data through the API, on the database of the test project.
describe(`the user's own data through the API on ${databaseKind}`, () => {
  let server: TestServer;
  let other: FastifyInstance | undefined;
  // The push helper receives this same array, so the hook has to empty it in place and not replace
  // it.
  const sockets: WebSocket[] = [];

  afterEach(async () => {
    // Sockets go first and the main server last, since its closing may otherwise meet connections
    // that are still open. Optional calls cover tests that started no second app, or failed before
    // their server existed.
    for (const socket of sockets.splice(0)) socket.terminate();
    await other?.close();
    other = undefined;
    await server?.close();
  });

  const whoami = (who: SignedIn) => ({ access_token: who.token, userId: who.userId });

  /** Ann, with a bit of everything: positions, a poll's sighting, a report, and a judgement of Bob's report. */
  async function busyAnn(): Promise<{ ann: SignedIn; bob: SignedIn; annReport: string; bobReport: string }> {
    await register(server, 'ann@example.com', 'secret1');
    await register(server, 'bob@example.com', 'secret2');
    // The capital letter is deliberate: the address was registered in lower case, and the export
    // must still show one account under the lower-case form.
    const ann = await signIn(server, 'Ann@example.com', 'secret1');
    const bob = await signIn(server, 'bob@example.com', 'secret2');
    const uploaded = await server.post('/sendPosition', {
      ...whoami(ann),
      locations: [fix(), fix({ time: Math.floor(T0 / 1000) - 60 })],
    });
    expect(uploaded.statusCode).toBe(200);
    // Besides returning reports, this request leaves a sighting: x is stored as the latitude, y as
    // the longitude and nearDistance as the radius in kilometres.
    const poll = { ...whoami(ann), time: 30, x: '48.8566', y: '2.3522', nearDistance: '50' };
    expect((await server.post('/getReports', poll)).statusCode).toBe(200);
    const sent = async (who: SignedIn, type: string) => {
      const res = await server.post('/sendReport', { ...whoami(who), object: reportObject({ type }) });
      expect(res.statusCode).toBe(200);
      return (res.json() as { id: { $id: string } }).id.$id;
    };
    const annReport = await sent(ann, 'traffic');
    const bobReport = await sent(bob, 'works');
    // The two judgements cross over. Ann's falls on a report of type works and Bob's on one of
    // type traffic, so their credits land in different columns and a mix-up would show.
    const judged = await server.post('/sendFeedback', { ...whoami(ann), button: '2', id: bobReport });
    expect(judged.statusCode).toBe(200);
    expect((await server.post('/sendFeedback', { ...whoami(bob), button: '1', id: annReport })).statusCode).toBe(200);
    return { ann, bob, annReport, bobReport };
  }

  it('gives the signed-in user every kind of row held about him as one document, without a secret', async () => {
    server = await startServer();
    const { ann, annReport, bobReport } = await busyAnn();
    const res = await server.post('/getMyData', whoami(ann));
    expect(res.statusCode).toBe(200);
    const { result, data } = res.json() as { result: string; data: Record<string, unknown> };
    expect(result).toBe('ok');
    // Each list holds exactly one entry, so a row of Bob's in sessions, sightings, reports or
    // judgements would fail the match although he has a report and a judgement of his own.
    expect(data).toMatchObject({
      exportedAt: Math.floor(T0 / 1000),
      account: { email: 'ann@example.com', name: 'Ann', surname: 'Lee', social: false },
      sessions: [{ userId: ann.userId, tokensExpireAt: [expect.any(Number)] }],
      sightings: [{ userId: ann.userId, latitude: 48.8566, longitude: 2.3522, radiusKm: 50 }],
      reports: [{ id: annReport, type: 'traffic', userId: ann.userId }],
      judgements: [{ reportId: bobReport, value: '2', userId: ann.userId }],
      credits: { sentReport: { traffic: 1, works: 0 }, sentFeedback: { works: 1, traffic: 0 } },
    });
    expect(data.positions).toHaveLength(2);
    const text = res.body;
    // Both the plain values and their stored hashes are searched for in the raw body, so a leak in
    // an unexpected field is found too. The last word is the prefix of stored password hashes.
    for (const secret of [ann.key, ann.secret, ann.token, sha256(ann.secret), sha256(ann.token), 'secret1', 'scrypt']) {
      expect(text).not.toContain(secret);
    }
  });

  it('refuses both requests without a valid token of the named user, and erases nothing', async () => {
    server = await startServer();
    const { ann, bob } = await busyAnn();
    // Both paths get four bodies: a valid token of someone else, an unknown token, no user id, and
    // no token.
    for (const path of ['/deleteAccount', '/getMyData']) {
      for (const body of [
        { access_token: bob.token, userId: ann.userId },
        { access_token: 'made-up', userId: ann.userId },
        { access_token: ann.token },
        { userId: ann.userId },
      ]) {
        const res = await server.post(path, body);
        // Either status counts as a refusal, since a missing field and a wrong token may be
        // answered differently. The second argument names the failing combination.
        expect([400, 401], `${path} ${JSON.stringify(body)}`).toContain(res.statusCode);
      }
    }
    // Ann's token still works, so none of the four attempts at deletion took effect.
    expect((await server.post('/getMyData', whoami(ann))).statusCode).toBe(200);
  });

  it('erases the account at once: sign-in, session and token fail, the address registers afresh', async () => {
    server = await startServer();
    const { ann, bob, annReport } = await busyAnn();
    // A password reset leaves a mail for her in the outbox, which goes with the account.
    const reset = await server.post('/resetPassword', { name: 'Ann', surname: 'Lee', email: 'ann@example.com' });
    expect(reset.statusCode).toBe(200);
    // Bob's mail is the counterpart: it must still be there once Ann's has been removed.
    await server.post('/resetPassword', { name: 'Ann', surname: 'Lee', email: 'bob@example.com' });
    const outbox = () => readdirSync(join(server.config.dataDir, 'outbox'));
    expect(outbox()).toHaveLength(2);
    const res = await server.post('/deleteAccount', whoami(ann));
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ result: 'ok' });
    const left = outbox().map((name) => readFileSync(join(server.config.dataDir, 'outbox', name), 'utf8'));
    expect(left).toEqual([expect.stringContaining('To: bob@example.com')]);

    expect((await server.post('/generateKS', { username: 'ann@example.com', password: 'secret1' })).statusCode).toBe(
      401,
    );
    // Three kinds of credential are tried in turn: the password above, then the session's key and
    // secret, then the access token, which had not yet expired.
    expect((await server.post('/generateToken', { key: ann.key, secret: ann.secret })).statusCode).toBe(401);
    expect((await server.post('/getMyData', whoami(ann))).statusCode).toBe(401);
    expect((await server.post('/deleteAccount', whoami(ann))).statusCode).toBe(401);
    // The API can no longer be asked, as her token is refused, so the table itself is read.
    const positions = await queryRows(server.config, `SELECT * FROM positions WHERE user_id = '${ann.userId}'`);
    expect(positions).toEqual([]);

    // Her report stays for everyone, nameless; Bob's judgement of it still counts.
    const poll = { ...whoami(bob), time: 30, x: '48.8566', y: '2.3522', nearDistance: '50' };
    const reports = (await server.post('/getReports', poll)).json() as { data: Array<Record<string, unknown>> };
    expect(reports.data.find((r) => (r._id as { $id: string }).$id === annReport)).toMatchObject({ userId: '' });
    const bobsCredits = (await server.post('/getCredits', whoami(bob))).json();
    expect(bobsCredits.data[0].credits.sentFeedback.traffic).toBe(1);

    expect((await register(server, 'ann@example.com', 'another1')).code).toBe(1);
    const again = await signIn(server, 'ann@example.com', 'another1');
    const fresh = (await server.post('/getMyData', whoami(again))).json() as { data: Record<string, unknown[]> };
    // The report she left behind still exists, yet the new account under the same address must not
    // be given it.
    expect(fresh.data).toMatchObject({ positions: [], sightings: [], reports: [], judgements: [] });
    expect(fresh.data.credits).toMatchObject({ sentReport: { traffic: 0 }, sentFeedback: { works: 0 } });
  });

  it('refuses a write that passed its access check just before the account was erased', async () => {
    server = await startServer();
    const { ann } = await busyAnn();
    const storage = server.app.wendra.storage;
    // The original is bound and kept before the method is replaced; a wrapper that looked it up on
    // the storage later would call itself without end.
    const insertReport = storage.insertReport.bind(storage);
    // The erasure lands between the request's access check and its write.
    storage.insertReport = async (report) => {
      // By now the request's token has been accepted. Erasing here means the insert must find the
      // account gone and fail, which the caller sees as a 401.
      await storage.privacy.deleteAccount(report.accountId);
      return insertReport(report);
    };
    const res = await server.post('/sendReport', { ...whoami(ann), object: reportObject() });
    expect(res.statusCode).toBe(401);
    expect(await storage.userByEmail('ann@example.com')).toBeUndefined();
  });

  it("closes the erased account's push connections at once, on every instance", async () => {
    server = await startServer();
    const { ann, bob } = await busyAnn();
    // On PostgreSQL the connections sit on a second instance of the same database.
    if (databaseKind === 'postgres') other = await buildApp(server.config);
    // On SQLite there is no second instance, so the same app serves both the requests and the
    // connections.
    const pushing = other ?? server.app;
    await pushing.listen({ port: 0, host: '127.0.0.1' });
    const { port } = pushing.server.address() as AddressInfo;
    const url = `ws://127.0.0.1:${port}${API_BASE}/push`;
    const { admitted } = pushClients(sockets, () => pushing);
    const annSocket = await admitted(url, ann);
    const bobSocket = await admitted(url, bob);
    expect((await server.post('/deleteAccount', whoami(ann))).statusCode).toBe(200);
    // The deletion went to the first server. On PostgreSQL this close therefore shows that the
    // news reached the other instance.
    expect((await annSocket.closed).code).toBe(4401);
    expect(bobSocket.socket.readyState).toBe(WebSocket.OPEN);
  });

  it('sweeps on its own what has outlived its retention', async () => {
    server = await startServer({ retentionSweepMs: 50, positionRetentionSeconds: 3600, tokenLifetimeSeconds: 86400 });
    const { ann } = await busyAnn();
    // The PostgreSQL driver returns a count as text, as it is a 64-bit number, hence the
    // conversion.
    const count = async () =>
      Number(((await queryRows(server.config, 'SELECT count(*) AS n FROM positions')) as Array<{ n: number }>)[0]!.n);
    expect(await count()).toBe(2);
    // One second past the retention of 3600, but far inside the token lifetime of 86400, so Ann
    // can still ask for her data afterwards. The sweep itself runs on real time, every 50 ms.
    server.clock.ms += 3601 * 1000;
    await expect.poll(count, { timeout: 5000 }).toBe(0);
    // The sighting went too; the account, and its reports, stay.
    const data = (await server.post('/getMyData', { ...whoami(ann) })).json();
    expect(data).toMatchObject({ data: { sightings: [], positions: [] } });
    expect(data.data.reports).toHaveLength(1);
  });

  it('does not start with a retention that would remove reports still in use', async () => {
    // One value is shorter than allowed and the other is negative. The error must name the
    // retention setting, so a failure over the folder that does not exist would not count.
    for (const over of [{ reportRetentionSeconds: 3600 }, { positionRetentionSeconds: -1 }]) {
      await expect(
        buildApp({ ...defaultConfig({}), ...over, logger: false, dataDir: '/nonexistent/never-made' }),
      ).rejects.toThrow(/RETENTION/);
    }
  });
});
