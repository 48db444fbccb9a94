// Report pins on the real Leaflet map in Chromium, fed poll replies of our own making: a pile of reports at one
// spot, pins kept from one reply to the next, and pins reached and opened from the keyboard.
import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API } from './accounts.ts';
import { launchBrowser, screenshot, startServer, type TestServer } from './harness.ts';
import { openSignedIn } from './mapSupport.ts';

const HERE = { lat: 40.6405, lng: -8.6538 };
const PILE = { lat: HERE.lat + 0.0025, lng: HERE.lng };

interface Fields {
  id: string;
  type?: string;
  severity?: string;
  at?: { lat: number; lng: number };
  ProbabilityTF?: number;
  comments?: string;
}

function record({ id, type = 'traffic', severity = 'medium', at = PILE, ProbabilityTF = 0.8, comments = '' }: Fields) {
  return {
    _id: { $id: id },
    type,
    severity,
    comments,
    address: `Rua ${id}, Aveiro`,
    time: Math.floor(Date.now() / 1000) - 120,
    userId: 'c'.repeat(40),
    reportLatitude: at.lat,
    reportLongitude: at.lng,
    ProbabilityTF,
    RealTF: 'false',
  };
}

/** The first record lies 1.3 km away, too far for a notification dialog to open over the map. */
const FIRST_REPLY = [
  record({ id: 'far', type: 'weather', at: { lat: HERE.lat + 0.012, lng: HERE.lng } }),
  record({ id: 'p1', type: 'accident', severity: 'high' }),
  record({ id: 'p2', type: 'works', severity: 'low', ProbabilityTF: 0.2 }),
  record({ id: 'p3', comments: 'Queue to the bridge' }),
  record({ id: 'south', type: 'works', at: { lat: HERE.lat - 0.0025, lng: HERE.lng } }),
];
/** The next: p2 gone, p3 now high, the rest as they were. */
const SECOND_REPLY = [FIRST_REPLY[0], FIRST_REPLY[1], record({ id: 'p3', severity: 'high' }), FIRST_REPLY[4]];

describe('report pins', () => {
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

  async function openWithReplies(replies: unknown[][]): Promise<{ page: Page; replied: () => number }> {
    const opened = await openSignedIn(browser, server, '', { mode: 'walk' });
    let served = 0;
    await opened.page.route(`**${API}/getReports`, (route: Route) => {
      const data = replies[Math.min(served, replies.length - 1)];
      served++;
      return route.fulfill({ contentType: 'application/json', body: JSON.stringify({ result: 'ok', data }) });
    });
    await opened.page.locator('.leaflet-container').waitFor({ state: 'visible', timeout: 20_000 });
    return { page: opened.page, replied: () => served };
  }

  it('lists a pile of reports on a tap, keeps pins across replies, and opens each from the keyboard', async () => {
    const { page, replied } = await openWithReplies([FIRST_REPLY, SECOND_REPLY]);
    const pins = page.locator('.wendra-report-pin');
    await expect.poll(() => pins.count(), { timeout: 20_000 }).toBe(5);
    await expect(page.getByRole('button', { name: 'Accident, severity High' }).count()).resolves.toBe(1);
    await expect(
      page.getByRole('button', { name: 'Works, severity Low' }).evaluate((pin) => getComputedStyle(pin).opacity),
    ).resolves.toBe('0.4');
    // Each pin shows its glyph of the icon font, drawn in that font.
    await expect(
      pins.evaluateAll((all) =>
        all.map((pin) => `${pin.getAttribute('data-glyph')} ${pin.textContent?.codePointAt(0)?.toString(16)}`),
      ),
    ).resolves.toEqual([
      'fa-umbrella f0e9',
      'fa-ambulance f0f9',
      'fa-exclamation-triangle f071',
      'fa-road f018',
      'fa-exclamation-triangle f071',
    ]);
    await expect(pins.first().evaluate((pin) => getComputedStyle(pin).fontFamily)).resolves.toBe('FontAwesome');
    await expect(page.evaluate(() => document.fonts.check('56px FontAwesome', '\uf018'))).resolves.toBe(true);
    await screenshot(page, 'pins-pile');

    // A tap on the pile lists its three reports, the one on top first; each opens its own popup.
    await pins.nth(3).click();
    const list = page.locator('.wendra-pile');
    await list.waitFor({ state: 'visible' });
    await expect(list.locator('.wendra-pile-title').textContent()).resolves.toBe('3 reports here');
    await expect(list.locator('.wendra-pile-entry').allTextContents()).resolves.toEqual([
      'Traffic, severity Medium',
      'Works, severity Low',
      'Accident, severity High',
    ]);
    await screenshot(page, 'pins-pile-list');
    await list.getByRole('button', { name: 'Traffic, severity Medium' }).click();
    const popup = page.locator('.report-popup');
    await expect(popup.textContent()).resolves.toMatch(/^Type: TrafficSeverity: Medium On: .+Location: Rua p3, Aveiro/);
    await expect(popup.textContent()).resolves.toContain('Comments: Queue to the bridge');
    await screenshot(page, 'pins-pile-popup');
    await page.locator('.leaflet-popup-close-button').click();
    // A pin standing alone opens its popup at once.
    await page.getByRole('button', { name: 'Works, severity Medium' }).click();
    await expect(popup.textContent()).resolves.toContain('Location: Rua south, Aveiro');
    await page.locator('.leaflet-popup-close-button').click();

    // The keyboard: Tab from the map reaches the pins, each named by its type and severity; Enter opens the
    // popup with the focus in it, Escape closes it and the focus goes back to the pin.
    await page.locator('.leaflet-container').focus();
    const names: string[] = [];
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      names.push(await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? ''));
    }
    expect(names.sort()).toEqual([
      'Accident, severity High',
      'Traffic, severity Medium',
      'Weather, severity Medium',
      'Works, severity Low',
      'Works, severity Medium',
    ]);
    const accident = page.getByRole('button', { name: 'Accident, severity High' });
    await accident.focus();
    await page.keyboard.press('Enter');
    await expect(popup.textContent()).resolves.toContain('Location: Rua p1, Aveiro');
    await expect(page.evaluate(() => document.activeElement?.className)).resolves.toContain(
      'leaflet-popup-close-button',
    );
    await screenshot(page, 'pins-keyboard-popup');
    await page.keyboard.press('Escape');
    await expect.poll(() => popup.count()).toBe(0);
    await expect(page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).resolves.toBe(
      'Accident, severity High',
    );
    // A pin off the screen is brought into view when the keyboard reaches it.
    const far = page.getByRole('button', { name: 'Weather, severity Medium' });
    await far.focus();
    await expect(far.isVisible()).resolves.toBe(true);
    const box = await far.boundingBox();
    const view = page.viewportSize();
    expect(box && view && box.y > 0 && box.y + box.height < view.height).toBe(true);

    // The next reply keeps the pins that stay, as elements, and changes only what it changed.
    await accident.focus();
    await page.keyboard.press('Enter');
    await pins.evaluateAll((all) => {
      for (const pin of all) pin.setAttribute('data-kept', '');
    });
    const before = replied();
    await expect.poll(() => replied(), { timeout: 15_000 }).toBeGreaterThan(before);
    await expect.poll(() => pins.count()).toBe(4);
    await expect(page.locator('.wendra-report-pin[data-kept]').count()).resolves.toBe(4);
    await expect(
      page
        .getByRole('button', { name: 'Traffic, severity High' })
        .evaluate((pin) => getComputedStyle(pin).backgroundColor),
    ).resolves.toBe('rgb(255, 0, 0)');
    await expect(popup.textContent()).resolves.toContain('Location: Rua p1, Aveiro');
    await page.locator('.leaflet-popup-close-button').click();

    // Zooming out (the keyboard's minus on the map, an animated zoom) puts the pins where their reports lie: the
    // pile and the pin to the south stand half as far from the user's marker as before.
    const spread = () =>
      page.evaluate(() => {
        const middle = (selector: string) => {
          const box = document.querySelector(selector)?.getBoundingClientRect();
          return box ? box.top + box.height / 2 : Number.NaN;
        };
        const tip = document.querySelector('.wendra-pin-marker')?.getBoundingClientRect().bottom ?? Number.NaN;
        const pile = middle('.wendra-report-pin[aria-label="Accident, severity High"]');
        const south = middle('.wendra-report-pin[aria-label="Works, severity Medium"]');
        return [tip - pile, south - tip];
      });
    const [north16, south16] = await spread();
    await page.locator('.leaflet-container').focus();
    await page.keyboard.press('Minus');
    await page.waitForTimeout(800);
    const [north15, south15] = await spread();
    expect(Math.abs((north15 ?? 0) - (north16 ?? 0) / 2)).toBeLessThan(2);
    expect(Math.abs((south15 ?? 0) - (south16 ?? 0) / 2)).toBeLessThan(2);
    await screenshot(page, 'pins-zoomed-out');
  });
});
