/**
 * Cost of one report poll reply, in Debian's Chromium.
 *
 *   node --import tsx bench/pollReply.ts [--replies=30]
 *
 * Serves the app's sources with Vite's development server and opens a page that holds a main page on the
 * browser's own platform with a real Leaflet map. Each reply is fresh (new report ids), so every one takes the old
 * pins off and builds its own. Prints, for replies of 200 and of 1000 reports, the time of the reply handling
 * (JSON, pins, inbox offers, clean-up) and the time until the frame with the new pins is drawn. Then it handles
 * 1000 replies of 200 reports and prints the JavaScript heap, DOM nodes and event listeners after 10 replies and
 * after 1000, each after a full garbage collection: pins and listeners that leaked would show as growth.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { CDPSession } from 'playwright-core';
import { createServer } from 'vite';
import { launchBrowser } from '../e2e/harness.ts';

function option(name: string, fallback: number): number {
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`));
  return arg ? Number(arg.split('=')[1]) : fallback;
}

const REPLIES = option('replies', 30);
const WARM_UP = 5;
const root = resolve(import.meta.dirname, '..');

interface Timing {
  handle: number;
  frame: number;
  pins: number;
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

async function memory(session: CDPSession): Promise<{ heapMb: number; nodes: number; listeners: number }> {
  await session.send('HeapProfiler.collectGarbage');
  await session.send('HeapProfiler.collectGarbage');
  const heap = await session.send('Runtime.getHeapUsage');
  const dom = await session.send('Memory.getDOMCounters');
  return { heapMb: heap.usedSize / 2 ** 20, nodes: dom.nodes, listeners: dom.jsEventListeners };
}

/** The main page's shell with the bench module in place of the app's entry. */
function benchPage(): string {
  const html = readFileSync(resolve(root, 'app', 'index.html'), 'utf8').replace(/<script[\s\S]*?<\/script>/g, '');
  const module = `<script type="module" src="/@fs${resolve(root, 'bench', 'pollReplyPage.ts')}"></script>`;
  return html.replace('</body>', `${module}</body>`);
}

const vite = await createServer({
  configFile: resolve(root, 'vite.config.ts'),
  server: { port: 0, host: '127.0.0.1', strictPort: false, hmr: false },
  logLevel: 'silent',
});
await vite.listen();
const browser = await launchBrowser();
try {
  const origin = vite.resolvedUrls?.local[0]?.replace(/\/$/, '') ?? '';
  const context = await browser.newContext({ viewport: { width: 390, height: 780 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.route(`${origin}/poll-bench`, (route) => route.fulfill({ contentType: 'text/html', body: benchPage() }));
  await page.goto(`${origin}/poll-bench`);
  await page.waitForFunction('window.pollBench !== undefined', undefined, { timeout: 60_000 });

  console.log(`poll reply handling in Chromium, ${REPLIES} replies per size after ${WARM_UP} to warm up`);
  console.log('reports   handling ms (median / p95)   until drawn ms (median / p95)   pins');
  for (const count of [200, 1000]) {
    const timings: Timing[] = [];
    for (let i = 0; i < WARM_UP + REPLIES; i++) {
      const timing = (await page.evaluate(`window.pollBench.handle(${count})`)) as Timing;
      if (i >= WARM_UP) timings.push(timing);
    }
    const handle = timings.map((t) => t.handle);
    const frame = timings.map((t) => t.frame);
    console.log(
      `${String(count).padStart(7)}   ${quantile(handle, 0.5).toFixed(1).padStart(8)} / ${quantile(handle, 0.95).toFixed(1).padEnd(8)}          ${quantile(frame, 0.5).toFixed(1).padStart(8)} / ${quantile(frame, 0.95).toFixed(1).padEnd(8)}          ${timings.at(-1)?.pins}`,
    );
  }

  const session = await context.newCDPSession(page);
  await page.evaluate('window.pollBench.churn(10, 200)');
  const after10 = await memory(session);
  await page.evaluate('window.pollBench.churn(990, 200)');
  const after1000 = await memory(session);
  const inbox = await page.evaluate('window.pollBench.inbox()');
  const row = (name: string, m: typeof after10) =>
    `${name.padEnd(20)} ${m.heapMb.toFixed(2).padStart(8)} MB ${String(m.nodes).padStart(8)} ${String(m.listeners).padStart(10)}`;
  console.log('memory after replies of 200 reports (after garbage collection)');
  console.log('                         heap    DOM nodes  listeners');
  console.log(row('after 10 replies', after10));
  console.log(row('after 1000 replies', after1000));
  console.log(
    `growth: ${(after1000.heapMb - after10.heapMb).toFixed(2)} MB heap, ${after1000.nodes - after10.nodes} DOM nodes, ${after1000.listeners - after10.listeners} listeners; inbox entries at the end: ${inbox}`,
  );
  if (errors.length > 0) console.log(`page errors: ${errors.join('; ')}`);
} finally {
  await browser.close();
  await vite.close();
}
