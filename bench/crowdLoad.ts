/**
 * A simulated crowd (crowd.ts) played against the real server over HTTP by many clients at once (crowdClient.ts),
 * the same way the demo plays its live crowd.
 *
 *   node --import tsx bench/crowdLoad.ts [--users=200] [--reports=3000] [--concurrency=32] [--seed=42]
 *
 * Starts the server on a local port with a fresh data folder, gives every simulated user a session, then plays the
 * crowd's actions in time order: each report is sent when its turn comes, each judgement once its report is in,
 * with up to `concurrency` requests under way. Each user also polls "/getReports" round his report, as a phone
 * would. Prints requests per second of each kind and of the whole run.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { API_BASE, ENDPOINTS } from '../protocol/types.ts';
import { randomToken, sha256, userIdOf } from '../server/src/accounts/secrets.ts';
import { buildApp, defaultConfig } from '../server/src/app.ts';
import { type CrowdAction, simulateCrowd } from './crowd.ts';
import { CrowdClient, type Session } from './crowdClient.ts';

function option(name: string, fallback: number): number {
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`));
  return arg ? Number(arg.split('=')[1]) : fallback;
}

const USERS = option('users', 200);
const REPORTS = option('reports', 3000);
const CONCURRENCY = option('concurrency', 32);
const SEED = option('seed', 42);

const dir = mkdtempSync(join(tmpdir(), 'wendra-crowd-load-'));
const config = {
  ...defaultConfig({}),
  dataDir: dir,
  appDir: join(dir, 'no-app'),
  logger: false,
  scrypt: { N: 1024, r: 8, p: 1 },
};
const app = await buildApp(config);

try {
  const now = app.wendra.nowSeconds();
  // The crowd's whole run is squeezed into the last hour, so that every report is fresh for the polls.
  const crowd = simulateCrowd({
    seed: SEED,
    users: USERS,
    reports: REPORTS,
    durationSeconds: 3600,
    startTime: now - 3600,
  });
  const sessions = new Map<string, Session>();
  for (const user of crowd.users) {
    const accountId = (await app.wendra.storage.insertUser({
      email: user.email,
      name: 'Crowd',
      surname: user.id,
      passwordHash: null,
      social: false,
      createdAt: now,
    }))!;
    const session = { key: randomToken(), secret: randomToken() };
    await app.wendra.storage.insertSession({
      accountId,
      userId: userIdOf(user.email),
      key: session.key,
      secretHash: sha256(session.secret),
      createdAt: now,
      expiresAt: now + app.wendra.config.sessionLifetimeSeconds,
    });
    sessions.set(user.id, session);
  }
  const base = (await app.listen({ port: 0, host: '127.0.0.1' })).replace('localhost', '127.0.0.1');
  const client = new CrowdClient({ base, sessionOf: async (user) => sessions.get(user.id)! });
  const users = new Map(crowd.users.map((user) => [user.id, user]));

  const reportIds = new Map<number, Promise<string>>();
  const counts = { report: 0, judge: 0, poll: 0, tooLate: 0 };
  const poll = async (token: string, latitude: number, longitude: number, userId: string) => {
    const response = await fetch(`${base}${API_BASE}${ENDPOINTS.getReports}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        access_token: token,
        userId,
        now: String(now),
        time: 30,
        x: latitude.toFixed(4),
        y: longitude.toFixed(4),
        nearDistance: '50',
      }),
    });
    if (response.status !== 200) throw new Error(`getReports answered ${response.status}`);
    await response.arrayBuffer();
  };
  // Polls need a token of their own: one reader account, signed in the way the crowd's users are.
  const reader = crowd.users[0]!;
  const readerSession = sessions.get(reader.id)!;
  const readerToken = (await (
    await fetch(`${base}${API_BASE}${ENDPOINTS.generateToken}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(readerSession),
    })
  ).json()) as { access_token: string };

  const play = async (action: CrowdAction): Promise<void> => {
    if (action.kind === 'report') {
      const { report } = action;
      const sent = client.sendReport(users.get(report.userId)!, report);
      reportIds.set(report.index, sent);
      await sent;
      counts.report++;
      await poll(readerToken.access_token, report.latitude, report.longitude, userIdOf(reader.email));
      counts.poll++;
      return;
    }
    const { judgement } = action;
    const id = await reportIds.get(judgement.reportIndex)!;
    const recorded = await client.judge(users.get(judgement.userId)!, judgement, id);
    if (recorded) counts.judge++;
    else counts.tooLate++;
  };

  const started = performance.now();
  let next = 0;
  const worker = async () => {
    while (next < crowd.actions.length) {
      const action = crowd.actions[next++]!;
      await play(action);
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  const seconds = (performance.now() - started) / 1000;
  const requests = counts.report + counts.judge + counts.tooLate + counts.poll;
  console.log(`${USERS} users, ${REPORTS} reports, ${crowd.judgements.length} judgements, ${CONCURRENCY} under way`);
  console.log(`/sendReport     ${(counts.report / seconds).toFixed(0).padStart(8)} requests/s`);
  console.log(`/sendFeedback   ${((counts.judge + counts.tooLate) / seconds).toFixed(0).padStart(8)} requests/s`);
  console.log(`/getReports     ${(counts.poll / seconds).toFixed(0).padStart(8)} requests/s`);
  console.log(`all             ${(requests / seconds).toFixed(0).padStart(8)} requests/s over ${seconds.toFixed(1)} s`);
} finally {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
}
