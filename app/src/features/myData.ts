// The user's own data, from the Settings dialog: "Download my data" saves everything the report server holds
// about him as a file, "Delete account" erases his account and then signs him out as Logout does. Both open their
// dialogs over the Settings dialog, which stays open behind them until the account is gone.
import { ENDPOINTS, isObject, members, parseJson } from '../../../protocol/index.ts';
import { getToken } from '../account/token.ts';
import { openDialog, showLoadingDialog, toggleMenu } from '../core/dialogs.ts';
import { el } from '../core/dom.ts';
import { sendRequest } from '../core/request.ts';
import type { Run } from '../core/run.ts';
import { STORE_KEYS } from '../core/store.ts';
import type { HttpReply } from '../platform/types.ts';

export const DOWNLOAD_BUTTON = 'settingsDownloadData';
export const DELETE_BUTTON = 'settingsDeleteAccount';

export const TEXT = {
  download: 'Download my data',
  delete: 'Delete account',
  fetching: 'Fetching your data..',
  deleting: 'Deleting account..',
  confirmTitle: 'Delete account',
  confirm:
    'Delete your account? Your sign-in, positions and settings are removed for good. Your reports and judgements ' +
    'stay for other users, without your name or address. This cannot be undone.',
  deleted: 'Your account has been deleted.',
  unreachable: 'Error connecting to the server. Your account has not been deleted; please try again.',
  refused: 'Your account has not been deleted: your sign-in needs renewing. Please try again in a moment.',
  failed: 'Your account has not been deleted: the server could not do it now. Please try again later.',
  fetchUnreachable: 'Error connecting to the server. Please try again.',
  fetchRefused: 'Your data could not be fetched: your sign-in needs renewing. Please try again in a moment.',
  fetchFailed: 'Your data could not be fetched now. Please try again later.',
  notSaved: 'Your data could not be saved on this device.',
} as const;

/** A message over whatever is open; its Ok closes it alone, so the Settings dialog stays. */
function tell(run: Run, title: string, message: string): void {
  openDialog(run, { title, message, buttons: [{ label: 'Ok', confirm: true }] });
}

/** The file name of an export made at `ms`: the day, so that several downloads sort by date. */
export function exportFileName(ms: number): string {
  return `wendra-my-data-${new Date(ms).toISOString().slice(0, 10)}.json`;
}

/** What a failed request of the two tells the user; a refusal fetches a new token first, for the next try. */
function failureText(run: Run, reply: HttpReply, texts: { unreachable: string; refused: string; failed: string }) {
  if (reply === 0) return texts.unreachable;
  if (reply === 401) {
    getToken(run);
    return texts.refused;
  }
  return texts.failed;
}

function signedInFields(run: Run) {
  return { access_token: run.store.get(STORE_KEYS.token), userId: run.store.get(STORE_KEYS.email) };
}

/** "Download my data": fetches the document and hands it to the platform as a file. */
export function downloadMyData(run: Run): void {
  const loading = showLoadingDialog(run, TEXT.fetching);
  sendRequest(run, ENDPOINTS.getMyData, signedInFields(run), (reply) => {
    loading.close();
    const body = typeof reply === 'string' ? parseJson(reply) : undefined;
    const myData = members.GetMyDataReply;
    if (!isObject(body) || !myData.result(body.result) || !myData.data(body.data)) {
      const failed = typeof reply === 'string' ? 500 : reply;
      tell(
        run,
        'Error',
        failureText(run, failed, {
          unreachable: TEXT.fetchUnreachable,
          refused: TEXT.fetchRefused,
          failed: TEXT.fetchFailed,
        }),
      );
      return;
    }
    const name = exportFileName(run.platform.clock.now());
    const saving = run.guard((saved: boolean) => {
      if (saved) tell(run, TEXT.download, `Your data has been saved as ${name}.`);
      else tell(run, 'Error', TEXT.notSaved);
    });
    run.platform.files
      .save(name, `${JSON.stringify(body.data, null, 2)}\n`, 'application/json')
      .then(saving, () => saving(false));
  });
}

/** "Delete account": asks first; once the server has erased the account, forgets everything as Logout does. */
export function deleteMyAccount(run: Run): void {
  openDialog(run, {
    title: TEXT.confirmTitle,
    message: TEXT.confirm,
    buttons: [
      { label: TEXT.delete, confirm: true, action: () => sendDeletion(run) },
      { label: 'Cancel', cancel: true },
    ],
  });
}

function sendDeletion(run: Run): void {
  const loading = showLoadingDialog(run, TEXT.deleting);
  sendRequest(run, ENDPOINTS.deleteAccount, signedInFields(run), (reply) => {
    loading.close();
    const body = typeof reply === 'string' ? parseJson(reply) : undefined;
    if (!isObject(body) || !members.OkReply.result(body.result)) {
      // Nothing was removed, here or on the server: the user is still signed in and may try again.
      const failed = typeof reply === 'string' ? 500 : reply;
      tell(run, 'Error', failureText(run, failed, TEXT));
      return;
    }
    const { alert } = run.platform;
    run.store.clear();
    toggleMenu(run);
    // The restart closes the Settings dialog behind, which frees the lock.
    run.restart();
    // The phone's own alert, over the sign-in screen and its consent question that the restart brings.
    alert.show(TEXT.deleted, 'Information', 'Ok');
  });
}

/** The two buttons that go below the Settings dialog's fields. */
export function myDataButtons(run: Run): HTMLElement {
  const button = (id: string, label: string, className: string, action: () => void) => {
    const control = el('button', { id, className: `btn ${className}`, attrs: { type: 'button' } }, label);
    control.addEventListener('click', () => {
      if (run.active) action();
    });
    return control;
  };
  return el(
    'div',
    { className: 'settings-my-data' },
    button(DOWNLOAD_BUTTON, TEXT.download, 'btn-plain', () => downloadMyData(run)),
    button(DELETE_BUTTON, TEXT.delete, 'btn-plain btn-danger', () => deleteMyAccount(run)),
  );
}
