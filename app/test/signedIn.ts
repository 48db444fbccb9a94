// What the main-page tests of several subsystems start from: the stored entries of a signed-in user, and a
// reader of the dialogs the page shows.

import { openDialogs } from '../src/core/dialogs.ts';

export const ME = 'a'.repeat(40);
export const OTHER = 'b'.repeat(40);

/** The store of a signed-in user with `extra` laid over it; `undefined` in `extra` leaves that entry out. */
export function signedInStore(extra: Record<string, string | undefined> = {}): Record<string, string> {
  const entries: Record<string, string | undefined> = {
    showAgainKDR: 'false',
    email: ME,
    keyS: 'key',
    secret: 'secret',
    token: 'tok',
    reportsJudged: '["1","2"]',
    ...extra,
  };
  return Object.fromEntries(
    Object.entries(entries).filter((entry): entry is [string, string] => entry[1] !== undefined),
  );
}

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
