/**
 * "/getReports" at the scale of a region, on SQLite and PostgreSQL, beside two routes of the same server in the
 * same run: one that answers the very same reply bytes precomputed (what HTTP and the reply alone cost), and the
 * same query without its index (a plain scan of the reports, as a store without the cells would have to do).
 *
 *   node --import tsx bench/getReports.ts [--reports=100000,1000000] [--databases=sqlite,postgres]
 *     [--rounds=3] [--seconds=5] [--connections=64] [--read-workers=N] [--reader-connections=N]
 *
 * The store (bench/store.ts, built once per size and kept in the temporary folder): reports over the last 24
 * hours, three quarters round ten cities of a 1000 km region, 1000 signed-in users. The polls: 2000 bodies from
 * those users at places where people are, four in five with the app's defaults (30 minutes, 50 km), the rest with
 * radii of 5 to 200 km and windows of 60 or 1440 minutes. Before any load, every body's reply of the precomputed
 * route and of the unindexed one is checked byte for byte against "/getReports".
 *
 * The load comes from another process (bench/loadClient.ts, autocannon), `connections` at once (4 for the
 * unindexed query, which is as fast with 4 and leaves no queue behind), `seconds` per route and round; the rounds interleave the three routes and the medians are printed, with the longest stall of
 * the server's event loop while "/getReports" was under load (beside the same under the precomputed route, which
 * is what the machine and the HTTP work alone cause), and the goals beside the figures. This machine is
 * shared: the load average is printed too, and figures are best compared within one run.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { API_BASE, type GetReportsRequest } from '../protocol/types.ts';
import { requireAccess } from '../server/src/access.ts';
import { buildApp, defaultConfig, type ServerConfig } from '../server/src/app.ts';
import { defaultReadWorkers } from '../server/src/config.ts';
import type { PostgresStorage } from '../server/src/db/postgres.ts';
import { toServerReport } from '../server/src/db/records.ts';
import { REPORT_COLUMNS, type ReportRow, toReport } from '../server/src/db/rows.ts';
import type { SqliteStorage } from '../server/src/db/sqlite.ts';
import { seededRandom } from '../server/src/demo/crowd.ts';
import { place, postgresStore, type StoreInfo, sqliteStore } from './store.ts';

const execFileAsync = promisify(execFile);

function option(name: string, fallback: string): string {
  return process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1] ?? fallback;
}

const SIZES = option('reports', '100000,1000000').split(',').map(Number);
const DATABASES = option('databases', 'sqlite,postgres').split(',');
const ROUNDS = Number(option('rounds', '3'));
const SECONDS = Number(option('seconds', '5'));
const CONNECTIONS = Number(option('connections', '64'));
/** Read workers: the server's own default (by the cores of the machine and the database) unless given. */
const READ_WORKERS = option('read-workers', '');
const readWorkers = (database: string) =>
  READ_WORKERS === '' ? defaultReadWorkers(database === 'postgres') : Number(READ_WORKERS);
/** On PostgreSQL, connections per read worker: the server's own default unless given. */
const READER_CONNECTIONS = option('reader-connections', '');
const readerConnections = () =>
  READER_CONNECTIONS === '' ? defaultConfig({}).readWorkerConnections : Number(READER_CONNECTIONS);
const BODIES = 2000;
/**
 * The unindexed query keeps the database (and on SQLite the event loop) busy for the whole of each request: a
 * few connections give its full throughput, and leave no queue of scans behind to slow the next route's run.
 */
const UNINDEXED_CONNECTIONS = 4;

/** The goals, by database and store size. */
function goals(database: string, size: number) {
  const large = size >= 1_000_000;
  return {
    ofPrecomputed: database === 'sqlite' ? (large ? 0.35 : 0.5) : large ? 0.25 : undefined,
    timesUnindexed: large ? 20 : undefined,
    p99Ms: large ? 50 : undefined,
    stallMs: 20,
  };
}

interface Load {
  requestsPerSecond: number;
  p50: number;
  p99: number;
  max: number;
  total: number;
  errors: number;
  timeouts: number;
  non2xx: number;
}

const loadClient = join(dirname(fileURLToPath(import.meta.url)), 'loadClient.ts');

async function load(url: string, bodiesFile: string, connections = CONNECTIONS): Promise<Load> {
  const { stdout } = await execFileAsync(
    process.execPath,
    ['--import', 'tsx', loadClient, url, bodiesFile, String(connections), String(SECONDS)],
    { maxBuffer: 1 << 20 },
  );
  return JSON.parse(stdout.trim().split('\n').pop()!) as Load;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/** The poll bodies: the app's defaults for most, other radii and windows for the rest. */
function bodies(info: StoreInfo): string[] {
  const random = seededRandom(1234);
  return Array.from({ length: BODIES }, () => {
    const user = info.users[Math.floor(random() * info.users.length)]!;
    const where = place(random, info.cities);
    const defaults = random() < 0.8;
    const body: GetReportsRequest = {
      access_token: user.token,
      userId: user.userId,
      now: String(Math.floor(info.nowMs / 1000)),
      time: defaults ? 30 : random() < 0.5 ? 60 : 1440,
      x: where.latitude.toFixed(4),
      y: where.longitude.toFixed(4),
      nearDistance: defaults ? '50' : String([5, 10, 20, 100, 200][Math.floor(random() * 5)]),
    };
    return JSON.stringify(body);
  });
}

/** Where a body polls: the key of its precomputed reply. */
const pollKey = (b: GetReportsRequest) => `${b.x},${b.y},${b.time},${b.nearDistance}`;

/** Four decimals, as the judging module rounds what goes out. */
const round = (p: number) => Math.round(p * 10000) / 10000;

/**
 * The same reply as "/getReports" (access check, the same records) from a plain scan of the reports: no index
 * serves it, so it reads every report of the store.
 */
function unindexedRoute(app: FastifyInstance, config: ServerConfig) {
  const ctx = app.wendra;
  const scan = (query: { latitude: number; longitude: number; radiusKm: number; since: number }) => {
    if (config.databaseUrl === '') {
      const db = (ctx.storage as SqliteStorage).db as Database.Database;
      const rows = db
        .prepare(
          `SELECT ${REPORT_COLUMNS} FROM reports r NOT INDEXED
           WHERE r.received_at >= ? AND distance_km(?, ?, r.latitude, r.longitude) <= ?
           ORDER BY r.received_at DESC, r.report_id DESC LIMIT ?`,
        )
        .all(query.since, query.latitude, query.longitude, query.radiusKm, config.reportsLimit) as ReportRow<number>[];
      return Promise.resolve(rows.map((row) => toReport(row, (flag) => flag === 1)));
    }
    return (ctx.storage as PostgresStorage).pool
      .query<ReportRow<boolean>>(
        // "+ 0" keeps every index out of it: neither the filter nor the order can be read from one.
        `SELECT ${REPORT_COLUMNS} FROM reports r
         WHERE r.received_at + 0 >= $1 AND distance_km($2, $3, r.latitude, r.longitude) <= $4
         ORDER BY r.received_at + 0 DESC, r.report_id + 0 DESC LIMIT $5`,
        [query.since, query.latitude, query.longitude, query.radiusKm, config.reportsLimit],
      )
      .then(({ rows }) => rows.map((row) => toReport(row, (flag) => flag)));
  };
  const busy = { scans: 0 };
  app.post<{ Body: GetReportsRequest }>('/bench/unindexed', async (req) => {
    busy.scans++;
    try {
      return await unindexedReply(req.body);
    } finally {
      busy.scans--;
    }
  });
  const unindexedReply = async (body: GetReportsRequest) => {
    await requireAccess(ctx, body);
    const b = body;
    const radiusKm = Math.min(Number(b.nearDistance), config.maxNearDistanceKm);
    const reports = await scan({
      latitude: Number(b.x),
      longitude: Number(b.y),
      radiusKm,
      since: ctx.nowSeconds() - Number(b.time) * 60,
    });
    return {
      result: 'ok',
      data: reports.map((r) => ({
        ...toServerReport(r),
        ProbabilityTF: round(r.probability),
        RealTF: r.evaluated ? 'true' : 'false',
      })),
    };
  };
  return busy;
}

/** Scans that the load generator gave up on at the end of its run still run: the next run waits for them. */
async function drained(busy: { scans: number }): Promise<void> {
  const until = performance.now() + 120_000;
  do await new Promise((resolve) => setTimeout(resolve, 500));
  while (busy.scans > 0 && performance.now() < until);
}

interface Figures {
  precomputed: Load[];
  getReports: Load[];
  unindexed: Load[];
  stallMs: number[];
  /** The same under the precomputed route: what the machine and the HTTP work alone stall the loop by. */
  precomputedStallMs: number[];
  reportsPerPoll: number;
}

async function run(database: string, size: number): Promise<Figures | string> {
  type Store = { file?: string; url?: string; info: StoreInfo; stop?(): Promise<void> };
  const store = (database === 'sqlite' ? await sqliteStore(size) : await postgresStore(size)) as Store | undefined;
  if (!store) return 'no PostgreSQL here';
  const work = mkdtempSync(join(tmpdir(), 'wendra-get-reports-'));
  const config: ServerConfig = {
    ...defaultConfig({}),
    dataDir: store.file ? dirname(store.file) : work,
    databaseUrl: store.url ?? '',
    databasePoolSize: 16,
    readWorkers: readWorkers(database),
    readWorkerConnections: readerConnections(),
    appDir: join(work, 'no-app'),
    logger: false,
    now: () => store.info.nowMs,
  };
  const app = await buildApp(config);
  const replies = new Map<string, Buffer>();
  app.post<{ Body: GetReportsRequest }>('/bench/precomputed', async (req, reply) => {
    const bytes = replies.get(pollKey(req.body));
    if (!bytes) return reply.status(404).send();
    return reply.type('application/json; charset=utf-8').send(bytes);
  });
  const scanning = unindexedRoute(app, config);
  try {
    const base = await app.listen({ port: 0, host: '127.0.0.1' });
    const polls = bodies(store.info);
    const post = async (path: string, body: string) => {
      const res = await fetch(`${base}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
      });
      return { status: res.status, type: res.headers.get('content-type'), bytes: Buffer.from(await res.arrayBuffer()) };
    };
    let reports = 0;
    for (const body of polls) {
      const got = await post(`${API_BASE}/getReports`, body);
      if (got.status !== 200) throw new Error(`/getReports answered ${got.status}: ${got.bytes}`);
      replies.set(pollKey(JSON.parse(body) as GetReportsRequest), got.bytes);
      reports += (JSON.parse(got.bytes.toString()) as { data: unknown[] }).data.length;
    }
    // Every body's reply, from both other routes, byte for byte; the unindexed one on a sample, being slow.
    for (const [i, body] of polls.entries()) {
      const expected = replies.get(pollKey(JSON.parse(body) as GetReportsRequest))!;
      const precomputed = await post('/bench/precomputed', body);
      if (!precomputed.bytes.equals(expected) || precomputed.type !== 'application/json; charset=utf-8')
        throw new Error(`the precomputed reply of body ${i} differs`);
      if (i % 50 === 0) {
        const unindexed = await post('/bench/unindexed', body);
        if (!unindexed.bytes.equals(expected)) throw new Error(`the unindexed reply of body ${i} differs`);
      }
    }
    console.log(
      `  ${polls.length} poll bodies, ${(reports / polls.length).toFixed(0)} reports per reply on average; ` +
        'replies of the precomputed route (all) and of the unindexed one (every 50th) are the same bytes',
    );
    const bodiesFile = join(work, 'bodies.json');
    writeFileSync(bodiesFile, JSON.stringify(polls));

    const figures: Figures = {
      precomputed: [],
      getReports: [],
      unindexed: [],
      stallMs: [],
      precomputedStallMs: [],
      reportsPerPoll: reports / polls.length,
    };
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    // The loop is watched from the moment the load generator's process has started: starting it forks this
    // process, whose page tables the fork copies, and holds its loop for a while that is the benchmark's own.
    const watched = async (running: Promise<Load>) => {
      delay.reset();
      const result = await running;
      return { result, stallMs: delay.max / 1e6 };
    };
    for (let r = 1; r <= ROUNDS; r++) {
      const precomputed = await watched(load(`${base}/bench/precomputed`, bodiesFile));
      figures.precomputed.push(precomputed.result);
      figures.precomputedStallMs.push(precomputed.stallMs);
      const polls = await watched(load(`${base}${API_BASE}/getReports`, bodiesFile));
      figures.getReports.push(polls.result);
      figures.stallMs.push(polls.stallMs);
      figures.unindexed.push(await load(`${base}/bench/unindexed`, bodiesFile, UNINDEXED_CONNECTIONS));
      await drained(scanning);
      const last = (l: Load[]) => l[l.length - 1]!.requestsPerSecond.toFixed(0);
      console.log(
        `  round ${r}: precomputed ${last(figures.precomputed)} req/s, /getReports ${last(figures.getReports)} ` +
          `req/s (longest stall ${figures.stallMs[r - 1]!.toFixed(1)} ms), unindexed ${last(figures.unindexed)} req/s`,
      );
    }
    delay.disable();
    return figures;
  } finally {
    await app.close();
    await store.stop?.();
    rmSync(work, { recursive: true, force: true });
  }
}

const started = loadavg()[0]!;
console.log(
  `${CONNECTIONS} connections, ${SECONDS} s per route and round, ${ROUNDS} rounds, read workers ` +
    `${DATABASES.map((d) => `${readWorkers(d)} on ${d}${d === 'postgres' ? ` (${readerConnections()} connections each)` : ''}`).join(', ')}; load average ${started.toFixed(1)} on a ` +
    'shared machine',
);
const results: Array<{ database: string; size: number; figures: Figures | string }> = [];
for (const database of DATABASES) {
  for (const size of SIZES) {
    console.log(`--- ${database === 'sqlite' ? 'SQLite' : 'PostgreSQL'}, ${size} reports`);
    // One configuration that fails (a store that cannot be had, say) leaves the others' figures standing.
    const figures = await run(database, size).catch((err: unknown) => `failed: ${(err as Error).message}`);
    if (typeof figures === 'string') console.log(`  ${figures}`);
    results.push({ database, size, figures });
  }
}

const pct = (x: number) => `${(x * 100).toFixed(1)}%`;
const withGoal = (figure: string, goal: string | undefined, met: boolean | undefined) =>
  goal === undefined ? figure : `${figure} (goal ${goal}: ${met ? 'met' : 'NOT met'})`;
console.log('');
console.log(
  `Medians of ${ROUNDS} interleaved rounds; load average ${started.toFixed(1)} at the start, ` +
    `${loadavg()[0]!.toFixed(1)} at the end (a shared machine: other work ran beside the benchmark).`,
);
for (const { database, size, figures } of results) {
  const name = `${database === 'sqlite' ? 'SQLite' : 'PostgreSQL'}, ${size} reports`;
  if (typeof figures === 'string') {
    console.log(`${name}: ${figures}`);
    continue;
  }
  const goal = goals(database, size);
  const m = (runs: Load[], pick: (l: Load) => number) => median(runs.map(pick));
  const rate = (runs: Load[]) => m(runs, (l) => l.requestsPerSecond);
  const errors = (runs: Load[]) => runs.reduce((n, l) => n + l.errors + l.timeouts + l.non2xx, 0);
  const ofPrecomputed = rate(figures.getReports) / rate(figures.precomputed);
  const timesUnindexed = rate(figures.getReports) / rate(figures.unindexed);
  const p99 = m(figures.getReports, (l) => l.p99);
  const stall = Math.max(...figures.stallMs);
  const baselineStall = Math.max(...figures.precomputedStallMs);
  console.log(`${name} (${figures.reportsPerPoll.toFixed(0)} reports per reply on average)`);
  for (const [label, runs] of [
    ['precomputed route', figures.precomputed],
    ['/getReports', figures.getReports],
    ['unindexed query', figures.unindexed],
  ] as const) {
    console.log(
      `  ${label.padEnd(18)} ${rate(runs).toFixed(0).padStart(7)} req/s   p50 ${m(runs, (l) => l.p50)
        .toFixed(1)
        .padStart(7)} ms   p99 ${m(runs, (l) => l.p99)
        .toFixed(1)
        .padStart(7)} ms   errors ${errors(runs)}`,
    );
  }
  console.log(
    `  /getReports : precomputed   ${withGoal(pct(ofPrecomputed), goal.ofPrecomputed === undefined ? undefined : `>= ${pct(goal.ofPrecomputed)}`, goal.ofPrecomputed !== undefined && ofPrecomputed >= goal.ofPrecomputed)}`,
  );
  console.log(
    `  /getReports : unindexed     ${withGoal(`${timesUnindexed.toFixed(1)} times`, goal.timesUnindexed === undefined ? undefined : `>= ${goal.timesUnindexed} times`, goal.timesUnindexed !== undefined && timesUnindexed >= goal.timesUnindexed)}`,
  );
  console.log(
    `  /getReports p99             ${withGoal(`${p99.toFixed(1)} ms`, goal.p99Ms === undefined ? undefined : `<= ${goal.p99Ms} ms with 64 connections`, goal.p99Ms !== undefined && p99 <= goal.p99Ms && CONNECTIONS === 64)}`,
  );
  console.log(
    `  longest event-loop stall    ${withGoal(`${stall.toFixed(1)} ms`, `<= ${goal.stallMs} ms`, stall <= goal.stallMs)}; ` +
      `${baselineStall.toFixed(1)} ms under the precomputed route`,
  );
  console.log(
    `  /getReports errors          ${withGoal(String(errors(figures.getReports)), '0', errors(figures.getReports) === 0)}`,
  );
}
