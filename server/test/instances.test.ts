import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { API_BASE } from '../../protocol/constants.ts';
import { buildApp } from '../src/app.ts';
import { databaseKind } from './databases.ts';
import { admittedPush, register, reportObject, signIn, startServer, type TestServer } from './harness.ts';
import { pushClients } from './pushClient.ts';

// Two server instances on one database, as behind a load balancer: whatever one of them learns, the other knows.
describe.skipIf(databaseKind !== 'postgres')('two instances on one PostgreSQL database', () => {
  let first: TestServer;
  let second: FastifyInstance;
  const sockets: WebSocket[] = [];

  afterEach(async () => {
    for (const socket of sockets.splice(0)) socket.terminate();
    await second?.close();
    await first?.close();
  });

  async function start() {
    first = await startServer({ rateLimit: { max: 3, windowMs: 60_000 } });
    second = await buildApp(first.config);
  }

  const postTo = (app: FastifyInstance, path: string, body: unknown) =>
    app.inject({ method: 'POST', url: API_BASE + path, payload: body as Record<string, unknown> });

  it("accepts one instance's token on the other and brings a report sent through one to the other's push channel", async () => {
    await start();
    await register(first, 'ann@example.com');
    await register(first, 'bob@example.com');
    const ann = await signIn(first, 'ann@example.com');
    const bob = await signIn(first, 'bob@example.com');

    // Ann polls through the first instance; that is where the second learns her position from.
    const poll = {
      access_token: ann.token,
      userId: ann.userId,
      time: 30,
      x: '48.8566',
      y: '2.3522',
      nearDistance: '50',
    };
    expect((await first.post('/getReports', poll)).statusCode).toBe(200);
    // Her token, issued by the first instance, holds on the second.
    expect((await postTo(second, '/getReports', poll)).statusCode).toBe(200);

    await second.listen({ port: 0, host: '127.0.0.1' });
    const { port } = second.server.address() as AddressInfo;
    // The second instance checks the token with a query and answers nothing: it lists the connection once admitted.
    const client = await pushClients(sockets, () => second).admitted(`ws://127.0.0.1:${port}${API_BASE}/push`, ann);

    const sent = await first.post('/sendReport', {
      access_token: bob.token,
      userId: bob.userId,
      object: reportObject({ type: 'works', comments: 'Lane closed' }),
    });
    expect(sent.statusCode).toBe(200);
    const message = await client.next();
    expect(message.report).toMatchObject({ _id: { $id: sent.json().id.$id }, type: 'works', userId: bob.userId });
    expect(message.message).toBe(`New report nearby: Works at ${sent.json().address}`);
  });

  it('tells a user connected to one instance of reports near where only the other instance has seen him', async () => {
    first = await startServer({ sightingFlushMs: 20 });
    second = await buildApp(first.config);
    await register(first, 'ann@example.com');
    await register(first, 'bob@example.com');
    const ann = await signIn(first, 'ann@example.com');
    const bob = await signIn(first, 'bob@example.com');
    await second.listen({ port: 0, host: '127.0.0.1' });
    const { port } = second.server.address() as AddressInfo;
    const client = await pushClients(sockets, () => second).admitted(`ws://127.0.0.1:${port}${API_BASE}/push`, ann);

    // The second instance has never seen Ann: she polls through the first one, from Berlin.
    const poll = { access_token: ann.token, userId: ann.userId, time: 30, x: '52.5200', y: '13.4050' };
    expect((await first.post('/getReports', { ...poll, nearDistance: '50' })).statusCode).toBe(200);
    const heard = client.next();
    // Reports in Berlin until the second instance has read back where she was seen and tells her of one.
    const berlin = reportObject({ reportLatitude: 52.52, reportLongitude: 13.405, comments: 'Berlin' });
    const sending = setInterval(() => {
      void first.post('/sendReport', { access_token: bob.token, userId: bob.userId, object: berlin });
    }, 50);
    try {
      expect((await heard).report).toMatchObject({ comments: 'Berlin', userId: bob.userId });
    } finally {
      clearInterval(sending);
    }
  });

  it('counts sign-in attempts against one limit, whichever instance they reach', async () => {
    await start();
    await register(first, 'ann@example.com');
    const attempt = { username: 'ann@example.com', password: 'wrong-one' };
    const codes = [
      (await first.post('/generateKS', attempt)).statusCode,
      (await postTo(second, '/generateKS', attempt)).statusCode,
      (await first.post('/generateKS', attempt)).statusCode,
      (await postTo(second, '/generateKS', attempt)).statusCode,
    ];
    // Three attempts per address and window: the fourth is refused, though the second instance saw only one.
    expect(codes).toEqual([401, 401, 401, 429]);
  });

  it('refuses on the other instance a token whose session one instance ended, though the other had just seen it', async () => {
    await start();
    await register(first, 'ann@example.com');
    const ann = await signIn(first, 'ann@example.com');
    const other = await signIn(first, 'ann@example.com');
    const credits = (who: typeof ann) => postTo(second, '/getCredits', { access_token: who.token, userId: who.userId });
    expect((await credits(ann)).statusCode).toBe(200);
    expect((await credits(other)).statusCode).toBe(200);

    expect((await first.post('/endSession', { key: ann.key, secret: ann.secret })).statusCode).toBe(200);
    // The second instance hears of it as soon as the database tells it, within milliseconds.
    await expect.poll(async () => (await credits(ann)).statusCode, { interval: 5 }).toBe(401);
    expect((await credits(other)).statusCode).toBe(200);
  });

  it('closes on the other instance the push connection of a session that one instance ended', async () => {
    await start();
    await register(first, 'ann@example.com');
    const ann = await signIn(first, 'ann@example.com');
    const other = await signIn(first, 'ann@example.com');
    await second.listen({ port: 0, host: '127.0.0.1' });
    const { port } = second.server.address() as AddressInfo;
    const clients = pushClients(sockets, () => second);
    const url = `ws://127.0.0.1:${port}${API_BASE}/push`;
    const signingOut = await clients.admitted(url, ann);
    await clients.admitted(url, other);

    expect((await first.post('/endSession', { key: ann.key, secret: ann.secret })).statusCode).toBe(200);
    expect((await signingOut.closed).reason).toBe('Access refused');
    expect(admittedPush(second, ann.userId)).toHaveLength(1);
  });
});
