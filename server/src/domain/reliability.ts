/**
 * The reliability of a report (`ProbabilityTF`): the probability that it is true, as a logistic model over the
 * evidence the server holds when it rates the report.
 *
 * Each kind of evidence becomes a number on the log-odds scale, and the estimate is the logistic function of their
 * weighted sum:
 *  - the reporter's record as a reporter: the log-odds of his trust t (Beta mean over his evaluated reports), once
 *    alone and once scaled by how long that record is, so a long record speaks louder than a short one;
 *  - the reporter's record as a judge: people who lie in their reports also judge against the majority, so his
 *    accuracy as a judge tells about his reports too (again alone and scaled by the record's length);
 *  - the judgements: each judge's vote adds the log-odds of his accuracy q towards what he said (away from it when
 *    his record is worse than chance), the naive-Bayes weight of an independent witness;
 *  - corroboration: reports of the same type by other users close by in space and time, each user once (his
 *    closest one): how many there are, and how credible their reporters or outcomes make them.
 * The weights were fitted by logistic regression on simulated crowds and checked on crowds the fit never saw
 * (bench/reliability.ts). A report that has been evaluated takes its outcome with high confidence.
 * server/docs/reliability.md explains the terms, the weights and the figures.
 *
 * Pure functions over plain records: the storage gathers the records, the bench replays simulated crowds.
 */
import type { JudgementValue } from './evaluation.ts';

/** A reporter's reports that have been evaluated, by outcome. */
export interface ReporterRecord {
  reportsTrue: number;
  reportsFalse: number;
}

/** A judge's true/false judgements on evaluated reports, by whether they agreed with the outcome. */
export interface JudgeRecord {
  agreed: number;
  disagreed: number;
}

export interface WeightedJudgement {
  value: JudgementValue;
  judge: JudgeRecord;
}

/** Another user's report of the same type near the one being rated. */
export interface Corroboration {
  /** Who sent it: corroborations count once per user (his closest one). */
  userId: string;
  distanceKm: number;
  /** Seconds between the two reports, either way. */
  secondsApart: number;
  reporter: ReporterRecord;
  /** Its own evaluated outcome, or null while it is open. */
  outcome: boolean | null;
}

export interface ReportEvidence {
  /** The report's evaluated outcome, or null while it is open. */
  outcome: boolean | null;
  reporter: ReporterRecord;
  /** The reporter's own record as a judge of other reports; none counts as a newcomer's. */
  reporterAsJudge?: JudgeRecord;
  judgements: readonly WeightedJudgement[];
  corroborations: readonly Corroboration[];
}

/** The weight of each term of the model, on the log-odds scale. */
export interface ReliabilityWeights {
  /** Log-odds of the reporter's trust t. */
  reporterTrust: number;
  /** The same, times ln(1 + evaluated reports): a long record counts for more. */
  reporterTrustByRecord: number;
  /** Log-odds of the reporter's accuracy as a judge, less a newcomer judge's. */
  reporterAsJudge: number;
  /** The same, times ln(1 + judged reports). */
  reporterAsJudgeByRecord: number;
  /** Sum over the judgements of ± the log-odds of each judge's accuracy. */
  judgements: number;
  /** ln(1 + 3·Σ closeness·credibility) over the corroborating users. */
  corroborationCredible: number;
  /** ln(1 + 3·Σ closeness) over the corroborating users whose report has not been evaluated false. */
  corroborationCount: number;
}

export interface ReliabilityConstants {
  /** Beta prior of a reporter's trust; equal parameters make a newcomer neutral. */
  reporterPrior: { alpha: number; beta: number };
  /** Beta prior of a judge's accuracy. */
  judgePrior: { alpha: number; beta: number };
  /** Corroboration counts within this distance and time and fades linearly to nothing at the edges. */
  corroborationRadiusKm: number;
  corroborationWindowSeconds: number;
  weights: ReliabilityWeights;
  /** What an evaluated report takes: this for true, 1 − this for false. */
  evaluatedConfidence: number;
  /** An open report stays within [1 − this, this], below the certainty of an evaluated one. */
  openCeiling: number;
}

export const RELIABILITY: ReliabilityConstants = {
  reporterPrior: { alpha: 1, beta: 1 },
  judgePrior: { alpha: 2, beta: 1 },
  corroborationRadiusKm: 1,
  corroborationWindowSeconds: 1800,
  weights: {
    reporterTrust: 0.413,
    reporterTrustByRecord: 0.097,
    reporterAsJudge: 0.684,
    reporterAsJudgeByRecord: -0.053,
    judgements: 0.716,
    corroborationCredible: 0.439,
    corroborationCount: 1.236,
  },
  evaluatedConfidence: 0.99,
  openCeiling: 0.98,
};

const NEWCOMER_JUDGE: JudgeRecord = { agreed: 0, disagreed: 0 };

/** What a report of a newcomer, with no other evidence, is rated. */
export function neutralProbability(constants: ReliabilityConstants = RELIABILITY): number {
  return clampOpen(
    logistic(
      logOdds(
        { outcome: null, reporter: { reportsTrue: 0, reportsFalse: 0 }, judgements: [], corroborations: [] },
        constants,
      ),
    ),
    constants,
  );
}

export function reporterTrust(record: ReporterRecord, constants: ReliabilityConstants = RELIABILITY): number {
  const { alpha, beta } = constants.reporterPrior;
  const good = nonNegative(record.reportsTrue);
  const bad = nonNegative(record.reportsFalse);
  return (alpha + good) / (alpha + beta + good + bad);
}

export function judgeAccuracy(record: JudgeRecord, constants: ReliabilityConstants = RELIABILITY): number {
  const { alpha, beta } = constants.judgePrior;
  const good = nonNegative(record.agreed);
  const bad = nonNegative(record.disagreed);
  return (alpha + good) / (alpha + beta + good + bad);
}

/** How strongly one corroboration counts, from 0 (too far or too long apart) to 1 (same spot, same moment). */
export function closeness(distanceKm: number, secondsApart: number, constants: ReliabilityConstants = RELIABILITY) {
  const space = 1 - Math.abs(distanceKm) / constants.corroborationRadiusKm;
  const time = 1 - Math.abs(secondsApart) / constants.corroborationWindowSeconds;
  if (!(space > 0 && time > 0)) return 0;
  return space * time;
}

/** The model's terms for one report, before they are weighted: the same order and meaning as the weights. */
export function reliabilityTerms(
  evidence: ReportEvidence,
  constants: ReliabilityConstants = RELIABILITY,
): ReliabilityWeights {
  const reporter = evidence.reporter;
  const reported = nonNegative(reporter.reportsTrue) + nonNegative(reporter.reportsFalse);
  const trust = logit(reporterTrust(reporter, constants));
  const asJudgeRecord = evidence.reporterAsJudge ?? NEWCOMER_JUDGE;
  const judged = nonNegative(asJudgeRecord.agreed) + nonNegative(asJudgeRecord.disagreed);
  // Measured from a newcomer's, so that a newcomer with nothing else is rated at even odds.
  const asJudge = logit(judgeAccuracy(asJudgeRecord, constants)) - logit(judgeAccuracy(NEWCOMER_JUDGE, constants));

  let votes = 0;
  for (const judgement of evidence.judgements) {
    if (judgement.value === '3') continue;
    // A judge who is wrong more often than right still tells something: the opposite of what he says.
    const weight = logit(judgeAccuracy(judgement.judge, constants));
    votes += judgement.value === '1' ? weight : -weight;
  }

  const credible = new Map<string, number>();
  const seen = new Map<string, number>();
  for (const other of evidence.corroborations) {
    if (other.outcome === false) continue;
    const near = closeness(other.distanceKm, other.secondsApart, constants);
    if (!(near > 0)) continue;
    const credibility = other.outcome === true ? 1 : reporterTrust(other.reporter, constants);
    if (near * credibility > (credible.get(other.userId) ?? 0)) credible.set(other.userId, near * credibility);
    if (near > (seen.get(other.userId) ?? 0)) seen.set(other.userId, near);
  }
  const sum = (values: Iterable<number>) => {
    let total = 0;
    for (const value of values) total += value;
    return total;
  };

  return {
    reporterTrust: trust,
    reporterTrustByRecord: trust * Math.log1p(reported),
    reporterAsJudge: asJudge,
    reporterAsJudgeByRecord: asJudge * Math.log1p(judged),
    judgements: votes,
    corroborationCredible: Math.log1p(3 * sum(credible.values())),
    corroborationCount: Math.log1p(3 * sum(seen.values())),
  };
}

/** The weighted sum of the terms: the log-odds that the report is true. */
export function logOdds(evidence: ReportEvidence, constants: ReliabilityConstants = RELIABILITY): number {
  const terms = reliabilityTerms(evidence, constants);
  let total = 0;
  for (const key of Object.keys(terms) as Array<keyof ReliabilityWeights>) total += terms[key] * constants.weights[key];
  return total;
}

/** `ProbabilityTF` of one report: a number from 0 to 1. */
export function probabilityTF(evidence: ReportEvidence, constants: ReliabilityConstants = RELIABILITY): number {
  if (evidence.outcome !== null) {
    return evidence.outcome ? constants.evaluatedConfidence : 1 - constants.evaluatedConfidence;
  }
  const p = logistic(logOdds(evidence, constants));
  if (!Number.isFinite(p)) return neutralProbability(constants);
  return clampOpen(p, constants);
}

function clampOpen(p: number, constants: ReliabilityConstants): number {
  return Math.min(constants.openCeiling, Math.max(1 - constants.openCeiling, p));
}

export function logistic(x: number): number {
  return 1 / (1 + Math.exp(-x));
}

function logit(p: number): number {
  return Math.log(p / (1 - p));
}

function nonNegative(count: number): number {
  return Number.isFinite(count) && count > 0 ? count : 0;
}

/** A judge's current judgement of a report, as the evaluation reads it. */
export interface CastJudgement {
  userId: string;
  value: JudgementValue;
}

export interface ReputationChange {
  userId: string;
  reportsTrue: number;
  reportsFalse: number;
  agreed: number;
  disagreed: number;
}

/**
 * What an evaluated outcome adds to the records: the reporter gains a true or false report, and each judge who
 * said true or false gains an agreement or a disagreement. One change per user, so the reporter who (against the
 * rules) also appears as a judge is still counted once per role.
 */
export function reputationChanges(
  reporterId: string,
  judgements: readonly CastJudgement[],
  outcome: boolean,
): ReputationChange[] {
  const changes = new Map<string, ReputationChange>();
  const changeOf = (userId: string): ReputationChange => {
    let change = changes.get(userId);
    if (!change) {
      change = { userId, reportsTrue: 0, reportsFalse: 0, agreed: 0, disagreed: 0 };
      changes.set(userId, change);
    }
    return change;
  };
  if (outcome) changeOf(reporterId).reportsTrue++;
  else changeOf(reporterId).reportsFalse++;
  const judged = new Set<string>();
  for (const { userId, value } of judgements) {
    if (value === '3' || judged.has(userId)) continue;
    judged.add(userId);
    if ((value === '1') === outcome) changeOf(userId).agreed++;
    else changeOf(userId).disagreed++;
  }
  return [...changes.values()];
}
