// Report pins on the real Leaflet map in Chromium, fed poll replies of our own making: what the canvas draws, a pile
// of reports at one spot, pins kept from one reply to the next, and pins reached and opened from the keyboard.
import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API } from './accounts.ts';
import { launchBrowser, screenshot, startServer, type TestServer } from './harness.ts';
import { openSignedIn } from './mapSupport.ts';
import { drawnPin, focusPin, PIN_BUTTON, pinMiddle, tabThroughPins, tapPin } from './pinSupport.ts';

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
  // Beside the pile, over a third of its box, but not where a tap on the pile lands.
  record({
    id: 'p4',
    type: 'weather',
    severity: 'low',
    at: { lat: PILE.lat, lng: PILE.lng + 0.001 },
    ProbabilityTF: 0.5,
  }),
  record({ id: 'south', type: 'works', at: { lat: HERE.lat - 0.0025, lng: HERE.lng }, ProbabilityTF: 0.2 }),
];
/** The next: p2 gone, p3 now high, the rest as they were. */
const SECOND_REPLY = [
  FIRST_REPLY[0],
  FIRST_REPLY[1],
  record({ id: 'p3', severity: 'high' }),
  FIRST_REPLY[4],
  FIRST_REPLY[5],
];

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
    const pinButton = page.locator(PIN_BUTTON);
    await pinButton.waitFor({ state: 'attached', timeout: 20_000 });
    // The glyphs are the icon font's, which the canvas waits for.
    await expect.poll(() => page.evaluate(() => document.fonts.check('56px FontAwesome', '\uf018'))).toBe(true);
    await screenshot(page, 'pins-pile');
    // The pins are drawn on one canvas, and one focus button stands for them, over one pin at a time: Tab from the
    // map reaches every pin, each named by its type and severity and carrying its glyph, and then leaves them.
    const walk: string[] = [];
    await page.locator('.leaflet-container').focus();
    for (;;) {
      await page.keyboard.press('Tab');
      const focused = await page.evaluate(
        (selector) =>
          document.activeElement?.matches(selector)
            ? `${document.activeElement.getAttribute('aria-label')} ${document.activeElement.getAttribute('data-glyph')}`
            : null,
        PIN_BUTTON,
      );
      if (focused === null || walk.length > 10) break;
      walk.push(focused);
    }
    expect(walk.sort()).toEqual([
      'Accident, severity High fa-ambulance',
      'Traffic, severity Medium fa-road',
      'Weather, severity Low fa-umbrella',
      'Weather, severity Medium fa-umbrella',
      'Works, severity Low fa-exclamation-triangle',
      'Works, severity Medium fa-exclamation-triangle',
    ]);
    // Shift+Tab from after the pins comes back to the last of them, as it would to the last of a row of buttons,
    // wherever the focus button stood before.
    await page.evaluate(() => document.activeElement?.setAttribute('data-after-pins', ''));
    await focusPin(page, 'Weather, severity Medium');
    await page.locator('[data-after-pins]').focus();
    await page.keyboard.press('Shift+Tab');
    await expect(page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).resolves.toBe(
      'Works, severity Medium',
    );
    await expect(pinButton.count()).resolves.toBe(1);

    // Each pin is drawn with its colour, its opacity and its glyph.
    const south = await drawnPin(page);
    expect([south.colour, south.opacity]).toEqual([[255, 140, 0], 0.4]);
    expect(south.white).toBeGreaterThan(0.1);
    await focusPin(page, 'Accident, severity High');
    const pile = await drawnPin(page);
    // The pile shows the report drawn last, on top.
    expect([pile.colour, pile.opacity]).toEqual([[255, 140, 0], 1]);
    await focusPin(page, 'Weather, severity Medium');
    const far = await drawnPin(page);
    expect(new Set([south.mask, pile.mask, far.mask]).size).toBe(3);

    // A tap on the pile lists its three reports, the one on top first; each opens its own popup.
    await focusPin(page, 'Accident, severity High');
    await tapPin(page);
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
    // A pin standing alone opens its popup at once; a tap beside the pins is the map's and opens nothing.
    await focusPin(page, 'Works, severity Medium');
    // Near its top edge: the report button at the foot of the screen may cover its lower half.
    const alone = await pinMiddle(page);
    alone.y -= 24;
    // (A closed popup fades out for a moment.)
    await expect.poll(() => page.locator('.leaflet-popup').count()).toBe(0);
    await page.mouse.click(alone.x + 60, alone.y);
    await page.waitForTimeout(300);
    await expect(page.locator('.leaflet-popup').count()).resolves.toBe(0);
    await page.mouse.click(alone.x, alone.y);
    await expect(popup.textContent()).resolves.toContain('Location: Rua south, Aveiro');
    await page.locator('.leaflet-popup-close-button').click();

    // The keyboard: Enter opens the popup with the focus in it, Escape closes it and the focus goes back to the pin.
    await focusPin(page, 'Accident, severity High');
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

    // A pin off the screen is brought into view when the keyboard reaches it, and drawn there.
    await focusPin(page, 'Weather, severity Medium');
    const box = await pinButton.boundingBox();
    const view = page.viewportSize();
    expect(box && view && box.y > 0 && box.y + box.height < view.height).toBe(true);
    await expect(drawnPin(page)).resolves.toMatchObject({ colour: [255, 140, 0], opacity: 1, mask: far.mask });

    // The next reply keeps the pins that stay, and the popup open on one of them, and draws only what it changed:
    // the pile, under the edge of the pin beside it. What it drew there is what the whole canvas drawn anew shows
    // (a pan there and back draws it whole).
    // The canvas's pixels, kept on the page under a name; and how many differ from those kept by more than the
    // rounding of a blend drawn through another path (one step of a channel).
    const keepPixels = (name: string) =>
      page.evaluate((key) => {
        const canvas = document.querySelector<HTMLCanvasElement>('.wendra-pin-canvas');
        const data = canvas?.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height).data;
        (window as unknown as Record<string, unknown>)[key] = data;
      }, name);
    const differing = (name: string) =>
      page.evaluate((key) => {
        const canvas = document.querySelector<HTMLCanvasElement>('.wendra-pin-canvas');
        const now = canvas?.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height).data ?? [];
        const kept = ((window as unknown as Record<string, unknown>)[key] ?? []) as Uint8ClampedArray;
        if (kept.length !== now.length) return Number.POSITIVE_INFINITY;
        let count = 0;
        for (let i = 0; i < now.length; i += 4) {
          for (let channel = 0; channel < 4; channel++) {
            if (Math.abs((now[i + channel] ?? 0) - (kept[i + channel] ?? 0)) > 1) {
              count++;
              break;
            }
          }
        }
        return count;
      }, name);
    await focusPin(page, 'Accident, severity High');
    await page.keyboard.press('Enter');
    await popup.evaluate((shown) => shown.setAttribute('data-kept', ''));
    await pinButton.evaluate((button) => button.setAttribute('data-kept', ''));
    // (The popup may pan the map into view as it opens.)
    await page.waitForTimeout(600);
    await keepPixels('firstReply');
    const before = replied();
    await expect.poll(() => replied(), { timeout: 15_000 }).toBeGreaterThan(before);
    await expect.poll(() => differing('firstReply')).toBeGreaterThan(0);
    await keepPixels('secondReply');
    await expect(page.locator('.report-popup[data-kept]').textContent()).resolves.toContain('Location: Rua p1, Aveiro');
    await expect(page.locator(`${PIN_BUTTON}[data-kept]`).count()).resolves.toBe(1);
    await page.locator('.leaflet-popup-close-button').click();
    await page.locator('.leaflet-container').focus();
    await page.keyboard.press('ArrowRight');
    await page.waitForTimeout(600);
    await page.keyboard.press('ArrowLeft');
    await page.waitForTimeout(600);
    await expect(differing('secondReply')).resolves.toBe(0);
    await expect(tabThroughPins(page)).resolves.toHaveLength(5);
    await focusPin(page, 'Traffic, severity High');
    await expect(drawnPin(page)).resolves.toMatchObject({ colour: [255, 0, 0], opacity: 1 });
    // A small move, as each step of following the user makes, leaves the canvas as drawn: it moves with the map,
    // and its pins stay over their reports.
    await keepPixels('beforeNudge');
    const nudgeFrom = { x: 40, y: 300 };
    await page.mouse.move(nudgeFrom.x, nudgeFrom.y);
    await page.mouse.down();
    await page.mouse.move(nudgeFrom.x + 12, nudgeFrom.y, { steps: 6 });
    await page.waitForTimeout(300);
    await page.mouse.up();
    await page.waitForTimeout(600);
    await expect(differing('beforeNudge')).resolves.toBe(0);
    await expect(drawnPin(page)).resolves.toMatchObject({ colour: [255, 0, 0], opacity: 1 });

    // Zooming out (the keyboard's minus on the map, an animated zoom) draws the pins where their reports lie: the
    // pile and the pin to the south stand half as far from the user's marker as before.
    const tip = () =>
      page.evaluate(() => document.querySelector('.wendra-pin-marker')?.getBoundingClientRect().bottom ?? Number.NaN);
    const spread = async () => {
      await focusPin(page, 'Accident, severity High');
      const pileAt = (await pinMiddle(page)).y;
      await focusPin(page, 'Works, severity Medium');
      const southAt = (await pinMiddle(page)).y;
      const marker = await tip();
      return [marker - pileAt, southAt - marker];
    };
    const [north16, south16] = await spread();
    await page.locator('.leaflet-container').focus();
    await page.keyboard.press('Minus');
    await page.waitForTimeout(800);
    const [north15, south15] = await spread();
    expect(Math.abs((north15 ?? 0) - (north16 ?? 0) / 2)).toBeLessThan(2);
    expect(Math.abs((south15 ?? 0) - (south16 ?? 0) / 2)).toBeLessThan(2);
    await expect(drawnPin(page)).resolves.toMatchObject({ colour: [255, 140, 0], opacity: 0.4, mask: south.mask });
    await screenshot(page, 'pins-zoomed-out');
  });

  it('lists the reports in view from a control after the pins, for a screen reader that swipes', async () => {
    // A screen reader on a phone moves from element to element and meets one focus button for the pins: after it
    // comes the control in the map's corner that lists the reports in view, nearest the map's centre first, and
    // opens each one's popup as its pin does.
    const { page } = await openWithReplies([FIRST_REPLY]);
    await page.locator(PIN_BUTTON).waitFor({ state: 'attached', timeout: 20_000 });
    const popup = page.locator('.report-popup');
    await page.locator('#myPositionButton').click();
    await tabThroughPins(page);
    const listControl = page.locator('.wendra-pins-list');
    await expect(listControl.evaluate((control) => control === document.activeElement)).resolves.toBe(true);
    await expect(listControl.getAttribute('aria-label')).resolves.toBe('Reports on the map (5)');
    await screenshot(page, 'pins-in-view-control');
    await page.keyboard.press('Enter');
    const inView = page.locator('.wendra-pile-in-view');
    await inView.waitFor({ state: 'visible' });
    await expect(inView.locator('.wendra-pile-title').textContent()).resolves.toBe('Reports on the map (5)');
    const listedNames = await inView.locator('.wendra-pile-entry').allTextContents();
    expect([...listedNames].sort()).toEqual([
      'Accident, severity High',
      'Traffic, severity Medium',
      'Weather, severity Low',
      'Works, severity Low',
      'Works, severity Medium',
    ]);
    await screenshot(page, 'pins-in-view-list');
    // The focus is on the first report; each one's popup opens from the list, and Escape comes back to the control.
    await expect(page.evaluate(() => document.activeElement?.textContent)).resolves.toBe(listedNames[0]);
    await inView.getByRole('button', { name: 'Weather, severity Low' }).press('Enter');
    await expect(popup.textContent()).resolves.toContain('Location: Rua p4, Aveiro');
    await page.keyboard.press('Escape');
    await expect.poll(() => popup.count()).toBe(0);
    await expect(listControl.evaluate((control) => control === document.activeElement)).resolves.toBe(true);
    for (const name of listedNames) {
      await listControl.click();
      await inView.getByRole('button', { name }).click();
      await expect(popup.count()).resolves.toBe(1);
      await page.locator('.leaflet-popup-close-button').click();
      await expect.poll(() => page.locator('.leaflet-popup').count()).toBe(0);
    }
    // Nearest the centre first, as the pins stand on the screen (the focus button over each), with the map back
    // on the user's position, where it stood when the list was made (the popups may have panned it).
    await page.locator('#myPositionButton').click();
    const centre = await page.locator('.leaflet-container').evaluate((box) => {
      const { left, top, width, height } = box.getBoundingClientRect();
      return { x: left + width / 2, y: top + height / 2 };
    });
    const distances: number[] = [];
    for (const name of listedNames) {
      await focusPin(page, name);
      const middle = await pinMiddle(page);
      distances.push(Math.hypot(middle.x - centre.x, middle.y - centre.y));
    }
    for (let i = 1; i < distances.length; i++) expect(distances[i]).toBeGreaterThan((distances[i - 1] ?? 0) - 1);
  });
});
