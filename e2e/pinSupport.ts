// Support of the browser tests of the report pins, which the map draws on one canvas: the keyboard's way through
// them (one focus button that stands over one pin at a time), what the canvas shows where a pin stands, and a tap
// there.
import type { Page } from 'playwright-core';

/** The focus button of the pins: there is one while the map shows any pin. */
export const PIN_BUTTON = '.wendra-report-pin';

/** The names of the pins in the order that Tab reaches them from the map, until the focus leaves the pins. */
export async function tabThroughPins(page: Page, limit = 50): Promise<string[]> {
  await page.locator('.leaflet-container').focus();
  const names: string[] = [];
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const name = await page.evaluate(
      (selector) =>
        document.activeElement?.matches(selector) ? document.activeElement.getAttribute('aria-label') : null,
      PIN_BUTTON,
    );
    if (name === null) return names;
    names.push(name);
  }
  throw new Error(`Tab did not leave the pins after ${limit} presses`);
}

/** Brings the focus to the pin of that name, by Tab from the map. */
export async function focusPin(page: Page, name: string): Promise<void> {
  await page.locator('.leaflet-container').focus();
  for (let i = 0; i < 50; i++) {
    await page.keyboard.press('Tab');
    const focused = await page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
    if (focused === name) return;
  }
  throw new Error(`no pin ${name}`);
}

/** The middle on the page, in CSS pixels, of the pin that the focus button stands over (the focused pin). */
export async function pinMiddle(page: Page): Promise<{ x: number; y: number }> {
  const box = await page.locator(PIN_BUTTON).boundingBox();
  if (!box) throw new Error('no pin has the focus');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A tap (a mouse click) in the middle of the pin that the focus button stands over. */
export async function tapPin(page: Page): Promise<void> {
  const { x, y } = await pinMiddle(page);
  await page.mouse.click(x, y);
}

export interface DrawnPin {
  /** Colour of the box just inside its border, beside the glyph, and its opacity (two decimals). */
  colour: [number, number, number];
  opacity: number;
  /** Share of the middle of the box that is white: the glyph. */
  white: number;
  /** The white pixels of the middle of the box, one character each: tells glyphs apart. */
  mask: string;
}

/**
 * What the pins' canvas shows in the box of the pin that the focus button stands over (of a pile, the pin drawn on
 * top).
 */
export function drawnPin(page: Page): Promise<DrawnPin> {
  return page.evaluate((selector) => {
    const button = document.querySelector(selector);
    const canvas = document.querySelector<HTMLCanvasElement>('.wendra-pin-canvas');
    const context = canvas?.getContext('2d');
    if (!button || !canvas || !context) throw new Error('no pins on the map');
    const box = button.getBoundingClientRect();
    const area = canvas.getBoundingClientRect();
    const scale = canvas.width / area.width;
    const size = Math.round(box.width * scale);
    const pixels = context.getImageData(
      Math.round((box.left - area.left) * scale),
      Math.round((box.top - area.top) * scale),
      size,
      size,
    ).data;
    const at = (x: number, y: number) => (Math.round(y * scale) * size + Math.round(x * scale)) * 4;
    const edge = at(5, 10);
    let white = 0;
    let mask = '';
    let counted = 0;
    for (let y = 10; y < 62; y += 2) {
      for (let x = 10; x < 62; x += 2) {
        const i = at(x, y);
        const isWhite = (pixels[i] ?? 0) > 240 && (pixels[i + 1] ?? 0) > 240 && (pixels[i + 2] ?? 0) > 240;
        if (isWhite) white++;
        mask += isWhite ? '#' : '.';
        counted++;
      }
    }
    return {
      colour: [pixels[edge] ?? 0, pixels[edge + 1] ?? 0, pixels[edge + 2] ?? 0] as [number, number, number],
      opacity: Math.round(((pixels[edge + 3] ?? 0) / 255) * 100) / 100,
      white: white / counted,
      mask,
    };
  }, PIN_BUTTON);
}
