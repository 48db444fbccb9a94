import { ENDPOINTS, type Judgement, parseReportStatusText } from '../../../protocol/index.ts';
import { getToken } from '../account/token.ts';
import { showAlertDialog } from '../core/dialogs.ts';
import type { RichPart } from '../core/dom.ts';
import { withServerProbe } from '../core/probe.ts';
import { sendRequest } from '../core/request.ts';
import type { Run } from '../core/run.ts';
import { STORE_KEYS } from '../core/store.ts';
import { clearInbox, readJudgedList } from './inbox.ts';
import { parseIdList, withJudged, withoutJudged } from './judged.ts';

/** One judgement: a report id and the value chosen for it. */
export interface FeedbackJudgement {
  id: string;
  button: Judgement;
}

/** How long the results dialog stays before it closes itself. */
export const RESULTS_DIALOG_TIMEOUT = 9000;

export const FEEDBACK_FAILED_TEXT = 'Feedback could not be sent. Please try again.';
export const FEEDBACK_TOO_LATE_TEXT = 'The report had already been evaluated, so your feedback was not counted.';
export const FEEDBACK_REFUSED_TEXT = 'The server did not accept the feedback.';

/**
 * Whether a refused judgement may go through later: when it never reached the server, the token had run out, or
 * the server failed. Any other refusal (the report already evaluated, a judgement the server cannot take) would
 * meet the same answer again, so that report stays judged.
 */
function worthRetrying(reply: number): boolean {
  return reply === 0 || reply === 401 || reply >= 500;
}

/**
 * Sends the judgements: after the probe step, one "/sendFeedback" per judgement, the judged list written before
 * any reply, the inbox emptied, and the results asked for `reportEvaluationPeriod` later.
 */
export function sendFeedback(run: Run, judgements: readonly FeedbackJudgement[]): void {
  withServerProbe(
    run,
    'Sending Feedback..',
    () => sendJudgements(run, judgements),
    () => showAlertDialog(run, 'Error connecting to the server. Please try again.', 'Error'),
  );
}

function sendJudgements(run: Run, judgements: readonly FeedbackJudgement[]): void {
  const failed = new Set<string>();
  const judged = withJudged(
    readJudgedList(run) ?? [],
    judgements.map((judgement) => judgement.id),
  );
  for (const { id, button } of judgements) {
    sendRequest(
      run,
      ENDPOINTS.sendFeedback,
      {
        access_token: run.store.get(STORE_KEYS.token),
        userId: run.store.get(STORE_KEYS.email),
        button,
        id,
      },
      (reply) => {
        if (typeof reply === 'string') {
          showAlertDialog(run, 'Feedback has been sent.', 'Success');
          return;
        }
        if (!worthRetrying(reply)) {
          run.log(`feedback refused for good: ${reply}`);
          if (reply === 409) showAlertDialog(run, FEEDBACK_TOO_LATE_TEXT, 'Information');
          else showAlertDialog(run, FEEDBACK_REFUSED_TEXT, 'Error');
          return;
        }
        failed.add(id);
        forgetJudged(run, id);
        if (reply === 401) getToken(run);
        showAlertDialog(run, FEEDBACK_FAILED_TEXT, 'Error');
      },
    );
  }
  // Written before any reply can come, so a poll in between cannot bring a just-judged report back.
  run.store.set(STORE_KEYS.reportsJudged, JSON.stringify(judged));

  // Entries that came in during the probe wait go too, unjudged: they are not in the judged list, so the next
  // poll brings them back.
  const asked = [...run.state.evaluation.inboxMessageId];
  clearInbox(run);
  // A little later than the server's own five minutes, which start when the first judgement reaches it, so that
  // the results are settled ones.
  run.timers.setTimeout(() => {
    // A judgement the server never took has no result to show.
    const ids = asked.filter((id) => !failed.has(id));
    if (ids.length > 0) getReportStatus(run, JSON.stringify(ids));
  }, run.settings.reportEvaluationPeriod + run.settings.resultsMargin);
}

/** A refused judgement leaves the judged list, so the report can enter the inbox again and be judged anew. */
function forgetJudged(run: Run, id: string): void {
  const judged = readJudgedList(run);
  if (judged?.includes(id)) run.store.set(STORE_KEYS.reportsJudged, JSON.stringify(withoutJudged(judged, id)));
}

/** The server's words as dialog content: its line breaks kept, nothing read as markup. */
function plainTextContent(text: string): RichPart[] {
  const parts: RichPart[] = [];
  text.split(/\r?\n/).forEach((line, index) => {
    if (index > 0) parts.push({ br: true });
    parts.push(line);
  });
  return parts;
}

/**
 * Asks for the evaluation results of the reports whose ids `ids` holds as JSON text, and shows the server's
 * answer in a dialog that closes itself. A reply without a text shows nothing.
 */
export function getReportStatus(run: Run, ids: string): void {
  const list = parseIdList(ids);
  if (list === undefined) return;
  sendRequest(run, ENDPOINTS.getReportStatus, { access_token: run.store.get(STORE_KEYS.token), ids: list }, (reply) => {
    if (typeof reply !== 'string') return;
    const text = parseReportStatusText(reply);
    if (text === undefined) return;
    showAlertDialog(run, plainTextContent(text), 'Report Evaluation Results', 'Ok', RESULTS_DIALOG_TIMEOUT);
  });
}
