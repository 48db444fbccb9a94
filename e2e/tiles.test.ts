/*
 * Builds the app with blank tile and credit settings, serves it from a test server and checks in a
 * browser that the map's tiles come from that server. The build comes first because the server is
 * given its directory; build, server and browser are then shared by both tests. Each test opens
 * its own signed-in page and passes it to expectOwnTiles, which reads the loaded tile images
 * through drawnTiles.
 */
import { rmSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildAccountApp } from './accountApp.ts';
import { launchBrowser, screenshot, startServer, type TestServer } from './harness.ts';
import { openSignedIn } from './mapSupport.ts';

describe('the map of an app built with no tile settings', () => {
  let appDir: string;
  let server: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    appDir = await buildAccountApp({
      WENDRA_DRIVE_TILE_SERVER: '',
      WENDRA_TRANSPORT_TILE_SERVER: '',
      WENDRA_CYCLE_TILE_SERVER: '',
      WENDRA_MAP_CREDIT: '',
    });
    server = await startServer({ appDir });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    // Runs after the server that uses the directory has closed; appDir is still undefined if the
    // build failed.
    if (appDir) rmSync(appDir, { recursive: true, force: true });
  });

  /** The tile images that the map has drawn: their addresses and the width that they decoded to. */
  const drawnTiles = (page: Page) =>
    page.evaluate(() =>
      [...document.querySelectorAll<HTMLImageElement>('img.leaflet-tile-loaded')].map((img) => ({
        src: img.src,
        width: img.naturalWidth,
      })),
    );

  /** Waits until the view is covered, and checks that every tile came from the server and was drawn. */
  async function expectOwnTiles(page: Page, path: string): Promise<void> {
    // Counts only tiles whose address holds the path, so four tiles of another zoom level or layer
    // do not end the wait.
    await expect
      .poll(async () => (await drawnTiles(page)).filter((tile) => tile.src.includes(path)).length, { timeout: 15000 })
      .toBeGreaterThanOrEqual(4);
    for (const tile of await drawnTiles(page)) {
      expect(tile.src.startsWith(`${server.url}/tiles/`)).toBe(true);
      // naturalWidth is the decoded image's own width, whatever size the page's styles give it.
      expect(tile.width).toBe(256);
    }
  }

  it("shows a walker the report server's own base map, at street level and zoomed out over the town", async () => {
    const { context, page, pageErrors } = await openSignedIn(browser, server, '?track=aveiro', { mode: 'walk' });
    await page.locator('.leaflet-container').waitFor({ state: 'visible' });
    await expectOwnTiles(page, '/tiles/16/');
    await screenshot(page, 'tiles-aveiro-street-level');

    // Out to level 11, where the town and the places round it show by name.
    const box = (await page.locator('#map').boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it must rest on the map before the
    // turns begin.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    for (let turn = 0; turn < 8; turn++) {
      await page.mouse.wheel(0, 400);
      await page.waitForTimeout(120);
    }
    // Five levels out from the 16 checked above.
    await expectOwnTiles(page, '/tiles/11/');
    await page.waitForTimeout(500);
    await screenshot(page, 'tiles-aveiro-zoomed-out');
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  it('shows a cyclist the cycle layer of the same map', async () => {
    const { context, page, pageErrors } = await openSignedIn(browser, server, '?track=aveiro', { mode: 'cycling' });
    await page.locator('.leaflet-container').waitFor({ state: 'visible' });
    await expectOwnTiles(page, '/tiles/cycle/16/');
    await screenshot(page, 'tiles-aveiro-cycling');
    expect(pageErrors).toEqual([]);
    await context.close();
  });
});
