/**
 * Evaluation of a report by majority vote of the users who judged it.
 *
 * A report is open from its first judgement until its voting window has closed. After that the true and false
 * judgements decide; "Don't know" abstains. A tie, or a window that only saw "Don't know", keeps the report open
 * so that the next true or false judgement decides it.
 *
 * Everything here is pure: the caller reads the judgements and the clock, and stores what comes back.
 */

/** The wire values of a judgement: "1" true, "2" false, "3" don't know. */
export type JudgementValue = '1' | '2' | '3';

export interface Tally {
  true: number;
  false: number;
  dontKnow: number;
}

/** Where the evaluation of one report stands, as one account asks for it. */
export interface ReportStatus {
  id: string;
  /** Undefined for an id that names no report; `own` when the asking account sent it. */
  report: { type: string; address: string; own: boolean } | undefined;
  tally: Tally;
  /** The evaluated outcome, or null while the report is open. */
  outcome: boolean | null;
  /** When the window closes (or closed); null when nobody has judged the report. */
  closesAt: number | null;
  /** The asking account's own judgement, if any. */
  own: JudgementValue | null;
}

export type Verdict =
  | { state: 'unjudged' }
  | { state: 'open'; closesAt: number; tally: Tally }
  | { state: 'undecided'; closesAt: number; tally: Tally }
  | { state: 'evaluated'; outcome: boolean; tally: Tally };

export interface VoteSnapshot {
  /** When the first judgement of the report arrived (in the unit of `now`), or null when nobody judged it yet. */
  firstJudgedAt: number | null;
  /** The current judgement of each judge: one per user. */
  values: readonly JudgementValue[];
}

export function tally(values: readonly JudgementValue[]): Tally {
  const result: Tally = { true: 0, false: 0, dontKnow: 0 };
  for (const value of values) {
    if (value === '1') result.true++;
    else if (value === '2') result.false++;
    else result.dontKnow++;
  }
  return result;
}

export function windowClosesAt(firstJudgedAt: number, windowMs: number): number {
  return firstJudgedAt + windowMs;
}

/** The majority of true against false, or null for a tie (which includes no decisive judgement at all). */
export function majority(counts: Tally): boolean | null {
  if (counts.true === counts.false) return null;
  return counts.true > counts.false;
}

/**
 * What the votes say at `now`. The window is closed from `closesAt` on (inclusive), so a judgement stamped exactly
 * at the closing moment arrives too late to be counted once the report is decided.
 */
export function evaluateVotes(snapshot: VoteSnapshot, now: number, windowMs: number): Verdict {
  if (snapshot.firstJudgedAt === null) return { state: 'unjudged' };
  const closesAt = windowClosesAt(snapshot.firstJudgedAt, windowMs);
  const counts = tally(snapshot.values);
  if (now < closesAt) return { state: 'open', closesAt, tally: counts };
  const outcome = majority(counts);
  if (outcome === null) return { state: 'undecided', closesAt, tally: counts };
  return { state: 'evaluated', outcome, tally: counts };
}

/** Whether a judge's value agrees with an outcome; "Don't know" neither agrees nor disagrees. */
export function agreesWith(value: JudgementValue, outcome: boolean): boolean | null {
  if (value === '3') return null;
  return (value === '1') === outcome;
}
