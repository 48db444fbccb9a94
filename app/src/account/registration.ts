/*
 * Checks the registration form, sends it to the server and turns the reply into a dialog.
 * `regUser` reads the fields through the page it is given; a failed check alerts, clears the
 * offending fields and sends nothing. The reply is sorted in order: nothing received, not readable
 * as a code and message, success, refusal.
 */
import { ENDPOINTS, PROJECT, parseCodeMessage } from '../../../protocol/index.ts';
import { showAlertDialog } from '../core/dialogs.ts';
import { type AccountPage, showNetworkError, showSuccessDialog } from './accountPage.ts';
import { validateEmail } from './validateEmail.ts';

export const REGISTRATION_FAILED = 'The registration failed. Please try again.';

/** The submit action of the registration page: checks in order, stopping at the first that fails. */
export function regUser(page: AccountPage): void {
  const name = page.read('InputName');
  const surname = page.read('InputSName');
  const email = page.read('InputEmail').toLowerCase();
  const password1 = page.read('InputPassword1');
  const password2 = page.read('InputPassword2');
  const { passwordSizeMin, passwordSizeMax } = page.run.settings;

  if (!validateEmail(email)) {
    page.lightAlert('Not vaild email address');
    page.clear('InputEmail');
    return;
  }
  if (password1 !== password2) {
    page.lightAlert('passwords do not match');
    page.clear('InputPassword1');
    page.clear('InputPassword2');
    return;
  }
  // Both limits are themselves allowed. The passwords are equal by now, so measuring the first is
  // enough.
  if (password1.length < passwordSizeMin || password1.length > passwordSizeMax) {
    page.lightAlert(`Password length shoould be between ${passwordSizeMin} and ${passwordSizeMax} characters long`);
    page.clear('InputPassword1');
    page.clear('InputPassword2');
    return;
  }

  const fields = { name, surname, email, password1, password2, project: PROJECT };
  page.channel.send(ENDPOINTS.registerUser, fields, (reply) => {
    // An empty body counts as a network error, like status 0. Other statuses, such as 401, are
    // numbers too and fall through to the general failure text below.
    if (reply === 0 || reply === '') {
      showNetworkError(page);
      return;
    }
    // A refusal status carries no message of the server's own, and neither does a body that is not JSON.
    const outcome = typeof reply === 'string' ? parseCodeMessage(reply) : undefined;
    if (!outcome) {
      showAlertDialog(page.run, REGISTRATION_FAILED, 'Error');
      return;
    }
    // A refusal with an empty message would leave the dialog blank, hence the fallback text.
    if (outcome.success) showSuccessDialog(page, 'Registration was successful', outcome.message);
    else showAlertDialog(page.run, outcome.message === '' ? REGISTRATION_FAILED : outcome.message, 'Error');
  });
}
