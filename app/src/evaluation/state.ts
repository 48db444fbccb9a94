import type { Judgement } from '../../../protocol/index.ts';

/** One entry of the inbox: a report waiting for the user's judgement. */
export interface InboxEntry {
  /** The report id (`$id`). */
  readonly id: string;
  /** The report text, line by line. */
  readonly lines: readonly string[];
  /** The choice selected in this entry; "1" (True) when the entry is made. */
  choice: Judgement;
}

/** Run-time state of the evaluation inbox. */
export interface EvaluationState {
  /** Ids of the reports with an inbox entry, oldest first. */
  inboxMessageId: string[];
  /** Number of inbox entries; always the length of `inboxMessageId`. */
  rows: number;
  /** The inbox view: the entries, newest first. */
  entries: InboxEntry[];
}

declare module '../core/run.ts' {
  interface RunState {
    evaluation: EvaluationState;
  }
}

export function createEvaluationState(): EvaluationState {
  return { inboxMessageId: [], rows: 0, entries: [] };
}
