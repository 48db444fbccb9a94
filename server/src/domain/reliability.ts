/**
 * The reliability of a report (`ProbabilityTF`): a Beta-reputation estimate of the probability that it is true.
 *
 * Evidence is counted in Beta pseudo-observations: `r` for the report being true, `s` for it being false, and the
 * estimate is r / (r + s). Three kinds of evidence add to them:
 *  - the reporter's record: his trust t (Beta mean over his evaluated reports) gives a prior of strength S,
 *    r += S·t, s += S·(1 − t);
 *  - the judgements: each judge's record of agreeing with evaluated outcomes gives his accuracy q, and his vote
 *    moves the estimate by |2q − 1| towards what he said (away from it when his record is worse than chance);
 *  - corroboration: a report of the same type by another user, close by in space and time, adds to r by its
 *    closeness times the credibility of its reporter.
 * A report that has been evaluated takes its outcome with high confidence. server/docs/reliability.md explains the
 * constants and how they were chosen.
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
  judgements: readonly WeightedJudgement[];
  corroborations: readonly Corroboration[];
}

export interface ReliabilityConstants {
  /** Beta prior of a reporter's trust; equal parameters make a newcomer neutral. */
  reporterPrior: { alpha: number; beta: number };
  /** Weight, in pseudo-observations, of the reporter's trust against the judgements. */
  reporterStrength: number;
  /** Beta prior of a judge's accuracy. */
  judgePrior: { alpha: number; beta: number };
  /** Corroboration counts within this distance and time and fades linearly to nothing at the edges. */
  corroborationRadiusKm: number;
  corroborationWindowSeconds: number;
  /** Pseudo-observations that one fully credible corroboration at the same spot and moment adds. */
  corroborationWeight: number;
  /** What an evaluated report takes: this for true, 1 − this for false. */
  evaluatedConfidence: number;
  /** An open report stays within [1 − this, this], below the certainty of an evaluated one. */
  openCeiling: number;
}

export const RELIABILITY: ReliabilityConstants = {
  reporterPrior: { alpha: 1, beta: 1 },
  reporterStrength: 1,
  judgePrior: { alpha: 2, beta: 1 },
  corroborationRadiusKm: 1,
  corroborationWindowSeconds: 1800,
  corroborationWeight: 1.5,
  evaluatedConfidence: 0.99,
  openCeiling: 0.98,
};

/** The reporter prior mean: what a report of a newcomer, with no other evidence, is rated. */
export function neutralProbability(constants: ReliabilityConstants = RELIABILITY): number {
  const { alpha, beta } = constants.reporterPrior;
  return alpha / (alpha + beta);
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

export interface Evidence {
  r: number;
  s: number;
}

export function collectEvidence(evidence: ReportEvidence, constants: ReliabilityConstants = RELIABILITY): Evidence {
  const trust = reporterTrust(evidence.reporter, constants);
  let r = constants.reporterStrength * trust;
  let s = constants.reporterStrength * (1 - trust);

  for (const judgement of evidence.judgements) {
    if (judgement.value === '3') continue;
    const lean = 2 * judgeAccuracy(judgement.judge, constants) - 1;
    // A judge who is wrong more often than right still tells something: the opposite of what he says.
    const saysTrue = judgement.value === '1' ? lean >= 0 : lean < 0;
    if (saysTrue) r += Math.abs(lean);
    else s += Math.abs(lean);
  }

  const bestPerUser = new Map<string, number>();
  for (const other of evidence.corroborations) {
    const credibility = other.outcome === null ? reporterTrust(other.reporter, constants) : other.outcome ? 1 : 0;
    const weight = closeness(other.distanceKm, other.secondsApart, constants) * credibility;
    if (weight > (bestPerUser.get(other.userId) ?? 0)) bestPerUser.set(other.userId, weight);
  }
  for (const weight of bestPerUser.values()) r += constants.corroborationWeight * weight;

  return { r, s };
}

/** `ProbabilityTF` of one report: a number from 0 to 1. */
export function probabilityTF(evidence: ReportEvidence, constants: ReliabilityConstants = RELIABILITY): number {
  if (evidence.outcome !== null) {
    return evidence.outcome ? constants.evaluatedConfidence : 1 - constants.evaluatedConfidence;
  }
  const { r, s } = collectEvidence(evidence, constants);
  const p = r / (r + s);
  if (!Number.isFinite(p)) return neutralProbability(constants);
  return Math.min(constants.openCeiling, Math.max(1 - constants.openCeiling, p));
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
