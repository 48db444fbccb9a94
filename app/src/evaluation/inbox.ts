import type { Run } from '../core/run.ts';

/** The least of a server report record that the inbox needs; the inbox work adapts it to the wire type. */
export interface InboxReport {
  _id: { $id: string };
}

/** Offers a report of the poll to the inbox. */
export function insertNewMessage(_run: Run, _report: InboxReport): void {
  // Filled by the evaluation inbox work.
}

/** Removes the inbox entry of the report with this id, if there is one. */
export function removeReportFromInbox(_run: Run, _id: string): void {
  // Filled by the evaluation inbox work.
}

/** True when the report with this id is in the stored judged list. */
export function reportHasBeenJudgedBefore(_run: Run, _id: string): boolean {
  // Filled by the evaluation inbox work.
  return false;
}
