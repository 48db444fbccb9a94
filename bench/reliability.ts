/**
 * How well `ProbabilityTF` tells true reports from false ones, beside the simple rules it must beat, on simulated
 * crowds it was not fitted on.
 *
 *   node --import tsx bench/reliability.ts            the comparison on unseen crowds, and the calibration plot
 *   node --import tsx bench/reliability.ts --tune     also fit the model's constants on the tuning crowds and print them
 *
 * Each crowd is replayed in time order with the server's own rules: a five-minute window from the first judgement,
 * evaluation by majority, and records that learn at each close from the evidence without their own say
 * (`learnedOutcomes`; never from the hidden truth).
 * Each report is scored twice: when it is sent (the reporter's records and corroboration can speak, nobody has
 * voted) and when its window closes (its judgements are in).
 *
 * The simple rules are given what the model is given, and learn only from what came before:
 *  - the base rate: the share of true outcomes among the reports evaluated so far;
 *  - the vote count with that base rate as its prior, (yes + k·b) / (yes + no + k);
 *  - the reporter's past accuracy alone, (true + k·b) / (true + false + k) over his evaluated reports by their
 *    majority outcomes, over the records as the server keeps them, and over the side of even odds on which
 *    each of his reports' estimates stood as its window closed.
 * Their prior strengths k, like the model's constants, are chosen on the tuning seeds only; the figures come from
 * other seeds. Five kinds of crowd: liars who vote apart, liars who vouch for each other, more liars, few judges,
 * and reports sent after their event cleared. Beside them stand two bounds, which no server can reach: the exact
 * posterior given every user's hidden honesty, and an oracle that knows all but the reporter (`oracleBound`).
 */

import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { distanceKm } from '../server/src/db/geo.ts';
import {
  type Crowd,
  type CrowdOptions,
  DEFAULT_CROWD,
  type SimReport,
  simulateCrowd,
} from '../server/src/demo/crowd.ts';
import { evaluateVotes, type JudgementValue } from '../server/src/domain/evaluation.ts';
import {
  type Corroboration,
  type HonestyConstants,
  honestyOf,
  type JudgeRecord,
  learnedOutcome,
  learnedOutcomes,
  logistic,
  probabilityTF,
  RELIABILITY,
  type ReliabilityConstants,
  type ReliabilityWeights,
  type ReportEvidence,
  type ReporterRecord,
  reliabilityTerms,
  reputationChanges,
} from '../server/src/domain/reliability.ts';

const WINDOW_MS = 300_000;

export type Moment = 'send' | 'close';

/** One report at one moment: its hidden truth and all that any of the predictors may read. */
export interface Snapshot {
  truth: boolean;
  moment: Moment;
  /** The report's place in its crowd: for the bounds alone, which look up its hidden making. */
  reportIndex: number;
  /** When the moment is, Unix seconds. */
  at: number;
  /** Who sent the report, and who judged it, in the order of the evidence's judgements. */
  reporterId: string;
  judgeIds: string[];
  evidence: ReportEvidence;
  /** The reporter's evaluated reports by their majority outcomes. */
  reporterByMajority: ReporterRecord;
  /** The same by the side of even odds on which each one's estimate stood as its window closed. */
  reporterByEstimate: ReporterRecord;
  /** Outcomes of the reports evaluated before this moment. */
  evaluatedTrue: number;
  evaluatedFalse: number;
  /** The report's true and false votes so far. */
  yes: number;
  no: number;
}

export interface ReplayResult {
  snapshots: Snapshot[];
  /** Each user's hidden honesty: for the bounds alone, never for a predictor. */
  honesty: Map<string, number>;
  /** The whole simulated crowd, hidden truth included: for the bounds alone. */
  crowd: Crowd;
  evaluated: number;
  evaluatedCorrectly: number;
}

interface Tracked {
  report: SimReport;
  firstJudgedAt: number | null;
  votes: Map<string, JudgementValue>;
  outcome: boolean | null;
  scoredAtClose: boolean;
}

export function replay(options: Partial<CrowdOptions>, constants: ReliabilityConstants = RELIABILITY): ReplayResult {
  const crowd = simulateCrowd(options);
  const reporters = new Map<string, ReporterRecord>();
  const judges = new Map<string, JudgeRecord>();
  const reporterOf = (id: string) => reporters.get(id) ?? { reportsTrue: 0, reportsFalse: 0 };
  const judgeOf = (id: string) => judges.get(id) ?? { agreed: 0, disagreed: 0 };
  // The reporter's evaluated reports by their majority outcome: the plain record the simple rule reads.
  const byMajorityRecords = new Map<string, ReporterRecord>();
  const byMajorityOf = (id: string) => byMajorityRecords.get(id) ?? { reportsTrue: 0, reportsFalse: 0 };
  const byEstimateRecords = new Map<string, ReporterRecord>();
  const byEstimateOf = (id: string) => byEstimateRecords.get(id) ?? { reportsTrue: 0, reportsFalse: 0 };
  const tracked: Tracked[] = [];
  const open = new Set<Tracked>();
  const result: ReplayResult = {
    snapshots: [],
    honesty: new Map(crowd.users.map((user) => [user.id, user.honesty])),
    crowd,
    evaluated: 0,
    evaluatedCorrectly: 0,
  };
  let evaluatedTrue = 0;
  let evaluatedFalse = 0;
  const windowS = constants.corroborationWindowSeconds;

  const corroborations = (subject: SimReport, nowS: number): Corroboration[] => {
    const found: Corroboration[] = [];
    // Reports are in time order: walk back from the newest until the window is left behind.
    for (let i = tracked.length - 1; i >= 0; i--) {
      const other = tracked[i]!;
      if (other.report.time > nowS) continue;
      if (subject.time - other.report.time > windowS) break;
      if (other.report === subject || other.report.userId === subject.userId) continue;
      if (other.report.type !== subject.type) continue;
      const secondsApart = Math.abs(other.report.time - subject.time);
      if (secondsApart > windowS) continue;
      const apart = distanceKm(subject.latitude, subject.longitude, other.report.latitude, other.report.longitude);
      if (apart > constants.corroborationRadiusKm) continue;
      found.push({
        userId: other.report.userId,
        distanceKm: apart,
        secondsApart,
        reporter: reporterOf(other.report.userId),
        outcome: other.outcome,
      });
    }
    return found;
  };

  const snapshot = (item: Tracked, nowS: number, moment: Moment): Snapshot => {
    let yes = 0;
    let no = 0;
    for (const value of item.votes.values()) {
      if (value === '1') yes++;
      else if (value === '2') no++;
    }
    return {
      truth: item.report.truth,
      moment,
      reportIndex: item.report.index,
      at: nowS,
      reporterId: item.report.userId,
      judgeIds: [...item.votes.keys()],
      evidence: {
        outcome: null,
        reporter: reporterOf(item.report.userId),
        reporterAsJudge: judgeOf(item.report.userId),
        judgements: [...item.votes].map(([userId, value]) => ({ value, judge: judgeOf(userId), userId })),
        corroborations: corroborations(item.report, nowS),
      },
      reporterByMajority: byMajorityOf(item.report.userId),
      reporterByEstimate: byEstimateOf(item.report.userId),
      evaluatedTrue,
      evaluatedFalse,
      yes,
      no,
    };
  };

  const closeDue = (nowMs: number) => {
    // As the storage does: every report due in this pass is decided on the estimates stored before it, and the
    // records change after.
    const decided: Array<{ item: Tracked; outcome: boolean; evidence: ReportEvidence }> = [];
    for (const item of open) {
      if (item.firstJudgedAt === null || nowMs < item.firstJudgedAt + WINDOW_MS) continue;
      const atClose = item.scoredAtClose ? null : snapshot(item, nowMs / 1000, 'close');
      if (atClose) {
        result.snapshots.push(atClose);
        item.scoredAtClose = true;
      }
      const verdict = evaluateVotes(
        { firstJudgedAt: item.firstJudgedAt, values: [...item.votes.values()] },
        nowMs,
        WINDOW_MS,
      );
      if (verdict.state !== 'evaluated') continue;
      const evidence = (atClose ?? snapshot(item, nowMs / 1000, 'close')).evidence;
      decided.push({ item, outcome: verdict.outcome, evidence });
    }
    for (const { item, outcome, evidence } of decided) {
      item.outcome = outcome;
      open.delete(item);
      result.evaluated++;
      if (outcome) evaluatedTrue++;
      else evaluatedFalse++;
      if (outcome === item.report.truth) result.evaluatedCorrectly++;
      const byEstimate = byEstimateOf(item.report.userId);
      const estimated = learnedOutcome(probabilityTF(evidence, constants), outcome);
      byEstimateRecords.set(item.report.userId, {
        reportsTrue: byEstimate.reportsTrue + (estimated ? 1 : 0),
        reportsFalse: byEstimate.reportsFalse + (estimated ? 0 : 1),
      });
      const byMajority = byMajorityOf(item.report.userId);
      byMajorityRecords.set(item.report.userId, {
        reportsTrue: byMajority.reportsTrue + (outcome ? 1 : 0),
        reportsFalse: byMajority.reportsFalse + (outcome ? 0 : 1),
      });
      const cast = [...item.votes].map(([userId, value]) => ({ userId, value }));
      for (const change of reputationChanges(item.report.userId, cast, learnedOutcomes(evidence, outcome, constants))) {
        const reporter = reporterOf(change.userId);
        reporters.set(change.userId, {
          reportsTrue: reporter.reportsTrue + change.reportsTrue,
          reportsFalse: reporter.reportsFalse + change.reportsFalse,
        });
        const judge = judgeOf(change.userId);
        judges.set(change.userId, {
          agreed: judge.agreed + change.agreed,
          disagreed: judge.disagreed + change.disagreed,
        });
      }
    }
  };

  for (const action of crowd.actions) {
    if (action.kind === 'report') {
      const nowMs = action.report.time * 1000;
      closeDue(nowMs);
      const item: Tracked = {
        report: action.report,
        firstJudgedAt: null,
        votes: new Map(),
        outcome: null,
        scoredAtClose: false,
      };
      tracked.push(item);
      open.add(item);
      result.snapshots.push(snapshot(item, action.report.time, 'send'));
    } else {
      const nowMs = action.judgement.time * 1000;
      closeDue(nowMs);
      const item = tracked[action.judgement.reportIndex]!;
      if (item.outcome !== null) continue; // refused: already evaluated
      if (item.firstJudgedAt === null) item.firstJudgedAt = nowMs;
      item.votes.set(action.judgement.userId, action.judgement.value);
    }
  }
  closeDue(Number.POSITIVE_INFINITY);
  return result;
}

// ---------------------------------------------------------------------------------------------------------------
// The predictors

/** Prior strengths of the simple rules, in pseudo-reports of the base rate. */
export interface BaselineStrengths {
  votes: number;
  reporter: number;
  learned: number;
  estimated: number;
}

export const BASELINES = [
  'base rate',
  'votes + base rate',
  'reporter alone',
  'reporter, learned',
  'reporter, estimates',
] as const;
export type Baseline = (typeof BASELINES)[number];

export function baseRate(s: Snapshot): number {
  return (s.evaluatedTrue + 1) / (s.evaluatedTrue + s.evaluatedFalse + 2);
}

export function baseline(name: Baseline, s: Snapshot, k: BaselineStrengths): number {
  const b = baseRate(s);
  if (name === 'base rate') return b;
  if (name === 'votes + base rate') return (s.yes + k.votes * b) / (s.yes + s.no + k.votes);
  if (name === 'reporter alone') {
    const { reportsTrue, reportsFalse } = s.reporterByMajority;
    return (reportsTrue + k.reporter * b) / (reportsTrue + reportsFalse + k.reporter);
  }
  if (name === 'reporter, estimates') {
    const { reportsTrue, reportsFalse } = s.reporterByEstimate;
    return (reportsTrue + k.estimated * b) / (reportsTrue + reportsFalse + k.estimated);
  }
  const { reportsTrue, reportsFalse } = s.evidence.reporter;
  return (reportsTrue + k.learned * b) / (reportsTrue + reportsFalse + k.learned);
}

// ---------------------------------------------------------------------------------------------------------------
// Scores

export function brier<T extends { truth: boolean }>(scored: readonly T[], pick: (s: T) => number): number {
  if (scored.length === 0) return Number.NaN;
  let sum = 0;
  for (const item of scored) sum += (pick(item) - (item.truth ? 1 : 0)) ** 2;
  return sum / scored.length;
}

/** Area under the ROC curve by rank sums; tied scores share their ranks. */
export function auc<T extends { truth: boolean }>(scored: readonly T[], pick: (s: T) => number): number {
  const sorted = scored.map((s) => ({ truth: s.truth, p: pick(s) })).sort((a, b) => a.p - b.p);
  let positives = 0;
  let rankSum = 0;
  for (let i = 0; i < sorted.length; ) {
    let j = i;
    while (j < sorted.length && sorted[j]!.p === sorted[i]!.p) j++;
    const meanRank = (i + 1 + j) / 2;
    for (let k = i; k < j; k++) {
      if (sorted[k]!.truth) {
        positives++;
        rankSum += meanRank;
      }
    }
    i = j;
  }
  const negatives = sorted.length - positives;
  if (positives === 0 || negatives === 0) return Number.NaN;
  return (rankSum - (positives * (positives + 1)) / 2) / (positives * negatives);
}

export interface CalibrationBin {
  /** Mean predicted probability of the bin's reports. */
  predicted: number;
  /** Share of them that were true. */
  observed: number;
  count: number;
}

/** Ten equal-width bins of the predicted probability. */
export function calibration<T extends { truth: boolean }>(
  scored: readonly T[],
  pick: (s: T) => number,
): CalibrationBin[] {
  const bins = Array.from({ length: 10 }, () => ({ sum: 0, hits: 0, count: 0 }));
  for (const item of scored) {
    const p = pick(item);
    const bin = bins[Math.min(9, Math.max(0, Math.floor(p * 10)))]!;
    bin.sum += p;
    bin.count++;
    if (item.truth) bin.hits++;
  }
  return bins
    .filter((b) => b.count > 0)
    .map((b) => ({ predicted: b.sum / b.count, observed: b.hits / b.count, count: b.count }));
}

/** Expected calibration error: the count-weighted gap between predicted and observed over the bins. */
export function calibrationError(bins: readonly CalibrationBin[]): number {
  const total = bins.reduce((n, b) => n + b.count, 0);
  return bins.reduce((e, b) => e + (b.count / total) * Math.abs(b.predicted - b.observed), 0);
}

// ---------------------------------------------------------------------------------------------------------------
// Fitting

const TERM_KEYS = Object.keys(RELIABILITY.weights) as Array<keyof ReliabilityWeights>;

/** Logistic regression by Newton's method with a small ridge, on the model's terms. */
export function fitWeights(
  snapshots: readonly Snapshot[],
  constants: ReliabilityConstants = RELIABILITY,
  ridge = 1e-3,
): ReliabilityWeights {
  const rows = snapshots.map((s) => {
    const terms = reliabilityTerms(s.evidence, constants);
    return { x: TERM_KEYS.map((k) => terms[k]), y: s.truth ? 1 : 0 };
  });
  const w = fitLogistic(rows, ridge);
  return Object.fromEntries(TERM_KEYS.map((k, i) => [k, w[i]!])) as unknown as ReliabilityWeights;
}

/** The weights w of P(y) = logistic(w·x) that fit these rows best, by Newton's method with a small ridge. */
export function fitLogistic(rows: ReadonlyArray<{ x: readonly number[]; y: number }>, ridge = 1e-3): number[] {
  const d = rows[0]?.x.length ?? 0;
  let w = new Array<number>(d).fill(0);
  for (let iteration = 0; iteration < 25; iteration++) {
    const gradient = new Array<number>(d).fill(0);
    const hessian = Array.from({ length: d }, () => new Array<number>(d).fill(0));
    for (const { x, y } of rows) {
      const p = logistic(x.reduce((sum, xi, i) => sum + xi * w[i]!, 0));
      const curve = p * (1 - p);
      for (let i = 0; i < d; i++) {
        gradient[i]! += (p - y) * x[i]!;
        for (let j = 0; j < d; j++) hessian[i]![j]! += curve * x[i]! * x[j]!;
      }
    }
    for (let i = 0; i < d; i++) {
      gradient[i]! += ridge * rows.length * w[i]!;
      hessian[i]![i]! += ridge * rows.length;
    }
    const step = solve(hessian, gradient);
    w = w.map((wi, i) => wi - step[i]!);
    if (Math.max(...step.map(Math.abs)) < 1e-7) break;
  }
  return w;
}

// ---------------------------------------------------------------------------------------------------------------
// Bounds: what knowing the hidden crowd would allow. No server can know any of it; the bounds say how far any
// inference from the server's records could ever carry a model.

/**
 * What the bounds read of a report's corroboration: the age of the oldest corroborating report that was there when
 * the report was sent, in steps of 100 s (-1 for none), and whether others have come since. A report invented at a
 * random spot is corroborated only by chance, and nobody joins it later; a stale one shows its age.
 */
function corroborationKey(s: Snapshot, sent: Snapshot): string {
  let oldest = -1;
  for (const c of sent.evidence.corroborations) oldest = Math.max(oldest, c.secondsApart);
  const age = oldest < 0 ? -1 : Math.min(17, Math.floor(oldest / 100));
  const later = s.evidence.corroborations.length > sent.evidence.corroborations.length;
  return `${age}/${later ? 1 : 0}`;
}

/**
 * How the crowd draws each report, counted on the tuning seeds: for each corroboration key, its share among the
 * reports whose sender drew a real event (a), among those whose report also came out true (b: a stale report drew
 * a real event and is false), and among the invented ones (c).
 */
export interface CorroborationLikelihoods {
  keys: Map<string, { event: number; eventTrue: number; invented: number }>;
  events: number;
  invented: number;
}

function sentSnapshots(r: ReplayResult): Map<number, Snapshot> {
  const sent = new Map<number, Snapshot>();
  for (const s of r.snapshots) if (s.moment === 'send') sent.set(s.reportIndex, s);
  return sent;
}

export function corroborationLikelihoods(results: readonly ReplayResult[], moment: Moment): CorroborationLikelihoods {
  const counted: CorroborationLikelihoods = { keys: new Map(), events: 0, invented: 0 };
  for (const r of results) {
    const sent = sentSnapshots(r);
    for (const s of r.snapshots) {
      if (s.moment !== moment) continue;
      const key = corroborationKey(s, sent.get(s.reportIndex)!);
      const entry = counted.keys.get(key) ?? { event: 0, eventTrue: 0, invented: 0 };
      if (r.crowd.reports[s.reportIndex]!.eventId !== null) {
        counted.events++;
        entry.event++;
        if (s.truth) entry.eventTrue++;
      } else {
        counted.invented++;
        entry.invented++;
      }
      counted.keys.set(key, entry);
    }
  }
  return counted;
}

/**
 * The exact chance that a report is true, given that its sender draws a real event with chance h, and its
 * corroboration: h·P(key, true | event) / (h·P(key | event) + (1 − h)·P(key | invented)).
 */
function truthGivenHonesty(h: number, key: string, counted: CorroborationLikelihoods): number {
  const entry = counted.keys.get(key) ?? { event: 0, eventTrue: 0, invented: 0 };
  const eventTrue = (entry.eventTrue + 0.5) / (counted.events + 1);
  const event = (entry.event + 0.5) / (counted.events + 1);
  const invented = (entry.invented + 0.5) / (counted.invented + 1);
  return (h * eventTrue) / (h * event + (1 - h) * invented);
}

/**
 * How likely a report's votes are if it is true and if it is false, given the honesty of each judge, and whether
 * the reporter is of the lying kind: a liar's "True" on a liar's report, in a crowd where they vouch for each
 * other, is certain either way and tells nothing.
 */
function voteLikelihoods(
  s: Snapshot,
  colluding: boolean,
  reporterLiar: boolean,
  judgeOf: (id: string) => { honesty: number; liar: boolean },
): { ifTrue: number; ifFalse: number } {
  let ifTrue = 1;
  let ifFalse = 1;
  s.evidence.judgements.forEach((j, i) => {
    if (j.value === '3') return;
    const judge = judgeOf(s.judgeIds[i]!);
    if (colluding && judge.liar && reporterLiar) {
      if (j.value === '2') {
        ifTrue = 0;
        ifFalse = 0;
      }
      return;
    }
    ifTrue *= j.value === '1' ? judge.honesty : 1 - judge.honesty;
    ifFalse *= j.value === '1' ? 1 - judge.honesty : judge.honesty;
  });
  return { ifTrue, ifFalse };
}

/** The exact posterior that each report is true, for a model that knew every user's hidden honesty. */
export function exactBound(
  r: ReplayResult,
  counted: CorroborationLikelihoods,
  moment: Moment,
  colluding: boolean,
): Map<Snapshot, number> {
  const users = new Map(r.crowd.users.map((u) => [u.id, u]));
  const sent = sentSnapshots(r);
  const estimates = new Map<Snapshot, number>();
  for (const s of r.snapshots) {
    if (s.moment !== moment) continue;
    const reporter = users.get(s.reporterId)!;
    const p = truthGivenHonesty(reporter.honesty, corroborationKey(s, sent.get(s.reportIndex)!), counted);
    const votes = voteLikelihoods(s, colluding, reporter.liar, (id) => users.get(id)!);
    const ifTrue = p * votes.ifTrue;
    const ifFalse = (1 - p) * votes.ifFalse;
    estimates.set(s, ifTrue + ifFalse > 0 ? ifTrue / (ifTrue + ifFalse) : p);
  }
  return estimates;
}

/**
 * A bound closer to what a server could learn, yet beyond any server: it knows every other user's hidden honesty
 * and kind, the hidden truth of every report sent before the moment (evaluated or not) and which of them drew a
 * real event; of the reporter it knows only the crowd's prior over honesty (the share of liars, the two ranges),
 * and infers his honesty exactly, on a grid, from his earlier reports and judgements.
 */
export function oracleBound(
  r: ReplayResult,
  counted: CorroborationLikelihoods,
  moment: Moment,
  options: CrowdOptions,
): Map<Snapshot, number> {
  const cells = 48;
  const grid: Array<{ h: number; liar: boolean; prior: number }> = [];
  for (const liar of [true, false]) {
    const [low, high] = liar ? options.liarHonesty : options.honestHonesty;
    const share = liar ? options.liarShare : 1 - options.liarShare;
    for (let i = 0; i < cells; i++)
      grid.push({ h: low + ((high - low) * (i + 0.5)) / cells, liar, prior: share / cells });
  }
  const { crowd } = r;
  const users = new Map(crowd.users.map((u) => [u.id, u]));
  const logLikelihood = new Map<string, number[]>();
  const recordOf = (id: string) => {
    let record = logLikelihood.get(id);
    if (!record) {
      record = grid.map((cell) => Math.log(cell.prior));
      logLikelihood.set(id, record);
    }
    return record;
  };
  const ownReport = (index: number) => {
    const drew = crowd.reports[index]!.eventId !== null;
    return grid.map((cell) => Math.log(drew ? cell.h : 1 - cell.h));
  };
  // Everything that happens, in time order: a report tells of its sender's honesty once it is sent, a judgement
  // once it is cast.
  type Happening = { at: number; report?: number; judgement?: number };
  const happenings: Happening[] = [
    ...crowd.reports.map((report, i) => ({ at: report.time, report: i })),
    ...crowd.judgements.map((judgement, i) => ({ at: judgement.time, judgement: i })),
  ].sort((a, b) => a.at - b.at);
  const moments = r.snapshots
    .filter((s) => s.moment === moment)
    .sort((a, b) => a.at - b.at || a.reportIndex - b.reportIndex);
  const sent = sentSnapshots(r);
  const estimates = new Map<Snapshot, number>();
  let next = 0;
  const applied = new Set<number>();
  for (const s of moments) {
    for (; next < happenings.length && happenings[next]!.at < s.at; next++) {
      const happening = happenings[next]!;
      if (happening.report !== undefined) {
        const report = crowd.reports[happening.report]!;
        const record = recordOf(report.userId);
        ownReport(happening.report).forEach((l, g) => {
          record[g]! += l;
        });
        applied.add(happening.report);
        continue;
      }
      const judgement = crowd.judgements[happening.judgement!]!;
      if (judgement.value === '3') continue;
      const target = crowd.reports[judgement.reportIndex]!;
      const right = (judgement.value === '1') === target.truth;
      const vouching = options.colludingLiars && users.get(target.userId)!.liar;
      const record = recordOf(judgement.userId);
      grid.forEach((cell, g) => {
        const chance = vouching && cell.liar ? (judgement.value === '1' ? 1 : 0) : right ? cell.h : 1 - cell.h;
        record[g]! += Math.log(Math.max(chance, 1e-300));
      });
    }
    let record = recordOf(s.reporterId);
    if (applied.has(s.reportIndex)) {
      // What is being foretold is not evidence of itself.
      const own = ownReport(s.reportIndex);
      record = record.map((l, g) => l - own[g]!);
    }
    const top = Math.max(...record);
    const key = corroborationKey(s, sent.get(s.reportIndex)!);
    let ifTrue = 0;
    let ifFalse = 0;
    grid.forEach((cell, g) => {
      const weight = Math.exp(record[g]! - top);
      const p = truthGivenHonesty(cell.h, key, counted);
      const votes = voteLikelihoods(s, options.colludingLiars, cell.liar, (id) => users.get(id)!);
      ifTrue += weight * p * votes.ifTrue;
      ifFalse += weight * (1 - p) * votes.ifFalse;
    });
    estimates.set(s, ifTrue / (ifTrue + ifFalse));
  }
  return estimates;
}

/** Gaussian elimination with partial pivoting: the x of A·x = b. */
function solve(a: number[][], b: number[]): number[] {
  const n = b.length;
  const m = a.map((row, i) => [...row, b[i]!]);
  for (let col = 0; col < n; col++) {
    let pivot = col;
    for (let r = col + 1; r < n; r++) if (Math.abs(m[r]![col]!) > Math.abs(m[pivot]![col]!)) pivot = r;
    [m[col], m[pivot]] = [m[pivot]!, m[col]!];
    const lead = m[col]![col]!;
    if (Math.abs(lead) < 1e-12) continue;
    for (let r = 0; r < n; r++) {
      if (r === col) continue;
      const factor = m[r]![col]! / lead;
      for (let c = col; c <= n; c++) m[r]![c]! -= factor * m[col]![c]!;
    }
  }
  return m.map((row, i) => (Math.abs(row[i]!) < 1e-12 ? 0 : row[n]! / row[i]!));
}

/** Nelder and Mead's simplex search for the x that makes f smallest. */
function minimise(f: (x: number[]) => number, start: number[], rounds: number, step = 0.3): number[] {
  const n = start.length;
  let simplex = [start, ...start.map((_, i) => start.map((v, j) => (i === j ? v + step : v)))].map((x) => ({
    x,
    f: f(x),
  }));
  const toward = (from: number[], to: number[], t: number) => from.map((v, j) => v + t * (to[j]! - v));
  for (let round = 0; round < rounds; round++) {
    simplex.sort((a, b) => a.f - b.f);
    const worst = simplex[n]!;
    const centre = new Array<number>(n).fill(0);
    for (let i = 0; i < n; i++) for (let j = 0; j < n; j++) centre[j]! += simplex[i]!.x[j]! / n;
    const reflected = toward(centre, worst.x, -1);
    const fr = f(reflected);
    if (fr < simplex[0]!.f) {
      const expanded = toward(centre, worst.x, -2);
      const fe = f(expanded);
      simplex[n] = fe < fr ? { x: expanded, f: fe } : { x: reflected, f: fr };
    } else if (fr < simplex[n - 1]!.f) {
      simplex[n] = { x: reflected, f: fr };
    } else {
      const contracted = toward(centre, worst.x, 0.5);
      const fc = f(contracted);
      if (fc < worst.f) simplex[n] = { x: contracted, f: fc };
      else {
        const best = simplex[0]!.x;
        simplex = simplex.map((p, i) => (i === 0 ? p : { x: toward(best, p.x, 0.5), f: f(toward(best, p.x, 0.5)) }));
      }
    }
  }
  simplex.sort((a, b) => a.f - b.f);
  return simplex[0]!.x;
}

const logitOf = (p: number) => Math.log(p / (1 - p));

function honestyFrom(x: readonly number[]): HonestyConstants {
  return {
    liarShare: logistic(x[0]!),
    liar: { reports: logistic(x[1]!), agreement: logistic(x[2]!) },
    honest: { reports: logistic(x[3]!), agreement: logistic(x[4]!) },
    strength: Math.exp(x[5]!),
  };
}

/**
 * The two kinds of user that best tell, from the records alone, how likely each report is to be true when it is
 * sent: the constants whose honesty has the lowest Brier score on these snapshots.
 */
export function fitHonesty(snapshots: readonly Snapshot[], start: HonestyConstants): HonestyConstants {
  const sent = snapshots.filter((s) => s.moment === 'send');
  const x0 = [
    logitOf(start.liarShare),
    logitOf(start.liar.reports),
    logitOf(start.liar.agreement),
    logitOf(start.honest.reports),
    logitOf(start.honest.agreement),
    Math.log(start.strength),
  ];
  const score = (x: number[]) => {
    const constants = { ...RELIABILITY, honesty: honestyFrom(x) };
    return brier(sent, (s) => honestyOf(s.evidence.reporter, s.evidence.reporterAsJudge, constants).honesty);
  };
  return honestyFrom(minimise(score, x0, 300));
}

/**
 * The whole model fitted on the tuning seeds: since the records learn from the model's own estimates, each round
 * replays the tuning crowds with the constants of the round before, then fits the kinds of user and the weights.
 */
export function tuneModel(seeds: readonly number[], rounds = 3): ReliabilityConstants {
  let constants = RELIABILITY;
  for (let round = 0; round < rounds; round++) {
    const tuning = SCENARIOS.flatMap((s) => snapshotsOf(seeds, s.options, constants).flat());
    const honesty = fitHonesty(tuning, constants.honesty);
    const weights = fitWeights(tuning, { ...constants, honesty });
    constants = { ...constants, honesty, weights };
  }
  return constants;
}

const STRENGTHS = [0.5, 1, 2, 4, 8, 16, 32];

/** The prior strength of each simple rule that scores best on these snapshots. */
export function tuneBaselines(snapshots: readonly Snapshot[]): BaselineStrengths {
  const best = (name: Baseline, key: keyof BaselineStrengths) => {
    let chosen = STRENGTHS[0]!;
    let score = Number.POSITIVE_INFINITY;
    for (const k of STRENGTHS) {
      const strengths = { votes: k, reporter: k, learned: k, estimated: k };
      const b = brier(snapshots, (s) => baseline(name, s, strengths));
      if (b < score) {
        score = b;
        chosen = k;
      }
    }
    return [key, chosen] as const;
  };
  return Object.fromEntries([
    best('votes + base rate', 'votes'),
    best('reporter alone', 'reporter'),
    best('reporter, learned', 'learned'),
    best('reporter, estimates', 'estimated'),
  ]) as unknown as BaselineStrengths;
}

// ---------------------------------------------------------------------------------------------------------------
// The run

export const SCENARIOS: ReadonlyArray<{ name: string; options: Partial<CrowdOptions> }> = [
  { name: 'liars vote apart', options: { colludingLiars: false } },
  { name: 'liars vouch for each other', options: {} },
  { name: 'more liars (35%)', options: { liarShare: 0.35 } },
  { name: 'few judges (0 to 2)', options: { maxJudges: 2 } },
  { name: 'stale reports', options: { staleShare: 0.5 } },
];
export const TUNING_SEEDS = [1, 2, 3];
export const UNSEEN_SEEDS = [101, 102, 103, 104, 105, 106];
const GOAL_RATIO = 0.7;

interface Cell {
  scenario: string;
  moment: Moment;
  snapshots: Snapshot[];
  bySeed: Snapshot[][];
}

function snapshotsOf(
  seeds: readonly number[],
  options: Partial<CrowdOptions>,
  constants: ReliabilityConstants = RELIABILITY,
): Snapshot[][] {
  return seeds.map((seed) => replay({ ...options, seed }, constants).snapshots);
}

const fmt = (x: number, digits = 4) => (Number.isFinite(x) ? x.toFixed(digits) : '-');

function renderPlot(
  panels: ReadonlyArray<{
    title: string;
    lines: ReadonlyArray<{ label: string; colour: string; bins: CalibrationBin[] }>;
  }>,
): string {
  const size = 360;
  const pad = 48;
  const width = panels.length * (size + pad) + pad;
  const height = size + 2 * pad + 40;
  const parts: string[] = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" font-family="sans-serif" font-size="13">`,
    `<rect width="${width}" height="${height}" fill="white"/>`,
  ];
  panels.forEach((panel, index) => {
    const x0 = pad + index * (size + pad);
    const y0 = pad;
    const px = (p: number) => x0 + p * size;
    const py = (p: number) => y0 + size - p * size;
    parts.push(`<text x="${x0}" y="${y0 - 14}" font-size="15" font-weight="bold">${panel.title}</text>`);
    parts.push(`<rect x="${x0}" y="${y0}" width="${size}" height="${size}" fill="none" stroke="#888"/>`);
    for (let t = 0; t <= 10; t += 2) {
      const v = t / 10;
      parts.push(`<line x1="${px(v)}" y1="${py(0)}" x2="${px(v)}" y2="${py(0) + 5}" stroke="#888"/>`);
      parts.push(`<text x="${px(v)}" y="${py(0) + 19}" text-anchor="middle">${v.toFixed(1)}</text>`);
      parts.push(`<line x1="${px(0) - 5}" y1="${py(v)}" x2="${px(0)}" y2="${py(v)}" stroke="#888"/>`);
      parts.push(`<text x="${px(0) - 8}" y="${py(v) + 4}" text-anchor="end">${v.toFixed(1)}</text>`);
    }
    parts.push(`<line x1="${px(0)}" y1="${py(0)}" x2="${px(1)}" y2="${py(1)}" stroke="#bbb" stroke-dasharray="4 4"/>`);
    parts.push(`<text x="${x0 + size / 2}" y="${y0 + size + 36}" text-anchor="middle">predicted probability</text>`);
    if (index === 0) {
      parts.push(
        `<text transform="translate(${x0 - 36} ${y0 + size / 2}) rotate(-90)" text-anchor="middle">share true</text>`,
      );
    }
    panel.lines.forEach((line, li) => {
      const points = line.bins.map((b) => `${px(b.predicted).toFixed(1)},${py(b.observed).toFixed(1)}`).join(' ');
      parts.push(`<polyline points="${points}" fill="none" stroke="${line.colour}" stroke-width="2.5"/>`);
      for (const b of line.bins) {
        const r = 2 + Math.min(7, Math.sqrt(b.count) / 12);
        parts.push(
          `<circle cx="${px(b.predicted)}" cy="${py(b.observed)}" r="${r.toFixed(1)}" fill="${line.colour}"/>`,
        );
      }
      parts.push(`<rect x="${x0 + 12}" y="${y0 + 12 + li * 20}" width="14" height="4" fill="${line.colour}"/>`);
      parts.push(`<text x="${x0 + 32}" y="${y0 + 18 + li * 20}">${line.label}</text>`);
    });
  });
  parts.push(
    `<text x="${pad}" y="${height - 10}" fill="#555">Unseen seeds, all five crowds pooled; dot size grows with the bin's count. Diagonal: perfect calibration.</text>`,
  );
  parts.push('</svg>');
  return parts.join('\n');
}

/** The SVG drawn to a PNG by headless Chromium, where one is installed; null without one. */
async function toPng(svg: string, file: string): Promise<boolean> {
  const executable = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].find(
    (p) => p && existsSync(p),
  );
  if (!executable) return false;
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({ executablePath: executable, args: ['--disable-background-networking'] });
  try {
    const page = await browser.newPage();
    await page.setContent(`<html><body style="margin:0">${svg}</body></html>`);
    await page.locator('svg').screenshot({ path: file });
    return true;
  } finally {
    await browser.close();
  }
}

async function main() {
  const tune = process.argv.includes('--tune');
  const started = performance.now();

  let constants = RELIABILITY;
  if (tune) {
    constants = tuneModel(TUNING_SEEDS);
    const rounded = (value: unknown): unknown =>
      typeof value === 'number'
        ? Number(value.toFixed(3))
        : Object.fromEntries(Object.entries(value as object).map(([k, v]) => [k, rounded(v)]));
    console.log('Constants fitted on the tuning seeds (paste into RELIABILITY):');
    console.log(JSON.stringify({ honesty: rounded(constants.honesty), weights: rounded(constants.weights) }, null, 2));
  }
  const tuning = SCENARIOS.flatMap((s) => snapshotsOf(TUNING_SEEDS, s.options, constants).flat());
  const strengths = tuneBaselines(tuning);
  console.log(
    `Baseline prior strengths chosen on the tuning seeds ${TUNING_SEEDS.join(', ')}: votes ${strengths.votes}, reporter ${strengths.reporter}, reporter on learned records ${strengths.learned}, reporter by estimates ${strengths.estimated}`,
  );
  console.log(
    `Scores on the unseen seeds ${UNSEEN_SEEDS.join(', ')} (${tune ? 'weights just fitted' : 'the weights in RELIABILITY'}); goal: model Brier at most ${GOAL_RATIO} times the best simple rule's`,
  );

  const cells: Cell[] = [];
  const exact = new Map<Snapshot, number>();
  const oracle = new Map<Snapshot, number>();
  for (const scenario of SCENARIOS) {
    const options = { ...DEFAULT_CROWD, ...scenario.options };
    const tuned = TUNING_SEEDS.map((seed) => replay({ ...scenario.options, seed }, constants));
    const unseen = UNSEEN_SEEDS.map((seed) => replay({ ...scenario.options, seed }, constants));
    for (const moment of ['send', 'close'] as const) {
      // How the crowd places true, stale and invented reports is counted on the tuning seeds only.
      const counted = corroborationLikelihoods(tuned, moment);
      for (const r of unseen) {
        for (const [s, p] of exactBound(r, counted, moment, options.colludingLiars)) exact.set(s, p);
        for (const [s, p] of oracleBound(r, counted, moment, options)) oracle.set(s, p);
      }
      const seeds = unseen.map((r) => r.snapshots.filter((s) => s.moment === moment));
      cells.push({ scenario: scenario.name, moment, snapshots: seeds.flat(), bySeed: seeds });
    }
  }

  const model = (s: Snapshot) => probabilityTF(s.evidence, constants);
  const header = [
    'crowd'.padEnd(27),
    'moment'.padEnd(6),
    'n'.padStart(6),
    'model'.padStart(7),
    'goal'.padStart(7),
    'exact'.padStart(7),
    'oracle'.padStart(7),
    'base'.padStart(7),
    'votes'.padStart(7),
    'reporter'.padStart(8),
    'learned'.padStart(8),
    'estimates'.padStart(9),
    'ratio'.padStart(6),
    'by seed'.padStart(12),
    'goal'.padStart(6),
    'exact/best'.padStart(10),
    'oracle/best'.padStart(11),
    'exact by seed'.padStart(13),
    'AUC mod'.padStart(8),
    'AUC best'.padStart(8),
    'ECE mod'.padStart(8),
    'ECE best'.padStart(8),
  ];
  console.log('\nBrier score (lower is better), AUC (0.5 is guessing) and calibration error (ECE, 10 bins)');
  console.log(
    "goal: 0.70 times the best simple rule; exact: the posterior given every user's hidden honesty; oracle: given every\n" +
      "other user's honesty and every earlier report's hidden truth, the reporter's honesty inferred (no server can know either)",
  );
  console.log(header.join(' '));
  const summary: Array<{ cell: Cell; ratio: number; met: boolean; exactRatio: number; oracleRatio: number }> = [];
  for (const cell of cells) {
    const list = cell.snapshots;
    const scores = BASELINES.map((name) => brier(list, (s) => baseline(name, s, strengths)));
    const bestIndex = scores.indexOf(Math.min(...scores));
    const best = BASELINES[bestIndex]!;
    const modelBrier = brier(list, model);
    const ratio = modelBrier / scores[bestIndex]!;
    const seedRatios = cell.bySeed.map((seed) => {
      const own = BASELINES.map((name) => brier(seed, (s) => baseline(name, s, strengths)));
      return brier(seed, model) / Math.min(...own);
    });
    const met = ratio <= GOAL_RATIO;
    const exactBrier = brier(list, (s) => exact.get(s)!);
    const oracleBrier = brier(list, (s) => oracle.get(s)!);
    const exactRatio = exactBrier / scores[bestIndex]!;
    const exactBySeed = cell.bySeed.map((seed) => {
      const own = BASELINES.map((name) => brier(seed, (s) => baseline(name, s, strengths)));
      return brier(seed, (s) => exact.get(s)!) / Math.min(...own);
    });
    const oracleRatio = oracleBrier / scores[bestIndex]!;
    summary.push({ cell, ratio, met, exactRatio, oracleRatio });
    console.log(
      [
        cell.scenario.padEnd(27),
        cell.moment.padEnd(6),
        String(list.length).padStart(6),
        fmt(modelBrier).padStart(7),
        fmt(GOAL_RATIO * scores[bestIndex]!).padStart(7),
        fmt(exactBrier).padStart(7),
        fmt(oracleBrier).padStart(7),
        ...scores.map((b, i) => fmt(b).padStart(i >= 4 ? 9 : i >= 2 ? 8 : 7)),
        fmt(ratio, 3).padStart(6),
        `${fmt(Math.min(...seedRatios), 2)}-${fmt(Math.max(...seedRatios), 2)}`.padStart(12),
        `${met ? '<=' : '> '}0.70`.padStart(6),
        fmt(exactRatio, 3).padStart(10),
        fmt(oracleRatio, 3).padStart(11),
        `${fmt(Math.min(...exactBySeed), 2)}-${fmt(Math.max(...exactBySeed), 2)}`.padStart(13),
        fmt(auc(list, model), 3).padStart(8),
        fmt(
          auc(list, (s) => baseline(best, s, strengths)),
          3,
        ).padStart(8),
        fmt(calibrationError(calibration(list, model)), 3).padStart(8),
        fmt(calibrationError(calibration(list, (s) => baseline(best, s, strengths))), 3).padStart(8),
      ].join(' '),
    );
  }
  const metCount = summary.filter((s) => s.met).length;
  console.log(`\nGoal met in ${metCount} of ${summary.length} crowd and moment pairs.`);
  for (const moment of ['send', 'close'] as const) {
    const ratios = summary.filter((s) => s.cell.moment === moment).map((s) => s.ratio);
    console.log(`  ${moment}: ratios ${ratios.map((r) => fmt(r, 3)).join(', ')} (goal <= ${GOAL_RATIO})`);
    const exacts = summary.filter((s) => s.cell.moment === moment).map((s) => s.exactRatio);
    console.log(`  ${moment}: knowing every hidden honesty reaches ${exacts.map((r) => fmt(r, 3)).join(', ')}`);
    const oracles = summary.filter((s) => s.cell.moment === moment).map((s) => s.oracleRatio);
    console.log(`  ${moment}: knowing all but the reporter reaches ${oracles.map((r) => fmt(r, 3)).join(', ')}`);
  }

  const pooled = (moment: Moment) => cells.filter((c) => c.moment === moment).flatMap((c) => c.snapshots);
  const panels = (['send', 'close'] as const).map((moment) => {
    const list = pooled(moment);
    const rules = BASELINES.filter((name) => name !== 'base rate');
    const rule = rules.reduce((a, b) =>
      brier(list, (s) => baseline(a, s, strengths)) <= brier(list, (s) => baseline(b, s, strengths)) ? a : b,
    );
    const lines = [
      { label: 'ProbabilityTF', colour: '#1f6fd1', bins: calibration(list, model) },
      { label: rule, colour: '#d1641f', bins: calibration(list, (s) => baseline(rule, s, strengths)) },
      { label: 'base rate', colour: '#888888', bins: calibration(list, (s) => baseline('base rate', s, strengths)) },
    ];
    return { title: moment === 'send' ? 'When the report is sent' : 'When its window closes', lines };
  });
  const out = join(dirname(fileURLToPath(import.meta.url)), 'out');
  mkdirSync(out, { recursive: true });
  const svg = renderPlot(panels);
  writeFileSync(join(out, 'reliability-calibration.svg'), svg);
  const png = join(out, 'reliability-calibration.png');
  if (await toPng(svg, png)) console.log(`\nCalibration plot: ${png}`);
  else
    console.log(`\nCalibration plot: ${join(out, 'reliability-calibration.svg')} (no Chromium here to draw the PNG)`);
  console.log(`Took ${((performance.now() - started) / 1000).toFixed(1)} s`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((err) => {
    console.error(err);
    process.exitCode = 1;
  });
}
