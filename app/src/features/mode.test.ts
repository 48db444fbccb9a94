/*
 * Drives the Mode dialog through the page of a signed-in run: opening it, saving, cancelling, and
 * opening it again from the button that Save puts in place. Fake timers and a fake platform stand
 * behind the page, so a test feeds a position, moves the clock and then reads tile layers, views
 * and markers off the recorded map. Whether the map follows the user is measured by counting its
 * recentrings over a stretch of fake time. Settings and store are compared as well, because a
 * saved mode has to hold both now and in the next run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../../test/fakes/index.ts';
import { click, dialogBody, dialogTitles, press, tick } from '../../test/page.ts';
import { startSignedIn } from '../../test/signedIn.ts';
import type { Run } from '../core/run.ts';
import { SHELL, shellElement } from '../core/shell.ts';
import { MODE_GROUP } from './mode.ts';
import { FIELD, MODE_GROUP as SETTINGS_MODE_GROUP } from './settingsDialog.ts';

const DRIVE_TILES = 'https://street.tiles.test';
/**
 * Serves two of the stubbed variables, so the host alone does not tell a cycling layer; the
 * `/cycle/` part of its template does.
 */
const CYCLE_TILES = 'https://cycle.tiles.test';

beforeEach(() => {
  // The clock is faked before a run starts its timers; otherwise advancing it would not move them.
  vi.useFakeTimers();
  vi.stubEnv('WENDRA_DRIVE_TILE_SERVER', DRIVE_TILES);
  vi.stubEnv('WENDRA_TRANSPORT_TILE_SERVER', CYCLE_TILES);
  vi.stubEnv('WENDRA_CYCLE_TILE_SERVER', CYCLE_TILES);
});
afterEach(() => {
  vi.unstubAllEnvs();
  vi.useRealTimers();
});

const modeIcon = (): string => shellElement(SHELL.modeIcon)?.className ?? '';

/**
 * The map opens after a first position and some fake time, so both are supplied before the page is
 * handed out. Entries in `store` are there from the start, which lets a test begin in a chosen
 * mode.
 */
async function withOpenMap(store: Record<string, string> = {}): Promise<{ run: Run; platform: FakePlatform }> {
  const page = startSignedIn(store);
  page.platform.position.feed({ latitude: 48.2, longitude: 16.37 });
  await vi.advanceTimersByTimeAsync(1000);
  return page;
}

/**
 * Looks the button up afresh by id on each call, because Save replaces it and a kept reference
 * would point at the removed element.
 */
function saveMode(mode: string): void {
  click(SHELL.modeButton);
  tick(`${MODE_GROUP}-${mode}`, true);
  press('Save');
}

/** Follow steps (recentring) during the next `ms`. */
async function followSteps(platform: FakePlatform, ms: number): Promise<number> {
  const map = platform.maps.created[0];
  if (!map) throw new Error('no map');
  // `views` keeps growing over the map's life, so the difference counts the steps of this stretch
  // alone.
  const before = map.views.length;
  await vi.advanceTimersByTimeAsync(ms);
  return map.views.length - before;
}

describe('the Mode dialog', () => {
  it('offers the four modes with their glyphs, the current one selected, and keeps the report button', async () => {
    await withOpenMap({ mode: 'transportation' });
    click(SHELL.modeButton);
    expect(dialogTitles()).toEqual(['Change Mode']);
    const body = dialogBody('Change Mode');
    const choices = [...body.querySelectorAll('label')].map((label) => [
      label.textContent?.trim(),
      label.querySelector('.fa')?.className,
      label.querySelector('input')?.checked,
    ]);
    expect(choices).toEqual([
      ['Drive', 'fa fa-car', false],
      ['Walk', 'fa fa-user', false],
      ['Transportation', 'fa fa-bus', true],
      ['Cycle', 'fa fa-bicycle', false],
    ]);
    expect(shellElement(SHELL.reportButtons)?.hidden).toBe(false);
    expect(shellElement(SHELL.reportButton)?.hidden).toBe(false);
  });

  it('does nothing while another dialog holds the lock', async () => {
    const { run } = await withOpenMap();
    // Setting the flag by hand stands for another open dialog; the guarded opening must then
    // refuse.
    run.state.freeze = true;
    click(SHELL.modeButton);
    expect(dialogTitles()).toEqual([]);
  });
});

describe('Save', () => {
  it('switches tiles, follow period, top-bar icon and marker at once, and keeps the mode', async () => {
    const { run, platform } = await withOpenMap();
    const map = platform.maps.created[0]!;
    saveMode('cycling');
    expect(dialogTitles()).toEqual([]);
    expect(run.state.freeze).toBe(false);
    expect(platform.store.get('mode')).toBe('cycling');
    expect(run.settings).toMatchObject({ mode: 'cycling', icon: 'bicycle', refreshMap: 2500 });
    // A removed layer stays in the fake's list with its flag set, so the list shows both the old
    // layer going and the new one coming.
    expect(map.tileLayers.map((layer) => [layer.template, layer.removed])).toEqual([
      [`${DRIVE_TILES}/{z}/{x}/{y}.png`, true],
      [`${CYCLE_TILES}/cycle/{z}/{x}/{y}.png`, false],
    ]);
    expect(modeIcon()).toBe('fa fa-bicycle');
    // Cycling follows every 2500 ms, so 5000 ms hold exactly two steps. The marker takes its new
    // glyph at such a step, hence its check comes after this line.
    expect(await followSteps(platform, 5000)).toBe(2);
    expect(map.markers.at(-1)?.look).toMatchObject({ kind: 'glyph', glyph: 'bicycle' });
  });

  it('resumes following after the user moved the map, also when the mode is the same', async () => {
    const { platform } = await withOpenMap({ mode: 'drive' });
    const map = platform.maps.created[0]!;
    // A drag freezes the following, which the zero steps on the next line confirm before Save is
    // tried.
    map.fire('dragstart');
    expect(await followSteps(platform, 2000)).toBe(0);
    saveMode('drive');
    expect(map.tileLayers.filter((layer) => !layer.removed)).toHaveLength(1);
    // Saving the same mode still swaps the layer: two were created and one is left in place.
    expect(map.tileLayers).toHaveLength(2);
    // Drive follows every 500 ms, so 2000 / 500 = 4 steps show the timer running again.
    expect(await followSteps(platform, 2000)).toBe(4);
  });

  it('the new mode button opens the dialog again, and the Settings dialog opens with the mode', async () => {
    await withOpenMap();
    saveMode('drive');
    // Counts every element with this id, where a lookup by id would hide a duplicate left beside
    // the new button.
    expect(document.querySelectorAll(`#${SHELL.modeButton}`)).toHaveLength(1);
    click(SHELL.modeButton);
    expect(dialogTitles()).toEqual(['Change Mode']);
    press('Cancel');
    click(SHELL.menuButton);
    click(SHELL.menuSettings);
    expect((document.getElementById(`${SETTINGS_MODE_GROUP}-drive`) as HTMLInputElement).checked).toBe(true);
    expect(document.getElementById(FIELD.nearDistance)).not.toBeNull();
  });

  it('before the first fix changes icon and period, and the map then opens in the new mode', async () => {
    const { run, platform } = startSignedIn();
    // Lets the start-up settle without feeding a position, so Save runs while there is no map to
    // change.
    await vi.advanceTimersByTimeAsync(0);
    saveMode('cycling');
    expect(modeIcon()).toBe('fa fa-bicycle');
    expect(run.settings.refreshMap).toBe(2500);
    platform.position.feed({ latitude: 48.2, longitude: 16.37 });
    await vi.advanceTimersByTimeAsync(1000);
    const map = platform.maps.created[0]!;
    // A single layer proves that the map opened directly in cycling, not in drive with a swap
    // afterwards.
    expect(map.tileLayers.map((layer) => layer.template)).toEqual([`${CYCLE_TILES}/cycle/{z}/{x}/{y}.png`]);
    expect(map.markers.at(-1)?.look).toMatchObject({ glyph: 'bicycle' });
  });

  it('is the mode of the next run', async () => {
    const { run } = await withOpenMap();
    saveMode('transportation');
    const next = run.restart();
    expect(next.settings).toMatchObject({ mode: 'transportation', icon: 'bus', refreshMap: 2000 });
  });
});

describe('Cancel', () => {
  it('changes nothing in memory, in the store, on the map or on the top bar', async () => {
    const { run, platform } = await withOpenMap({ mode: 'walk' });
    const map = platform.maps.created[0]!;
    // Freezes the following first, so that a timer restarted by mistake would show up as steps at
    // the end.
    map.fire('zoomstart');
    click(SHELL.modeButton);
    tick(`${MODE_GROUP}-drive`, true);
    press('Cancel');
    expect([dialogTitles(), run.state.freeze]).toEqual([[], false]);
    expect(platform.store.get('mode')).toBe('walk');
    expect(run.settings).toMatchObject({ mode: 'walk', icon: 'user', refreshMap: 4000 });
    expect(map.tileLayers).toHaveLength(1);
    expect(modeIcon()).toBe('fa fa-user');
    // Walk follows every 4000 ms, so an unfrozen map would have made two steps here.
    expect(await followSteps(platform, 8000)).toBe(0);
  });
});
