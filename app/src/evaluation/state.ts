/** Run-time state of the evaluation inbox. */
export interface EvaluationState {
  /** Ids of the reports with an inbox entry, oldest first. */
  inboxMessageId: string[];
  /** Number of inbox entries; always the length of `inboxMessageId`. */
  rows: number;
}

export function createEvaluationState(): EvaluationState {
  return { inboxMessageId: [], rows: 0 };
}
