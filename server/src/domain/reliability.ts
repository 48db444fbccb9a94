/**
 * The reliability of a report (`ProbabilityTF`): the probability that it is true, as a logistic model over the
 * evidence the server holds when it rates the report.
 *
 * Each kind of evidence becomes a number on the log-odds scale, and the estimate is the logistic function of their
 * weighted sum:
 *  - the reporter's honesty: users are taken to be of two kinds, most in good faith and a few who mostly lie; his
 *    records as a reporter and as a judge weigh the two kinds by how likely each makes them, and his own reports
 *    refine the rate of his kind;
 *  - the judgements: each judge's vote adds the log-odds of his own honesty, worked out the same way from his
 *    record as a judge, towards what he said (away from it when he is likelier of the lying kind); a "True" of a
 *    likely liar on a likely liar's report is read as next to nothing, since such people vouch for each other;
 *  - corroboration: reports of the same type by other users close by in space and time, each user once (his
 *    closest one): how many there are, how credible their reporters or outcomes make them, and how long ago the
 *    oldest was sent.
 * The constants were fitted on simulated crowds and checked on crowds the fit never saw (bench/reliability.ts). A
 * report that has been evaluated takes its outcome with high confidence. The records learn, at each evaluation,
 * from the evidence without their own say (`learnedOutcomes`): the reporter's from the estimate without his
 * records, each judge's from the estimate without his vote. server/docs/reliability.md explains the terms, the
 * constants and the figures.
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
  /** Who judged: what an evaluation teaches his record is read from the other evidence (`learnedOutcomes`). */
  userId?: string;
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
  /** The log-odds of a newcomer's report with nothing else known: the term is always 1. */
  prior: number;
  /** Log-odds of the reporter's honesty, as his records tell it, less a newcomer's. */
  reporterHonesty: number;
  /** Sum over the judgements of ± the log-odds of each judge's honesty. */
  judgements: number;
  /**
   * Sum over the "True" judgements of the chance that both the judge and the reporter are of the lying kind: a
   * liar vouching for another liar says nothing about the report.
   */
  vouching: number;
  /** ln(1 + 3·Σ closeness·credibility) over the corroborating users. */
  corroborationCredible: number;
  /** ln(1 + 3·Σ closeness) over the corroborating users whose report has not been evaluated false. */
  corroborationCount: number;
  /**
   * How far back the oldest corroborating report lies, as a share of the corroboration window: an event seen long
   * ago may have cleared since.
   */
  corroborationAge: number;
}

/**
 * What a user's records say about his honesty. Users are taken to be of two kinds: most report and judge in good
 * faith, a few mostly lie. Each kind has its own rate of reports that come out true and of judgements that agree
 * with the outcome; a user's records weigh the two kinds by how likely each makes them, and within the kind his
 * own reports refine its rate.
 */
export interface HonestyConstants {
  /** The share of users of the lying kind, before anything is known of them. */
  liarShare: number;
  /** Of each kind: the share of reports that come out true, and of judgements that agree with the outcome. */
  liar: { reports: number; agreement: number };
  honest: { reports: number; agreement: number };
  /** Pseudo-reports at the kind's rate, against which a user's own evaluated reports refine it. */
  strength: number;
}

export interface ReliabilityConstants {
  honesty: HonestyConstants;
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
  honesty: {
    liarShare: 0.176,
    liar: { reports: 0.209, agreement: 0.279 },
    honest: { reports: 0.833, agreement: 0.843 },
    strength: 53.461,
  },
  corroborationRadiusKm: 1,
  corroborationWindowSeconds: 1800,
  weights: {
    prior: 0.656,
    reporterHonesty: 0.981,
    judgements: 1.075,
    vouching: 0.906,
    corroborationCredible: 0.526,
    corroborationCount: 0.957,
    corroborationAge: 0.294,
  },
  evaluatedConfidence: 0.99,
  openCeiling: 0.98,
};

const NO_REPORTS: ReporterRecord = { reportsTrue: 0, reportsFalse: 0 };
const NO_JUDGEMENTS: JudgeRecord = { agreed: 0, disagreed: 0 };

/** What a report of a newcomer, with no other evidence, is rated. */
export function neutralProbability(constants: ReliabilityConstants = RELIABILITY): number {
  return clampOpen(
    logistic(logOdds({ outcome: null, reporter: NO_REPORTS, judgements: [], corroborations: [] }, constants)),
    constants,
  );
}

export interface Honesty {
  /** The chance that the user is of the lying kind. */
  liar: number;
  /** The chance that a report of his comes out true, or that a judgement of his is right. */
  honesty: number;
}

/** What a user's records, as a reporter and as a judge, say of him. */
export function honestyOf(
  reports: ReporterRecord,
  judged: JudgeRecord = NO_JUDGEMENTS,
  constants: ReliabilityConstants = RELIABILITY,
): Honesty {
  const { liarShare, liar, honest, strength } = constants.honesty;
  const good = nonNegative(reports.reportsTrue);
  const bad = nonNegative(reports.reportsFalse);
  const agreed = nonNegative(judged.agreed);
  const disagreed = nonNegative(judged.disagreed);
  // The log-odds of the honest kind against the lying one: the prior, then each record by its likelihood ratio.
  const odds =
    logit(1 - liarShare) +
    good * Math.log(honest.reports / liar.reports) +
    bad * Math.log((1 - honest.reports) / (1 - liar.reports)) +
    agreed * Math.log(honest.agreement / liar.agreement) +
    disagreed * Math.log((1 - honest.agreement) / (1 - liar.agreement));
  const pLiar = Number.isFinite(odds) ? 1 - logistic(odds) : odds > 0 ? 0 : 1;
  const refine = (rate: number) => (strength * rate + good) / (strength + good + bad);
  return { liar: pLiar, honesty: pLiar * refine(liar.reports) + (1 - pLiar) * refine(honest.reports) };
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
  const reporter = honestyOf(evidence.reporter, evidence.reporterAsJudge ?? NO_JUDGEMENTS, constants);
  // Measured from a newcomer's, so that a newcomer with nothing else is rated by the prior alone.
  const newcomer = honestyOf(NO_REPORTS, NO_JUDGEMENTS, constants);

  let votes = 0;
  let vouching = 0;
  for (const judgement of evidence.judgements) {
    if (judgement.value === '3') continue;
    // A judge who is wrong more often than right still tells something: the opposite of what he says.
    const judge = honestyOf(NO_REPORTS, judgement.judge, constants);
    const weight = logit(judge.honesty);
    votes += judgement.value === '1' ? weight : -weight;
    if (judgement.value === '1') vouching += judge.liar * reporter.liar;
  }

  const credible = new Map<string, number>();
  const seen = new Map<string, number>();
  let oldest = 0;
  for (const other of evidence.corroborations) {
    if (other.outcome === false) continue;
    const near = closeness(other.distanceKm, other.secondsApart, constants);
    if (!(near > 0)) continue;
    const credibility = other.outcome === true ? 1 : honestyOf(other.reporter, NO_JUDGEMENTS, constants).honesty;
    if (near * credibility > (credible.get(other.userId) ?? 0)) credible.set(other.userId, near * credibility);
    if (near > (seen.get(other.userId) ?? 0)) seen.set(other.userId, near);
    oldest = Math.max(oldest, Math.abs(other.secondsApart));
  }
  const sum = (values: Iterable<number>) => {
    let total = 0;
    for (const value of values) total += value;
    return total;
  };

  return {
    prior: 1,
    reporterHonesty: logit(reporter.honesty) - logit(newcomer.honesty),
    judgements: votes,
    vouching,
    corroborationCredible: Math.log1p(3 * sum(credible.values())),
    corroborationCount: Math.log1p(3 * sum(seen.values())),
    corroborationAge: seen.size > 0 ? Math.min(1, oldest / constants.corroborationWindowSeconds) : 0,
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

/**
 * The outcome that a record learns from an estimate when a report is evaluated: the side of even odds on which it
 * stands, every vote weighed by its judge's record. A bare majority counts a liar's vote like anyone's; records
 * taught by such outcomes blur liars into the rest. The report's own outcome (`RealTF`, the results shown to its
 * judges) stays the majority's; an estimate at exactly even odds, or a damaged one, leaves the records to it too.
 */
export function learnedOutcome(estimate: number, majority: boolean): boolean {
  if (!Number.isFinite(estimate) || estimate === 0.5) return majority;
  return estimate > 0.5;
}

/** What an evaluated report teaches each record: the reporter's, and each judge's by his user id. */
export interface LearnedOutcomes {
  reporter: boolean;
  judges: ReadonlyMap<string, boolean>;
}

/**
 * What an evaluated report teaches each record, each read from the evidence without what that record itself put
 * in: the reporter's from the estimate without his own records, each judge's from the estimate without his own
 * vote. An estimate that counts a user's own say teaches his record to agree with itself: a lone judge's vote
 * all but decides the estimate, and a reporter taken for a liar sees his reports rated false because he is taken
 * for one; early in a crowd, while nobody is known, those echoes settle a record before the evidence can.
 */
export function learnedOutcomes(
  evidence: ReportEvidence,
  majority: boolean,
  constants: ReliabilityConstants = RELIABILITY,
): LearnedOutcomes {
  const open = { ...evidence, outcome: null };
  const reporter = learnedOutcome(
    probabilityTF({ ...open, reporter: NO_REPORTS, reporterAsJudge: NO_JUDGEMENTS }, constants),
    majority,
  );
  const judges = new Map<string, boolean>();
  evidence.judgements.forEach((judgement, i) => {
    if (judgement.userId === undefined || judgement.value === '3') return;
    const others = evidence.judgements.filter((_, k) => k !== i);
    judges.set(judgement.userId, learnedOutcome(probabilityTF({ ...open, judgements: others }, constants), majority));
  });
  return { reporter, judges };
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
 * said true or false gains an agreement or a disagreement. One outcome for every record, or what each record
 * learns (`learnedOutcomes`; a judge it does not name learns the reporter's). One change per user, so the
 * reporter who (against the rules) also appears as a judge is still counted once per role.
 */
export function reputationChanges(
  reporterId: string,
  judgements: readonly CastJudgement[],
  learned: boolean | LearnedOutcomes,
): ReputationChange[] {
  const outcome = typeof learned === 'boolean' ? learned : learned.reporter;
  const judgeOutcome = (userId: string) =>
    typeof learned === 'boolean' ? learned : (learned.judges.get(userId) ?? learned.reporter);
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
    if ((value === '1') === judgeOutcome(userId)) changeOf(userId).agreed++;
    else changeOf(userId).disagreed++;
  }
  return [...changes.values()];
}
