// Shared set-up of the evaluation tests: a signed-in user's main page on the fake platform, and readers of the
// dialogs it shows.

import type { ServerReport } from '../../protocol/index.ts';
import type { Run } from '../src/core/run.ts';
import { SHELL, shellElement } from '../src/core/shell.ts';
import { startMainPage } from '../src/start/mainPage.ts';
import { type FakePlatform, fakePlatform, installShell } from './fakes/index.ts';
import { OTHER, shownDialogs, signedInStore } from './signedIn.ts';

export { ME, OTHER, type ShownDialog, shownDialogs } from './signedIn.ts';

/** Starts the main page of a signed-in user; `undefined` in `store` leaves that entry out. */
export function startSignedIn(store: Record<string, string | undefined> = {}): { run: Run; platform: FakePlatform } {
  installShell();
  const platform = fakePlatform({
    store: signedInStore(store),
    http: {
      '/sendFeedback': '{"result":"ok"}',
      '/getReportStatus': (request) => JSON.stringify({ text: `Results for ${JSON.stringify(request.body)}` }),
    },
  });
  return { run: startMainPage(platform), platform };
}

export function report(id: string, fields: Partial<ServerReport> = {}): ServerReport {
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

export function dialogTitles(): Array<string | undefined> {
  return shownDialogs().map((dialog) => dialog.title);
}

export function counter(): { text: string; hidden: boolean } {
  const element = shellElement(SHELL.inboxNumberOfMessages);
  if (!element) throw new Error('no inbox counter');
  return { text: element.textContent ?? '', hidden: element.hidden === true };
}

export function pressInbox(): void {
  shellElement(SHELL.inboxButton)?.click();
}
