import { byId } from './dom.ts';

/** The element that holds the whole page shell; each run starts on a fresh copy of it. */
export const SHELL_ROOT_ID = 'app';

/** Ids of the page shell's elements (app/index.html). */
export const SHELL = {
  signInScreen: 'signInScreen',
  email: 'email',
  password: 'password',
  resetPasswordLink: 'resetPasswordLink',
  signInButton: 'signInButton',
  registerButton: 'registerButton',
  googleSignIn: 'googleSignIn',
  facebookSignIn: 'facebookSignIn',
  topBar: 'topBar',
  /** Container of the four top-bar buttons that the common start places. */
  topBarButtons: 'topBarButtons',
  myPositionButton: 'myPositionButton',
  creditsButton: 'creditsButton',
  modeButton: 'modeButton',
  /** The `<i>` glyph inside the mode button; its class is "fa fa-" + icon. */
  modeIcon: 'modeIcon',
  inboxButton: 'inboxButton',
  /** The red counter of the inbox button. */
  inboxNumberOfMessages: 'inboxNumberOfMessages',
  menuButton: 'menuButton',
  menu: 'menu',
  menuSettings: 'menuSettings',
  menuManual: 'menuManual',
  menuAbout: 'menuAbout',
  menuLogout: 'menuLogout',
  mapArea: 'mapArea',
  /** The container the map view is built in. */
  map: 'map',
  /** Holds the loading animation until the map opens. */
  loader: 'loader',
  /** The target mark over the map's centre; hidden until the map shows it. */
  target: 'target',
  /** Block of the report button; hidden until the map opens. */
  reportButtons: 'reportButtons',
  reportButton: 'reportButton',
  /** Where the app's dialogs stack. */
  dialogs: 'dialogs',
} as const;

/** An element of the page shell, or null when the page has none (a test without the shell). */
export function shellElement<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return byId<T>(id);
}
