import { afterEach, expect, it, vi } from 'vitest';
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
  const [reporter, listener] = [await user('reporter'), await user('listener')];
  reachable.push({ userId: listener.userId, accountId: 2 });
  const poll = () =>
    server.post('/getReports', {
      access_token: listener.token,
      userId: listener.userId,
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
  };

  expect((await poll()).statusCode).toBe(200);
  server.clock.ms += DAY_MS + 1000;
  await report('a day later');
  expect((await poll()).statusCode).toBe(200);
  await report('after a new poll');
  await vi.waitFor(() => expect(sent).toHaveLength(1));
  // Announcements are handled in order: had the first reached him, it would lead.
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(sent.map((s) => s.message.report?.comments)).toEqual(['after a new poll']);
});
