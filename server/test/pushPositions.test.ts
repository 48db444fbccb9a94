/*
 * Checks how long the server goes by the last place a user gave. The first test plugs in a push
 * channel that records what it is told to send, moves the clock past a day and compares a user who
 * polled before the jump with one who polled after it. The second polls for one user, uploads a
 * fix for another, restarts the server and reads both places back from storage. Each test puts its
 * own server in `server`, which is closed afterwards.
 */
import { afterEach, expect, it } from 'vitest';
import type { PushMessage } from '../../protocol/wire.ts';
import type { PushChannel } from '../src/push/hub.ts';
import { fix, register, reportObject, type SignedIn, signIn, startServer, type TestServer } from './harness.ts';

let server: TestServer;
afterEach(async () => {
  await server?.close();
});

const DAY_MS = 24 * 3600 * 1000;

it('forgets where a user was after a day, until he polls again', async () => {
  const sent: Array<{ userId: string; message: PushMessage }> = [];
  const reachable: Array<{ userId: string; accountId: number }> = [];
  const channel: PushChannel = {
    name: 'recording',
    // Hands out the array itself, not a copy, so the users pushed into it further down count
    // although the server has started by then.
    recipients: () => reachable,
    send: async (userIds, message) => {
      for (const userId of userIds) sent.push({ userId, message });
      return userIds.length;
    },
    close: async () => {},
  };
  server = await startServer({ tokenLifetimeSeconds: 7 * 24 * 3600 }, { pushChannels: [channel] });
  const user = async (name: string): Promise<SignedIn> => {
    await register(server, `${name}@example.com`);
    return signIn(server, `${name}@example.com`);
  };
  const [reporter, listener, witness] = [await user('reporter'), await user('listener'), await user('witness')];
  // The witness is near every report: once he has heard of one, the listener's lot for it is settled too, since a
  // report's message goes to all its recipients at once.
  reachable.push({ userId: listener.userId, accountId: 2 }, { userId: witness.userId, accountId: 3 });
  const heardBy = (who: SignedIn) => sent.filter((s) => s.userId === who.userId).map((s) => s.message.report?.comments);
  const poll = (who: SignedIn) =>
    server.post('/getReports', {
      access_token: who.token,
      userId: who.userId,
      time: 30,
      x: '48.8566',
      y: '2.3522',
      nearDistance: '50',
    });
  const report = async (comments: string) => {
    const res = await server.post('/sendReport', {
      access_token: reporter.token,
      userId: reporter.userId,
      object: reportObject({ comments }),
    });
    expect(res.statusCode).toBe(200);
    await expect.poll(() => heardBy(witness)).toContain(comments);
  };

  expect((await poll(listener)).statusCode).toBe(200);
  // The jump is 86,401 seconds, one more than a day, while the tokens live 604,800, so the
  // listener's old token still works for his second poll.
  server.clock.ms += DAY_MS + 1000;
  expect((await poll(witness)).statusCode).toBe(200);
  await report('a day later');
  // `report` returned only once the witness had this comment, so an empty list means the listener
  // was left out, not that his message is still on its way.
  expect(heardBy(listener)).toEqual([]);
  expect((await poll(listener)).statusCode).toBe(200);
  await report('after a new poll');
  expect(heardBy(listener)).toEqual(['after a new poll']);
});

it('keeps where users were across a restart, from polls and uploads not written yet when it began', async () => {
  // Far longer than the test: only the shutdown writes them.
  server = await startServer({ sightingFlushMs: 60_000 });
  await register(server, 'ann@example.com');
  await register(server, 'bob@example.com');
  const ann = await signIn(server, 'ann@example.com');
  const bob = await signIn(server, 'bob@example.com');
  const polled = await server.post('/getReports', {
    access_token: ann.token,
    userId: ann.userId,
    time: 30,
    x: '41.1496',
    y: '-8.611',
    nearDistance: '20',
  });
  expect(polled.statusCode).toBe(200);
  const uploaded = await server.post('/sendPosition', {
    access_token: bob.token,
    userId: bob.userId,
    locations: [fix({ userLatitude: '38.7223', userLongitude: '-9.1393' })],
  });
  expect(uploaded.statusCode).toBe(200);
  await server.restart();
  const known = await server.app.wendra.storage.shared.sightingsOf([ann.userId, bob.userId]);
  // Coordinates went in as text and are expected back as numbers; the radius is the poll's
  // `nearDistance`.
  expect(known.get(ann.userId)).toMatchObject({ latitude: 41.1496, longitude: -8.611, radiusKm: 20 });
  expect(known.get(bob.userId)).toMatchObject({ latitude: 38.7223, longitude: -9.1393 });
});
