// The demo's crowd: the same simulated crowd that the benchmarks use, gathered round the chosen place. What it did
// before now is written straight into the database, with the times at which it happened; what it does from now
// on is left for the live crowd (live.ts) to play through the server's API while the demo runs.

import { hashPassword, randomToken, sha256, userIdOf } from '../accounts/secrets.ts';
import type { ServerContext } from '../context.ts';
import {
  type Crowd,
  type CrowdOptions,
  type SimJudgement,
  type SimReport,
  type SimUser,
  simulateCrowd,
} from './crowd.ts';
import type { Session } from './crowdClient.ts';
import type { Place } from './place.ts';

/** The account a newcomer signs in with; one of the crowd, with its history of reports. */
export const DEMO_ACCOUNT = {
  name: 'Demo',
  surname: 'User',
  email: 'demo@example.org',
  password: 'demo-pass1',
} as const;

export interface DemoCrowdOptions {
  seed: number;
  users: number;
  /** Reports of the past, spread over `historyMinutes` before now. */
  historyReports: number;
  /** Less than the app's default report age (30 minutes), so that the whole history shows on the map. */
  historyMinutes: number;
  /** Reports of the live crowd, one every `liveEverySeconds` on average, for `liveHours`. */
  liveEverySeconds: number;
  liveHours: number;
  /** The crowd's reports fall within this distance of the place. */
  radiusKm: number;
}

export const DEFAULT_DEMO_CROWD: DemoCrowdOptions = {
  seed: 2026,
  users: 40,
  historyReports: 160,
  historyMinutes: 28,
  liveEverySeconds: 120,
  liveHours: 12,
  radiusKm: 2,
};

/** One thing the crowd does after now, for the live crowd to play at `time` (Unix seconds). */
export type PendingAction =
  | { kind: 'report'; time: number; user: SimUser; report: SimReport; key: string }
  | { kind: 'judge'; time: number; user: SimUser; judgement: SimJudgement; key: string };

export interface SeededDemo {
  users: SimUser[];
  /** The crowd member who is the demo account. */
  demoUser: SimUser;
  /** Sessions of the other crowd members, made in the database, so that the live crowd need not sign in. */
  sessions: Map<string, Session>;
  /** Server ids of the reports stored so far, by the key of the simulated report. */
  reportIds: Map<string, string>;
  /** In time order. */
  pending: PendingAction[];
  counts: { reports: number; judgements: number; evaluated: number };
}

function crowdOptions(place: Place, options: DemoCrowdOptions): Partial<CrowdOptions> {
  return {
    seed: options.seed,
    users: options.users,
    centre: { latitude: place.latitude, longitude: place.longitude },
    radiusKm: options.radiusKm,
    maxJudges: 5,
    judgeDelaySeconds: 600,
    commentShare: 0.45,
  };
}

/**
 * The two runs of the crowd: the past, ending now, and the live one, starting now. Same seed and size, so the
 * same people with the same honesty act in both.
 */
export function demoCrowds(place: Place, now: number, options: DemoCrowdOptions = DEFAULT_DEMO_CROWD) {
  const base = crowdOptions(place, options);
  const historySeconds = options.historyMinutes * 60;
  const liveSeconds = options.liveHours * 3600;
  const history: Crowd = simulateCrowd({
    ...base,
    reports: options.historyReports,
    durationSeconds: historySeconds,
    startTime: now - historySeconds,
  });
  const live: Crowd = simulateCrowd({
    ...base,
    reports: Math.round(liveSeconds / options.liveEverySeconds),
    durationSeconds: liveSeconds,
    startTime: now,
  });
  return { history, live };
}

/** The address the account of a crowd member has: the first member is the demo account. */
export function accountEmail(user: SimUser, users: readonly SimUser[]): string {
  return user === users[0] ? DEMO_ACCOUNT.email : user.email;
}

/** Writes the crowd's past into an empty database and gives what is left for the live crowd. */
export async function seedDemo(
  ctx: ServerContext,
  place: Place,
  options: DemoCrowdOptions = DEFAULT_DEMO_CROWD,
): Promise<SeededDemo> {
  const now = ctx.nowSeconds();
  const { history, live } = demoCrowds(place, now, options);
  const users = history.users;
  const demoUser = users[0]!;
  const byId = new Map(users.map((user) => [user.id, user]));
  const { storage } = ctx;

  const accounts = new Map<string, number>();
  const sessions = new Map<string, Session>();
  const demoHash = await hashPassword(DEMO_ACCOUNT.password, ctx.config.scrypt);
  for (const user of users) {
    const email = accountEmail(user, users);
    const isDemo = user === demoUser;
    const accountId = await storage.insertUser({
      email,
      name: isDemo ? DEMO_ACCOUNT.name : 'Crowd',
      surname: isDemo ? DEMO_ACCOUNT.surname : user.id,
      // The other members cannot be signed into: their sessions are made here for the live crowd.
      passwordHash: isDemo ? demoHash : null,
      social: false,
      createdAt: now - 30 * 24 * 3600,
    });
    if (accountId === undefined) throw new Error(`The demo database is not empty: ${email} is already there.`);
    accounts.set(user.id, accountId);
    if (!isDemo) {
      const session = { key: randomToken(), secret: randomToken() };
      await storage.insertSession({
        accountId,
        userId: userIdOf(email),
        key: session.key,
        secretHash: sha256(session.secret),
        createdAt: now,
        expiresAt: now + ctx.config.sessionLifetimeSeconds,
      });
      sessions.set(user.id, session);
    }
  }

  const reportIds = new Map<string, string>();
  const pending: PendingAction[] = [];
  let judgements = 0;
  for (const action of history.actions) {
    if (action.kind === 'report') {
      const { report } = action;
      const user = byId.get(report.userId)!;
      const userId = userIdOf(accountEmail(user, users));
      const address = (await ctx.geocoder.lookup(report.latitude, report.longitude))?.address.formattedAddress || '-';
      const stored = await storage.insertReport({
        userId,
        accountId: accounts.get(user.id)!,
        type: report.type,
        severity: report.severity,
        comments: report.comments,
        address,
        mode: 'drive',
        time: report.time,
        receivedAt: report.time,
        latitude: report.latitude,
        longitude: report.longitude,
        userLatitude: report.latitude,
        userLongitude: report.longitude,
        accuracy: 10,
        heading: null,
        speed: 0,
      });
      reportIds.set(`h${report.index}`, stored.id);
      continue;
    }
    const { judgement } = action;
    const user = byId.get(judgement.userId)!;
    // The demo account's judging is left to the person trying the demo.
    if (user === demoUser) continue;
    const key = `h${judgement.reportIndex}`;
    if (judgement.time > now) {
      pending.push({ kind: 'judge', time: judgement.time, user, judgement, key });
      continue;
    }
    const result = await storage.judgements.recordJudgement(
      {
        reportId: reportIds.get(key)!,
        accountId: accounts.get(user.id)!,
        userId: userIdOf(user.email),
        value: judgement.value,
        judgedAt: judgement.time,
      },
      ctx.config.evaluationWindowSeconds,
    );
    if (result.result === 'recorded') judgements++;
  }
  const evaluated = await storage.judgements.evaluateDue(now);

  for (const action of live.actions) {
    if (action.kind === 'report') {
      const user = byId.get(action.report.userId)!;
      if (user === demoUser) continue;
      const { report } = action;
      pending.push({ kind: 'report', time: report.time, user, report, key: `l${report.index}` });
    } else {
      const user = byId.get(action.judgement.userId)!;
      if (user === demoUser) continue;
      const { judgement } = action;
      pending.push({ kind: 'judge', time: judgement.time, user, judgement, key: `l${judgement.reportIndex}` });
    }
  }
  // A report comes before the judgements of the same second, as in the crowd's own order.
  pending.sort((a, b) => a.time - b.time || (a.kind === b.kind ? 0 : a.kind === 'report' ? -1 : 1));

  return {
    users,
    demoUser,
    sessions,
    reportIds,
    pending,
    counts: { reports: reportIds.size, judgements, evaluated: evaluated.length },
  };
}
