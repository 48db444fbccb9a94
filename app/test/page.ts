// Readers and presses of what the main page shows, as the tests of every subsystem use them.

import { openDialogs } from '../src/core/dialogs.ts';
import { SHELL, shellElement } from '../src/core/shell.ts';

export interface ShownDialog {
  element: HTMLElement;
  title: string | undefined;
  text: string;
  buttons: HTMLButtonElement[];
  button(label: string): HTMLButtonElement;
}

/** The dialogs open now, bottom of the stack first. */
export function shownDialogs(): ShownDialog[] {
  return openDialogs().map((element) => {
    const buttons = [...element.querySelectorAll<HTMLButtonElement>('.dialog-buttons button')];
    return {
      element,
      title: element.querySelector('.dialog-title')?.textContent ?? undefined,
      text: element.querySelector('.dialog-body')?.textContent ?? '',
      buttons,
      button(label: string) {
        const found = buttons.find((b) => b.textContent === label);
        if (!found) throw new Error(`no button "${label}" in ${buttons.map((b) => b.textContent).join(', ')}`);
        return found;
      },
    };
  });
}

/** The titles of the dialogs open now, bottom of the stack first; `undefined` for a dialog without one. */
export function dialogTitles(): Array<string | undefined> {
  return shownDialogs().map((dialog) => dialog.title);
}

export function dialogBody(title: string): HTMLElement {
  const dialog = openDialogs().find((d) => d.querySelector('.dialog-title')?.textContent === title);
  const body = dialog?.querySelector<HTMLElement>('.dialog-body');
  if (!body) throw new Error(`no dialog "${title}" among ${JSON.stringify(dialogTitles())}`);
  return body;
}

/** The body of a dialog, line by line (line breaks split it). */
export function dialogLines(dialog: ShownDialog): string[] {
  return lineTexts(dialog.element.querySelector('.dialog-body'));
}

export function lineTexts(element: Element | null | undefined): string[] {
  const lines = [''];
  const walk = (node: Node): void => {
    if (node.nodeName === 'BR') lines.push('');
    else if (node.nodeType === 3) lines[lines.length - 1] += node.textContent ?? '';
    else for (const child of node.childNodes) walk(child);
  };
  if (element) walk(element);
  return lines;
}

/** Presses a button of the topmost dialog that has one with this label. */
export function press(label: string): void {
  const buttons = openDialogs()
    .reverse()
    .flatMap((dialog) => [...dialog.querySelectorAll<HTMLButtonElement>('.dialog-buttons button')]);
  const button = buttons.find((candidate) => candidate.textContent === label);
  if (!button) throw new Error(`no button "${label}"`);
  button.click();
}

export function click(id: string): void {
  const element = shellElement(id);
  if (!element) throw new Error(`no element #${id}`);
  element.click();
}

export function menuOpen(): boolean {
  return shellElement(SHELL.menu)?.classList.contains('open') ?? false;
}

export function reportButtonHidden(): boolean {
  return shellElement(SHELL.reportButton)?.hidden !== false;
}

/** The inbox counter of the top bar. */
export function counter(): { text: string; hidden: boolean } {
  const element = shellElement(SHELL.inboxNumberOfMessages);
  if (!element) throw new Error('no inbox counter');
  return { text: element.textContent ?? '', hidden: element.hidden === true };
}

export function pressInbox(): void {
  shellElement(SHELL.inboxButton)?.click();
}

/** Sets a text field of the open dialogs as the user would type it. */
export function type(id: string, text: string): void {
  const field = document.getElementById(id) as HTMLInputElement | null;
  if (!field) throw new Error(`no field #${id}`);
  field.value = text;
}

export function tick(id: string, checked: boolean): void {
  const box = document.getElementById(id) as HTMLInputElement | null;
  if (!box) throw new Error(`no control #${id}`);
  box.checked = checked;
}
