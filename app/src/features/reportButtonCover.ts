import { type Dialog, hideReportButton, showReportButton } from '../core/dialogs.ts';
import type { Run } from '../core/run.ts';

/**
 * Hides the "Submit Report" button for as long as `dialog` is open, and brings it back however the dialog goes.
 * Its own buttons do that themselves, but a message dialog that opens over it (an incoming report, the evaluation
 * results) closes every dialog with its Ok or its time-out; the button would then stay hidden until the next
 * restart, and the user could send no report.
 */
export function hideReportButtonWhileOpen(run: Run, dialog: Dialog): void {
  const layer = dialog.element.parentNode;
  if (!layer) return;
  hideReportButton(run);
  const watcher = new MutationObserver(() => {
    if (dialog.isOpen) return;
    watcher.disconnect();
    // A restart (Settings' Save) builds a new page whose button is shown by its own start-up.
    if (run.active) showReportButton(run);
  });
  watcher.observe(layer, { childList: true });
}
