import { ENDPOINTS } from '../../../protocol/index.ts';
import { closeAllButton, openGuardedDialog, showAlert, toggleMenu } from '../core/dialogs.ts';
import { requestBody, sendRequest } from '../core/request.ts';
import type { Run } from '../core/run.ts';
import { SHELL, shellElement } from '../core/shell.ts';
import { STORE_KEYS } from '../core/store.ts';
import { completeSignIn } from './session.ts';
import { loginFB, socialSignInConfigured } from './social.ts';
import { validateEmail } from './validateEmail.ts';

export const REGISTER_PAGE = 'register.html';
export const RESET_PAGE = 'reset.html';

/**
 * At start-up: binds the controls of the sign-in screen for this run (the Google button excepted). `onSignInTap`
 * runs first at every "Sign in", while the tap still counts as the user's own action, which is what the phone asks
 * of a request for a permission.
 */
export function bindSignInScreen(run: Run, onSignInTap: () => void): void {
  const signIn = (): void => {
    onSignInTap();
    LoginBtn(run);
  };
  run.listen(shellElement(SHELL.signInButton), 'click', signIn);
  run.listen(shellElement(SHELL.registerButton), 'click', (event) => {
    event.preventDefault();
    run.platform.page.open(REGISTER_PAGE);
  });
  run.listen(shellElement(SHELL.resetPasswordLink), 'click', (event) => {
    event.preventDefault();
    run.platform.page.open(RESET_PAGE);
  });
  run.listen(shellElement(SHELL.facebookSignIn), 'click', () => loginFB(run));
  // A provider this build has no settings for would do nothing when tapped: its button is left out.
  const google = shellElement(SHELL.googleSignIn);
  if (google) google.hidden = !socialSignInConfigured(run, 'google');
  const facebook = shellElement(SHELL.facebookSignIn);
  if (facebook) facebook.hidden = !socialSignInConfigured(run, 'facebook');
  // Enter in either field signs in, as it would in a sign-in form.
  for (const id of [SHELL.email, SHELL.password]) {
    run.listen(shellElement(id), 'keydown', (event) => {
      if ((event as KeyboardEvent).key === 'Enter') signIn();
    });
  }
}

/** "Sign in": the two fields exactly as they stand. */
export function LoginBtn(run: Run): void {
  const email = shellElement<HTMLInputElement>(SHELL.email)?.value ?? '';
  const password = shellElement<HTMLInputElement>(SHELL.password)?.value ?? '';
  login(run, email, password);
}

/**
 * Sign-in with e-mail address and password. Any refusal (no response, 401, 500, a rate limit) shows the same
 * "Login failure" and leaves the screen and the store as they were.
 */
export function login(run: Run, email: string, password: string): void {
  if (!validateEmail(email)) {
    showAlert(run, 'Email is not in valid format', 'Information', 'Ok');
    return;
  }
  sendRequest(run, ENDPOINTS.generateKS, { username: email, password }, (reply) => {
    if (typeof reply === 'number') {
      showAlert(run, 'Login failure', 'Information', 'Ok');
      return;
    }
    void completeSignIn(run, email, reply);
  });
}

/**
 * Tells the report server that this session is over, so that its key and secret mint no more tokens. Sent
 * outside the run, which the restart after sign-out ends at once; whatever the answer, or none, the app has
 * already forgotten the session.
 */
export function endSession(run: Run): void {
  const key = run.store.get(STORE_KEYS.keyS);
  const secret = run.store.get(STORE_KEYS.secret);
  if (key === undefined || secret === undefined) return;
  run.platform.http
    .postJson(`${run.settings.server}${ENDPOINTS.endSession}`, requestBody(ENDPOINTS.endSession, { key, secret }), {
      timeout: run.settings.requestTimeout,
    })
    .catch(() => 0);
}

/** The menu entry "Logout": asks first, tells the server, then forgets everything the app stored. */
export function logout(run: Run): void {
  if (run.state.freeze) return;
  toggleMenu(run);
  openGuardedDialog(run, {
    title: 'Please confirm',
    message: 'Are you sure you want to logout?',
    buttons: [
      {
        label: 'Ok',
        confirm: true,
        action: () => {
          endSession(run);
          run.store.clear();
          run.restart();
        },
      },
      closeAllButton(run, 'Cancel'),
    ],
  });
}
