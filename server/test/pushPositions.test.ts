import { afterEach, expect, it } from 'vitest';
import type { PushMessage } from '../../protocol/types.ts';
import type { PushChannel } from '../src/push/hub.ts';
import { register, reportObject, type SignedIn, signIn, startServer, type TestServer } from './harness.ts';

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
    recipients: () => reachable,
    send: async (userId, message) => {
      sent.push({ userId, message });
      return 1;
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
  server.clock.ms += DAY_MS + 1000;
  expect((await poll(witness)).statusCode).toBe(200);
  await report('a day later');
  expect(heardBy(listener)).toEqual([]);
  expect((await poll(listener)).statusCode).toBe(200);
  await report('after a new poll');
  expect(heardBy(listener)).toEqual(['after a new poll']);
});
