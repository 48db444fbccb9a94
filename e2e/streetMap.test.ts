import { writeFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { aveiroSample, buildStreetArchive, SAMPLE_BOUNDS } from '../server/test/streetArchive.ts';
import { register, signIn } from './accounts.ts';
import { launchBrowser, openPage, screenshot, startServer, type TestServer } from './harness.ts';
import { openSignedIn } from './mapSupport.ts';

describe('the street map of an archive on the report server', () => {
  let server: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startServer();
    writeFileSync(server.config.streetMapFile, buildStreetArchive(aveiroSample(), SAMPLE_BOUNDS));
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  /** The street map's canvas tiles that hold a drawing, and the credit line's text. */
  const drawn = (page: Page) =>
    page.evaluate(() => {
      const painted = [...document.querySelectorAll<HTMLCanvasElement>('canvas.leaflet-tile')].filter((canvas) => {
        const context = canvas.getContext('2d');
        if (!context || canvas.width === 0) return false;
        const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
        for (let i = 3; i < pixels.length; i += 4 * 97) if (pixels[i]! > 0) return true;
        return false;
      });
      const credit = document.querySelector('.leaflet-control-attribution')?.textContent ?? '';
      return { painted: painted.length, credit };
    });

  /** Every answer of the report server's map addresses, as "status path". */
  const mapAnswers = (page: Page): string[] => {
    const answers: string[] = [];
    page.on('response', (response) => {
      const { pathname } = new URL(response.url());
      if (pathname.startsWith('/tiles/streets')) answers.push(`${response.status()} ${pathname}`);
    });
    return answers;
  };

  it('draws the streets over the base map in the look of each mode, with the credit of both on the map', async () => {
    const { context, page, pageErrors } = await openSignedIn(browser, server, '?track=aveiro', { mode: 'walk' });
    const answers = mapAnswers(page);
    await page.locator('.leaflet-container').waitFor({ state: 'visible' });
    await expect.poll(async () => (await drawn(page)).painted, { timeout: 20000 }).toBeGreaterThanOrEqual(2);
    // The server said it has the archive, and the archive was read in parts.
    expect(answers[0]).toBe('200 /tiles/streets.json');
    expect(answers.slice(1)).toContain('206 /tiles/streets.pmtiles');
    const { credit } = await drawn(page);
    // Each source once: the coastline's credit names OpenStreetMap already, for the streets as well.
    expect(credit).toBe('© OpenStreetMap contributors, GeoNames (CC BY 4.0), country-coder contributors');
    // The credit stands in the open, not under the report button.
    const creditBox = (await page.locator('.leaflet-control-attribution').boundingBox())!;
    const buttonBox = (await page.locator('#reportButtons').boundingBox())!;
    expect(creditBox.y + creditBox.height).toBeLessThanOrEqual(buttonBox.y);
    await page.waitForTimeout(500);
    // The README's picture of the street map is this screenshot, of the test's own small archive.
    await screenshot(page, 'street-map-walk');

    expect(pageErrors).toEqual([]);
    await context.close();

    // The cycling look.
    const cycling = await openSignedIn(browser, server, '?track=aveiro', { mode: 'cycling' });
    await cycling.page.locator('.leaflet-container').waitFor({ state: 'visible' });
    await expect.poll(async () => (await drawn(cycling.page)).painted, { timeout: 20000 }).toBeGreaterThanOrEqual(2);
    await cycling.page.waitForTimeout(500);
    await screenshot(cycling.page, 'street-map-cycling');
    expect(cycling.pageErrors).toEqual([]);
    await cycling.context.close();
  });

  it('leaves the base map alone, and the console clean, where the server has no archive', async () => {
    const bare = await startServer({ scrypt: { N: 1024, r: 8, p: 1 } });
    try {
      // A newcomer on a phone, signing in on a fresh server.
      const account = { email: 'newcomer@example.org', password: 'secret12' };
      await register(bare, account);
      const { context, page, pageErrors } = await openPage(browser, bare, {
        query: '?track=aveiro',
        viewport: { width: 390, height: 844 },
      });
      const consoleErrors: string[] = [];
      page.on('console', (message) => {
        if (message.type() === 'error') consoleErrors.push(`${message.text()} ${message.location().url}`);
      });
      const failed: string[] = [];
      page.on('response', (response) => {
        if (response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
      });
      const answers = mapAnswers(page);
      await signIn(page, account, { awaitToken: true });
      await page.locator('.leaflet-container').waitFor({ state: 'visible' });
      await expect
        .poll(async () => page.locator('img.leaflet-tile-loaded').count(), { timeout: 15000 })
        .toBeGreaterThanOrEqual(4);
      await expect.poll(() => answers).toEqual(['200 /tiles/streets.json']);
      await page.waitForTimeout(1000);
      expect((await drawn(page)).painted).toBe(0);
      expect((await drawn(page)).credit).not.toContain('street');
      await screenshot(page, 'street-map-none');
      // Only the server's word was asked for, never the archive it does not have.
      expect(answers).toEqual(['200 /tiles/streets.json']);
      expect(failed).toEqual([]);
      expect(consoleErrors).toEqual([]);
      expect(pageErrors).toEqual([]);
      await context.close();
    } finally {
      await bare.close();
    }
  });
});
