// Draws the app's icons for the web app manifest and the phone wrappers from the app's own icon
// (app/public/icon.svg), with Chromium: `node --import tsx tools/make-icons.ts`. Run it again after the icon
// changes; the pictures it writes are kept in the repository. The Android and iOS projects get their launcher
// icons and splash screens from the same drawing.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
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

/** An Android adaptive icon's foreground: the drawing alone, within the middle 66 of its 108 units. */
const foreground = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">
  <g transform="translate(32 34) scale(0.6) translate(-32 -34)">${drawing}</g>
</svg>`;

/** A splash screen: the maskable icon, a fifth of the shorter side, on the page's own background. */
const splash = (width: number, height: number): string => {
  const side = Math.round(Math.min(width, height) / 5);
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}">
  <rect width="${width}" height="${height}" fill="#eef1f4"/>
  <svg x="${(width - side) / 2}" y="${(height - side) / 2}" width="${side}" height="${side}" viewBox="0 0 64 64">${source.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '')}</svg>
</svg>`;
};

/** Width and height of a PNG file, from its header. */
function pngSize(path: string): [number, number] {
  const header = readFileSync(path);
  return [header.readUInt32BE(16), header.readUInt32BE(20)];
}

const web = (file: string) => join(out, file);
const android = (path: string) => join(root, 'android', 'app', 'src', 'main', 'res', path);
const densities: Array<[string, number]> = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
];

const pictures: Array<{ file: string; svg: string; width: number; height?: number; round?: boolean }> = [
  { file: web('icon-192.png'), svg: source, width: 192 },
  { file: web('icon-512.png'), svg: source, width: 512 },
  { file: web('icon-maskable-512.png'), svg: maskable, width: 512 },
  { file: web('apple-touch-icon.png'), svg: maskable, width: 180 },
  // iOS takes one picture of 1024 points, without transparency, and rounds it itself.
  {
    file: join(root, 'ios', 'App', 'App', 'Assets.xcassets', 'AppIcon.appiconset', 'AppIcon-512@2x.png'),
    svg: maskable,
    width: 1024,
  },
  ...densities.flatMap(([density, scale]) => [
    { file: android(`mipmap-${density}/ic_launcher.png`), svg: source, width: 48 * scale },
    { file: android(`mipmap-${density}/ic_launcher_round.png`), svg: maskable, width: 48 * scale, round: true },
    { file: android(`mipmap-${density}/ic_launcher_foreground.png`), svg: foreground, width: 108 * scale },
  ]),
];
const splashFolders = [...readdirSync(android('')).filter((folder) => folder.startsWith('drawable'))].map((folder) =>
  android(folder),
);
for (const folder of splashFolders) {
  for (const file of readdirSync(folder).filter((name) => name === 'splash.png')) {
    const [width, height] = pngSize(join(folder, file));
    pictures.push({ file: join(folder, file), svg: splash(width, height), width, height });
  }
}
const iosSplash = join(root, 'ios', 'App', 'App', 'Assets.xcassets', 'Splash.imageset');
for (const file of readdirSync(iosSplash).filter((name) => name.endsWith('.png'))) {
  const [width, height] = pngSize(join(iosSplash, file));
  pictures.push({ file: join(iosSplash, file), svg: splash(width, height), width, height });
}

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  const page = await browser.newPage();
  for (const { file, svg, width, height = width, round } of pictures) {
    await page.setViewportSize({ width, height });
    const shape = round ? 'border-radius:50%;overflow:hidden;' : '';
    await page.setContent(
      `<html><body style="margin:0;background:transparent"><div style="width:${width}px;height:${height}px;${shape}">${svg.replace('<svg', `<svg width="${width}" height="${height}"`)}</div></body></html>`,
    );
    writeFileSync(file, await page.screenshot({ omitBackground: true, type: 'png' }));
    console.log(`${file.slice(root.length + 1)}: ${width} x ${height}`);
  }
} finally {
  await browser.close();
}
