/*
 * Builds the Settings form from the values of the current run and opens it as a guarded dialog,
 * which may be refused while another one holds the lock. Small builders make the captions, text
 * fields, radio choices and check boxes, while the mode choice and the account buttons come from
 * their own modules. Save reads the controls back as text, stores them, folds the menu and
 * restarts. While the dialog is open the report button is hidden, and both Cancel and a watcher on
 * the dialog see to its return.
 */
import { closeAllButton, openGuardedDialog, showReportButton, toggleMenu } from '../core/dialogs.ts';
import { checkedValue, el } from '../core/dom.ts';
import type { Run } from '../core/run.ts';
import { STORE_KEYS } from '../core/store.ts';
import { modeChoices } from './mode.ts';
import { myDataButtons } from './myData.ts';
import { hideReportButtonWhileOpen } from './reportButtonCover.ts';
import { capAtLimit } from './settingsLimits.ts';

/** Ids of the dialog's controls; a radio choice's id is its group followed by "-" and its value. */
export const MODE_GROUP = 'settingsMode';
/**
 * Serves as the radio group's name, as the prefix of its choice ids and as the start of its
 * caption's id, so the three change together.
 */
export const BACKGROUND_GROUP = 'settingsBackground';
/**
 * The keys are the names of the settings; the values are element ids, which also link each caption
 * to its field.
 */
export const FIELD = {
  nearDistance: 'settingsNearDistance',
  nearDistanceOfNots: 'settingsNearDistanceOfNots',
  loadReportsTime: 'settingsLoadReportsTime',
} as const;
export const FLAG = {
  showNotificationForIncomingReport: 'settingsShowNotifications',
  showSelfReports: 'settingsShowSelfReports',
  soundForIncomingReport: 'settingsSound',
} as const;

/**
 * With `forId` the result is a label that focuses its field when clicked; without it, a span whose
 * `id` a radio group can refer to.
 */
function caption(text: string, forId?: string, id?: string): HTMLElement {
  const attrs: Record<string, string> = forId ? { for: forId } : {};
  if (id) attrs.id = id;
  // A caption of a group of choices is no label of one control: the group names itself by it.
  return el(forId ? 'label' : 'span', { className: 'settings-caption', attrs }, text);
}

/**
 * `maxLength` limits the characters typed, not the number: three characters still allow 999, so
 * the real limit is applied on Save.
 */
function textField(id: string, value: number | string, maxLength: number, hint: string): HTMLInputElement {
  return el('input', {
    id,
    className: 'settings-field',
    attrs: { type: 'text', maxlength: String(maxLength), placeholder: hint },
    set: { value: String(value) },
  });
}

/**
 * One of the two choices is selected whatever is stored: "grey", for example, selects White.
 */
function backgroundChoice(current: string): HTMLElement {
  const option = (value: string, label: string, selected: boolean): HTMLElement => {
    const id = `${BACKGROUND_GROUP}-${value}`;
    const input = el('input', {
      id,
      attrs: { type: 'radio', name: BACKGROUND_GROUP, value },
      set: { checked: selected },
    });
    return el('label', { className: 'btn-joined', attrs: { for: id } }, input, label);
  };
  const black = current === 'black';
  return el(
    'div',
    { className: 'btn-group', attrs: { role: 'radiogroup', 'aria-labelledby': `${BACKGROUND_GROUP}-caption` } },
    option('black', 'Black', black),
    option('white', 'White', !black),
  );
}

/**
 * Takes the setting as text and ticks the box for "true" alone, so "yes" leaves it clear.
 */
function flagBox(id: string, label: string, flag: string): HTMLElement {
  const box = el('input', { id, attrs: { type: 'checkbox' }, set: { checked: flag === 'true' } });
  return el('label', { className: 'settings-flag', attrs: { for: id } }, box, ` ${label}`);
}

/**
 * The menu entry "Settings". Saving stores every value and restarts the main page, so nothing is applied to the
 * running page directly: each part of the app reads the new values as it starts again.
 */
export function changeSettings(run: Run): void {
  const { settings } = run;
  // The three inputs are kept in variables because Save reads their text directly, without
  // searching the form.
  const nearDistance = textField(FIELD.nearDistance, settings.nearDistance, 3, 'Distance (km)');
  const nearDistanceOfNots = textField(FIELD.nearDistanceOfNots, settings.nearDistanceOfNots, 2, 'Distance (km)');
  const loadReportsTime = textField(FIELD.loadReportsTime, settings.loadReportsTime, 5, 'Time (minutes)');
  const form = el(
    'div',
    { className: 'settings-form' },
    caption('Mode:', undefined, `${MODE_GROUP}-caption`),
    modeChoices(MODE_GROUP, settings.mode, false, `${MODE_GROUP}-caption`),
    caption('Background color:', undefined, `${BACKGROUND_GROUP}-caption`),
    backgroundChoice(settings.backround),
    caption('Near distance of reports on map (km):', FIELD.nearDistance),
    nearDistance,
    caption('Near distance of notifications (km):', FIELD.nearDistanceOfNots),
    nearDistanceOfNots,
    caption('Reports Time (minutes):', FIELD.loadReportsTime),
    loadReportsTime,
    flagBox(FLAG.showNotificationForIncomingReport, 'Show notifications', settings.showNotificationForIncomingReport),
    flagBox(FLAG.showSelfReports, 'Show my reports', settings.showSelfReports),
    flagBox(FLAG.soundForIncomingReport, 'Notification Sound', settings.soundForIncomingReport),
    myDataButtons(run),
  );
  // Searches the form itself, not the document, and gives the text the store expects: "true" or
  // "false". A box that is not found counts as "false".
  const flag = (id: string): string => String(form.querySelector<HTMLInputElement>(`#${id}`)?.checked ?? false);

  const dialog = openGuardedDialog(run, {
    title: 'Change Settings',
    message: [form],
    className: 'dialog-settings',
    buttons: [
      {
        label: 'Save',
        confirm: true,
        action: () => {
          // All values are read before the first write. The radio groups have a fallback for no
          // selection, and the numeric fields are capped here, so 250 with a limit of 200 is
          // stored as 200.
          const values: ReadonlyArray<readonly [string, string]> = [
            [STORE_KEYS.mode, checkedValue(form, MODE_GROUP) ?? settings.mode],
            [STORE_KEYS.nearDistance, capAtLimit(nearDistance.value, settings.nearDistanceLimit)],
            [STORE_KEYS.backround, checkedValue(form, BACKGROUND_GROUP) ?? 'white'],
            [STORE_KEYS.nearDistanceOfNots, capAtLimit(nearDistanceOfNots.value, settings.nearDistanceOfNotsLimit)],
            [STORE_KEYS.loadReportsTime, capAtLimit(loadReportsTime.value, settings.loadReportsTimeLimit)],
            [STORE_KEYS.showNotificationForIncomingReport, flag(FLAG.showNotificationForIncomingReport)],
            [STORE_KEYS.showSelfReports, flag(FLAG.showSelfReports)],
            [STORE_KEYS.soundForIncomingReport, flag(FLAG.soundForIncomingReport)],
          ];
          for (const [key, text] of values) run.store.set(key, text);
          // Asked only when the box is ticked, and before the restart ends this run.
          if (flag(FLAG.showNotificationForIncomingReport) === 'true') run.platform.notifications.requestPermission();
          // The menu stayed open behind the dialog, so this call folds it; on a closed menu it
          // would do the reverse.
          toggleMenu(run);
          // Comes last because the new run reads the store as it starts; a value written later
          // would be missed.
          run.restart();
        },
      },
      closeAllButton(run, 'Cancel', { after: () => showReportButton(run) }),
    ],
  });
  // Without a dialog nothing may be hidden, as there would be no closing to bring the report
  // button back.
  if (!dialog) return;
  // Needs the dialog already in the page, since the watcher observes the element that contains it.
  hideReportButtonWhileOpen(run, dialog);
}
