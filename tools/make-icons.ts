// Draws the app's icons for the web app manifest and the phone wrappers from the app's own icon
// (app/public/icon.svg), with Chromium: `node --import tsx tools/make-icons.ts`. Run it again after the icon
// changes; the pictures it writes are kept in the repository.
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';

const root = resolve(import.meta.dirname, '..');
const source = readFileSync(join(root, 'app', 'public', 'icon.svg'), 'utf8');
const out = join(root, 'app', 'public', 'icons');

/** The icon's drawing without its rounded background, which a maskable icon replaces by a full square. */
const drawing = source
  .replace(/^[\s\S]*?<svg[^>]*>/, '')
  .replace(/<\/svg>\s*$/, '')
  .replace(/<title>[\s\S]*?<\/title>/, '')
  .replace(/<!--[\s\S]*?-->/g, '')
  .replace(/<rect[^>]*\/>/, '');
const background = /<rect[^>]*fill="([^"]+)"/.exec(source)?.[1] ?? '#2a7fd4';

/**
 * A maskable icon is cut by the phone to a circle or a rounded square: the drawing keeps to the middle 80 %
 * (the safe zone), on a background that fills the whole square.
 */
const maskable = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">
  <rect width="64" height="64" fill="${background}"/>
  <g transform="translate(32 34) scale(0.72) translate(-32 -34)">${drawing}</g>
</svg>`;

const pictures: Array<{ file: string; svg: string; size: number }> = [
  { file: 'icon-192.png', svg: source, size: 192 },
  { file: 'icon-512.png', svg: source, size: 512 },
  { file: 'icon-maskable-512.png', svg: maskable, size: 512 },
  { file: 'apple-touch-icon.png', svg: maskable, size: 180 },
];

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  const page = await browser.newPage();
  for (const { file, svg, size } of pictures) {
    await page.setViewportSize({ width: size, height: size });
    const sized = svg.replace(/<svg([^>]*?)(?:\swidth="\d+")?(?:\sheight="\d+")?(\sviewBox)/, '<svg$1$2');
    await page.setContent(
      `<html><body style="margin:0;background:transparent"><div style="width:${size}px;height:${size}px">${sized.replace('<svg', `<svg width="${size}" height="${size}"`)}</div></body></html>`,
    );
    writeFileSync(join(out, file), await page.screenshot({ omitBackground: true, type: 'png' }));
    console.log(`${file}: ${size} x ${size}`);
  }
} finally {
  await browser.close();
}
