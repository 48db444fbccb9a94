// The installable web app: its manifest and icons, the service worker that keeps this build's files and the
// map tiles shown, and a start without the report server.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildAccountApp } from './accountApp.ts';
import { CHROMIUM_PATH, dialogTitled, launchBrowser, screenshot, startServer, type TestServer } from './harness.ts';
import { openSignedIn } from './mapSupport.ts';

/** Waits until the page's service worker is active and serves the page. */
async function workerInControl(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/** The map tiles drawn now: their addresses and the width they decoded to. */
function drawnTiles(page: Page): Promise<Array<{ src: string; width: number }>> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLImageElement>('img.leaflet-tile-loaded')].map((img) => ({
      src: img.src,
      width: img.naturalWidth,
    })),
  );
}

/** The tiles drawn once the map has settled: none still loading, and the same ones on two looks in a row. */
async function settledTiles(page: Page): Promise<Array<{ src: string; width: number }>> {
  let previous = '';
  await expect
    .poll(
      async () => {
        const loading = await page.evaluate(
          () => document.querySelectorAll('img.leaflet-tile:not(.leaflet-tile-loaded):not(.leaflet-tile-error)').length,
        );
        const now = (await drawnTiles(page))
          .map((tile) => tile.src)
          .sort()
          .join(' ');
        const settled = loading === 0 && now !== '' && now === previous;
        previous = now;
        return settled;
      },
      { timeout: 20000, interval: 250 },
    )
    .toBe(true);
  return drawnTiles(page);
}

/** Every address kept in the page's cache storage, by cache. */
function cachedAddresses(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const all: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      all[name] = (await (await caches.open(name)).keys()).map((request) => request.url);
    }
    return all;
  });
}

describe('the installable web app', () => {
  let server: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('has a manifest with its icons and a service worker, and Chromium finds nothing against installing it', async () => {
    // A fresh context of Playwright counts as incognito, where no app can be installed: a real profile instead.
    const profile = mkdtempSync(join(tmpdir(), 'wendra-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: CHROMIUM_PATH,
      headless: true,
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      const pageErrors: Error[] = [];
      page.on('pageerror', (error) => pageErrors.push(error));
      await page.goto(`${server.url}/`);
      await workerInControl(page);
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);

      const manifest = await page.evaluate(async () => {
        const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
        return link ? ((await (await fetch(link.href)).json()) as Record<string, unknown>) : undefined;
      });
      expect(manifest).toMatchObject({
        name: 'Wendra',
        short_name: 'Wendra',
        display: 'standalone',
        start_url: './',
        theme_color: '#1f2327',
        background_color: '#eef1f4',
      });
      // Every icon is the picture and the size the manifest says.
      const icons = manifest?.icons as Array<{ src: string; sizes: string; purpose: string }>;
      expect(icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual([
        '192x192 any',
        '512x512 any',
        '512x512 maskable',
      ]);
      for (const icon of icons) {
        const size = await page.evaluate(async (src) => {
          const picture = new Image();
          picture.src = src;
          await picture.decode();
          return `${picture.naturalWidth}x${picture.naturalHeight}`;
        }, icon.src);
        expect(size).toBe(icon.sizes);
      }
      await expect(page.locator('meta[name="theme-color"]').getAttribute('content')).resolves.toBe('#1f2327');
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  it('starts without its server: the app from its own files, its own offline message, and the tiles seen before', async () => {
    const own = await startServer();
    const { context, page, pageErrors } = await openSignedIn(browser, own, '', { mode: 'walk' });
    await workerInControl(page);
    // Tiles drawn before the worker came, on the very first visit, went past it: from here on every one is seen.
    await page.reload();
    await workerInControl(page);
    await expect.poll(async () => (await drawnTiles(page)).length, { timeout: 15000 }).toBeGreaterThanOrEqual(4);
    const seen = (await settledTiles(page)).map((tile) => tile.src);
    // Kept as they were shown (the worker stores them after answering).
    await expect
      .poll(async () => {
        const kept = (await cachedAddresses(page))['wendra-images'] ?? [];
        return seen.every((src) => kept.includes(src));
      })
      .toBe(true);

    await own.close();
    await page.reload();
    await page.locator('#mapArea').waitFor({ state: 'visible' });
    const offline = dialogTitled(page, 'Offline');
    await expect.poll(() => offline.count(), { timeout: 30000 }).toBe(1);
    await expect(offline.innerText()).resolves.toContain('Seems like you are offline');
    await expect.poll(async () => (await drawnTiles(page)).length, { timeout: 15000 }).toBeGreaterThanOrEqual(4);
    // Every tile drawn now came from what the worker kept while the server was there, and the map's own view
    // shows the tiles seen then (a tile passed on the way, while the map moved to the user, may show as well).
    const shown = await settledTiles(page);
    const keptTiles = (await cachedAddresses(page))['wendra-images'] ?? [];
    for (const tile of shown) {
      expect(keptTiles).toContain(tile.src);
      expect(tile.width).toBe(256);
    }
    expect(shown.filter((tile) => seen.includes(tile.src)).length).toBeGreaterThanOrEqual(4);
    await screenshot(page, 'offline-start');

    // Nothing the report server answered was kept: only this build's files and the tiles.
    const kept = Object.values(await cachedAddresses(page)).flat();
    expect(kept.filter((url) => url.includes('/slim/'))).toEqual([]);
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  it('takes a new build at the next start, never while a page of the old one is open', async () => {
    const builds = [await buildAccountApp(), await buildAccountApp({ WENDRA_PROJECT_SITE: 'https://next.example' })];
    const served = mkdtempSync(join(tmpdir(), 'wendra-served-'));
    cpSync(builds[0]!, served, { recursive: true });
    const own = await startServer({ appDir: served });
    const context = await browser.newContext();
    try {
      const mainScript = (page: Page) =>
        page.evaluate(() => new URL(document.querySelector<HTMLScriptElement>('script[type="module"]')!.src).pathname);
      const first = await context.newPage();
      await first.goto(`${own.url}/`);
      await workerInControl(first);
      const oldScript = await mainScript(first);

      // The new build is deployed: a reload of the open page still runs the old one, all of it.
      rmSync(served, { recursive: true, force: true });
      cpSync(builds[1]!, served, { recursive: true });
      await first.reload();
      expect(await mainScript(first)).toBe(oldScript);
      await expect
        .poll(() => first.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting !== null), {
          timeout: 20000,
        })
        .toBe(true);
      await first.reload();
      expect(await mainScript(first)).toBe(oldScript);

      // Every page of the app closed, the next start is the new build.
      await first.close();
      const next = await context.newPage();
      await next.goto(`${own.url}/`);
      const newScript = await mainScript(next);
      expect(newScript).not.toBe(oldScript);
      await expect(next.evaluate(() => fetch(new URL('./', location.href)).then((r) => r.text()))).resolves.toContain(
        newScript.slice(1),
      );
    } finally {
      await context.close();
      await own.close();
      for (const folder of [served, ...builds]) rmSync(folder, { recursive: true, force: true });
    }
  });
});
