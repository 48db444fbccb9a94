// Follow mode: the map keeps the user in its centre until he moves the map himself.

import type { Run } from '../core/run.ts';
import { streetLookFor, tileCreditFor, tileFor } from '../core/settings.ts';
import type { MapView, TileLayer } from '../platform/types.ts';
import { fixPosition, hasFix, userMarkerLook } from './userMarker.ts';

/** One follow step: recentre on the current fix at the current zoom and swap the user's marker. */
export function setMapView(run: Run): void {
  const state = run.state.map;
  const fix = run.state.location.locationObject;
  if (!state.map || !hasFix(fix)) return;
  const at = fixPosition(fix);
  state.map.setView(at);
  state.homeMarker?.remove();
  state.homeMarker = state.map.addMarker(at, userMarkerLook(run.settings.mode, run.settings.icon, fix));
}

/** Runs whose end lets the screen go dark again. */
const screenKept = new WeakSet<Run>();

/** A driver who follows himself on the map glances at it without touching the phone: the screen stays on. */
function keepScreenOnWhileDriving(run: Run): void {
  const { screen } = run.platform;
  if (!screenKept.has(run)) {
    screenKept.add(run);
    run.onDispose(() => screen.keepOn(false));
  }
  screen.keepOn(run.state.map.intervalRefreshMap !== undefined && run.settings.mode === 'drive');
}

/** Starts following at the period in force now; a running follow timer is left as it is. */
export function startIntervalMap(run: Run): void {
  const state = run.state.map;
  if (state.intervalRefreshMap) return;
  state.intervalRefreshMap = run.timers.setInterval(() => setMapView(run), run.settings.refreshMap);
  keepScreenOnWhileDriving(run);
}

export function stopIntervalMap(run: Run): void {
  const state = run.state.map;
  run.timers.clear(state.intervalRefreshMap);
  state.intervalRefreshMap = undefined;
  keepScreenOnWhileDriving(run);
}

/** The user drags, zooms or opens a popup: the map stays where he puts it. */
export function mapScrol(run: Run): void {
  stopIntervalMap(run);
}

/** The my-position button: back to the user at once, then follow him again. */
export function positionOnMap(run: Run): void {
  startIntervalMap(run);
  setMapView(run);
}

/** Shows the tiles of a mode. Before the map exists nothing changes: it opens with the tiles then in force. */
export function changeLayer(run: Run, mode: string): void {
  const state = run.state.map;
  if (!state.map) return;
  state.currTileLayer?.remove();
  state.currTileLayer = showTiles(run, state.map, mode);
}

/**
 * Puts the tiles of a mode on the map, each with the credit of its data. Over the report server's own base map
 * comes the street map of its extract, in the mode's look, where the deployment has one.
 */
export function showTiles(run: Run, map: MapView, mode: string): TileLayer | undefined {
  const template = tileFor(run.settings, mode);
  // A deployment without a tile server for this mode shows a plain map rather than failing requests.
  if (template === '') return undefined;
  const tiles = map.addTileLayer(template, tileCreditFor(run.settings, mode));
  const { streetMap, streetMapStatus, streetMapCredit, baseMapTiles } = run.settings;
  if (streetMap === '' || !template.startsWith(`${baseMapTiles}/`)) return tiles;
  // The base map's credit names OpenStreetMap already (its coastline); the line on the map says each source once.
  const credit = tileCreditFor(run.settings, mode).includes('OpenStreetMap') ? '' : streetMapCredit;
  const streets = map.addStreetMap(streetMap, streetLookFor(mode), credit, streetMapStatus || undefined);
  return {
    template,
    remove() {
      streets.remove();
      tiles.remove();
    },
  };
}
