/**
 * Bytes on the wire of the main page, in Debian's Chromium.
 *
 *   node --import tsx bench/firstVisit.ts [--rounds=3]
 *
 * Builds the app, starts the report server on it in a process of its own, and opens the main page as a newcomer
 * would: a fresh browser profile (first visit), then the same page again in that profile (repeat visit). Counts
 * every response of the page until the network has been quiet for a second, with its headers, as Chromium
 * received it, and those of the service worker, which fetches the rest of the build for its cache meanwhile. Beside it, the same build served plainly (no compression, every file revalidated), as the report
 * server served it before. Rounds alternate between the two; the figures are medians.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Request } from 'playwright-core';
import { launchBrowser } from '../e2e/harness.ts';

function option(name: string, fallback: number): number {
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`));
  return arg ? Number(arg.split('=')[1]) : fallback;
}

const ROUNDS = option('rounds', 3);
const GOALS = { first: 150 * 1024, repeat: 5 * 1024 };
const root = resolve(import.meta.dirname, '..');
const appDir = join(root, 'dist', 'app');

/** Starts a server process and waits for the address it prints. */
function startProcess(
  args: string[],
  env: NodeJS.ProcessEnv,
  pattern: RegExp,
): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], { cwd: root, env: { ...process.env, ...env } });
  // A benchmark that ends early (its output cut short, a failure) takes its server with it.
  process.once('exit', () => child.kill());
  return new Promise((done, fail) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const found = pattern.exec(output);
      if (found?.[1]) done({ child, url: found[1].replace(/\/$/, '') });
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.once('exit', (code) => fail(new Error(`server exited with ${code}: ${output}`)));
  });
}

interface Visit {
  bytes: number;
  responses: number;
  fromCache: number;
}

/** Opens the page in a new tab of the context and counts what came over the network until it was quiet. */
async function visit(context: Awaited<ReturnType<Browser['newContext']>>, url: string): Promise<Visit> {
  const page = await context.newPage();
  const session = await context.newCDPSession(page);
  await session.send('Network.enable');
  let bytes = 0;
  let responses = 0;
  let fromCache = 0;
  // Pictures inlined as data: addresses cross no network.
  session.on('Network.responseReceived', (event) => {
    if (event.response.url.startsWith('data:')) return;
    if (event.response.fromDiskCache || event.response.fromPrefetchCache) fromCache++;
    else responses++;
  });
  session.on('Network.loadingFinished', (event) => {
    bytes += event.encodedDataLength;
  });
  // What the service worker fetches for its cache (the rest of the build) crosses the network in the same visit.
  const worker: Promise<void>[] = [];
  const onWorkerRequest = (request: Request) => {
    if (!request.serviceWorker()) return;
    worker.push(
      request.sizes().then(
        (sizes) => {
          bytes += sizes.responseHeadersSize + sizes.responseBodySize;
          workerResponses++;
        },
        () => undefined,
      ),
    );
  };
  let workerResponses = 0;
  context.on('requestfinished', onWorkerRequest);
  await page.goto(url, { waitUntil: 'networkidle' });
  await page.evaluate('document.fonts.ready.then(() => true)');
  await page.evaluate('navigator.serviceWorker?.ready.then(() => true)');
  await page.waitForTimeout(1000);
  await Promise.all(worker);
  context.off('requestfinished', onWorkerRequest);
  await page.close();
  return { bytes, responses: responses + workerResponses, fromCache };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

execFileSync(join(root, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], {
  cwd: root,
  stdio: 'inherit',
});
const dataDir = mkdtempSync(join(tmpdir(), 'wendra-first-visit-'));
const served = await startProcess(
  ['server/src/main.ts'],
  { PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIR: appDir, LOG_LEVEL: 'warn' },
  /open (http:\/\/\S+)/,
);
const plain = await startProcess(['bench/plainStatic.ts', appDir], {}, /(http:\/\/\S+)/);
const browser = await launchBrowser();
try {
  const results: Record<'served' | 'plain', { first: Visit[]; repeat: Visit[] }> = {
    served: { first: [], repeat: [] },
    plain: { first: [], repeat: [] },
  };
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, server] of [
      ['served', served],
      ['plain', plain],
    ] as const) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true });
      results[name].first.push(await visit(context, `${server.url}/`));
      results[name].repeat.push(await visit(context, `${server.url}/`));
      await context.close();
    }
  }
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  const line = (label: string, visits: Visit[], goal: number | undefined) => {
    const bytes = median(visits.map((v) => v.bytes));
    const verdict = goal === undefined ? '' : bytes <= goal ? '  (goal met)' : '  (over the goal)';
    return `${label.padEnd(44)} ${kb(bytes).padStart(10)} in ${String(median(visits.map((v) => v.responses))).padStart(2)} responses, ${median(visits.map((v) => v.fromCache))} from the cache   goal ${goal === undefined ? '-' : kb(goal)}${verdict}`;
  };
  console.log(`bytes on the wire of the main page, medians of ${ROUNDS} rounds (shared, busy machine)`);
  console.log(line('first visit, report server', results.served.first, GOALS.first));
  console.log(line('first visit, plain files (as before)', results.plain.first, undefined));
  console.log(line('repeat visit, report server', results.served.repeat, GOALS.repeat));
  console.log(line('repeat visit, plain files (as before)', results.plain.repeat, undefined));
} finally {
  await browser.close();
  served.child.kill();
  plain.child.kill();
  rmSync(dataDir, { recursive: true, force: true });
}
