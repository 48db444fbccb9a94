/**
 * Cost of following the user on the map while driving, in Debian's Chromium.
 *
 *   node --import tsx bench/mapFollow.ts [--seconds=20]
 *
 * Builds the app against a local tile server, opens it as a signed-in driver on the replayed straight-east track
 * (15 m/s, a fix every second; the follow step runs every 500 ms), and reads the browser's own main-thread
 * counters over `seconds` of following, then over as many seconds frozen after a drag of the map. Prints the
 * main-thread time per second in both states, the difference per follow step, the tiles fetched per minute, and
 * the page's element and marker counts at the start and the end (a follow step swaps one marker, so neither grows
 * but by the tiles that come into view).
 */
import { rmSync } from 'node:fs';
import type { CDPSession, Page } from 'playwright-core';
import { launchBrowser, startServer } from '../e2e/harness.ts';
import { buildAppWithTiles, openSignedIn, startTileServer } from '../e2e/mapSupport.ts';

function option(name: string, fallback: number): number {
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`));
  return arg ? Number(arg.split('=')[1]) : fallback;
}

const SECONDS = option('seconds', 20);
const FOLLOW_PERIOD_MS = 500;

type Metrics = Record<string, number>;

async function metrics(session: CDPSession): Promise<Metrics> {
  const { metrics: list } = await session.send('Performance.getMetrics');
  return Object.fromEntries(list.map((metric) => [metric.name, metric.value]));
}

/** Elements of the page, markers and tiles among them, as they stand in the document now. */
async function elements(page: Page): Promise<string> {
  // A plain expression: the page runs it as written, with no helpers of this script's compiler.
  const [all, markers, tiles] = (await page.evaluate(
    "['*', '.leaflet-marker-icon', '.leaflet-tile'].map((selector) => document.querySelectorAll(selector).length)",
  )) as number[];
  return `${all} elements, ${markers} marker(s), ${tiles} tiles`;
}

/** Main-thread milliseconds per second and tiles fetched over one stretch of `SECONDS`. */
async function measure(page: Page, session: CDPSession, tiles: { requests: unknown[] }) {
  const before = await metrics(session);
  const tilesBefore = tiles.requests.length;
  await page.waitForTimeout(SECONDS * 1000);
  const after = await metrics(session);
  const busy = (name: string) => ((after[name]! - before[name]!) * 1000) / SECONDS;
  return {
    task: busy('TaskDuration'),
    script: busy('ScriptDuration'),
    layout: busy('LayoutDuration') + busy('RecalcStyleDuration'),
    tilesPerMinute: ((tiles.requests.length - tilesBefore) * 60) / SECONDS,
    elements: await elements(page),
  };
}

const tiles = await startTileServer();
const appDir = await buildAppWithTiles(tiles);
const server = await startServer({ appDir });
const browser = await launchBrowser();
try {
  const { page } = await openSignedIn(browser, server, '?track=straight-east', { mode: 'drive' });
  await page.locator('.wendra-picture-marker').waitFor();
  await page.waitForTimeout(2000);
  const session = await page.context().newCDPSession(page);
  await session.send('Performance.enable');
  const start = await elements(page);

  const following = await measure(page, session, tiles);

  const box = (await page.locator('#map').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2 - 80, box.y + box.height / 2, { steps: 5 });
  await page.mouse.up();
  await page.waitForTimeout(1500);
  const frozen = await measure(page, session, tiles);

  const steps = 1000 / FOLLOW_PERIOD_MS;
  const row = (name: string, m: typeof following) =>
    `${name.padEnd(10)} ${m.task.toFixed(2).padStart(8)} ${m.script.toFixed(2).padStart(8)} ${m.layout.toFixed(2).padStart(8)} ${m.tilesPerMinute.toFixed(1).padStart(10)}`;
  console.log(`map follow in mode drive, ${SECONDS} s per state, follow step every ${FOLLOW_PERIOD_MS} ms`);
  console.log('state      task ms/s script ms/s  style+layout ms/s  tiles/min');
  console.log(row('following', following));
  console.log(row('frozen', frozen));
  console.log(`main-thread time per follow step: ${((following.task - frozen.task) / steps).toFixed(2)} ms`);
  console.log(`at the start:     ${start}`);
  console.log(`after following:  ${following.elements}`);
  console.log(`after freezing:   ${frozen.elements}`);
} finally {
  await browser.close();
  await server.close();
  await tiles.close();
  rmSync(appDir, { recursive: true, force: true });
}
