/**
 * How well `ProbabilityTF` tells true reports from false ones, beside a plain vote count, on one simulated crowd.
 *
 *   node --import tsx bench/reliability.ts [--seed=N] [--users=N] [--reports=N] [--liars=0.15]
 *
 * The crowd is replayed in time order with the server's own rules: a five-minute window from the first judgement,
 * evaluation by majority, and records that learn from the evaluated outcomes (never from the hidden truth). Each
 * report is scored twice: when it is sent (only the reporter's record and corroboration can speak) and at the close
 * of its window (all its judgements in). Printed: Brier score (lower is better) and AUC (chance that a random true
 * report ranks above a random false one; 0.5 is guessing), for the model and for the vote count.
 */

import { distanceKm } from '../server/src/db/geo.ts';
import { evaluateVotes, type JudgementValue } from '../server/src/domain/evaluation.ts';
import {
  type Corroboration,
  type JudgeRecord,
  probabilityTF,
  RELIABILITY,
  type ReliabilityConstants,
  type ReporterRecord,
  reputationChanges,
} from '../server/src/domain/reliability.ts';
import { type CrowdOptions, type SimReport, simulateCrowd } from './crowd.ts';

const WINDOW_MS = 300_000;

export interface Scored {
  truth: boolean;
  model: number;
  votes: number;
}

export interface ReplayResult {
  atSend: Scored[];
  atClose: Scored[];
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
  const tracked: Tracked[] = [];
  const open = new Set<Tracked>();
  const result: ReplayResult = { atSend: [], atClose: [], evaluated: 0, evaluatedCorrectly: 0 };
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

  const score = (item: Tracked, nowS: number): Scored => {
    const judgements = [...item.votes].map(([userId, value]) => ({ value, judge: judgeOf(userId) }));
    const model = probabilityTF(
      {
        outcome: null,
        reporter: reporterOf(item.report.userId),
        judgements,
        corroborations: corroborations(item.report, nowS),
      },
      constants,
    );
    let yes = 0;
    let no = 0;
    for (const value of item.votes.values()) {
      if (value === '1') yes++;
      else if (value === '2') no++;
    }
    return { truth: item.report.truth, model, votes: (yes + 1) / (yes + no + 2) };
  };

  const closeDue = (nowMs: number) => {
    for (const item of open) {
      if (item.firstJudgedAt === null || nowMs < item.firstJudgedAt + WINDOW_MS) continue;
      if (!item.scoredAtClose) {
        result.atClose.push(score(item, nowMs / 1000));
        item.scoredAtClose = true;
      }
      const verdict = evaluateVotes(
        { firstJudgedAt: item.firstJudgedAt, values: [...item.votes.values()] },
        nowMs,
        WINDOW_MS,
      );
      if (verdict.state !== 'evaluated') continue;
      item.outcome = verdict.outcome;
      open.delete(item);
      result.evaluated++;
      if (verdict.outcome === item.report.truth) result.evaluatedCorrectly++;
      const cast = [...item.votes].map(([userId, value]) => ({ userId, value }));
      for (const change of reputationChanges(item.report.userId, cast, verdict.outcome)) {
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
      result.atSend.push(score(item, action.report.time));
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

export function brier(scored: readonly Scored[], pick: (s: Scored) => number): number {
  if (scored.length === 0) return Number.NaN;
  let sum = 0;
  for (const item of scored) sum += (pick(item) - (item.truth ? 1 : 0)) ** 2;
  return sum / scored.length;
}

/** Area under the ROC curve by rank sums; tied scores share their ranks. */
export function auc(scored: readonly Scored[], pick: (s: Scored) => number): number {
  const sorted = [...scored].sort((a, b) => pick(a) - pick(b));
  let positives = 0;
  let rankSum = 0;
  for (let i = 0; i < sorted.length; ) {
    let j = i;
    while (j < sorted.length && pick(sorted[j]!) === pick(sorted[i]!)) j++;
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

function parseArgs(argv: readonly string[]): Partial<CrowdOptions> {
  const options: Partial<CrowdOptions> = {};
  for (const arg of argv) {
    const [key, raw] = arg.replace(/^--/, '').split('=');
    const value = Number(raw);
    if (!Number.isFinite(value)) continue;
    if (key === 'seed') options.seed = value;
    else if (key === 'users') options.users = value;
    else if (key === 'reports') options.reports = value;
    else if (key === 'liars') options.liarShare = value;
  }
  return options;
}

function row(label: string, scored: readonly Scored[]): string {
  const cells = [
    label.padEnd(34),
    String(scored.length).padStart(6),
    brier(scored, (s) => s.model)
      .toFixed(4)
      .padStart(10),
    brier(scored, (s) => s.votes)
      .toFixed(4)
      .padStart(10),
    auc(scored, (s) => s.model)
      .toFixed(4)
      .padStart(10),
    auc(scored, (s) => s.votes)
      .toFixed(4)
      .padStart(10),
  ];
  return cells.join(' ');
}

function main() {
  const options = parseArgs(process.argv.slice(2));
  const started = performance.now();
  const result = replay(options);
  const elapsed = performance.now() - started;
  const secondHalf = (list: Scored[]) => list.slice(Math.floor(list.length / 2));
  const trueShare = result.atSend.filter((s) => s.truth).length / result.atSend.length;
  console.log(
    `Simulated crowd: ${JSON.stringify(options)} (defaults elsewhere), ${(trueShare * 100).toFixed(1)}% of reports true`,
  );
  console.log(
    `Majority evaluation: ${result.evaluated} reports evaluated, ${((result.evaluatedCorrectly / Math.max(1, result.evaluated)) * 100).toFixed(1)}% matching the hidden truth`,
  );
  console.log(
    ['snapshot'.padEnd(34), 'n'.padStart(6), 'Brier mod', 'Brier vote', 'AUC model', 'AUC vote']
      .map((c, i) => (i > 1 ? c.padStart(10) : c))
      .join(' '),
  );
  console.log(row('when sent (all reports)', result.atSend));
  console.log(row('when sent (second half)', secondHalf(result.atSend)));
  console.log(row('window closed (all reports)', result.atClose));
  console.log(row('window closed (second half)', secondHalf(result.atClose)));
  console.log(`Replay took ${elapsed.toFixed(0)} ms`);
}

if (import.meta.url === `file://${process.argv[1]}`) main();
