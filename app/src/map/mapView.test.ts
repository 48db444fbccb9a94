/*
 * Follows the map through a whole run on a fake platform and clock: the wait for a first fix, the
 * opening with the tiles and marker of the mode, following, freezing, mode switches, popups and
 * the end of the run. Most tests begin with an opened map, then feed fixes, fire map events and
 * advance the timers. What happened is read from the fake map's list of views, its layers and
 * markers, and from the elements of the page shell. Follow timing depends on the mode, so many of
 * the waits are one follow period or a multiple of it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeMapView, FakePlatform } from '../../test/fakes/index.ts';
import { startSignedIn } from '../../test/signedIn.ts';
import type { Run } from '../core/run.ts';
import { applyMode, BASE_MAP_CREDIT, THUNDERFOREST_CREDIT } from '../core/settings.ts';
import { SHELL, shellElement } from '../core/shell.ts';
import { getReports } from '../reports/poll.ts';
import { changeLayer, positionOnMap, startIntervalMap, stopIntervalMap } from './mapView.ts';

// The poll is replaced by a counter, so that its timing can be tested without any reports being
// fetched.
vi.mock('../reports/poll.ts', () => ({ getReports: vi.fn() }));

const tiles = 'http://tiles.test';

function start(store: Record<string, string> = {}): { run: Run; platform: FakePlatform } {
  const { run, platform } = startSignedIn(store);
  // Settle the one-shot request with a failure that shows nothing, so each fed fix reaches the watch alone.
  platform.position.fail({ code: 9, message: 'not now' });
  return { run, platform };
}

/** Starts a run and opens its map on a first fix. */
function opened(store: Record<string, string> = {}, fix = { latitude: 40.64, longitude: -8.65 }) {
  // The fix is fed before the first check for one, which comes after 1 s, so the map opens exactly
  // at the end of that second. The follow timer starts at the same moment, and tests can count
  // periods from the return of this function.
  const started = start(store);
  started.platform.position.feed(fix);
  vi.advanceTimersByTime(1000);
  const map = started.platform.maps.last;
  if (!map) throw new Error('the map did not open');
  return { ...started, map };
}

function userMarker(map: FakeMapView) {
  // Reading the marker through this helper also proves that there is just one, so a follow step
  // that forgot to remove the old marker would fail here.
  expect(map.markers).toHaveLength(1);
  return map.markers[0]!;
}

// The tile servers must be set before a run starts, as its settings are made from them. Walk uses
// the drive server, whose address is taken as it stands, while the transport and cycle servers get
// the name of their style added, as in tiles.test/cycle.
beforeEach(() => {
  vi.useFakeTimers();
  vi.stubEnv('WENDRA_DRIVE_TILE_SERVER', `${tiles}/street`);
  vi.stubEnv('WENDRA_TRANSPORT_TILE_SERVER', tiles);
  vi.stubEnv('WENDRA_CYCLE_TILE_SERVER', tiles);
  // One mock serves the whole file, so its calls would otherwise carry over from test to test and
  // spoil the counts.
  vi.mocked(getReports).mockClear();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

describe('waiting for the first fix', () => {
  // The gaps between the checks grow by a second each time: 2, 3, 4 and 5 s after the first check.
  // The fix comes at 2.5 s, too late for nothing but the check at 1 s, so the map opens at 3 s.
  it('checks at 1, 3, 6, 10 and 15 s and opens the map at the first check that finds a fix', () => {
    const { platform } = start();
    vi.advanceTimersByTime(2500);
    platform.position.feed({ latitude: 40.64, longitude: -8.65 });
    vi.advanceTimersByTime(499);
    expect(platform.maps.created).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(platform.maps.created).toHaveLength(1);
    const map = platform.maps.last!;
    expect(map.options).toMatchObject({ minZoom: 11, maxZoom: 16, zoomControl: false, attributionControl: true });
    expect(map.getCenter()).toEqual({ lat: 40.64, lng: -8.65 });
    expect(map.getZoom()).toBe(16);
    expect(map.container).toBe(shellElement(SHELL.map));
  });

  it('keeps waiting with ever longer gaps while no fix comes', () => {
    const { platform } = start();
    vi.advanceTimersByTime(10999);
    // The fix arrives at 10.999 s, just after the check at 10 s, so it has to wait for the one at
    // 15 s.
    platform.position.feed({ latitude: 1, longitude: 2 });
    vi.advanceTimersByTime(4000);
    expect(platform.maps.created).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(platform.maps.created).toHaveLength(1);
  });

  it('leaves the loading animation and no target or report button while waiting', () => {
    start();
    vi.advanceTimersByTime(60000);
    expect(shellElement(SHELL.loader)!.childElementCount).toBe(1);
    expect(shellElement(SHELL.target)!.hidden).toBe(true);
    expect(shellElement(SHELL.reportButtons)!.hidden).toBe(true);
  });

  it('takes the loading animation away and shows the target and the report button on opening', () => {
    opened();
    const loader = shellElement(SHELL.loader)!;
    expect(loader.childElementCount).toBe(0);
    expect(loader.hidden).toBe(true);
    expect(shellElement(SHELL.target)!.hidden).toBe(false);
    expect(shellElement(SHELL.reportButtons)!.hidden).toBe(false);
  });

  it('starts the report poll 10 s after the map opens, once', () => {
    const { run } = opened();
    vi.advanceTimersByTime(9999);
    expect(getReports).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(getReports).toHaveBeenCalledTimes(1);
    expect(getReports).toHaveBeenCalledWith(run);
    vi.advanceTimersByTime(20000);
    // The calls come 10, 20 and 30 s after the opening. A second poll timer would push the count
    // above three.
    expect(getReports).toHaveBeenCalledTimes(3);
  });

  it('puts an empty layer of report pins on the map', () => {
    const { run, map } = opened();
    expect(map.pinLayers).toHaveLength(1);
    expect(map.pinLayers[0]!.pins).toEqual([]);
    expect(map.pinLayers[0]!.texts.pile(3)).toBe('3 reports here');
    expect(run.state.map.markers).toBe(map.pinLayers[0]);
  });
});

describe('tiles and the user marker by mode', () => {
  // Boat stands for a mode without settings of its own: it gets the street tiles and the period of
  // walk.
  it.each([
    ['drive', `${tiles}/street/{z}/{x}/{y}.png`, 500],
    ['walk', `${tiles}/street/{z}/{x}/{y}.png`, 4000],
    ['transportation', `${tiles}/transport/{z}/{x}/{y}.png`, 2000],
    ['cycling', `${tiles}/cycle/{z}/{x}/{y}.png`, 2500],
    ['boat', `${tiles}/street/{z}/{x}/{y}.png`, 4000],
  ])('mode %s shows %s and follows every %d ms', (mode, template, period) => {
    const { platform, map } = opened({ mode });
    expect(map.tileLayers.map((layer) => layer.template)).toEqual([template]);
    // Opening the map has already set a view, so the test compares with the count so far instead
    // of zero. One millisecond before the period nothing may be added.
    const views = map.views.length;
    platform.position.feed({ latitude: 40.7, longitude: -8.6 });
    vi.advanceTimersByTime(period - 1);
    expect(map.views).toHaveLength(views);
    vi.advanceTimersByTime(1);
    // The zoom is undefined because a follow step passes the position alone, which leaves the
    // current zoom as it is.
    expect(map.views.at(-1)).toEqual({ center: { lat: 40.7, lng: -8.6 }, zoom: undefined });
  });

  it.each([
    ['walk', 'user'],
    ['transportation', 'bus'],
    ['cycling', 'bicycle'],
    ['anything', 'user'],
  ])('mode %s draws a blue pin with the glyph %s', (mode, glyph) => {
    const { map } = opened({ mode });
    expect(userMarker(map).look).toEqual({ kind: 'glyph', glyph, markerColor: 'blue' });
  });

  // A fix without a heading leaves the arrow unturned instead of giving it no angle.
  it.each([
    [null, 0],
    [90, 90],
    [271.5, 271.5],
  ])('mode drive draws the arrow turned by heading %s', (heading, rotation) => {
    const { map } = opened({ mode: 'drive' }, { latitude: 40.64, longitude: -8.65, heading, speed: 10 } as never);
    const look = userMarker(map).look;
    // The anchor is half the size in both directions, so the middle of the arrow lies on the
    // user's position.
    expect(look).toMatchObject({ kind: 'picture', size: [30, 36], anchor: [15, 18], rotation });
    expect(look.kind === 'picture' && look.url).toMatch(/arrow/);
  });

  it("shows the report server's own base map, with its street map over it, where the mode has no tile server", () => {
    // An empty server address makes the mode fall back to the report server's own tiles. It has to
    // be set before the run is started on the next line.
    vi.stubEnv('WENDRA_CYCLE_TILE_SERVER', '');
    const { map } = opened({ mode: 'cycling' });
    expect(map.tileLayers.map((layer) => [layer.template, layer.credit])).toEqual([
      ['http://wendra.test/tiles/cycle/{z}/{x}/{y}.svg', BASE_MAP_CREDIT],
    ]);
    expect(map.streetMaps.map((layer) => [layer.template, layer.credit, layer.status])).toEqual([
      // Its credit is the base map's already, which names OpenStreetMap for the coastline. The server is asked
      // first whether it has the archive.
      ['http://wendra.test/tiles/streets.pmtiles#cycle', '', 'http://wendra.test/tiles/streets.json'],
    ]);
  });

  it('credits the tile services on the map, and draws no street map over them', () => {
    const { map } = opened({ mode: 'transportation' });
    expect(map.tileLayers.map((layer) => layer.credit)).toEqual([THUNDERFOREST_CREDIT]);
    // The street map is drawn only over tiles whose address starts with that of the own base map,
    // which these do not.
    expect(map.streetMaps).toEqual([]);
  });

  it('changes the street map to the look of a new mode, and takes the old one off', () => {
    // All three servers are emptied so that the old and the new mode both use the own base map and
    // both have a street map over it.
    for (const name of ['WENDRA_DRIVE_TILE_SERVER', 'WENDRA_TRANSPORT_TILE_SERVER', 'WENDRA_CYCLE_TILE_SERVER']) {
      vi.stubEnv(name, '');
    }
    const { run, map } = opened({ mode: 'walk' });
    changeLayer(run, 'transportation');
    // The street map and the tiles under it are held as one layer, whose removal takes off both.
    // Without that, the old street look would stay on the map under the new one.
    expect(map.streetMaps.map((layer) => [layer.template.split('#')[1], layer.removed])).toEqual([
      ['street', true],
      ['transport', false],
    ]);
    expect(map.tileLayers.map((layer) => layer.removed)).toEqual([true, false]);
  });
});

describe('following', () => {
  it('recentres on each fix at the current zoom and swaps the one user marker', () => {
    const { platform, map } = opened({ mode: 'drive' });
    // Each round moves the user and turns his heading by one degree, 80, 81 and 82, so a marker
    // left over from an earlier round cannot pass for the new one. The wait of 500 ms is one
    // follow period in drive mode.
    for (const [i, lng] of [-8.6, -8.59, -8.58].entries()) {
      const before = userMarker(map);
      platform.position.feed({ latitude: 40.64, longitude: lng, heading: 80 + i, speed: 12 });
      vi.advanceTimersByTime(500);
      expect(map.getCenter()).toEqual({ lat: 40.64, lng });
      expect(before.removed).toBe(true);
      expect(userMarker(map).position).toEqual({ lat: 40.64, lng });
      expect(userMarker(map).look).toMatchObject({ rotation: 80 + i });
    }
  });

  it.each(['dragstart', 'zoomstart', 'popupopen'] as const)('%s stops following until the hand button', (event) => {
    const { run, platform, map } = opened({ mode: 'drive' });
    map.fire(event);
    const frozenMarker = userMarker(map);
    const views = map.views.length;
    platform.position.feed({ latitude: 41, longitude: -8 });
    // Ten drive periods pass without a new view, and the marker is still the very same object, so
    // the freeze holds for the marker as well as for the view.
    vi.advanceTimersByTime(5000);
    expect(map.views).toHaveLength(views);
    expect(userMarker(map)).toBe(frozenMarker);
    expect(run.state.map.intervalRefreshMap).toBeUndefined();

    // No time passes before the next checks: the button recentres at once and does not wait for
    // the timer. The fix after that shows that the timer runs again.
    positionOnMap(run);
    expect(map.getCenter()).toEqual({ lat: 41, lng: -8 });
    expect(userMarker(map).position).toEqual({ lat: 41, lng: -8 });
    platform.position.feed({ latitude: 41.1, longitude: -8 });
    vi.advanceTimersByTime(500);
    expect(map.getCenter()).toEqual({ lat: 41.1, lng: -8 });
  });

  it('keeps the zoom the user chose when the hand button brings him back', () => {
    const { run, map } = opened();
    map.fire('zoomstart');
    // This stands for the user's own zooming, as firing the event does not change the zoom of the
    // fake map.
    map.zoom = 12;
    positionOnMap(run);
    vi.advanceTimersByTime(4000);
    expect(map.getZoom()).toBe(12);
    // The last two views come from the button and from the follow timer, and neither sets a zoom
    // that would undo the user's choice.
    expect(map.views.slice(-2).map((view) => view.zoom)).toEqual([undefined, undefined]);
  });

  it('runs one follow timer however often the hand button is pressed, also before the map', () => {
    const { run, platform } = start({ mode: 'drive' });
    positionOnMap(run);
    positionOnMap(run);
    platform.position.feed({ latitude: 40.64, longitude: -8.65 });
    vi.advanceTimersByTime(1000);
    const map = platform.maps.last!;
    const views = map.views.length;
    vi.advanceTimersByTime(5000);
    // 5000 ms at 500 ms a step makes 10 views. With a second timer from the extra presses or from
    // the opening of the map there would be more.
    expect(map.views.length - views).toBe(10);
  });

  it('does nothing on the hand button before the map opens but start the timer', () => {
    const { run } = start();
    // There is neither a map nor a fix yet, so the recentring step returns without doing anything,
    // but the timer is kept for later.
    expect(() => positionOnMap(run)).not.toThrow();
    expect(run.state.map.intervalRefreshMap).toBeDefined();
  });
});

describe('the screen while following a driver', () => {
  it('stays on while the map follows in drive mode, and goes dark as usual when following stops', () => {
    const { run, platform, map } = opened({ mode: 'drive' });
    expect(platform.screen.on).toBe(true);
    map.fire('dragstart');
    expect(platform.screen.on).toBe(false);
    positionOnMap(run);
    expect(platform.screen.on).toBe(true);
  });

  it.each(['walk', 'cycling', 'transportation'])('is left alone in %s mode', (mode) => {
    const { platform } = opened({ mode });
    // The single call comes from the start of following, which states the wish for the screen anew
    // each time; outside drive mode it is false.
    expect(platform.screen.calls).toEqual([false]);
  });

  it('follows a change of mode, and is let go when the run ends', () => {
    const { run, platform } = opened({ mode: 'walk' });
    applyMode(run.settings, 'drive');
    // Changing the setting alone does not touch the screen. The wish is worked out again when
    // following stops and when it starts, so both calls are needed.
    stopIntervalMap(run);
    startIntervalMap(run);
    expect(platform.screen.on).toBe(true);
    run.restart();
    // The release is registered once for each run and carried out when it ends, so a restart
    // during following does not leave the screen on.
    expect(platform.screen.calls.at(-1)).toBe(false);
  });
});

describe('switching the travel mode', () => {
  /** What the mode dialog does on Save. */
  function switchMode(run: Run, mode: string): void {
    // The order matters: the new settings must be in force before the tiles and the period are
    // read from them. Following has to stop before it starts, because a running timer is left
    // alone and would keep the old period.
    applyMode(run.settings, mode);
    changeLayer(run, mode);
    stopIntervalMap(run);
    startIntervalMap(run);
  }

  it('replaces the tile layer and follows at the new period, also after a freeze', () => {
    const { run, platform, map } = opened({ mode: 'walk' });
    // The drag stops following first, so the test also shows that a change of mode sets it going
    // again.
    map.fire('dragstart');
    switchMode(run, 'cycling');
    expect(map.tileLayers.map((layer) => [layer.template, layer.removed])).toEqual([
      [`${tiles}/street/{z}/{x}/{y}.png`, true],
      [`${tiles}/cycle/{z}/{x}/{y}.png`, false],
    ]);
    platform.position.feed({ latitude: 40.7, longitude: -8.6 });
    vi.advanceTimersByTime(2500);
    expect(map.getCenter()).toEqual({ lat: 40.7, lng: -8.6 });
    expect(userMarker(map).look).toEqual({ kind: 'glyph', glyph: 'bicycle', markerColor: 'blue' });
  });

  it('reloads the tiles even when the mode stays the same', () => {
    const { run, map } = opened({ mode: 'drive' });
    switchMode(run, 'drive');
    // The layer is replaced without a look at whether the mode differs, so saving the same mode
    // gives fresh tiles.
    expect(map.tileLayers.map((layer) => layer.removed)).toEqual([true, false]);
  });

  it('before the first fix changes nothing, and the map then opens in the new mode', () => {
    const { run, platform } = start({ mode: 'walk' });
    // Without a map there is no layer to change, but the new mode is already in the settings, and
    // the map reads it from there when it opens.
    expect(() => switchMode(run, 'transportation')).not.toThrow();
    platform.position.feed({ latitude: 40.64, longitude: -8.65 });
    vi.advanceTimersByTime(1000);
    const map = platform.maps.last!;
    expect(map.tileLayers.map((layer) => layer.template)).toEqual([`${tiles}/transport/{z}/{x}/{y}.png`]);
    expect(userMarker(map).look).toMatchObject({ glyph: 'bus' });
  });
});

describe('the target mark and popups', () => {
  // The mark follows the popup events alone: the last one decides, while dragging and zooming
  // neither hide it nor bring it back.
  it.each([
    [['popupopen'], true],
    [['popupopen', 'popupclose'], false],
    // Tapping a second pin: Leaflet closes the first popup, then opens the next.
    [['popupopen', 'popupclose', 'popupopen'], true],
    [['popupopen', 'dragstart', 'zoomstart'], true],
    [['dragstart', 'zoomstart'], false],
  ] as const)('after %j the mark is hidden: %s', (events, hidden) => {
    const { map } = opened();
    for (const event of events) map.fire(event);
    expect(shellElement(SHELL.target)!.hidden).toBe(hidden);
  });

  it('closing the popup brings the mark back but does not resume following', () => {
    const { run, platform, map } = opened({ mode: 'drive' });
    map.fire('popupopen');
    map.fire('popupclose');
    const views = map.views.length;
    platform.position.feed({ latitude: 41, longitude: -8 });
    vi.advanceTimersByTime(5000);
    expect(map.views).toHaveLength(views);
    // Closing the popup leaves the follow timer unset, so the user's view stays put until he
    // presses the button himself.
    expect(run.state.map.intervalRefreshMap).toBeUndefined();
    positionOnMap(run);
    expect(map.getCenter()).toEqual({ lat: 41, lng: -8 });
    expect(shellElement(SHELL.target)!.hidden).toBe(false);
  });

  it('a restart with a popup open leaves the next run its mark, and the ended run touches nothing', () => {
    const { run, platform, map } = opened();
    map.fire('popupopen');
    const endedTarget = shellElement(SHELL.target)!;
    const next = run.restart();
    expect(map.removed).toBe(true);
    // The mark of the ended run stays hidden: removing its map must not show it again, since that
    // element is no longer on the page.
    expect(endedTarget.hidden).toBe(true);

    const target = shellElement(SHELL.target)!;
    // The restart builds a new shell, so the mark has to be looked up again; the one found before
    // belongs to the ended run.
    expect(target).not.toBe(endedTarget);
    expect(target.hidden).toBe(true);
    // The platform outlives the restart, so this fix reaches the next run, which opens a map of
    // its own after its first check.
    platform.position.feed({ latitude: 40.65, longitude: -8.66 });
    vi.advanceTimersByTime(1000);
    const nextMap = platform.maps.last!;
    expect(nextMap).not.toBe(map);
    expect(target.hidden).toBe(false);
    nextMap.fire('popupopen');
    expect(target.hidden).toBe(true);
    nextMap.fire('popupclose');
    expect(target.hidden).toBe(false);
    expect(next.state.map.map).toBe(nextMap);
  });
});

describe('the end of a run', () => {
  it('removes the map and stops following', () => {
    const { run, map } = opened();
    const views = map.views.length;
    run.restart();
    expect(map.removed).toBe(true);
    // Ten seconds are longer than any follow period tested above, so a timer that survived the
    // restart would have added a view.
    vi.advanceTimersByTime(10000);
    expect(map.views).toHaveLength(views);
  });
});
