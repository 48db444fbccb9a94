import type { ServerReport } from '../../../protocol/index.ts';
import { capitalizeFirstLetter } from '../core/dialogs.ts';
import type { Run } from '../core/run.ts';
import { SHELL, shellElement } from '../core/shell.ts';
import { STORE_KEYS } from '../core/store.ts';
import { parseIdList } from './judged.ts';

/** What the inbox reads of a server report record. */
export type InboxReport = Pick<ServerReport, '_id' | 'type' | 'severity' | 'comments' | 'address' | 'userId'>;

/** Shorter comments are noise ("ok", "-"), so the inbox leaves them out. */
const COMMENT_MIN_LENGTH = 3;

/** The report text of an inbox entry, line by line. It shows no date. */
export function inboxReportLines(report: InboxReport): string[] {
  const lines = [
    `Type: ${capitalizeFirstLetter(report.type)}`,
    `Severity: ${capitalizeFirstLetter(report.severity)}`,
    `Location: ${report.address}`,
  ];
  if (report.comments.length >= COMMENT_MIN_LENGTH) lines.push(` Comments: ${report.comments}`);
  return lines;
}

/** The stored judged list, or undefined when the store holds no usable one. */
export function readJudgedList(run: Run): string[] | undefined {
  return parseIdList(run.store.get(STORE_KEYS.reportsJudged));
}

/**
 * True when the report with this id is in the stored judged list. Without a usable stored list the answer is
 * also true: nobody can tell what the user judged, so every caller keeps the report out.
 */
export function reportHasBeenJudgedBefore(run: Run, id: string): boolean {
  const judged = readJudgedList(run);
  return judged === undefined || judged.includes(id);
}

/** Writes `rows` into the red counter of the inbox button; at 0 the counter is emptied and hidden. */
export function showInboxCounter(run: Run): void {
  const counter = shellElement(SHELL.inboxNumberOfMessages);
  if (!counter) return;
  const { rows } = run.state.evaluation;
  counter.textContent = rows > 0 ? String(rows) : '';
  counter.hidden = rows <= 0;
}

/**
 * Offers a report of the poll to the inbox. The user's own reports, reports already listed and reports judged
 * before stay out.
 */
export function insertNewMessage(run: Run, report: InboxReport): void {
  const inbox = run.state.evaluation;
  const id = report._id.$id;
  if (report.userId === run.store.get(STORE_KEYS.email)) return;
  if (inbox.inboxMessageId.includes(id)) return;
  if (reportHasBeenJudgedBefore(run, id)) return;
  inbox.entries.unshift({ id, lines: inboxReportLines(report), choice: '1' });
  inbox.inboxMessageId.push(id);
  inbox.rows = inbox.inboxMessageId.length;
  showInboxCounter(run);
}

/** Removes the inbox entry of the report with this id, if there is one. */
export function removeReportFromInbox(run: Run, id: string): void {
  const inbox = run.state.evaluation;
  const index = inbox.inboxMessageId.indexOf(id);
  if (index >= 0) inbox.inboxMessageId.splice(index, 1);
  inbox.entries = inbox.entries.filter((entry) => entry.id !== id);
  inbox.rows = inbox.inboxMessageId.length;
  showInboxCounter(run);
}

/** Empties the inbox: no entries, no ids, counter empty and hidden. */
export function clearInbox(run: Run): void {
  const inbox = run.state.evaluation;
  inbox.entries = [];
  inbox.inboxMessageId = [];
  inbox.rows = 0;
  showInboxCounter(run);
}
