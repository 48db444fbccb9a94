/**
 * Cost of one report poll reply, in Debian's Chromium, on the built app.
 *
 *   node --import tsx bench/pollReply.ts [--replies=30] [--rounds=3] [--baseline=0] [--groups=0]
 *
 * Builds a page with Vite as the app is built (production bundle, the app's own modules, styles and cut icon
 * font) that holds a main page on the browser's own platform with a real Leaflet map, serves it from a static
 * server in a process of its own, and feeds poll replies straight to the reply handling. Each figure is taken
 * from the moment the reply's text is handed over until the frame with the pins has been drawn: the script, then
 * style, layout and paint, and the raster of a canvas. It ends in a task queued from the second animation frame
 * after the reply, once that frame is painted: a canvas drawn outside a frame is rastered on the main thread as the
 * next frame takes it, so one frame would leave that out.
 *
 * - steady state: replies of 200 and of 1000 reports as on the road, ten seconds apart: one in a hundred reports
 *   is new and as many drop out, three in a hundred have a new reliability;
 * - first reply: 1000 reports onto a map without pins;
 * - heap: 1000 steady-state replies of 200 reports, the JavaScript heap after 10 and after 1000 (after a full
 *   garbage collection), with DOM nodes and listeners.
 *
 * Beside each figure, the baselines: the same handling with the pins drawn as the app drew them before, a
 * button element per pin kept by id (bench/pollReplyButtons.ts), and a new group of Leaflet markers per reply,
 * icons and popups built at once. Rounds alternate between the three; figures are medians and 95th percentiles
 * over all rounds.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser } from '../e2e/harness.ts';
import { iconFontSubset } from '../tools/iconFont.ts';

function option(name: string, fallback: number): number {
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`));
  return arg ? Number(arg.split('=')[1]) : fallback;
}

const REPLIES = option('replies', 30);
const ROUNDS = option('rounds', 3);
/** --baseline=0 leaves the baselines out, for a quick look while working on the pins; --groups=0 the marker groups. */
const KINDS: Kind[] =
  option('baseline', 1) === 0
    ? ['layer']
    : option('groups', 1) === 0
      ? ['layer', 'buttons']
      : ['layer', 'buttons', 'baseline'];
const WARM_UP = 5;
const root = resolve(import.meta.dirname, '..');
const out = join(root, 'bench', 'out', 'poll-reply');
const GOALS = { steady200: 4, steady1000: 16, first1000: 50, heapRatio: 1.1 };

type Kind = 'layer' | 'buttons' | 'baseline';
const LABELS: Record<Kind, string> = {
  layer: 'pin layer (canvas)',
  buttons: 'before: button pins',
  baseline: 'before: marker groups',
};
interface Timing {
  handle: number;
  frame: number;
  pins: number;
  /** Main-thread time from the reply until the frame was drawn, and its style and layout parts, in ms. */
  work: number;
  style: number;
  layout: number;
}

type Metrics = Record<string, number>;

async function metrics(session: CDPSession): Promise<Metrics> {
  const { metrics: list } = await session.send('Performance.getMetrics');
  return Object.fromEntries(list.map((metric) => [metric.name, metric.value]));
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

/** The page: the app's main-page shell with the bench module in place of the app's entry, built for production. */
async function buildPage(): Promise<string> {
  const source = join(out, 'page');
  mkdirSync(source, { recursive: true });
  const shell = readFileSync(join(root, 'app', 'index.html'), 'utf8').replace(
    /<script[\s\S]*?<\/script>/g,
    '<script type="module" src="../../../pollReplyPage.ts"></script>',
  );
  writeFileSync(join(source, 'index.html'), shell);
  const dist = join(out, 'dist');
  await build({
    configFile: false,
    root: source,
    base: './',
    envDir: root,
    envPrefix: 'WENDRA_',
    logLevel: 'warn',
    plugins: [iconFontSubset({ sources: join(root, 'app'), outDir: join(out, 'icon-font') })],
    build: { outDir: dist, emptyOutDir: true },
  });
  return dist;
}

function serve(folder: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'bench', 'plainStatic.ts'), folder], {
    cwd: root,
  });
  // A benchmark that ends early (its output cut short, a failure) takes its server with it.
  process.once('exit', () => child.kill());
  return new Promise((done, fail) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      const url = /(http:\/\/\S+)/.exec(chunk.toString())?.[1];
      if (url) done({ child, url });
    });
    child.once('exit', (code) => fail(new Error(`static server exited with ${code}`)));
  });
}

async function memory(session: CDPSession): Promise<{ heapMb: number; nodes: number; listeners: number }> {
  await session.send('HeapProfiler.collectGarbage');
  await session.send('HeapProfiler.collectGarbage');
  const heap = await session.send('Runtime.getHeapUsage');
  const dom = await session.send('Memory.getDOMCounters');
  return { heapMb: heap.usedSize / 2 ** 20, nodes: dom.nodes, listeners: dom.jsEventListeners };
}

async function series(
  page: Page,
  session: CDPSession,
  kind: Kind,
  count: number,
  fresh: boolean,
  replies: number,
): Promise<Timing[]> {
  await page.evaluate(`window.pollBench.use(${JSON.stringify(kind)})`);
  const timings: Timing[] = [];
  for (let i = 0; i < WARM_UP + replies; i++) {
    if (fresh) await page.evaluate('window.pollBench.clear()');
    await page.evaluate(`window.pollBench.prepare(${count}, ${fresh})`);
    const before = await metrics(session);
    const timing = (await page.evaluate('window.pollBench.handle()')) as Omit<Timing, 'work' | 'style' | 'layout'>;
    const after = await metrics(session);
    const delta = (name: string) => ((after[name] ?? 0) - (before[name] ?? 0)) * 1000;
    if (i >= WARM_UP) {
      timings.push({
        ...timing,
        work: delta('TaskDuration'),
        style: delta('RecalcStyleDuration'),
        layout: delta('LayoutDuration'),
      });
    }
  }
  return timings;
}

const dist = await buildPage();
const server = await serve(dist);
const browser = await launchBrowser();
try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(`${server.url}/`);
  await page.waitForFunction('window.pollBench !== undefined', undefined, { timeout: 60_000 });
  const session = await context.newCDPSession(page);
  // Durations in the main thread's own CPU time: on a busy machine the time the thread waits for a core is not
  // the page's work. (The protocol's typings lack this option of Performance.enable.)
  const enable = { timeMode: 'threadTicks' } as Record<string, unknown>;
  await session.send('Performance.enable', enable);

  const cases = [
    { name: 'steady state, 200 reports', count: 200, fresh: false, goal: GOALS.steady200 },
    { name: 'steady state, 1000 reports', count: 1000, fresh: false, goal: GOALS.steady1000 },
    { name: 'first reply, 1000 reports', count: 1000, fresh: true, goal: GOALS.first1000 },
  ];
  const results = new Map<string, Timing[]>();
  // The measuring alone, in every round among the cases: the same calls around two frames with nothing to do.
  const idle: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    for (const item of cases) {
      for (const kind of KINDS) {
        const key = `${item.name}/${kind}`;
        results.set(key, [
          ...(results.get(key) ?? []),
          ...(await series(page, session, kind, item.count, item.fresh, Math.ceil(REPLIES / ROUNDS))),
        ]);
      }
      for (let i = 0; i < 5; i++) {
        const before = await metrics(session);
        await page.evaluate('window.pollBench.idle()');
        const after = await metrics(session);
        idle.push(((after.TaskDuration ?? 0) - (before.TaskDuration ?? 0)) * 1000);
      }
    }
  }

  console.log(
    `poll reply in Chromium on the built app, ${ROUNDS} alternating rounds of ${Math.ceil(REPLIES / ROUNDS)} replies ` +
      `per case after ${WARM_UP} to warm up; a shared, busy machine`,
  );
  console.log(
    `${'case'.padEnd(28)}${'pins'.padStart(5)}${'main thread until drawn'.padStart(25)}${'script'.padStart(8)}` +
      `${'style'.padStart(7)}${'layout'.padStart(7)}${'wall clock'.padStart(15)}   goal`,
  );
  const median = (values: number[]) => quantile(values, 0.5);
  const cell = (values: number[]) => `${median(values).toFixed(1)} / ${quantile(values, 0.95).toFixed(1)}`;
  for (const item of cases) {
    for (const kind of KINDS) {
      const timings = results.get(`${item.name}/${kind}`) ?? [];
      const work = median(timings.map((t) => t.work));
      const goal = kind === 'layer' ? `${item.goal} ms ${work <= item.goal ? '(met)' : '(not met)'}` : '- (as before)';
      console.log(
        `${(kind === 'layer' ? item.name : `  ${LABELS[kind]}`).padEnd(28)}${String(timings.at(-1)?.pins).padStart(5)}` +
          `${cell(timings.map((t) => t.work)).padStart(25)}${median(timings.map((t) => t.handle))
            .toFixed(1)
            .padStart(8)}` +
          `${median(timings.map((t) => t.style))
            .toFixed(1)
            .padStart(7)}${median(timings.map((t) => t.layout))
            .toFixed(1)
            .padStart(7)}` +
          `${median(timings.map((t) => t.frame))
            .toFixed(1)
            .padStart(15)}   ${goal}`,
      );
    }
  }
  console.log(`${'  the measuring alone'.padEnd(33)}${cell(idle).padStart(25)}   (two frames with nothing to do)`);
  console.log(
    "ms; main thread: median / 95th percentile of the main thread's CPU time in the page's tasks from the reply " +
      'until the frame is drawn (script, style, layout, paint, and the measuring); script: the reply handling; ' +
      "wall clock: until drawn, with the wait for the display's next two frames (up to 33.3 ms at 60 Hz)",
  );

  const row = (name: string, m: Awaited<ReturnType<typeof memory>>) =>
    `${name.padEnd(30)} ${m.heapMb.toFixed(2).padStart(8)} MB ${String(m.nodes).padStart(9)} ${String(m.listeners).padStart(10)}`;
  console.log('memory over 1000 steady-state replies of 200 reports (after garbage collection)');
  console.log(`${''.padEnd(30)} ${'heap'.padStart(11)} ${'DOM nodes'.padStart(9)} ${'listeners'.padStart(10)}`);
  for (const kind of KINDS) {
    await page.evaluate(`window.pollBench.use(${JSON.stringify(kind)})`);
    await page.evaluate('window.pollBench.churn(10, 200)');
    const after10 = await memory(session);
    await page.evaluate('window.pollBench.churn(990, 200)');
    const after1000 = await memory(session);
    const ratio = after1000.heapMb / after10.heapMb;
    const label = LABELS[kind];
    console.log(row(`${label}, after 10 replies`, after10));
    console.log(row(`${label}, after 1000 replies`, after1000));
    console.log(
      `${''.padEnd(30)} heap ratio ${ratio.toFixed(3)}${kind === 'layer' ? `   goal at most ${GOALS.heapRatio} ${ratio <= GOALS.heapRatio ? '(met)' : '(not met)'}` : ''}`,
    );
  }
  console.log(`inbox entries at the end: ${await page.evaluate('window.pollBench.inbox()')}`);
  if (errors.length > 0) console.log(`page errors: ${errors.join('; ')}`);
} finally {
  await browser.close();
  server.child.kill();
}
