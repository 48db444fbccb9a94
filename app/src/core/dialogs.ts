import { el, type RichContent, rich } from './dom.ts';
import type { Run } from './run.ts';
import { SHELL, shellElement } from './shell.ts';
import './dialogs.css';

export interface DialogButton {
  label: string;
  /** The highlighted confirming button; plain when absent. */
  confirm?: boolean;
  /**
   * The button that Escape presses. When no button says, the one labelled "Cancel" or "No" is the dialog's way
   * out; a dialog without one ignores Escape.
   */
  cancel?: boolean;
  /** Runs on press; the dialog then closes, unless the action returns false (for example a form it refuses). */
  action?: () => unknown;
}

export interface DialogOptions {
  /** No title bar when absent. */
  title?: string;
  /** What a screen reader calls a dialog without a title. */
  label?: string;
  message: RichContent;
  buttons: readonly DialogButton[];
  /** Dims the page behind the dialog; on when absent. */
  dim?: boolean;
  /** Plays the opening animation; on when absent. */
  animate?: boolean;
  /** Extra class of the dialog box, for a dialog's own styling. */
  className?: string;
  /**
   * What the dialog does with the run's dialog lock (`freeze`), which keeps a dialog that the user asks for from
   * opening over one he is still busy with. `'hold'`: takes the lock as the dialog opens, whoever held it, and
   * frees it as the dialog closes. `'free'`: only frees it as the dialog closes, being the last step of something
   * that a dialog before it passed its lock on to. Either way the closing may come by any road: the dialog's
   * buttons, a message dialog that closes every dialog, the end of the run. Left alone when absent.
   */
  lock?: 'hold' | 'free';
}

export interface Dialog {
  /** The dialog's outermost element: the `dialog` itself. */
  readonly element: HTMLElement;
  /** The element that holds the message. */
  readonly body: HTMLElement;
  readonly isOpen: boolean;
  close(): void;
  /**
   * Passes the lock this dialog frees on to the next step of the same task, which frees it in turn (a dialog
   * opened with `lock: 'free'`, or a loading dialog that holds it): this dialog's closing then leaves it held.
   */
  passLock(): void;
}

const CANCEL_LABELS: ReadonlySet<string> = new Set(['Cancel', 'No']);

function dialogLayer(): HTMLElement {
  const existing = shellElement(SHELL.dialogs);
  if (existing) return existing;
  const layer = el('div', { id: SHELL.dialogs });
  document.body.append(layer);
  return layer;
}

/** The dialogs open now, bottom of the stack first. */
export function openDialogs(): HTMLElement[] {
  const layer = shellElement(SHELL.dialogs);
  return layer ? ([...layer.children] as HTMLElement[]) : [];
}

let dialogNumber = 0;

/** The dialog behind each open dialog element, so that closing the whole stack closes each as its buttons would. */
const dialogOfElement = new WeakMap<Element, Dialog>();

function closeElement(element: Element): void {
  const dialog = dialogOfElement.get(element);
  if (dialog) dialog.close();
  else element.remove();
}

/** Shows the dialog in the browser's top layer, above the top bar, its menu and the map, with the page inert. */
function showModal(element: HTMLDialogElement): void {
  if (element.open) return;
  if (typeof element.showModal === 'function') element.showModal();
  else element.setAttribute('open', '');
}

/**
 * Where the focus goes once a dialog has closed: back where it was before the dialog opened, when that is still
 * there and not under another open dialog; otherwise into the dialog now on top.
 */
function returnFocus(opener: Element | null): void {
  const top = openDialogs().at(-1);
  if (opener instanceof HTMLElement && opener.isConnected && (!top || top.contains(opener))) {
    opener.focus();
    return;
  }
  if (top && !top.contains(document.activeElement)) focusables(top)[0]?.focus();
}

const FOCUSABLE =
  'button:not([disabled]), a[href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusables(element: HTMLElement): HTMLElement[] {
  return [...element.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((node) => node.getClientRects().length > 0);
}

function sameStop(a: Element | null, b: HTMLElement): boolean {
  if (a === b) return true;
  // A group of radio buttons is one stop of the Tab key, whichever of them holds the focus.
  return (
    a instanceof HTMLInputElement &&
    b instanceof HTMLInputElement &&
    a.type === 'radio' &&
    b.type === 'radio' &&
    a.name !== '' &&
    a.name === b.name
  );
}

/**
 * Tab from the last control goes round to the first, Shift+Tab from the first to the last: the browser's modal
 * dialog keeps the page behind out of reach, but would still let the focus leave for its own address bar.
 */
function keepTabInside(element: HTMLElement, event: KeyboardEvent): void {
  const stops = focusables(element);
  const first = stops[0];
  const last = stops.at(-1);
  if (!first || !last) {
    event.preventDefault();
    return;
  }
  const active = document.activeElement;
  if (!element.contains(active)) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
  } else if (event.shiftKey && sameStop(active, first)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && sameStop(active, last)) {
    event.preventDefault();
    first.focus();
  }
}

/**
 * A body taller than its dialog scrolls; when nothing in it can take the focus, the body itself takes it, so that
 * the keyboard can scroll it too.
 */
function scrollableByKeyboard(body: HTMLElement): () => void {
  const update = (): void => {
    const scrolls = body.scrollHeight > body.clientHeight + 1 && focusables(body).length === 0;
    if (scrolls) body.tabIndex = 0;
    else body.removeAttribute('tabindex');
  };
  update();
  if (typeof ResizeObserver === 'undefined') return () => {};
  const watcher = new ResizeObserver(update);
  watcher.observe(body);
  return () => watcher.disconnect();
}

/**
 * Opens a dialog over whatever is open, whether `freeze` is held or not. Only its buttons close it; Escape and the
 * phone's back button press its cancelling button, if it has one. A run that has ended opens nothing (the dialog
 * it gets back is never shown).
 */
export function openDialog(run: Run, options: DialogOptions): Dialog {
  const element = el('dialog', { className: `dialog ${options.dim === false ? 'dialog-clear' : 'dialog-dim'}` });
  const box = el('div', {
    className: `dialog-box ${run.settings.modalClass}${options.animate === false ? '' : ' dialog-animate'}`,
  });
  if (options.className) box.classList.add(options.className);
  const number = ++dialogNumber;
  if (options.title !== undefined) {
    const title = el('h2', { className: 'dialog-title', id: `dialogTitle${number}` }, options.title);
    element.setAttribute('aria-labelledby', title.id);
    box.append(title);
  } else if (options.label !== undefined) {
    element.setAttribute('aria-label', options.label);
  }
  const body = el('div', { className: 'dialog-body' }, rich(options.message));
  box.append(body);

  if (options.lock === 'hold') run.state.freeze = true;
  let freesLock = options.lock !== undefined;
  const opener = document.activeElement;
  let closed = false;
  let stopWatching = (): void => {};
  let stopHearingBack = (): void => {};
  const dialog: Dialog = {
    element,
    body,
    get isOpen() {
      return element.isConnected;
    },
    close() {
      if (closed) return;
      closed = true;
      stopWatching();
      stopHearingBack();
      const hadFocus = element.contains(document.activeElement);
      if (element.open) element.close();
      element.remove();
      if (hadFocus || document.activeElement === document.body || document.activeElement === null) {
        returnFocus(opener);
      }
      if (freesLock) freeLock(run);
    },
    passLock() {
      freesLock = false;
    },
  };

  let cancelButton: HTMLButtonElement | undefined;
  if (options.buttons.length > 0) {
    const row = el('div', { className: 'dialog-buttons' });
    for (const button of options.buttons) {
      const control = el(
        'button',
        { className: button.confirm ? 'btn btn-confirm' : 'btn btn-plain', attrs: { type: 'button' } },
        button.label,
      );
      control.addEventListener('click', () => {
        if (!dialog.isOpen || !run.active) return;
        if (button.action?.() === false) return;
        dialog.close();
      });
      if (button.cancel ?? (cancelButton === undefined && CANCEL_LABELS.has(button.label))) cancelButton = control;
      row.append(control);
    }
    box.append(row);
  }
  element.append(box);

  // Escape is the dialog's own cancelling button, or nothing: the browser must never close a dialog by itself,
  // which would leave `freeze` held with nothing on the screen to clear it.
  const onEscape = (): void => {
    if (dialog.isOpen && openDialogs().at(-1) === element) cancelButton?.click();
  };
  element.addEventListener('keydown', (event) => {
    if (event.key === 'Tab') {
      keepTabInside(element, event);
      return;
    }
    if (event.key !== 'Escape') return;
    event.preventDefault();
    event.stopPropagation();
    onEscape();
  });
  element.addEventListener('cancel', (event) => {
    event.preventDefault();
    onEscape();
  });
  element.addEventListener('close', () => {
    // A browser may close a modal dialog despite the refused cancel (a second Escape without a user gesture
    // between): show it again, as only its buttons close it.
    if (!closed && element.isConnected && run.active) showModal(element);
  });

  dialogOfElement.set(element, dialog);
  // A late callback of an ended run must not draw over the run that replaced it.
  if (run.active) {
    dialogLayer().append(element);
    showModal(element);
    stopWatching = scrollableByKeyboard(body);
    // The phone's back button is Escape: it presses the way out of the dialog on top, and while any dialog is open
    // it never leaves the app behind it, as a phone's own dialog that cannot be cancelled keeps it too.
    stopHearingBack = run.platform.events.on('back', () => {
      if (!dialog.isOpen || !run.active) return false;
      onEscape();
      return true;
    });
  }
  return dialog;
}

function freeLock(run: Run): void {
  run.state.freeze = false;
}

/**
 * Opens a dialog that the user asked for: only while `freeze` is off, and sets it; the dialog frees it again as it
 * closes, however it closes, unless it passed the lock on first. While the lock is held, the request is dropped
 * silently and undefined comes back.
 */
export function openGuardedDialog(run: Run, options: Omit<DialogOptions, 'lock'>): Dialog | undefined {
  if (run.state.freeze) return undefined;
  return openDialog(run, { ...options, lock: 'hold' });
}

/**
 * Closes the whole stack of open dialogs. Each dialog that frees the lock frees it as it goes; the lock is
 * otherwise left as it is.
 */
export function closeAllDialogs(_run: Run): void {
  // Top first, so that each closing hands the focus down the stack and the last one gives it back to the page.
  for (const element of openDialogs().reverse()) closeElement(element);
}

/**
 * A button that closes every open dialog, then runs `after`: the way out of a dialog that the user opened, which
 * also takes away whatever opened over it.
 */
export function closeAllButton(
  run: Run,
  label: string,
  options: { confirm?: boolean; after?: () => void } = {},
): DialogButton {
  return {
    label,
    confirm: options.confirm,
    action: () => {
      closeAllDialogs(run);
      options.after?.();
    },
  };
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
    freeLock(run);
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

/**
 * The loading dialog: the animated picture and a line of text, no title, no buttons. Only its caller closes it;
 * with `lock` it does to the dialog lock what any dialog does with it.
 */
export function showLoadingDialog(run: Run, text: string, lock?: DialogOptions['lock']): Dialog {
  const picture = el('img', {
    className: 'loading-picture',
    attrs: { src: new URL('../../assets/loading.svg', import.meta.url).href, alt: '' },
  });
  const line = el('p', { className: 'loading-text' }, text);
  return openDialog(run, { label: text, message: [picture, line], buttons: [], className: 'dialog-loading', lock });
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
