import { openDialog, showAlertDialog } from '../core/dialogs.ts';
import { el } from '../core/dom.ts';
import type { Run } from '../core/run.ts';
import type { PageChannel } from './pageChannel.ts';

export const MAIN_PAGE = 'index.html';

/** Element names of the form fields of the registration and password-reset pages. */
export type AccountField = 'InputName' | 'InputSName' | 'InputEmail' | 'InputPassword1' | 'InputPassword2';

/** What the submit actions of the two account pages work on. */
export interface AccountPage {
  readonly run: Run;
  readonly channel: PageChannel;
  /** The form's text of a field ('' when the page has no such field). */
  read(name: AccountField): string;
  /** Empties a field. */
  clear(name: AccountField): void;
  /** The light alert box: the message and one button that dismisses it; no lock, no modal dialog. */
  lightAlert(message: string): void;
  /** Replaces the current page by the named one. */
  callAnothePage(page: string): void;
}

export const NETWORK_ERROR_TITLE = 'Network error';
export const NETWORK_ERROR_MESSAGE = 'A network error occurred when trying to register. Please try again.';

export function showNetworkError(page: AccountPage): void {
  showAlertDialog(page.run, NETWORK_ERROR_MESSAGE, NETWORK_ERROR_TITLE);
}

/** The success dialog of both pages: opens plainly, and its one "Ok" goes back to the main page. */
export function showSuccessDialog(page: AccountPage, title: string, message: string): void {
  openDialog(page.run, {
    title,
    message,
    dim: false,
    animate: false,
    buttons: [{ label: 'Ok', confirm: true, action: () => page.callAnothePage(MAIN_PAGE) }],
  });
}

/**
 * Binds an account page's form: the submit action runs instead of the browser's own submission, and the light
 * alert box is drawn into `alertHost`.
 */
export function formAccountPage(
  run: Run,
  channel: PageChannel,
  form: HTMLFormElement,
  alertHost: HTMLElement,
  callAnothePage: (page: string) => void,
): AccountPage {
  const control = (name: AccountField): HTMLInputElement | null => {
    const element = form.elements.namedItem(name);
    return element instanceof HTMLInputElement ? element : null;
  };
  return {
    run,
    channel,
    read: (name) => control(name)?.value ?? '',
    clear: (name) => {
      const element = control(name);
      if (element) element.value = '';
    },
    lightAlert: (message) => showLightAlert(alertHost, message),
    callAnothePage,
  };
}

/** Draws the light alert box, replacing one that is still showing. */
export function showLightAlert(host: HTMLElement, message: string): HTMLElement {
  for (const old of host.querySelectorAll('.light-alert')) old.remove();
  const button = el('button', { className: 'btn btn-confirm light-alert-ok', attrs: { type: 'button' } }, 'Ok');
  const box = el(
    'div',
    { className: 'light-alert', attrs: { role: 'alert' } },
    el('p', { className: 'light-alert-text' }, message),
    button,
  );
  button.addEventListener('click', () => box.remove());
  host.append(box);
  button.focus();
  return box;
}
