// The map page: it opens on the first fix, shows the tiles of the travel mode, the user's marker and the target
// mark, and starts following the user and polling the nearby reports.

import { el } from '../core/dom.ts';
import type { Run } from '../core/run.ts';
import { SHELL, shellElement } from '../core/shell.ts';
import { PIN_TEXTS } from '../reports/pins.ts';
import { getReports } from '../reports/poll.ts';
import { mapScrol, showTiles, startIntervalMap } from './follow.ts';
import { fixPosition, hasFix, userMarkerLook } from './userMarker.ts';

export { changeLayer, mapScrol, positionOnMap, setMapView, startIntervalMap, stopIntervalMap } from './follow.ts';

export const minZoom = 11;
export const maxZoom = 16;

/** At start-up, once positions are asked for: waits for the first fix, then opens the map. Each check waits 1000 ms longer than the last. */
export function loadMapLoop(run: Run): void {
  const state = run.state.map;
  run.timers.setTimeout(() => {
    if (state.map) return;
    if (hasFix(run.state.location.locationObject)) {
      loadMap(run);
      unloadLoadingGif(run);
      loadReportButton(run);
      showTarget(run);
      return;
    }
    state.ii += 1000;
    loadMapLoop(run);
  }, state.ii);
}

/** Builds the map on the current fix. */
export function loadMap(run: Run): void {
  const state = run.state.map;
  const fix = run.state.location.locationObject;
  const container = shellElement(SHELL.map) ?? el('div');
  const center = fixPosition(fix);
  const map = run.platform.maps.create(container, {
    center,
    zoom: state.zoom,
    minZoom,
    maxZoom,
    zoomControl: false,
    // The licences of the map data ask for their credit on the map wherever it is shown.
    attributionControl: true,
  });
  state.map = map;
  run.onDispose(() => map.remove());
  state.currTileLayer = showTiles(run, map, run.settings.mode);
  map.setView(center, state.zoom);
  state.markers = map.createPinLayer(PIN_TEXTS);
  startIntervalMap(run);
  startIntervalgetReports(run);
  for (const event of ['dragstart', 'zoomstart', 'popupopen'] as const) map.on(event, () => mapScrol(run));
  // The mark lies over the map's centre, where an open popup's text often is; it steps aside while one is open.
  // The map of an ended run closes its popup as it goes, and must not touch the page then.
  const stepAside = run.guard(() => hideTarget(run));
  const comeBack = run.guard(() => showTarget(run));
  map.on('popupopen', stepAside);
  map.on('popupclose', comeBack);
  state.homeMarker = map.addMarker(center, userMarkerLook(run.settings.mode, run.settings.icon, fix));
}

/** The report poll runs from the moment the map opens until the run ends; there is only ever one. */
export function startIntervalgetReports(run: Run): void {
  const state = run.state.map;
  if (state.intervalGetReports) return;
  state.intervalGetReports = run.timers.setInterval(() => getReports(run), run.settings.getReportsInt);
}

export function showTarget(_run: Run): void {
  const target = shellElement(SHELL.target);
  if (target) target.hidden = false;
}

export function hideTarget(_run: Run): void {
  const target = shellElement(SHELL.target);
  if (target) target.hidden = true;
}

export function unloadLoadingGif(_run: Run): void {
  const loader = shellElement(SHELL.loader);
  if (!loader) return;
  loader.replaceChildren();
  // The empty holder would still lie over the map and take the user's drags.
  loader.hidden = true;
}

export function loadReportButton(_run: Run): void {
  const block = shellElement(SHELL.reportButtons);
  if (block) block.hidden = false;
}
