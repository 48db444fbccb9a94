// The storage slice of judgements, evaluations, reputation records and credits. Like the rest of the storage,
// every method is one unit of work, and times are Unix seconds by the server's clock.
//
// Judges are accounts, not user ids: the same person signing in with his address typed in another case gets
// another user id, but must still judge a report once only and cannot judge his own.
import type { JudgementValue, ReportStatus, Tally } from '../domain/evaluation.ts';

export type { JudgementValue, ReportStatus, Tally };

export interface NewJudgement {
  /** Public id ($id) of the judged report. */
  reportId: string;
  accountId: number;
  userId: string;
  value: JudgementValue;
  judgedAt: number;
}

export type JudgementResult =
  | { result: 'recorded'; replaced: boolean; closesAt: number }
  | { result: 'unknown-report' }
  | { result: 'own-report' }
  | { result: 'evaluated' };

export interface EvaluatedReport {
  id: string;
  outcome: boolean;
  tally: Tally;
}

export interface CreditCounts {
  /** Reports sent, by type. */
  sentReport: Record<string, number>;
  /** Judgements sent on other users' reports, by the report's type. */
  sentFeedback: Record<string, number>;
  /** The account's reports evaluated true and false. */
  reportsTrue: number;
  reportsFalse: number;
}

export interface EvidenceQuery {
  /** Corroboration is looked for within this distance (km) and time (seconds) of each report. */
  radiusKm: number;
  windowSeconds: number;
}

/** A report's estimate as stored, kept current by every write that changes what it depends on. */
export interface ReportRating {
  probability: number;
  evaluated: boolean;
}

export interface JudgementStorage {
  /**
   * Evaluates what is due at `judgedAt`, then records the judgement (replacing the account's earlier one) while the
   * report is open. The first judgement of a report opens its window of `windowSeconds`.
   */
  recordJudgement(judgement: NewJudgement, windowSeconds: number): Promise<JudgementResult>;
  /** Evaluates every report whose window has closed by `now` and whose votes are not tied. */
  evaluateDue(now: number): Promise<EvaluatedReport[]>;
  /** Status of each id, in the order asked, for the asking account. */
  reportStatuses(ids: readonly string[], accountId: number): Promise<ReportStatus[]>;
  creditsOf(accountId: number): Promise<CreditCounts>;
  /**
   * The stored estimate and evaluated flag of each id that names a report, by id. Inserting a report, recording a
   * judgement and evaluating keep the estimates of every open report they affect current, in their own
   * transaction, so a reader needs nothing else.
   */
  reportRatings(ids: readonly string[]): Promise<Map<string, ReportRating>>;
}
