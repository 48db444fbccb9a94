import type { KeyValueStore } from '../platform/types.ts';

export type ModeText = 'drive' | 'walk' | 'transportation' | 'cycling';

/** Values fixed when the app is built (WENDRA_* variables, see README.md). */
export interface DeploymentSettings {
  /** Scheme and host of the report server; `server` is this followed by "/slim/API/v1". */
  serverBase: string;
  /** Tile server addresses (may hold {s}); unset: the report server's own base map, on the page's origin. */
  driveTileServer: string;
  transportTileServer: string;
  cycleTileServer: string;
  /** Appended as `apikey=` to the transport and cycle tile addresses when not empty. */
  tileApiKey: string;
  /** Where the report server's own base map lies; its tiles are SVG, so their addresses end in ".svg". */
  baseMapTiles: string;
  /** The credit line on the map over the street, transport and cycle tiles: whose data they draw. */
  driveTileCredit: string;
  transportTileCredit: string;
  cycleTileCredit: string;
  /**
   * Address of the street map's PMTiles archive, drawn over the report server's own base map; empty: none. The
   * report server serves one at "/tiles/streets.pmtiles" when its operator put an extract there.
   */
  streetMap: string;
  /**
   * Where the report server says whether it holds the street map's archive, asked before the archive itself so
   * that a server without one is asked nothing that fails; empty where the deployment named an archive of its own.
   */
  streetMapStatus: string;
  /** Credit of the street map's data. */
  streetMapCredit: string;
  /** Base of the address-lookup service; requests go to base + "/REST/v1/Locations/". */
  addressLookupBase: string;
  /** Key of the address-lookup service. */
  addressLookupKey: string;
  googleClientId: string;
  googleClientSecret: string;
  /** Redirect address registered for the Google client. */
  googleRedirectUri: string;
  /** Base of Google's authorisation and token endpoints ("/o/oauth2/auth", "/o/oauth2/token"). */
  googleAuthBase: string;
  /** Base of Google's OpenID Connect userinfo service ("/oauth2/v3/userinfo"). */
  googleApiBase: string;
  facebookAppId: string;
  /** Base of Facebook's web site ("/dialog/oauth", "/connect/login_success.html"). */
  facebookBase: string;
  /** Base of Facebook's Graph service ("/me"). */
  facebookGraphBase: string;
  /**
   * Where Facebook sends the browser back; empty: its own login-success page, which a phone's in-app browser
   * sees. A web build sets a page of the app's own site (a path such as "/signin-return.html" is taken on the
   * page's origin), since a browser cannot see the address of another site's page.
   */
  facebookRedirectUri: string;
  developerSiteAddress: string;
  projectSiteAddress: string;
  androidStoreAddress: string;
  iosStoreAddress: string;
  /** Credit text of the map data; unset: the credit of whatever data the tiles in use draw. */
  mapDataCredit: string;
  /** Milliseconds after which a request without response is answered with 0. */
  requestTimeout: number;
  /**
   * Milliseconds the results request waits beyond `reportEvaluationPeriod`: the server's window opens when the
   * first judgement reaches it, a moment after the app has sent it.
   */
  resultsMargin: number;
}

/** Every setting of one run. Stored overrides are texts, used exactly as stored. */
export interface Settings extends DeploymentSettings {
  /** API base: `serverBase` + "/slim/API/v1". */
  server: string;
  version: string;
  debug: boolean;
  /** A mode text; any other stored text stays, and behaves as "walk". */
  mode: string;
  /** "black" (dark top bar) or "white" (light). */
  backround: string;
  nearDistance: number | string;
  nearDistanceLimit: number;
  nearDistanceOfNots: number | string;
  nearDistanceOfNotsLimit: number;
  loadReportsTime: number | string;
  loadReportsTimeLimit: number;
  /** Flags: on exactly when the text is "true". */
  showNotificationForIncomingReport: string;
  showSelfReports: string;
  soundForIncomingReport: string;
  reportEvaluationPeriod: number;
  passwordSizeMin: number;
  passwordSizeMax: number;
  angleThreshold: number;
  inboxUpperLimit: number;
  carRefreshMap: number;
  transRefreshMap: number;
  cycleRefreshMap: number;
  walkRefreshMap: number;
  /** Current follow period, from `mode`. */
  refreshMap: number;
  getReportsInt: number;
  sendPositions: number;
  checkModeAndSpeeds: number;
  /** Glyph name of the current mode, from `mode`. */
  icon: string;
  /** Width class of every dialog, from the page width. */
  modalClass: string;
  /** Tile templates. */
  driveTile: string;
  transportTile: string;
  cycleTile: string;
}

/** Settings that a stored entry of the same name overrides, in the order they are read. */
export const STORED_SETTINGS = [
  'mode',
  'backround',
  'nearDistance',
  'nearDistanceOfNots',
  'loadReportsTime',
  'showNotificationForIncomingReport',
  'showSelfReports',
  'soundForIncomingReport',
] as const;

type ModeRow = { refresh: 'carRefreshMap' | 'transRefreshMap' | 'cycleRefreshMap' | 'walkRefreshMap'; icon: string };

const MODE_TABLE: Record<ModeText, ModeRow> = {
  drive: { refresh: 'carRefreshMap', icon: 'car' },
  transportation: { refresh: 'transRefreshMap', icon: 'bus' },
  cycling: { refresh: 'cycleRefreshMap', icon: 'bicycle' },
  walk: { refresh: 'walkRefreshMap', icon: 'user' },
};

function modeRow(mode: string): ModeRow {
  return Object.hasOwn(MODE_TABLE, mode) ? MODE_TABLE[mode as ModeText] : MODE_TABLE.walk;
}

/** Follow period of a mode text; texts outside the four get the walking period. */
export function refreshMapFor(settings: Pick<Settings, ModeRow['refresh']>, mode: string): number {
  return settings[modeRow(mode).refresh];
}

/** Glyph name of a mode text: car, bus, bicycle, or user for walking and any other text. */
export function iconFor(mode: string): string {
  return modeRow(mode).icon;
}

/** Tile template of a mode text: the cycle tiles for cycling, transport tiles for transportation, else street tiles. */
export function tileFor(settings: Pick<Settings, 'driveTile' | 'transportTile' | 'cycleTile'>, mode: string): string {
  if (mode === 'cycling') return settings.cycleTile;
  if (mode === 'transportation') return settings.transportTile;
  return settings.driveTile;
}

/** Credit of the tiles of a mode text, chosen as `tileFor` chooses the tiles. */
export function tileCreditFor(
  settings: Pick<Settings, 'driveTileCredit' | 'transportTileCredit' | 'cycleTileCredit'>,
  mode: string,
): string {
  if (mode === 'cycling') return settings.cycleTileCredit;
  if (mode === 'transportation') return settings.transportTileCredit;
  return settings.driveTileCredit;
}

/** Look of the street map for a mode text: the cycle look, the transport look, else the street look. */
export function streetLookFor(mode: string): 'street' | 'transport' | 'cycle' {
  if (mode === 'cycling') return 'cycle';
  if (mode === 'transportation') return 'transport';
  return 'street';
}

/** Sets `mode` and what derives from it (`refreshMap`, `icon`). */
export function applyMode(settings: Settings, mode: string): void {
  settings.mode = mode;
  settings.refreshMap = refreshMapFor(settings, mode);
  settings.icon = iconFor(mode);
}

export const MODAL_FULL = 'modal-full';
export const MODAL_TWO_THIRDS = 'modal-two-thirds';

/** Dialogs span the full width of a page up to 768 px wide, the middle two thirds of a wider one. */
export function modalClassFor(pageWidth: number): string {
  return pageWidth <= 768 ? MODAL_FULL : MODAL_TWO_THIRDS;
}

/** A flag setting is on exactly when its text is "true". */
export function isOn(flag: string): boolean {
  return flag === 'true';
}

/** A numeric setting as a number (stored overrides are decimal texts); NaN when the text is no number. */
export function numeric(value: number | string): number {
  return typeof value === 'number' ? value : value.trim() === '' ? Number.NaN : Number(value);
}

function tileTemplate(server: string, path: string, apiKey: string, baseMapTiles: string): string {
  if (server === '') return '';
  const base = server.replace(/\/+$/, '');
  // The report server's own tiles are SVG and need no key.
  if (base === baseMapTiles) return `${base}${path.replace(/\.png$/, '.svg')}`;
  return apiKey === '' ? `${base}${path}` : `${base}${path}?apikey=${encodeURIComponent(apiKey)}`;
}

function trimBase(address: string): string {
  return address.replace(/\/+$/, '');
}

/**
 * The data of the report server's own base map: the coastline from OpenStreetMap (ODbL), place names from
 * GeoNames, borders from country-coder.
 */
export const BASE_MAP_CREDIT = '© OpenStreetMap contributors, GeoNames (CC BY 4.0), country-coder contributors';
/** The data of OpenStreetMap's standard tiles, and of the street map's extract. */
export const OSM_CREDIT = '© OpenStreetMap contributors';
/** The transport and cycle layers: Thunderforest's maps of OpenStreetMap data, credited as their terms ask. */
export const THUNDERFOREST_CREDIT = 'Maps © Thunderforest, Data © OpenStreetMap contributors';

/**
 * Reads the deployment settings from the build-time environment. Unset values fall back to defaults that let a
 * plain `npm start` work: the report server on the page's own origin, the address lookup and the map tiles on the
 * report server, no third-party service.
 */
export function readDeployment(env: Readonly<Record<string, string | undefined>>, origin: string): DeploymentSettings {
  const text = (name: string, fallback = ''): string => {
    const value = env[name];
    return value === undefined || value === '' ? fallback : value;
  };
  const timeout = Number(text('WENDRA_REQUEST_TIMEOUT', '20000'));
  const resultsMargin = Number(text('WENDRA_RESULTS_MARGIN', '5000'));
  const serverBase = trimBase(text('WENDRA_SERVER_BASE', origin));
  // The report server draws its own base map, serves the street map and answers the address lookup, wherever the
  // page itself comes from (on a phone, from the phone).
  const ownTiles = `${serverBase}/tiles`;
  const tileNames = ['WENDRA_DRIVE_TILE_SERVER', 'WENDRA_TRANSPORT_TILE_SERVER', 'WENDRA_CYCLE_TILE_SERVER'];
  // A credit set for the deployment stands for every tile service it names; the report server's own map keeps its own.
  const ownCredit = text('WENDRA_MAP_CREDIT');
  const [driveTileCredit, transportTileCredit, cycleTileCredit] = tileNames.map((name, i) =>
    text(name) === '' ? BASE_MAP_CREDIT : ownCredit || (i === 0 ? OSM_CREDIT : THUNDERFOREST_CREDIT),
  ) as [string, string, string];
  const streetMapSetting = text('WENDRA_STREET_MAP', `${ownTiles}/streets.pmtiles`);
  const streetMap = streetMapSetting === 'off' ? '' : streetMapSetting;
  const streetMapStatus = text('WENDRA_STREET_MAP') === '' ? `${ownTiles}/streets.json` : '';
  // About names the data of every layer the deployment may show, each credit once.
  const layerCredits = [...new Set([driveTileCredit, transportTileCredit, cycleTileCredit])];
  const credits =
    streetMap !== '' && !layerCredits.some((credit) => credit.includes('OpenStreetMap'))
      ? [...layerCredits, OSM_CREDIT]
      : layerCredits;
  return {
    serverBase,
    driveTileServer: text('WENDRA_DRIVE_TILE_SERVER', ownTiles),
    transportTileServer: text('WENDRA_TRANSPORT_TILE_SERVER', ownTiles),
    cycleTileServer: text('WENDRA_CYCLE_TILE_SERVER', ownTiles),
    tileApiKey: text('WENDRA_TILE_API_KEY'),
    baseMapTiles: ownTiles,
    driveTileCredit,
    transportTileCredit,
    cycleTileCredit,
    streetMap,
    streetMapStatus,
    streetMapCredit: OSM_CREDIT,
    addressLookupBase: trimBase(text('WENDRA_ADDRESS_LOOKUP_BASE', serverBase)),
    addressLookupKey: text('WENDRA_ADDRESS_LOOKUP_KEY'),
    googleClientId: text('WENDRA_GOOGLE_CLIENT_ID'),
    googleClientSecret: text('WENDRA_GOOGLE_CLIENT_SECRET'),
    googleRedirectUri: text('WENDRA_GOOGLE_REDIRECT_URI'),
    googleAuthBase: trimBase(text('WENDRA_GOOGLE_AUTH_BASE')),
    googleApiBase: trimBase(text('WENDRA_GOOGLE_API_BASE')),
    facebookAppId: text('WENDRA_FACEBOOK_APP_ID'),
    facebookBase: trimBase(text('WENDRA_FACEBOOK_BASE')),
    facebookGraphBase: trimBase(text('WENDRA_FACEBOOK_GRAPH_BASE')),
    facebookRedirectUri: text('WENDRA_FACEBOOK_REDIRECT_URI'),
    developerSiteAddress: text('WENDRA_DEVELOPER_SITE'),
    projectSiteAddress: text('WENDRA_PROJECT_SITE'),
    androidStoreAddress: text('WENDRA_ANDROID_STORE'),
    iosStoreAddress: text('WENDRA_IOS_STORE'),
    mapDataCredit: ownCredit || credits.join('; '),
    requestTimeout: Number.isFinite(timeout) && timeout >= 0 ? timeout : 20000,
    resultsMargin: Number.isFinite(resultsMargin) && resultsMargin >= 0 ? resultsMargin : 5000,
  };
}

/**
 * The settings of one run: defaults, then the stored overrides read once, then the values derived from them.
 * No limit is applied here; the settings dialog applies them when it saves.
 */
export function loadSettings(store: KeyValueStore, deployment: DeploymentSettings, pageWidth: number): Settings {
  const settings: Settings = {
    ...deployment,
    server: `${deployment.serverBase}/slim/API/v1`,
    version: '1.3.40',
    debug: false,
    mode: 'walk',
    backround: 'black',
    nearDistance: 50,
    nearDistanceLimit: 200,
    nearDistanceOfNots: 1,
    nearDistanceOfNotsLimit: 20,
    loadReportsTime: 30,
    loadReportsTimeLimit: 1440,
    showNotificationForIncomingReport: 'true',
    showSelfReports: 'true',
    soundForIncomingReport: 'true',
    reportEvaluationPeriod: 300000,
    passwordSizeMin: 6,
    passwordSizeMax: 12,
    angleThreshold: 35,
    inboxUpperLimit: 10,
    carRefreshMap: 500,
    transRefreshMap: 2000,
    cycleRefreshMap: 2500,
    walkRefreshMap: 4000,
    refreshMap: 4000,
    getReportsInt: 10000,
    sendPositions: 60000,
    checkModeAndSpeeds: 300000,
    icon: 'user',
    modalClass: MODAL_FULL,
    driveTile: tileTemplate(deployment.driveTileServer, '/{z}/{x}/{y}.png', '', deployment.baseMapTiles),
    transportTile: tileTemplate(
      deployment.transportTileServer,
      '/transport/{z}/{x}/{y}.png',
      deployment.tileApiKey,
      deployment.baseMapTiles,
    ),
    cycleTile: tileTemplate(
      deployment.cycleTileServer,
      '/cycle/{z}/{x}/{y}.png',
      deployment.tileApiKey,
      deployment.baseMapTiles,
    ),
  };
  for (const name of STORED_SETTINGS) {
    const stored = store.get(name);
    if (stored !== undefined) settings[name] = stored;
  }
  applyMode(settings, settings.mode);
  settings.modalClass = modalClassFor(pageWidth);
  return settings;
}
