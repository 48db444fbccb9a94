import { type RichContent, rich } from './content.ts';
import type { Run } from './run.ts';
import { SHELL, shellElement } from './shell.ts';

export interface DialogButton {
  label: string;
  /** The highlighted confirming button; plain when absent. */
  confirm?: boolean;
  /** Runs on press; the dialog then closes, unless the action returns false (for example a form it refuses). */
  action?: () => unknown;
}

export interface DialogOptions {
  /** No title bar when absent. */
  title?: string;
  message: RichContent;
  buttons: readonly DialogButton[];
  /** Dims the page behind the dialog; on when absent. */
  dim?: boolean;
  /** Plays the opening animation; on when absent. */
  animate?: boolean;
  /** Extra class of the dialog box, for a dialog's own styling. */
  className?: string;
}

export interface Dialog {
  /** The dialog's outermost element. */
  readonly element: HTMLElement;
  /** The element that holds the message. */
  readonly body: HTMLElement;
  readonly isOpen: boolean;
  close(): void;
}

function dialogLayer(): HTMLElement {
  const existing = shellElement(SHELL.dialogs);
  if (existing) return existing;
  const layer = document.createElement('div');
  layer.id = SHELL.dialogs;
  document.body.append(layer);
  return layer;
}

/** The dialogs open now, bottom of the stack first. */
export function openDialogs(): HTMLElement[] {
  const layer = shellElement(SHELL.dialogs);
  return layer ? ([...layer.children] as HTMLElement[]) : [];
}

/**
 * Opens a dialog over whatever is open, without looking at `freeze`. Only its buttons close it. A run that has
 * ended opens nothing (the dialog it gets back is never shown).
 */
export function openDialog(run: Run, options: DialogOptions): Dialog {
  const element = document.createElement('div');
  element.className = `dialog ${options.dim === false ? 'dialog-clear' : 'dialog-dim'}`;
  element.setAttribute('role', 'dialog');
  element.setAttribute('aria-modal', 'true');
  const box = document.createElement('div');
  box.className = `dialog-box ${run.settings.modalClass}${options.animate === false ? '' : ' dialog-animate'}`;
  if (options.className) box.classList.add(options.className);
  if (options.title !== undefined) {
    const title = document.createElement('h4');
    title.className = 'dialog-title';
    title.textContent = options.title;
    box.append(title);
  }
  const body = document.createElement('div');
  body.className = 'dialog-body';
  body.append(rich(options.message));
  box.append(body);

  const dialog: Dialog = {
    element,
    body,
    get isOpen() {
      return element.isConnected;
    },
    close() {
      element.remove();
    },
  };

  if (options.buttons.length > 0) {
    const row = document.createElement('div');
    row.className = 'dialog-buttons';
    for (const button of options.buttons) {
      const control = document.createElement('button');
      control.type = 'button';
      control.className = button.confirm ? 'btn btn-confirm' : 'btn btn-plain';
      control.textContent = button.label;
      control.addEventListener('click', () => {
        if (!dialog.isOpen || !run.active) return;
        if (button.action?.() === false) return;
        dialog.close();
      });
      row.append(control);
    }
    box.append(row);
  }
  element.append(box);
  // A late callback of an ended run must not draw over the run that replaced it.
  if (run.active) dialogLayer().append(element);
  return dialog;
}

/**
 * Opens a dialog that the user asked for: only while `freeze` is off, and sets it. While it is on, the request
 * is dropped silently and undefined comes back.
 */
export function openGuardedDialog(run: Run, options: DialogOptions): Dialog | undefined {
  if (run.state.freeze) return undefined;
  run.state.freeze = true;
  return openDialog(run, options);
}

/** Closes the whole stack of open dialogs. `freeze` is left as it is; callers clear it where they should. */
export function closeAllDialogs(_run: Run): void {
  for (const dialog of openDialogs()) dialog.remove();
}

/**
 * The in-app message dialog: opens at once over anything, without animation or dimming. Its button, and its
 * time-out when one is given, close every open dialog and clear `freeze`.
 */
export function showAlertDialog(
  run: Run,
  message: RichContent,
  title = 'Information',
  buttonName = 'Ok',
  timeout?: number,
): Dialog {
  const closeEverything = (): void => {
    closeAllDialogs(run);
    run.state.freeze = false;
  };
  const dialog = openDialog(run, {
    title,
    message,
    dim: false,
    animate: false,
    buttons: [{ label: buttonName, confirm: true, action: closeEverything }],
  });
  if (timeout !== undefined) run.timers.setTimeout(closeEverything, timeout);
  return dialog;
}

/** The phone's native alert; it leaves `freeze` and the app's dialogs alone. */
export function showAlert(run: Run, message: string, title = 'Information', buttonName = 'Ok'): void {
  run.platform.alert.show(message, title, buttonName);
}

/** The loading dialog: the animated picture and a line of text, no title, no buttons. Only its caller closes it. */
export function showLoadingDialog(run: Run, text: string): Dialog {
  const picture = document.createElement('img');
  picture.className = 'loading-picture';
  picture.src = new URL('../../assets/loading.svg', import.meta.url).href;
  picture.alt = '';
  const line = document.createElement('p');
  line.className = 'loading-text';
  line.textContent = text;
  return openDialog(run, { message: [picture, line], buttons: [], className: 'dialog-loading' });
}

/** Hides the "Submit Report" button at once. */
export function hideReportButton(_run: Run): void {
  const button = shellElement(SHELL.reportButton);
  if (button) button.hidden = true;
}

/** Shows the "Submit Report" button again 1000 ms from now. */
export function showReportButton(run: Run): void {
  run.timers.setTimeout(() => {
    const button = shellElement(SHELL.reportButton);
    if (button) button.hidden = false;
  }, 1000);
}

/** Same as pressing the menu button: an open menu folds, a folded one opens. */
export function toggleMenu(_run: Run): void {
  const menu = shellElement(SHELL.menu);
  if (!menu) return;
  const open = menu.classList.toggle('open');
  shellElement(SHELL.menuButton)?.setAttribute('aria-expanded', String(open));
}

/** The text with its first character in upper case; an empty text stays empty. */
export function capitalizeFirstLetter(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}
