// Shared set-up of the features' tests: a signed-in user's main page on the fake platform, and the few readers
// and presses the tests need.

import { openDialogs } from '../src/core/dialogs.ts';
import type { Run } from '../src/core/run.ts';
import { SHELL, shellElement } from '../src/core/shell.ts';
import { startMainPage } from '../src/start/mainPage.ts';
import { type FakePlatform, type FakePlatformOptions, fakePlatform, installShell } from './fakes/index.ts';
import { signedInStore } from './signedIn.ts';

export const SIGNED_IN: Readonly<Record<string, string>> = signedInStore({ email: 'e'.repeat(40) });

/** Starts the main page of a signed-in user with extra store entries and platform options. */
export function startSignedIn(
  store: Record<string, string> = {},
  options: Omit<FakePlatformOptions, 'store'> = {},
): { run: Run; platform: FakePlatform } {
  installShell();
  const platform = fakePlatform({ ...options, store: { ...SIGNED_IN, ...store } });
  return { run: startMainPage(platform), platform };
}

/** The run in force now (a restart replaces it). */
export function current(run: Run): Run {
  return run.page.current;
}

export function dialogTitles(): string[] {
  return openDialogs().map((dialog) => dialog.querySelector('.dialog-title')?.textContent ?? '');
}

export function dialogBody(title: string): HTMLElement {
  const dialog = openDialogs().find((d) => d.querySelector('.dialog-title')?.textContent === title);
  const body = dialog?.querySelector<HTMLElement>('.dialog-body');
  if (!body) throw new Error(`no dialog "${title}" among ${JSON.stringify(dialogTitles())}`);
  return body;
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
