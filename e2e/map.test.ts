import { rmSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, screenshot, startServer, type TestServer } from './harness.ts';
import { buildAppWithTiles, openSignedIn, startTileServer, type TileServer } from './mapSupport.ts';

/** Centre of the user's marker relative to the centre of the map, in pixels. */
async function markerOffset(page: Page): Promise<{ dx: number; dy: number }> {
  const map = await page.locator('#map').boundingBox();
  const marker = await page.locator('.wendra-picture-marker').boundingBox();
  if (!map || !marker) throw new Error('no map or no marker');
  return {
    dx: marker.x + marker.width / 2 - (map.x + map.width / 2),
    dy: marker.y + marker.height / 2 - (map.y + map.height / 2),
  };
}

/** The zoom level of the tiles the map shows now: Leaflet puts the current level's tiles uppermost. */
function shownZoom(page: Page): Promise<number> {
  return page.evaluate(() => {
    const levels = [...document.querySelectorAll<HTMLElement>('.leaflet-tile-container')];
    const top = levels.sort((a, b) => Number(b.style.zIndex) - Number(a.style.zIndex))[0];
    const source = top?.querySelector('img')?.getAttribute('src') ?? '';
    return Number(/\/(\d+)\/\d+\/\d+\.png/.exec(source)?.[1] ?? Number.NaN);
  });
}

/** Where the map's tiles lie on the screen: moves whenever the map moves. */
function panePosition(page: Page): Promise<string> {
  return page.locator('.leaflet-map-pane').evaluate((pane) => (pane as HTMLElement).style.transform);
}

/** Waits until the map has stopped moving for a moment. */
async function settled(page: Page): Promise<void> {
  for (let tries = 0; tries < 20; tries++) {
    const before = await panePosition(page);
    await page.waitForTimeout(300);
    if ((await panePosition(page)) === before) return;
  }
  throw new Error('the map does not come to rest');
}

describe('the map on a replayed drive', () => {
  let tiles: TileServer;
  let appDir: string;
  let server: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    tiles = await startTileServer();
    appDir = await buildAppWithTiles(tiles);
    server = await startServer({ appDir });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await tiles?.close();
    if (appDir) rmSync(appDir, { recursive: true, force: true });
  });

  it('follows the user, stops when he drags the map and resumes on the hand button', async () => {
    const { context, page, pageErrors } = await openSignedIn(browser, server, '?track=straight-east', {
      mode: 'drive',
    });

    // The map opens on the first replayed fix, with the street tiles at zoom 16.
    await page.locator('.leaflet-container').waitFor({ state: 'visible' });
    await expect.poll(() => tiles.requests.length).toBeGreaterThan(0);
    expect(new Set(tiles.requests.map((tile) => `${tile.layer} ${tile.z}`))).toEqual(new Set(['street 16']));
    await expect(page.locator('#loader').isVisible()).resolves.toBe(false);
    await expect(page.locator('#target').isVisible()).resolves.toBe(true);
    await expect(page.getByRole('button', { name: 'Submit Report' }).isVisible()).resolves.toBe(true);
    await expect(page.locator('.leaflet-control-zoom').count()).resolves.toBe(0);
    // The one control is the credit of the street tiles' data, which their licence asks for on the map.
    await expect(page.locator('.leaflet-control-attribution').textContent()).resolves.toBe(
      '© OpenStreetMap contributors',
    );
    // No part of the map lies under the top bar, also when the bar makes room for a status bar.
    const bar = await page.locator('#topBar').boundingBox();
    const mapBox = await page.locator('#map').boundingBox();
    expect(mapBox?.y).toBe((bar?.y ?? 0) + (bar?.height ?? 0));

    // Driving due east: the arrow points east and stays in the middle while the map moves under it.
    const arrow = page.locator('.wendra-picture-marker img');
    await expect.poll(() => arrow.evaluate((img) => (img as HTMLElement).style.transform)).toBe('rotate(90deg)');
    const following = await panePosition(page);
    await expect.poll(() => panePosition(page), { timeout: 5000 }).not.toBe(following);
    const centred = await markerOffset(page);
    expect(Math.abs(centred.dx)).toBeLessThan(12);
    expect(Math.abs(centred.dy)).toBeLessThan(12);
    await screenshot(page, 'map-following');

    // Drag the map 120 px to the left: following stops, map and marker stay where they are.
    const box = (await page.locator('#map').boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height * 0.7;
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let step = 1; step <= 6; step++) await page.mouse.move(x - step * 20, y - step * 10);
    await page.mouse.up();
    // Let the drag's own glide come to rest.
    await settled(page);
    const frozen = await panePosition(page);
    const moved = await markerOffset(page);
    expect(moved.dx).toBeLessThan(-100);
    await page.waitForTimeout(2000);
    await expect(panePosition(page)).resolves.toBe(frozen);
    await expect(markerOffset(page)).resolves.toEqual(moved);
    await screenshot(page, 'map-frozen');

    // The hand button brings the user back to the middle and the map follows him again.
    await page.locator('#myPositionButton').click();
    await expect.poll(async () => Math.abs((await markerOffset(page)).dx), { timeout: 3000 }).toBeLessThan(12);
    const resumed = await panePosition(page);
    await expect.poll(() => panePosition(page), { timeout: 5000 }).not.toBe(resumed);
    await screenshot(page, 'map-resumed');

    expect(pageErrors).toEqual([]);
    await context.close();
  });

  it('shows a walker as a blue pin on the street tiles, on the city track, zoomed within levels 11 to 16', async () => {
    const { context, page, pageErrors } = await openSignedIn(browser, server, '?track=aveiro', { mode: 'walk' });
    const pin = page.locator('.wendra-pin-marker');
    await pin.waitFor({ state: 'visible' });
    await expect(pin.locator('i.fa-user').count()).resolves.toBe(1);
    await expect(pin.locator('.wendra-pin').evaluate((node) => getComputedStyle(node).backgroundColor)).resolves.toBe(
      'rgb(0, 0, 255)',
    );
    await expect(page.locator('.wendra-picture-marker').count()).resolves.toBe(0);
    await expect.poll(() => tiles.requests.some((tile) => tile.layer === 'street')).toBe(true);
    await screenshot(page, 'map-walking');

    // Zooming stops at level 11 and at level 16.
    const box = (await page.locator('#map').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const wheel = async (turns: number, delta: number) => {
      for (let turn = 0; turn < turns; turn++) {
        await page.mouse.wheel(0, delta);
        await page.waitForTimeout(120);
      }
    };
    await wheel(8, 400);
    await expect.poll(() => shownZoom(page), { timeout: 5000 }).toBe(11);
    await page.waitForTimeout(500);
    expect(Math.min(...tiles.requests.map((tile) => tile.z))).toBe(11);
    await screenshot(page, 'map-zoomed-out');

    // One step in, to level 12, then back to the user: following keeps the level the user chose.
    await page.locator('#map').focus();
    await page.keyboard.press('Equal');
    await expect.poll(() => shownZoom(page), { timeout: 5000 }).toBe(12);
    await page.locator('#myPositionButton').click();
    await page.waitForTimeout(4500);
    await expect(shownZoom(page)).resolves.toBe(12);

    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await wheel(10, -400);
    await expect.poll(() => shownZoom(page), { timeout: 5000 }).toBe(16);
    await page.waitForTimeout(500);
    expect(Math.max(...tiles.requests.map((tile) => tile.z))).toBe(16);
    expect(pageErrors).toEqual([]);
    await context.close();
  });
});
