import { type AccountPage, formAccountPage, MAIN_PAGE } from '../account/accountPage.ts';
import { createPageChannel } from '../account/pageChannel.ts';
import { byId, el, pageBody, replacePage } from '../core/dom.ts';
import type { Platform } from '../platform/types.ts';
import { createPageRun } from './accountPageRun.ts';

/**
 * Starts an account page: its run for the dialogs, its one request worker, and the form's submit bound to
 * `submit`. The browser's own form submission never happens.
 */
export function startAccountPage(platform: Platform, submit: (page: AccountPage) => void): AccountPage | undefined {
  const form = byId('accountForm');
  const alertHost = byId('lightAlerts') ?? pageBody();
  if (!(form instanceof HTMLFormElement)) return undefined;
  const callAnothePage = (target: string): void => platform.page.open(target);
  const run = createPageRun(platform, () => callAnothePage(MAIN_PAGE));
  const channel = createPageChannel(platform.http, run.settings.server, run.settings.requestTimeout);
  const page = formAccountPage(run, channel, form, alertHost, callAnothePage);
  run.listen(form, 'submit', (event) => {
    event.preventDefault();
    submit(page);
  });
  // The page ships with its submit button disabled, so nothing is sent before this point.
  for (const button of form.querySelectorAll<HTMLButtonElement>('button[type="submit"]')) button.disabled = false;
  return page;
}

/** Starts an account page on the browser's platform, or says so when the page cannot start at all. */
export async function startWebAccountPage(
  createPlatform: () => Promise<Platform>,
  submit: (page: AccountPage) => void,
): Promise<void> {
  try {
    startAccountPage(await createPlatform(), submit);
  } catch {
    replacePage(el('p', { className: 'account' }, 'Wendra could not start in this browser. Please reload the page.'));
  }
}
