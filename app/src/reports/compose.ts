// Composing and sending a report: the report button, the "Report Details" dialog, the confirmation and the
// send through the reachability probe, with the "Try again" road when the server cannot be reached.
import { ENDPOINTS, isObject, NO_ADDRESS, parseJson } from '../../../protocol/index.ts';
import { getToken } from '../account/token.ts';
import { closeAllButton, closeAllDialogs, openDialog, openGuardedDialog, showAlertDialog } from '../core/dialogs.ts';
import { el, glyph, type RichPart, rich } from '../core/dom.ts';
import { withServerProbe } from '../core/probe.ts';
import { type RequestOf, sendRequest } from '../core/request.ts';
import type { Run } from '../core/run.ts';
import { SHELL, shellElement } from '../core/shell.ts';
import { STORE_KEYS } from '../core/store.ts';
import { reportObject } from '../location/outgoing.ts';
import type { HttpReply } from '../platform/types.ts';
import { ADDRESS_NOT_RETRIEVED, addressTextFrom, findAddress } from './address.ts';
import { linesContent } from './content.ts';
import type { Composition } from './state.ts';
import { reportTextLines } from './texts.ts';
import './reports.css';

export const COMMENT_MAX_LENGTH = 160;

const SEVERITIES = [
  { value: 'low', label: 'Low' },
  { value: 'medium', label: 'Medium' },
  { value: 'high', label: 'High' },
] as const;

const TYPES = [
  { value: 'accident', label: 'Accident' },
  { value: 'traffic', label: 'Traffic' },
  { value: 'works', label: 'Works' },
  { value: 'weather', label: 'Weather' },
] as const;

const TYPE_RADIO_NAME = 'reportType';
const COMMENT_FIELD_ID = 'reportComments';

export const SENT_TEXT = 'Report has been sent';
export const NETWORK_ERROR_TEXT = 'A network error occurred when trying to send the report. Please try again.';
export const NO_ADDRESS_TEXT = 'The address of the report cannot be found. Probably on wrong terrain.';
export const UNREACHABLE_TEXT = 'Error connecting to the server. Please try again.';
export const SESSION_EXPIRED_TEXT =
  'The report was not sent because your session could not be renewed. Please try again.';
export const REFUSED_TEXT = 'The server did not accept the report. Please try again.';

/** Puts the glyph and the bold label on the report button and makes it compose a report. */
export function bindReportButton(run: Run): void {
  const button = shellElement(SHELL.reportButton);
  if (!button) return;
  button.replaceChildren(glyph('exclamation-triangle'), ' ', el('b', {}, 'Submit Report'));
  run.listen(button, 'click', () => reportPrompt(run));
}

/**
 * The report button: composes the report in the current fix record for the spot under the map's centre,
 * starts the address lookup, and opens the details dialog when no other dialog holds the lock.
 */
export function reportPrompt(run: Run): void {
  const record = run.state.location.locationObject;
  const reports = run.state.reports;
  reports.reportObject = record;
  const center = run.state.map.map?.getCenter() ?? {
    lat: Number(record.userLatitude),
    lng: Number(record.userLongitude),
  };
  record.reportLatitude = center.lat;
  record.reportLongitude = center.lng;
  record.mode = run.settings.mode;
  record.time = Math.floor(run.platform.clock.now() / 1000);

  const composition: Composition = { address: ADDRESS_NOT_RETRIEVED };
  reports.composition = composition;
  findAddress(run, (...answer) => {
    composition.address = addressTextFrom(answer, composition.address);
  });

  if (run.state.freeze) return;
  openDetailsDialog(run);
}

function severityRow(): { node: HTMLElement; selected: () => string } {
  let selected = 'medium';
  const buttons = SEVERITIES.map(({ value, label }) => {
    const button = el(
      'button',
      {
        className: 'btn btn-plain',
        attrs: { type: 'button', 'data-value': value, 'aria-pressed': String(value === selected) },
      },
      label,
    );
    button.addEventListener('click', () => {
      selected = value;
      for (const other of buttons) other.setAttribute('aria-pressed', String(other === button));
    });
    return button;
  });
  const row = el(
    'div',
    { className: 'btn-group report-severity', attrs: { role: 'group', 'aria-label': 'Severity' } },
    ...buttons,
  );
  return { node: row, selected: () => selected };
}

function commentField(): HTMLInputElement {
  return el('input', {
    id: COMMENT_FIELD_ID,
    className: 'report-comments',
    attrs: { type: 'text', placeholder: 'optional', maxlength: String(COMMENT_MAX_LENGTH) },
  });
}

function openDetailsDialog(run: Run): void {
  const severity = severityRow();
  const comment = commentField();
  const typeOptions: RichPart[] = TYPES.flatMap(({ value, label }, index): RichPart[] => [
    ...(index > 0 ? [{ br: true } as const] : []),
    { radio: { id: `reportType-${value}`, name: TYPE_RADIO_NAME, value, label, checked: value === 'traffic' } },
  ]);
  const typeGroup = el('div', { attrs: { role: 'radiogroup', 'aria-label': 'Type' } }, rich(typeOptions));
  const dialog = openGuardedDialog(run, {
    title: 'Report Details',
    className: 'report-details',
    message: [
      'Severity: ',
      severity.node,
      { br: true },
      'Type:',
      typeGroup,
      el('hr'),
      'Comments:',
      { br: true },
      comment,
    ],
    buttons: [
      {
        label: 'Send',
        confirm: true,
        action: () => {
          const checked = dialog?.body.querySelector<HTMLInputElement>(`input[name="${TYPE_RADIO_NAME}"]:checked`);
          // The confirmation that opens next frees the lock.
          dialog?.passLock();
          // The field's own limit holds for typing; a pasted or scripted value is cut to the same length.
          submitDetails(
            run,
            severity.selected(),
            comment.value.slice(0, COMMENT_MAX_LENGTH),
            checked?.value ?? 'traffic',
          );
        },
      },
      closeAllButton(run, 'Cancel'),
    ],
  });
}

function reportText(run: Run, location: string): RichPart[] {
  const record = run.state.reports.reportObject ?? {};
  return linesContent(
    reportTextLines(
      {
        type: String(record.type ?? ''),
        severity: String(record.severity ?? ''),
        comments: String(record.comments ?? ''),
      },
      location,
    ),
  );
}

/** Send of the details dialog: the chosen fields go into the report, then the confirmation opens. */
function submitDetails(run: Run, severity: string, comments: string, type: string): void {
  const reports = run.state.reports;
  const record = reports.reportObject;
  if (!record) return;
  record.severity = severity;
  record.comments = comments;
  record.type = type;
  reports.storedAddress = reports.composition?.address ?? ADDRESS_NOT_RETRIEVED;
  // The confirmation keeps the address as it is now; a later lookup answer does not change it. The lock stays.
  openSendOrCancel(run, 'Please confirm report submission');
}

/** Sends the report with the fields it holds now, after the reachability probe. */
export function sendReport(run: Run): void {
  const record = run.state.reports.reportObject;
  if (!record) return;
  const object = reportObject(record);
  if (!object) {
    // The report button composes in a fix under the open map, so this is a record that no press made.
    run.log('report not sent: its record lacks a time or a report field');
    return;
  }
  const body: ReportBody = {
    access_token: run.store.get(STORE_KEYS.token),
    userId: run.store.get(STORE_KEYS.email),
    object,
  };
  withServerProbe(
    run,
    'Sending Report..',
    () => postReport(run, body, false),
    () => showUnreachable(run, UNREACHABLE_TEXT),
  );
}

type ReportBody = RequestOf<typeof ENDPOINTS.sendReport>;

function postReport(run: Run, body: ReportBody, renewed: boolean): void {
  sendRequest(run, ENDPOINTS.sendReport, body, (reply) => onSendReportReply(run, body, reply, renewed));
}

function onSendReportReply(run: Run, body: ReportBody, reply: HttpReply, renewed: boolean): void {
  if (reply === 0 || reply === 500) {
    showAlertDialog(run, NETWORK_ERROR_TEXT, 'Error');
    return;
  }
  if (reply === 401 && !renewed) {
    // The token ran out between two renewals, or the first one has not come yet (it comes 2000 ms after the
    // start): fetch one, and send the same report once more with it as soon as it is there.
    getToken(run, (token) => {
      if (token === undefined) showUnreachable(run, SESSION_EXPIRED_TEXT);
      else postReport(run, { ...body, access_token: token }, true);
    });
    return;
  }
  if (typeof reply === 'number') {
    run.log(`report refused: ${reply}`);
    showUnreachable(run, reply === 401 ? SESSION_EXPIRED_TEXT : REFUSED_TEXT);
    return;
  }
  const answer = parseJson(reply);
  if (!isObject(answer)) return;
  if (answer.address === NO_ADDRESS) showAlertDialog(run, NO_ADDRESS_TEXT, 'Error');
  else showAlertDialog(run, SENT_TEXT, 'Confirmed', 'Ok', 3000);
}

/**
 * The report did not go (the server could not be reached, or refused it): say why, then offer to send the same
 * report again.
 */
function showUnreachable(run: Run, text: string): void {
  openDialog(run, {
    title: 'Error',
    message: text,
    dim: false,
    animate: false,
    buttons: [
      {
        label: 'Ok',
        confirm: true,
        action: () => {
          closeAllDialogs(run);
          openTryAgain(run);
        },
      },
    ],
  });
}

function openTryAgain(run: Run): void {
  openSendOrCancel(run, 'Try again');
}

/**
 * The report as it will go, with the stored address, to send or to drop; either way the lock that the details
 * dialog passed on is freed as it closes (the send's own loading dialog takes it again while the server is probed).
 */
function openSendOrCancel(run: Run, title: string): void {
  openDialog(run, {
    title,
    message: reportText(run, run.state.reports.storedAddress),
    lock: 'free',
    buttons: [{ label: 'Send', confirm: true, action: () => sendReport(run) }, closeAllButton(run, 'Cancel')],
  });
}
