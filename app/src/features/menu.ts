import { logout } from '../account/signin.ts';
import { closeAllButton, openGuardedDialog, showReportButton, toggleMenu } from '../core/dialogs.ts';
import { el } from '../core/dom.ts';
import type { Run } from '../core/run.ts';
import { SHELL, shellElement } from '../core/shell.ts';
import { buildUserManual } from './manual.ts';
import { hideReportButtonWhileOpen } from './reportButtonCover.ts';
import { changeSettings } from './settingsDialog.ts';
import './features.css';

/** At start-up: binds the menu entries of this run. The menu button itself folds the menu (core). */
export function bindMenu(run: Run): void {
  const entries: ReadonlyArray<readonly [string, (run: Run) => void]> = [
    [SHELL.menuSettings, changeSettings],
    [SHELL.menuManual, openManual],
    [SHELL.menuAbout, showAbout],
    [SHELL.menuLogout, logout],
  ];
  for (const [id, action] of entries) {
    run.listen(shellElement(id), 'click', (event) => {
      event.preventDefault();
      action(run);
    });
  }
}

/** The menu entry "User Manual": folds the menu while it is open and unfolds it again on Ok. */
export function openManual(run: Run): void {
  const dialog = openGuardedDialog(run, {
    title: 'User Manual',
    message: [buildUserManual()],
    className: 'dialog-manual',
    buttons: [
      closeAllButton(run, 'Ok', {
        confirm: true,
        after: () => {
          toggleMenu(run);
          showReportButton(run);
        },
      }),
    ],
  });
  if (!dialog) return;
  toggleMenu(run);
  hideReportButtonWhileOpen(run, dialog);
}

/** The host name of an address, which is also how the project's site is named; the address itself if it has none. */
export function hostName(address: string): string {
  try {
    return new URL(address).hostname || address;
  } catch {
    return address;
  }
}

function open(address: string, how: (url: string) => void): void {
  // An address the deployment left unset leads nowhere rather than to a blank page.
  if (address !== '') how(address);
}

export function openDeveloperSite(run: Run): void {
  open(run.settings.developerSiteAddress, (url) => run.platform.browser.openSystem(url));
}

export function openSite(run: Run): void {
  open(run.settings.projectSiteAddress, (url) => run.platform.browser.openSystem(url));
}

export function openGooglePlay(run: Run): void {
  open(run.settings.androidStoreAddress, (url) => run.platform.browser.openStore(url));
}

export function openItunes(run: Run): void {
  // A store page is for reading: its address in view, and zoom allowed.
  open(run.settings.iosStoreAddress, (url) =>
    run.platform.browser.openInApp(url, { clearCookies: false, addressBar: true, scaling: true }),
  );
}

/** A link that runs `action`; plain text when the deployment left its address unset, as it would lead nowhere. */
function link(run: Run, text: string, address: string, action: (run: Run) => void): HTMLElement {
  if (address === '') return el('span', {}, text);
  const anchor = el('a', { className: 'about-link', attrs: { href: '#', role: 'button' } }, text);
  run.listen(anchor, 'click', (event) => {
    event.preventDefault();
    action(run);
  });
  return anchor;
}

/** The About dialog's content: device facts, developer and version, the project's site and the store button. */
export function aboutContent(run: Run): HTMLElement {
  const { device } = run.platform;
  const { settings } = run;
  const android = device.platform === 'Android';
  const store = el(
    'button',
    { className: 'btn btn-store', attrs: { type: 'button' } },
    android ? 'Google Play' : 'iTunes',
  );
  store.disabled = (android ? settings.androidStoreAddress : settings.iosStoreAddress) === '';
  run.listen(store, 'click', () => (android ? openGooglePlay(run) : openItunes(run)));
  return el(
    'div',
    { className: 'about' },
    `Device Model: ${device.model}`,
    el('br'),
    `Device Platform: ${device.platform} ${device.version}`,
    el('br'),
    el(
      'p',
      {},
      'Developer: ',
      link(run, 'Norvik', settings.developerSiteAddress, openDeveloperSite),
      el('br'),
      `Version: ${settings.version}`,
    ),
    el(
      'p',
      {},
      '-Visit our webpage: ',
      link(run, hostName(settings.projectSiteAddress), settings.projectSiteAddress, openSite),
    ),
    '-Rate us or send us feedback on ',
    el('br'),
    store,
    // The map carries no attribution of its own, so the tile service's credit stands here.
    el('p', { className: 'about-credit' }, el('small', {}, `Map data ${settings.mapDataCredit}`)),
  );
}

/** The menu entry "About": folds the menu as it opens; the menu stays folded after Ok. */
export function showAbout(run: Run): void {
  if (run.state.freeze) return;
  const dialog = openGuardedDialog(run, {
    title: 'About',
    message: [aboutContent(run)],
    className: 'dialog-about',
    buttons: [closeAllButton(run, 'Ok', { confirm: true })],
  });
  if (dialog) toggleMenu(run);
}
