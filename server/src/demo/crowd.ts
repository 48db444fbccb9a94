/**
 * A simulated crowd of Wendra users: each has a hidden honesty rate, sends true and false reports around a city and
 * judges the reports of others. The result is a time-ordered list of actions with the hidden truth attached, so the
 * same crowd can drive the reliability benchmark, a demo seeder or a load benchmark against a real server.
 *
 * Deterministic: the same options (seed included) give the same crowd.
 */
import type { JudgementValue } from '../domain/evaluation.ts';

export const REPORT_TYPES = ['accident', 'traffic', 'works', 'weather'] as const;
export const SEVERITIES = ['low', 'medium', 'high'] as const;
export type ReportType = (typeof REPORT_TYPES)[number];
export type Severity = (typeof SEVERITIES)[number];

export interface CrowdOptions {
  seed: number;
  users: number;
  /** Reports sent over the whole run. */
  reports: number;
  /** Length of the run in seconds; reports are spread evenly at random over it. */
  durationSeconds: number;
  /** Start of the run, Unix seconds. */
  startTime: number;
  centre: { latitude: number; longitude: number };
  /** Reports fall within this distance of the centre. */
  radiusKm: number;
  /** Share of users who mostly lie. */
  liarShare: number;
  /** Honesty ranges (probability that a report or judgement of the user is true) of liars and of the rest. */
  liarHonesty: [number, number];
  honestHonesty: [number, number];
  /** Chance that a true report joins a recent real event of another user rather than being the first to see one. */
  corroborationShare: number;
  /** Largest number of judges per report; each report gets a uniform count from 0 to this. */
  maxJudges: number;
  /** Chance that a judge answers "Don't know". */
  dontKnowRate: number;
  /** Judgements arrive up to this many seconds after the report. */
  judgeDelaySeconds: number;
  /** Liars judge other liars' reports as true rather than honestly wrong at random. */
  colludingLiars: boolean;
  /**
   * Chance that a user who sees again an event of the last half hour reports it after it has cleared: the report
   * stands at a real event's spot, beside the reports that saw it, and is false. Drawn only when above 0, so a
   * crowd without stale reports is the same as before.
   */
  staleShare?: number;
  /**
   * Share of reports that carry a short comment fitting their type. Chosen from the report's index, not drawn,
   * so that turning comments on leaves the rest of the crowd exactly as it was.
   */
  commentShare?: number;
}

export const DEFAULT_CROWD: CrowdOptions = {
  seed: 42,
  users: 300,
  reports: 6000,
  durationSeconds: 14 * 24 * 3600,
  startTime: 1_780_000_000,
  centre: { latitude: 52.52, longitude: 13.405 },
  radiusKm: 15,
  liarShare: 0.15,
  liarHonesty: [0.05, 0.35],
  honestHonesty: [0.75, 0.98],
  corroborationShare: 0.35,
  maxJudges: 6,
  dontKnowRate: 0.15,
  judgeDelaySeconds: 600,
  colludingLiars: true,
};

export interface SimUser {
  id: string;
  email: string;
  honesty: number;
  liar: boolean;
}

export interface SimReport {
  index: number;
  userId: string;
  type: ReportType;
  severity: Severity;
  comments: string;
  latitude: number;
  longitude: number;
  /** Unix seconds. */
  time: number;
  /** The hidden truth: whether the reported event exists. */
  truth: boolean;
  /** The real event it describes, or null for an invented one. */
  eventId: number | null;
}

export interface SimJudgement {
  reportIndex: number;
  userId: string;
  value: JudgementValue;
  /** Unix seconds, after the report's own time. */
  time: number;
}

export type CrowdAction = { kind: 'report'; report: SimReport } | { kind: 'judge'; judgement: SimJudgement };

export interface Crowd {
  users: SimUser[];
  reports: SimReport[];
  judgements: SimJudgement[];
  /** Reports and judgements merged in time order (a report before the judgements of the same second). */
  actions: CrowdAction[];
}

/** A small seeded generator (mulberry32): good enough for simulation, and the same on every machine. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const KM_PER_DEGREE = 111.32;

const COMMENTS: Readonly<Record<ReportType, readonly string[]>> = {
  accident: ['Two cars, one lane closed', 'Scooter down at the crossing', 'Police on site, slow down'],
  traffic: ['Queue back to the roundabout', 'Stop and go for a kilometre', 'Lights out at the junction'],
  works: ['Lane closed for resurfacing', 'Temporary lights, expect delays', 'Pavement dug up, walk on the road'],
  weather: ['Heavy rain, standing water', 'Fog, visibility under 100 m', 'Ice on the bridge'],
};

/** The comment of the report at `index` of type `type`, or '' when it has none. */
export function crowdComment(index: number, type: ReportType, share: number): string {
  // A fixed stride over a hundred slots spreads the commented reports evenly through the run.
  if ((index * 37) % 100 >= share * 100) return '';
  const texts = COMMENTS[type];
  return texts[index % texts.length]!;
}

export function simulateCrowd(overrides: Partial<CrowdOptions> = {}): Crowd {
  const options: CrowdOptions = { ...DEFAULT_CROWD, ...overrides };
  const random = seededRandom(options.seed);
  const between = ([low, high]: [number, number]) => low + (high - low) * random();
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;

  const users: SimUser[] = [];
  for (let i = 0; i < options.users; i++) {
    const liar = random() < options.liarShare;
    const email = `crowd${i}@example.com`;
    users.push({
      id: `crowd-user-${i}`,
      email,
      liar,
      honesty: liar ? between(options.liarHonesty) : between(options.honestHonesty),
    });
  }

  const spot = () => {
    const distance = options.radiusKm * Math.sqrt(random());
    const bearing = 2 * Math.PI * random();
    const latitude = options.centre.latitude + (distance * Math.cos(bearing)) / KM_PER_DEGREE;
    const longitude =
      options.centre.longitude +
      (distance * Math.sin(bearing)) / (KM_PER_DEGREE * Math.cos((options.centre.latitude * Math.PI) / 180));
    return { latitude, longitude };
  };

  const times = Array.from({ length: options.reports }, () =>
    Math.floor(options.startTime + random() * options.durationSeconds),
  ).sort((a, b) => a - b);

  interface RealEvent {
    id: number;
    type: ReportType;
    latitude: number;
    longitude: number;
    time: number;
    reporters: Set<string>;
  }
  const events: RealEvent[] = [];
  const reports: SimReport[] = [];
  const judgements: SimJudgement[] = [];
  const byId = new Map(users.map((user) => [user.id, user]));

  for (const [index, time] of times.entries()) {
    const user = pick(users);
    const truth = random() < user.honesty;
    let report: SimReport;
    if (truth) {
      // Someone else's event of the last half hour, seen again by this user, or a new one.
      const recent = events.filter((event) => time - event.time < 1800 && !event.reporters.has(user.id));
      let event: RealEvent | undefined;
      if (recent.length > 0 && random() < options.corroborationShare) event = pick(recent);
      if (!event) {
        event = { id: events.length, type: pick(REPORT_TYPES), ...spot(), time, reporters: new Set() };
        events.push(event);
      }
      // An event seen again may have cleared meanwhile; the longer ago it began, the likelier.
      const stale =
        (options.staleShare ?? 0) > 0 &&
        event.time < time &&
        random() < (options.staleShare ?? 0) * Math.min(1, (time - event.time) / 900);
      event.reporters.add(user.id);
      // Two people mark the same event a few hundred metres apart.
      const jitter = 0.3 / KM_PER_DEGREE;
      report = {
        index,
        userId: user.id,
        type: event.type,
        severity: pick(SEVERITIES),
        comments: crowdComment(index, event.type, options.commentShare ?? 0),
        latitude: event.latitude + (random() - 0.5) * jitter,
        longitude: event.longitude + (random() - 0.5) * jitter,
        time,
        truth: !stale,
        eventId: event.id,
      };
    } else {
      const type = pick(REPORT_TYPES);
      report = {
        index,
        userId: user.id,
        type,
        severity: pick(SEVERITIES),
        comments: crowdComment(index, type, options.commentShare ?? 0),
        ...spot(),
        time,
        truth,
        eventId: null,
      };
    }
    reports.push(report);

    const judgeCount = Math.floor(random() * (options.maxJudges + 1));
    const judges = new Set<string>();
    for (let attempt = 0; judges.size < judgeCount && attempt < judgeCount * 4; attempt++) {
      const judge = pick(users);
      if (judge.id !== user.id) judges.add(judge.id);
    }
    for (const judgeId of judges) {
      const judge = byId.get(judgeId)!;
      let value: JudgementValue;
      if (random() < options.dontKnowRate) value = '3';
      else if (options.colludingLiars && judge.liar && user.liar) value = '1';
      else {
        const saysTruth = random() < judge.honesty;
        value = saysTruth === report.truth ? '1' : '2';
      }
      judgements.push({
        reportIndex: index,
        userId: judgeId,
        value,
        time: time + 1 + Math.floor(random() * options.judgeDelaySeconds),
      });
    }
  }

  judgements.sort((a, b) => a.time - b.time || a.reportIndex - b.reportIndex);
  const actions: CrowdAction[] = [];
  let j = 0;
  for (const report of reports) {
    while (j < judgements.length && judgements[j]!.time < report.time) {
      actions.push({ kind: 'judge', judgement: judgements[j]! });
      j++;
    }
    actions.push({ kind: 'report', report });
  }
  for (; j < judgements.length; j++) actions.push({ kind: 'judge', judgement: judgements[j]! });

  return { users, reports, judgements, actions };
}
