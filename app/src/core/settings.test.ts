/*
 * Checks how the settings of a run come about: `readDeployment` turns WENDRA_* values and the page
 * origin into deployment settings, and `loadSettings` joins these with the store's entries and the
 * page width. The helpers that pick tiles, credits and street looks by travel mode are checked on
 * the results. The tests share only constants and build their own settings, so their order does
 * not matter.
 */
import { describe, expect, it } from 'vitest';
import { fakeStore } from '../../test/fakes/index.ts';
import { addressLookupUrl } from '../reports/address.ts';
import {
  BASE_MAP_CREDIT,
  isOn,
  loadSettings,
  numeric,
  OSM_CREDIT,
  readDeployment,
  streetLookFor,
  THUNDERFOREST_CREDIT,
  tileCreditFor,
  tileFor,
} from './settings.ts';

/**
 * The transport address ends in a slash and the other two do not, so the tile addresses expected
 * below also show that the slash is trimmed. The `{s}` is a placeholder for the map layer and has
 * to come through untouched.
 */
const TILES = {
  WENDRA_DRIVE_TILE_SERVER: 'https://{s}.tiles.test',
  WENDRA_TRANSPORT_TILE_SERVER: 'https://{s}.transport.test/',
  WENDRA_CYCLE_TILE_SERVER: 'https://{s}.cycle.test',
};

/**
 * Builds settings from stored entries alone unless a test says otherwise: all three tile servers
 * are set, and a width of 400 stands for a narrow page.
 */
function settingsFor(store: Record<string, string>, env: Record<string, string> = TILES, width = 400) {
  return loadSettings(fakeStore(store), readDeployment(env, 'http://page.test'), width);
}

describe('loading the settings', () => {
  it('gives every default for an empty store', () => {
    const settings = settingsFor({});
    // Only the members listed are compared. The on/off settings are the texts 'true' and 'false',
    // as the store holds them, whereas `debug` is a real boolean. Distances and times default to
    // numbers but become texts once stored, which is why readers pass them through `numeric`.
    expect(settings).toMatchObject({
      mode: 'walk',
      refreshMap: 4000,
      icon: 'user',
      backround: 'black',
      nearDistance: 50,
      nearDistanceOfNots: 1,
      loadReportsTime: 30,
      showNotificationForIncomingReport: 'true',
      showSelfReports: 'true',
      soundForIncomingReport: 'true',
      version: '1.3.40',
      debug: false,
      getReportsInt: 10000,
      sendPositions: 60000,
      checkModeAndSpeeds: 300000,
      reportEvaluationPeriod: 300000,
      server: 'http://page.test/slim/API/v1',
    });
  });

  // The mode decides the refresh interval, the icon and the tile layer together. Walking shares
  // the street tiles with driving, and a mode without values of its own, such as "skateboard",
  // gets those of walking.
  it.each([
    { mode: 'drive', refreshMap: 500, icon: 'car', tile: 'https://{s}.tiles.test/{z}/{x}/{y}.png' },
    {
      mode: 'transportation',
      refreshMap: 2000,
      icon: 'bus',
      tile: 'https://{s}.transport.test/transport/{z}/{x}/{y}.png',
    },
    { mode: 'cycling', refreshMap: 2500, icon: 'bicycle', tile: 'https://{s}.cycle.test/cycle/{z}/{x}/{y}.png' },
    { mode: 'walk', refreshMap: 4000, icon: 'user', tile: 'https://{s}.tiles.test/{z}/{x}/{y}.png' },
    { mode: 'skateboard', refreshMap: 4000, icon: 'user', tile: 'https://{s}.tiles.test/{z}/{x}/{y}.png' },
    { mode: '', refreshMap: 4000, icon: 'user', tile: 'https://{s}.tiles.test/{z}/{x}/{y}.png' },
  ])('a stored mode "$mode" gives $refreshMap ms, the icon $icon and its tiles', ({ mode, refreshMap, icon, tile }) => {
    const settings = settingsFor({ mode });
    // The stored mode is kept even when it is unknown; only the values derived from it fall back.
    // Code that reads `mode` must therefore expect texts outside the four known ones.
    expect(settings.mode).toBe(mode);
    expect(settings.refreshMap).toBe(refreshMap);
    expect(settings.icon).toBe(icon);
    expect(tileFor(settings, settings.mode)).toBe(tile);
  });

  it('uses stored texts exactly as stored, with no limit applied', () => {
    const settings = settingsFor({
      loadReportsTime: '5000',
      nearDistance: '',
      nearDistanceOfNots: '30',
      showSelfReports: 'false',
      soundForIncomingReport: 'TRUE',
      backround: 'white',
    });
    expect(settings.loadReportsTime).toBe('5000');
    // The setting itself stays the text '5000'; the conversion to a number happens where it is
    // used. No upper limit is applied on the way.
    expect(numeric(settings.loadReportsTime)).toBe(5000);
    expect(settings.nearDistance).toBe('');
    expect(settings.nearDistanceOfNots).toBe('30');
    expect(settings.backround).toBe('white');
    expect(isOn(settings.showSelfReports)).toBe(false);
    // The comparison is exact, so 'TRUE' counts as off. The last check has no stored entry behind
    // it and shows the default, 'true', counting as on.
    expect(isOn(settings.soundForIncomingReport)).toBe(false);
    expect(isOn(settings.showNotificationForIncomingReport)).toBe(true);
  });

  it('ignores store entries that are not stored settings', () => {
    // None of these four is read from the store. The interval and the icon follow from the mode,
    // here the default walk, and the server address comes from the deployment, so a stale or
    // foreign entry cannot redirect requests.
    const settings = settingsFor({ refreshMap: '1', server: 'http://evil.test', icon: 'bomb', version: '9' });
    expect(settings.refreshMap).toBe(4000);
    expect(settings.server).toBe('http://page.test/slim/API/v1');
    expect(settings.icon).toBe('user');
    expect(settings.version).toBe('1.3.40');
  });

  // The limit is inclusive: 768 px still gets full-width dialogs, and 769 is the first width with
  // the two-thirds class.
  it.each([
    [320, 'modal-full'],
    [768, 'modal-full'],
    [769, 'modal-two-thirds'],
    [1280, 'modal-two-thirds'],
  ])('a page %i px wide gets %s dialogs', (width, modalClass) => {
    expect(settingsFor({}, TILES, width).modalClass).toBe(modalClass);
  });
});

describe('deployment settings', () => {
  it('default to the page origin and no third-party service', () => {
    // With no values given, the page origin serves as report server, address lookup and source of
    // map tiles.
    const deployment = readDeployment({}, 'http://localhost:8080');
    expect(deployment).toMatchObject({
      serverBase: 'http://localhost:8080',
      addressLookupBase: 'http://localhost:8080',
      driveTileServer: 'http://localhost:8080/tiles',
      googleClientId: '',
      facebookAppId: '',
      developerSiteAddress: '',
      mapDataCredit: BASE_MAP_CREDIT,
      requestTimeout: 20000,
      resultsMargin: 5000,
    });
    const settings = loadSettings(fakeStore(), deployment, 400);
    // The report server's own map is made of .svg tiles, while a configured tile server is asked
    // for .png. The transport and cycle layers are subfolders of the same base.
    expect([settings.driveTile, settings.transportTile, settings.cycleTile]).toEqual([
      'http://localhost:8080/tiles/{z}/{x}/{y}.svg',
      'http://localhost:8080/tiles/transport/{z}/{x}/{y}.svg',
      'http://localhost:8080/tiles/cycle/{z}/{x}/{y}.svg',
    ]);
  });

  it("take the report server's own map from the report server, wherever the page comes from", () => {
    // A phone build: the page comes from the phone itself.
    const deployment = readDeployment({ WENDRA_SERVER_BASE: 'https://reports.example.org' }, 'https://localhost');
    // Once a server base is given, the page origin plays no part in the tile addresses. Falling
    // back to it here would make a phone look for the map on itself.
    const settings = loadSettings(fakeStore(), deployment, 400);
    expect([settings.driveTile, settings.transportTile, settings.cycleTile]).toEqual([
      'https://reports.example.org/tiles/{z}/{x}/{y}.svg',
      'https://reports.example.org/tiles/transport/{z}/{x}/{y}.svg',
      'https://reports.example.org/tiles/cycle/{z}/{x}/{y}.svg',
    ]);
    expect(settings.mapDataCredit).toBe(BASE_MAP_CREDIT);
  });

  // The order of choice is a lookup base of its own, then the report server, then the page origin.
  // The first two rows end an address in a slash that must be gone from the result, or the path
  // would start with two.
  it.each([
    // A phone build: the page comes from the phone itself, and the report server answers the lookup.
    [
      'the report server, from a phone',
      { WENDRA_SERVER_BASE: 'https://reports.example.org/' },
      'https://reports.example.org',
    ],
    [
      'a lookup of its own',
      { WENDRA_SERVER_BASE: 'https://reports.example.org', WENDRA_ADDRESS_LOOKUP_BASE: 'https://lookup.example.org/' },
      'https://lookup.example.org',
    ],
    ['the page origin, with nothing set', {}, 'https://localhost'],
  ])('ask the address lookup of %s', (_, env, base) => {
    const settings = loadSettings(fakeStore(), readDeployment(env, 'https://localhost'), 400);
    expect(addressLookupUrl(settings.addressLookupBase, settings.addressLookupKey, 40.64, -8.65)).toBe(
      `${base}/REST/v1/Locations/40.64,-8.65?o=json&includeEntityTypes=Address&key=`,
    );
  });

  // The credit names each source once, joined by "; ": transport and cycle tiles both need the
  // Thunderforest credit, yet it appears a single time. Layers without a tile server add the base
  // map's credit. A credit that is set replaces the whole text, with or without tile servers.
  it.each([
    ['every tile server set', TILES, `${OSM_CREDIT}; ${THUNDERFOREST_CREDIT}`],
    [
      'only the street tiles set',
      { WENDRA_DRIVE_TILE_SERVER: 'https://{s}.tiles.test', WENDRA_CYCLE_TILE_SERVER: '' },
      `${OSM_CREDIT}; ${BASE_MAP_CREDIT}`,
    ],
    [
      'only the cycle tiles set, and no street map',
      { WENDRA_CYCLE_TILE_SERVER: 'https://c.test', WENDRA_STREET_MAP: 'off' },
      `${BASE_MAP_CREDIT}; ${THUNDERFOREST_CREDIT}`,
    ],
    ['a credit set with the tile servers', { ...TILES, WENDRA_MAP_CREDIT: '© Tile Makers' }, '© Tile Makers'],
    ['a credit set without tile servers', { WENDRA_MAP_CREDIT: '© Tile Makers' }, '© Tile Makers'],
  ])('credit the map data of the tiles in use with %s', (_, env, credit) => {
    expect(readDeployment(env, 'http://page.test').mapDataCredit).toBe(credit);
  });

  // Here the credit is asked for one layer at a time, unlike the joined text above. With all the
  // tile servers set, the street layer shows only the OSM credit and the other two only
  // Thunderforest's.
  it.each([
    ['no tile server', {}, [BASE_MAP_CREDIT, BASE_MAP_CREDIT, BASE_MAP_CREDIT]],
    ['every tile server', TILES, [OSM_CREDIT, THUNDERFOREST_CREDIT, THUNDERFOREST_CREDIT]],
    ['a credit of its own', { ...TILES, WENDRA_MAP_CREDIT: '© Tile Makers' }, Array(3).fill('© Tile Makers')],
  ])('put the credit of each layer on the map, with %s', (_, env, [drive, transport, cycle]) => {
    const deployment = readDeployment(env, 'http://page.test');
    // Five modes share three layers: walking and the unknown "boat" both take the credit of the
    // driving layer.
    expect(
      ['drive', 'walk', 'transportation', 'cycling', 'boat'].map((mode) => tileCreditFor(deployment, mode)),
    ).toEqual([drive, drive, transport, cycle, drive]);
  });

  // A status address comes only with the report server's own archive, since that one may be
  // absent. An archive named by its full address is used without asking first.
  it.each([
    // The report server's own archive may not be there: the app asks the server first whether it is.
    [{}, 'http://page.test/tiles/streets.pmtiles', 'http://page.test/tiles/streets.json'],
    [
      { WENDRA_STREET_MAP: 'https://maps.example.org/portugal.pmtiles' },
      'https://maps.example.org/portugal.pmtiles',
      '',
    ],
    [{ WENDRA_STREET_MAP: 'off' }, '', ''],
    // A phone's page comes from the phone: the report server is named, and it holds the archive.
    [
      { WENDRA_SERVER_BASE: 'https://reports.example.org' },
      'https://reports.example.org/tiles/streets.pmtiles',
      'https://reports.example.org/tiles/streets.json',
    ],
  ])('take the street map from the report server, another address, or none (%o)', (env, streetMap, streetMapStatus) => {
    // The street map's credit is the same in every row, even when the map is off, so it says
    // nothing about whether a street map is in use.
    expect(readDeployment(env, 'http://page.test')).toMatchObject({
      streetMap,
      streetMapStatus,
      streetMapCredit: OSM_CREDIT,
    });
    // The look depends on the mode alone, not on the deployment, so the same list is expected for
    // each row. Walking again shares the look of driving.
    expect(['drive', 'walk', 'transportation', 'cycling'].map(streetLookFor)).toEqual([
      'street',
      'street',
      'transport',
      'cycle',
    ]);
  });

  it('take the WENDRA_* values, trimming a trailing slash off the bases', () => {
    // The times are given as texts, as environment values are, and must come out as the numbers
    // 5000 and 12000.
    const deployment = readDeployment(
      {
        WENDRA_SERVER_BASE: 'https://reports.example.org/',
        WENDRA_ADDRESS_LOOKUP_BASE: 'https://lookup.example.org',
        WENDRA_ADDRESS_LOOKUP_KEY: 'k1',
        WENDRA_REQUEST_TIMEOUT: '5000',
        WENDRA_RESULTS_MARGIN: '12000',
        WENDRA_TILE_API_KEY: 'a b',
        ...TILES,
      },
      'http://page.test',
    );
    const settings = loadSettings(fakeStore(), deployment, 400);
    expect(settings.server).toBe('https://reports.example.org/slim/API/v1');
    expect(settings.addressLookupBase).toBe('https://lookup.example.org');
    expect(settings.requestTimeout).toBe(5000);
    expect(settings.resultsMargin).toBe(12000);
    // The key goes only where the tile provider asks for one.
    expect(settings.driveTile).toBe('https://{s}.tiles.test/{z}/{x}/{y}.png');
    // The key is encoded for a query string, so the space in 'a b' becomes %20. The street tiles
    // in the check above carry no key although one is set.
    expect(settings.cycleTile).toBe('https://{s}.cycle.test/cycle/{z}/{x}/{y}.png?apikey=a%20b');
  });

  // One text that is no number and one that is negative: both are passed over without an error,
  // and each setting returns to its own default, 20000 and 5000 ms.
  it.each(['soon', '-5'])('fall back to their defaults for a time of "%s"', (time) => {
    const deployment = readDeployment(
      { WENDRA_REQUEST_TIMEOUT: time, WENDRA_RESULTS_MARGIN: time },
      'http://page.test',
    );
    expect([deployment.requestTimeout, deployment.resultsMargin]).toEqual([20000, 5000]);
  });
});
