import { bindSignInScreen } from '../account/signin.ts';
import { googleLogin } from '../account/social.ts';
import { getToken } from '../account/token.ts';
import { hideReportButton, openDialog, showAlertDialog, toggleMenu } from '../core/dialogs.ts';
import { el, glyph } from '../core/dom.ts';
import type { Run } from '../core/run.ts';
import { SHELL, shellElement } from '../core/shell.ts';
import { isSignedIn, STORE_KEYS } from '../core/store.ts';
import { messages } from '../evaluation/messages.ts';
import { showUserCredits } from '../features/credits.ts';
import { bindMenu } from '../features/menu.ts';
import { changeMode } from '../features/mode.ts';
import { getLocation, startPositionWatch } from '../location/feed.ts';
import { startIntervalAverages } from '../location/motion.ts';
import { startIntervalPositions } from '../location/upload.ts';
import { loadMapLoop, positionOnMap } from '../map/mapView.ts';
import { bindReportButton } from '../reports/compose.ts';
import { askForSystemNotifications } from '../reports/notify.ts';
import { registerPushHandler } from '../reports/push.ts';

/** The image cache is emptied when it reaches this size. */
export const IMAGE_CACHE_LIMIT = 10 * 1024 * 1024;

/** The start of every run: show the right screen, then ask for consent or run the common start at once. */
export function startUp(run: Run): void {
  showScreen(run);
  run.listen(shellElement(SHELL.menuButton), 'click', () => toggleMenu(run));
  bindSignInScreen(run, () => askForSystemNotifications(run));
  bindMenu(run);
  bindReportButton(run);
  onLoad(run);
}

/** Which screen a run opens on: the map page for a signed-in user, the sign-in screen for everybody else. */
function showScreen(run: Run): void {
  const signedIn = isSignedIn(run.store);
  const signInScreen = shellElement(SHELL.signInScreen);
  const topBar = shellElement(SHELL.topBar);
  const mapArea = shellElement(SHELL.mapArea);
  if (signInScreen) signInScreen.hidden = signedIn;
  if (topBar) topBar.hidden = !signedIn;
  if (mapArea) mapArea.hidden = !signedIn;
  if (!signedIn) hideReportButton(run);
}

/** The consent question: its dialog unless the user once accepted it with "Do not show again" ticked. */
export function onLoad(run: Run): void {
  if (run.store.get(STORE_KEYS.showAgainKDR) === 'false') commonStart(run);
  else showConsentDialog(run);
}

const CONSENT_CHECKBOX = 'consentDoNotShowAgain';

function showConsentDialog(run: Run): void {
  // The consent dialog holds the lock while it waits: a signed-in user still has the menu within reach, and the
  // Ok or Cancel of a menu dialog closes every open dialog, which would take the consent away unanswered and
  // leave the page waiting for a common start that never comes. Its closing frees the lock again.
  const consent = openDialog(run, {
    lock: 'hold',
    title: 'Warning',
    message: [
      'Anonymized data is about to be collected including:',
      { list: ["User's position"] },
      'Do you agree?',
      { br: true },
      { br: true },
      { checkbox: { id: CONSENT_CHECKBOX, label: 'Do not show again', checked: true } },
    ],
    buttons: [
      { label: 'No', action: () => run.quit() },
      {
        label: 'Yes',
        confirm: true,
        action: () => {
          const box = consent.body.querySelector<HTMLInputElement>(`#${CONSENT_CHECKBOX}`);
          if (box?.checked) run.store.set(STORE_KEYS.showAgainKDR, 'false');
          askForSystemNotifications(run);
          commonStart(run);
        },
      },
    ],
  });
}

/** The common start: phone events, then (with any stored entry) every background activity, in this order. */
export function commonStart(run: Run): void {
  const { events } = run.platform;
  run.onDispose(
    events.on(
      'online',
      run.guard(() => onOnline(run)),
    ),
  );
  run.onDispose(
    events.on(
      'offline',
      run.guard(() => onOffline(run)),
    ),
  );
  run.onDispose(
    events.on(
      'resume',
      run.guard(() => onResume(run)),
    ),
  );
  run.onDispose(
    events.on(
      'ready',
      run.guard(() => onDeviceReady(run)),
    ),
  );

  if (run.store.count() === 0) return;

  run.timers.setTimeout(() => getToken(run), 2000);
  run.timers.setTimeout(() => getToken(run), 6000);
  startCache(run);
  placeTopBarButtons(run);
  getLocation(run);
  startPositionWatch(run);
  startIntervalPositions(run);
  startIntervalAverages(run);
  loadMapLoop(run);
  registerPushHandler(run);
}

/** The phone's on-disk image cache; the app makes no other use of it. */
export function startCache(run: Run): void {
  run.platform.imageCache.start({ maxBytes: IMAGE_CACHE_LIMIT, log: (line) => run.log(line) });
}

/** The four top-bar buttons, left to right. */
function placeTopBarButtons(run: Run): void {
  const bar = shellElement(SHELL.topBarButtons);
  if (!bar) return;
  const button = (id: string, label: string | undefined, action: () => void, ...content: Node[]) => {
    const attrs: Record<string, string> =
      label === undefined ? { type: 'button' } : { type: 'button', 'aria-label': label };
    const element = el('button', { id, className: 'topbar-button', attrs }, ...content);
    run.listen(element, 'click', action);
    return element;
  };
  // Named by what it shows, the counter included ("Inbox 3"), rather than by a label that hides the number.
  const inbox = button(
    SHELL.inboxButton,
    undefined,
    () => messages(run),
    glyph('envelope-o'),
    el('span', { className: 'visually-hidden' }, 'Inbox '),
    el('span', { id: SHELL.inboxNumberOfMessages, className: 'inbox-counter', set: { hidden: true } }),
  );
  bar.replaceChildren(
    button(SHELL.myPositionButton, 'My position', () => positionOnMap(run), glyph('hand-o-down')),
    button(SHELL.creditsButton, 'Credits', () => showUserCredits(run), glyph('money')),
    button(SHELL.modeButton, 'Travel mode', () => changeMode(run), glyph(run.settings.icon, { id: SHELL.modeIcon })),
    inbox,
  );
}

/** Runs once the platform is ready (at once when it was before the handler came): binds the Google button and the top bar. */
export function onDeviceReady(run: Run): void {
  run.listen(shellElement(SHELL.googleSignIn), 'click', () => googleLogin(run));
  const topBar = shellElement(SHELL.topBar);
  const light = run.settings.backround !== 'black';
  topBar?.classList.toggle('topbar-dark', !light);
  topBar?.classList.toggle('topbar-light', light);
  if (run.platform.device.platform !== 'Android' && run.store.get(STORE_KEYS.backround) === undefined) {
    run.settings.backround = 'white';
    topBar?.classList.remove('topbar-dark');
    topBar?.classList.add('topbar-light', 'topbar-statusbar');
  }
}

/** Network back: one beep. */
export function onOnline(run: Run): void {
  run.platform.alert.beep();
}

/** Network gone: told every time. */
export function onOffline(run: Run): void {
  showAlertDialog(run, 'Seems like you are offline', 'Offline');
}

/** App resumed: nothing to do. */
export function onResume(_run: Run): void {}
