/**
 * How well `ProbabilityTF` tells true reports from false ones, beside the simple rules it must beat, on simulated
 * crowds it was not fitted on.
 *
 *   node --import tsx bench/reliability.ts            the comparison on unseen crowds, and the calibration plot
 *   node --import tsx bench/reliability.ts --tune     also fit the model's weights on the tuning crowds and print them
 *
 * Each crowd is replayed in time order with the server's own rules: a five-minute window from the first judgement,
 * evaluation by majority, and records that learn from the evaluated outcomes (never from the hidden truth). Each
 * report is scored twice: when it is sent (the reporter's records and corroboration can speak, nobody has voted)
 * and when its window closes (its judgements are in).
 *
 * The simple rules are given what the model is given, and learn only from what came before:
 *  - the base rate: the share of true outcomes among the reports evaluated so far;
 *  - the vote count with that base rate as its prior, (yes + k·b) / (yes + no + k);
 *  - the reporter's past accuracy alone, (true + k·b) / (true + false + k) over his evaluated reports.
 * Their prior strengths k, like the model's weights, are chosen on the tuning seeds only; the figures come from
 * other seeds. Five kinds of crowd: liars who vote apart, liars who vouch for each other, more liars, few judges,
 * and reports sent after their event cleared.
 */

import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { distanceKm } from '../server/src/db/geo.ts';
import { type CrowdOptions, type SimReport, simulateCrowd } from '../server/src/demo/crowd.ts';
import { evaluateVotes, type JudgementValue } from '../server/src/domain/evaluation.ts';
import {
  type Corroboration,
  type JudgeRecord,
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
  evidence: ReportEvidence;
  /** Outcomes of the reports evaluated before this moment. */
  evaluatedTrue: number;
  evaluatedFalse: number;
  /** The report's true and false votes so far. */
  yes: number;
  no: number;
}

export interface ReplayResult {
  snapshots: Snapshot[];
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
  const result: ReplayResult = { snapshots: [], evaluated: 0, evaluatedCorrectly: 0 };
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
      evidence: {
        outcome: null,
        reporter: reporterOf(item.report.userId),
        reporterAsJudge: judgeOf(item.report.userId),
        judgements: [...item.votes].map(([userId, value]) => ({ value, judge: judgeOf(userId) })),
        corroborations: corroborations(item.report, nowS),
      },
      evaluatedTrue,
      evaluatedFalse,
      yes,
      no,
    };
  };

  const closeDue = (nowMs: number) => {
    for (const item of open) {
      if (item.firstJudgedAt === null || nowMs < item.firstJudgedAt + WINDOW_MS) continue;
      if (!item.scoredAtClose) {
        result.snapshots.push(snapshot(item, nowMs / 1000, 'close'));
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
      if (verdict.outcome) evaluatedTrue++;
      else evaluatedFalse++;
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
}

export const BASELINES = ['base rate', 'votes + base rate', 'reporter alone'] as const;
export type Baseline = (typeof BASELINES)[number];

export function baseRate(s: Snapshot): number {
  return (s.evaluatedTrue + 1) / (s.evaluatedTrue + s.evaluatedFalse + 2);
}

export function baseline(name: Baseline, s: Snapshot, k: BaselineStrengths): number {
  const b = baseRate(s);
  if (name === 'base rate') return b;
  if (name === 'votes + base rate') return (s.yes + k.votes * b) / (s.yes + s.no + k.votes);
  const { reportsTrue, reportsFalse } = s.evidence.reporter;
  return (reportsTrue + k.reporter * b) / (reportsTrue + reportsFalse + k.reporter);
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
export function fitWeights(snapshots: readonly Snapshot[], ridge = 1e-3): ReliabilityWeights {
  const rows = snapshots.map((s) => {
    const terms = reliabilityTerms(s.evidence);
    return { x: TERM_KEYS.map((k) => terms[k]), y: s.truth ? 1 : 0 };
  });
  const d = TERM_KEYS.length;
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
  return Object.fromEntries(TERM_KEYS.map((k, i) => [k, w[i]!])) as unknown as ReliabilityWeights;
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

const STRENGTHS = [0.5, 1, 2, 4, 8, 16, 32];

/** The prior strength of each simple rule that scores best on these snapshots. */
export function tuneBaselines(snapshots: readonly Snapshot[]): BaselineStrengths {
  const best = (name: Baseline, key: keyof BaselineStrengths) => {
    let chosen = STRENGTHS[0]!;
    let score = Number.POSITIVE_INFINITY;
    for (const k of STRENGTHS) {
      const strengths = { votes: k, reporter: k };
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

function snapshotsOf(seeds: readonly number[], options: Partial<CrowdOptions>): Snapshot[][] {
  return seeds.map((seed) => replay({ ...options, seed }).snapshots);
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

  const tuningSets = SCENARIOS.map((s) => snapshotsOf(TUNING_SEEDS, s.options).flat());
  const tuning = tuningSets.flat();
  const strengths = tuneBaselines(tuning);
  let constants = RELIABILITY;
  if (tune) {
    const weights = fitWeights(tuning);
    console.log('Weights fitted on the tuning seeds (paste into RELIABILITY.weights):');
    console.log(
      JSON.stringify(Object.fromEntries(Object.entries(weights).map(([k, v]) => [k, Number(v.toFixed(3))])), null, 2),
    );
    constants = { ...RELIABILITY, weights };
  }
  console.log(
    `Baseline prior strengths chosen on the tuning seeds ${TUNING_SEEDS.join(', ')}: votes ${strengths.votes}, reporter ${strengths.reporter}`,
  );
  console.log(
    `Scores on the unseen seeds ${UNSEEN_SEEDS.join(', ')} (${tune ? 'weights just fitted' : 'the weights in RELIABILITY'}); goal: model Brier at most ${GOAL_RATIO} times the best simple rule's`,
  );

  const cells: Cell[] = [];
  for (const scenario of SCENARIOS) {
    const bySeed = snapshotsOf(UNSEEN_SEEDS, scenario.options);
    for (const moment of ['send', 'close'] as const) {
      const seeds = bySeed.map((list) => list.filter((s) => s.moment === moment));
      cells.push({ scenario: scenario.name, moment, snapshots: seeds.flat(), bySeed: seeds });
    }
  }

  const model = (s: Snapshot) => probabilityTF(s.evidence, constants);
  const header = [
    'crowd'.padEnd(27),
    'moment'.padEnd(6),
    'n'.padStart(6),
    'model'.padStart(7),
    'base'.padStart(7),
    'votes'.padStart(7),
    'reporter'.padStart(8),
    'ratio'.padStart(6),
    'by seed'.padStart(12),
    'goal'.padStart(6),
    'AUC mod'.padStart(8),
    'AUC best'.padStart(8),
    'ECE mod'.padStart(8),
    'ECE best'.padStart(8),
  ];
  console.log('\nBrier score (lower is better), AUC (0.5 is guessing) and calibration error (ECE, 10 bins)');
  console.log(header.join(' '));
  const summary: Array<{ cell: Cell; ratio: number; met: boolean }> = [];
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
    summary.push({ cell, ratio, met });
    console.log(
      [
        cell.scenario.padEnd(27),
        cell.moment.padEnd(6),
        String(list.length).padStart(6),
        fmt(modelBrier).padStart(7),
        ...scores.map((b, i) => fmt(b).padStart(i === 2 ? 8 : 7)),
        fmt(ratio, 3).padStart(6),
        `${fmt(Math.min(...seedRatios), 2)}-${fmt(Math.max(...seedRatios), 2)}`.padStart(12),
        `${met ? '<=' : '> '}0.70`.padStart(6),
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
  }

  const pooled = (moment: Moment) => cells.filter((c) => c.moment === moment).flatMap((c) => c.snapshots);
  const panels = (['send', 'close'] as const).map((moment) => {
    const list = pooled(moment);
    const lines = [
      { label: 'ProbabilityTF', colour: '#1f6fd1', bins: calibration(list, model) },
      {
        label: moment === 'send' ? 'reporter alone' : 'votes + base rate',
        colour: '#d1641f',
        bins: calibration(list, (s) =>
          baseline(moment === 'send' ? 'reporter alone' : 'votes + base rate', s, strengths),
        ),
      },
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
