/*
 * Checks the typed address, posts the three fields through the page's channel and turns the reply
 * into one dialog; an invalid address ends with a light alert and nothing sent.
 */
import { ENDPOINTS, parseCodeMessage } from '../../../protocol/index.ts';
import { showAlertDialog } from '../core/dialogs.ts';
import { type AccountPage, showNetworkError, showSuccessDialog } from './accountPage.ts';
import { validateEmail } from './validateEmail.ts';

export const DETAILS_DO_NOT_MATCH = 'Your personal details do not match';
export const RESET_REFUSED = 'Error, your personal details do not match.';

/** The submit action of the password-reset page. */
export function resetPassword(page: AccountPage): void {
  const name = page.read('InputName');
  const surname = page.read('InputSName');
  // Lower-cased before the check, so the text that is validated is the text that is sent.
  const email = page.read('InputEmail').toLowerCase();

  if (!validateEmail(email)) {
    page.lightAlert('Not vaild email address');
    page.clear('InputEmail');
    return;
  }

  page.channel.send(ENDPOINTS.resetPassword, { name, surname, email }, (reply) => {
    if (reply === 0 || reply === '') {
      showNetworkError(page);
      return;
    }
    if (reply === 406) {
      showAlertDialog(page.run, DETAILS_DO_NOT_MATCH);
      return;
    }
    // Other numbers, such as 500, are not parsed and leave the outcome undefined, which ends in
    // the refusal below.
    const outcome = typeof reply === 'string' ? parseCodeMessage(reply) : undefined;
    if (outcome?.success) showSuccessDialog(page, 'Your password has been changed', outcome.message);
    else showAlertDialog(page.run, RESET_REFUSED);
  });
}
