// Shared set-up of the evaluation tests: a signed-in user's main page on the fake platform, and readers of the
// dialogs it shows.

import type { ServerReport } from '../../../protocol/index.ts';
import { type FakePlatform, fakePlatform, installShell } from '../../test/fakes/index.ts';
import { openDialogs } from '../core/dialogs.ts';
import { type Run, startMainPage } from '../core/run.ts';
import { SHELL, shellElement } from '../core/shell.ts';

/**
 * Id of the signed-in user: the stored `email` holds it, and `insertNewMessage` keeps out reports
 * whose `userId` equals it.
 */
export const ME = 'a'.repeat(40);
/**
 * Sender of the sample reports. It must differ from `ME`, or the inbox would reject them all.
 */
export const OTHER = 'b'.repeat(40);

/** Starts the main page of a signed-in user; `undefined` in `store` leaves that entry out. */
export function startSignedIn(store: Record<string, string | undefined> = {}): { run: Run; platform: FakePlatform } {
  // Installed before the page starts, so that the shell elements can be found.
  installShell();
  const entries: Record<string, string | undefined> = {
    showAgainKDR: 'false',
    email: ME,
    keyS: 'key',
    secret: 'secret',
    token: 'tok',
    reportsJudged: '["1","2"]',
    ...store,
  };
  // The spread lets a caller's undefined replace a default, and the filter then drops the key. `{
  // reportsJudged: undefined }` thus gives a store without a judged list, not one with an
  // undefined value.
  const platform = fakePlatform({
    store: Object.fromEntries(
      Object.entries(entries).filter((entry): entry is [string, string] => entry[1] !== undefined),
    ),
    http: {
      '/sendFeedback': '{"result":"ok"}',
      '/getReportStatus': (request) => JSON.stringify({ text: `Results for ${JSON.stringify(request.body)}` }),
    },
  });
  return { run: startMainPage(platform), platform };
}

export function report(id: string, fields: Partial<ServerReport> = {}): ServerReport {
  // The empty comments are below the inbox's minimum length, so a default report has three lines.
  // `fields` comes last and overrides any value.
  return {
    _id: { $id: id },
    type: 'accident',
    severity: 'high',
    comments: '',
    address: 'Main Street 1, Springfield',
    time: 1_700_000_000,
    userId: OTHER,
    reportLatitude: 48.2,
    reportLongitude: 16.37,
    RealTF: 'false',
    ProbabilityTF: 0.5,
    ...fields,
  };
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
  // Takes a snapshot: title and text are read now, so call it again after a change.
  return openDialogs().map((element) => {
    const buttons = [...element.querySelectorAll<HTMLButtonElement>('.dialog-buttons button')];
    return {
      element,
      title: element.querySelector('.dialog-title')?.textContent ?? undefined,
      text: element.querySelector('.dialog-body')?.textContent ?? '',
      buttons,
      button(label: string) {
        const found = buttons.find((b) => b.textContent === label);
        // Lists the labels that do exist, so a failed test shows what the dialog offered.
        if (!found) throw new Error(`no button "${label}" in ${buttons.map((b) => b.textContent).join(', ')}`);
        return found;
      },
    };
  });
}

export function dialogTitles(): Array<string | undefined> {
  return shownDialogs().map((dialog) => dialog.title);
}

export function counter(): { text: string; hidden: boolean } {
  const element = shellElement(SHELL.inboxNumberOfMessages);
  if (!element) throw new Error('no inbox counter');
  // `hidden` can hold something other than a boolean in the DOM types, so it is compared with
  // true.
  return { text: element.textContent ?? '', hidden: element.hidden === true };
}

export function pressInbox(): void {
  shellElement(SHELL.inboxButton)?.click();
}
