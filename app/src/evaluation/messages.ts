import type { Judgement } from '../../../protocol/index.ts';
import { closeAllButton, openGuardedDialog } from '../core/dialogs.ts';
import { el, rich } from '../core/dom.ts';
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

/** One entry as the dialog shows it: the report text, then its row of choices. */
function entryNode(run: Run, entry: InboxEntry, index: number): HTMLElement {
  const text = el(
    'div',
    { className: 'inbox-entry-text', id: `inbox-entry-text-${index}` },
    rich(entry.lines.flatMap((line, i) => (i === 0 ? [line] : [{ br: true } as const, line]))),
  );
  // Each entry's choices are named by the report they judge.
  const row = el('div', { className: 'inbox-choices', attrs: { role: 'radiogroup', 'aria-labelledby': text.id } });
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
  return el('div', { className: 'inbox-entry' }, text, el('br'), row);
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
      buttons: [closeAllButton(run, 'Ok', { confirm: true })],
    });
    return;
  }
  const list = el(
    'div',
    { className: 'inbox-entries' },
    ...entries.map((entry, index) => entryNode(run, entry, index)),
  );
  const dialog = openGuardedDialog(run, {
    title: TITLE,
    className: 'evaluation-dialog',
    message: list,
    buttons: [
      {
        label: 'Submit',
        confirm: true,
        action: () => {
          // The lock stays held: the feedback's loading dialog takes it over from here.
          dialog?.passLock();
          sendFeedback(run, buildJudgements(run));
        },
      },
      closeAllButton(run, 'Cancel'),
    ],
  });
}
