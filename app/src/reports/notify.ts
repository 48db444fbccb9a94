import type { ServerReport } from '../../../protocol/index.ts';
import { showAlertDialog } from '../core/dialogs.ts';
import type { Run } from '../core/run.ts';
import { isOn } from '../core/settings.ts';
import { STORE_KEYS } from '../core/store.ts';
import { reportHasBeenJudgedBefore } from '../evaluation/inbox.ts';
import { linesContent } from './content.ts';
import { notificationLines } from './texts.ts';

export const NOTIFICATION_TITLE = 'New report has been detected.';

/** One beep of the phone. */
export function notifyN(run: Run): void {
  run.platform.alert.beep();
}

/**
 * Tells the user of a fresh report close ahead: once per report and run, never for his own reports, and never
 * for one he has judged (or when no judged list is stored, since then nobody can tell).
 */
export function reportNotification(run: Run, report: ServerReport): void {
  const id = report._id.$id;
  const { informedReports } = run.state.reports;
  if (report.userId === run.store.get(STORE_KEYS.email)) return;
  if (informedReports.includes(id)) return;
  if (reportHasBeenJudgedBefore(run, id)) return;
  const content = linesContent(notificationLines(report));
  if (isOn(run.settings.soundForIncomingReport)) notifyN(run);
  showAlertDialog(run, content, NOTIFICATION_TITLE);
  informedReports.push(id);
  // Out of sight, the dialog reaches nobody: the phone tells of it too, and a tap brings the app and its dialog.
  const { notifications } = run.platform;
  if (notifications.hidden()) {
    const body = notificationLines(report)
      .map((line) => line.map((segment) => segment.text).join(''))
      .join('\n');
    notifications.show({ title: NOTIFICATION_TITLE, body, tag: `report-${id}` });
  }
}

/**
 * Asks, from the user's own action, whether the app may raise system notifications for the reports it notifies;
 * not while he has them switched off. The phone asks him once at most.
 */
export function askForSystemNotifications(run: Run): void {
  if (isOn(run.settings.showNotificationForIncomingReport)) run.platform.notifications.requestPermission();
}
