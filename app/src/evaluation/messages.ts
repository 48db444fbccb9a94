import type { Judgement } from '../../../protocol/index.ts';
import { rich } from '../core/content.ts';
import { closeAllDialogs, openGuardedDialog } from '../core/dialogs.ts';
import type { Run } from '../core/run.ts';
import { type FeedbackJudgement, sendFeedback } from './feedback.ts';
import type { InboxEntry } from './state.ts';
import './evaluation.css';

/** The three choices of an entry, in the order they are shown. */
export const CHOICES: ReadonlyArray<{ value: Judgement; label: string }> = [
  { value: '1', label: 'True' },
  { value: '2', label: 'False' },
  { value: '3', label: "Don't know" },
];

const TITLE = 'Reports to Evaluate';

function closeAndUnlock(run: Run): void {
  closeAllDialogs(run);
  run.state.freeze = false;
}

/** One entry as the dialog shows it: the report text, then its row of choices. */
function entryNode(run: Run, entry: InboxEntry, index: number): HTMLElement {
  const node = document.createElement('div');
  node.className = 'inbox-entry';
  const text = document.createElement('div');
  text.className = 'inbox-entry-text';
  text.id = `inbox-entry-text-${index}`;
  text.append(rich(entry.lines.flatMap((line, i) => (i === 0 ? [line] : [{ br: true } as const, line]))));
  const row = document.createElement('div');
  row.className = 'inbox-choices';
  row.setAttribute('role', 'radiogroup');
  // Each entry's choices are named by the report they judge.
  row.setAttribute('aria-labelledby', text.id);
  const name = `inbox-choice-${index}`;
  for (const { value, label } of CHOICES) {
    const control = rich([{ radio: { id: `${name}-${value}`, name, value, label, checked: entry.choice === value } }]);
    const radio = control.querySelector('input');
    // The choice lives on the entry itself, so Submit finds it by the report's id.
    run.listen(radio, 'change', () => {
      if (radio?.checked) entry.choice = value;
    });
    row.append(control);
  }
  node.append(text, document.createElement('br'), row);
  return node;
}

/** The judgements of Submit: one per id in `inboxMessageId` now, oldest first, with its entry's choice. */
export function buildJudgements(run: Run): FeedbackJudgement[] {
  const { inboxMessageId, entries } = run.state.evaluation;
  return inboxMessageId.map((id) => ({ id, button: entries.find((entry) => entry.id === id)?.choice ?? '1' }));
}

/** Action of the inbox button of the top bar: the dialog of reports to evaluate. */
export function messages(run: Run): void {
  // The dialog shows the inbox as it is now; later polls change the inbox, not the open dialog.
  const entries = [...run.state.evaluation.entries];
  if (entries.length === 0 || run.state.evaluation.rows === 0) {
    openGuardedDialog(run, {
      title: TITLE,
      className: 'evaluation-dialog',
      message: 'There are no reports to evaluate.',
      buttons: [{ label: 'Ok', confirm: true, action: () => closeAndUnlock(run) }],
    });
    return;
  }
  const list = document.createElement('div');
  list.className = 'inbox-entries';
  list.append(...entries.map((entry, index) => entryNode(run, entry, index)));
  openGuardedDialog(run, {
    title: TITLE,
    className: 'evaluation-dialog',
    message: list,
    buttons: [
      // The lock stays held: the feedback loading dialog takes over from here.
      { label: 'Submit', confirm: true, action: () => sendFeedback(run, buildJudgements(run)) },
      { label: 'Cancel', action: () => closeAndUnlock(run) },
    ],
  });
}
