/**
 * Throughput of "/getReports" on a full store, beside a bare JSON route of the same server in the same run, on
 * SQLite and on PostgreSQL, printed side by side.
 *
 *   node --import tsx bench/getReports.ts [--reports=100000] [--seconds=5] [--concurrency=16] [--databases=sqlite,postgres]
 *
 * For each database: fills a fresh store with reports scattered within 30 km of a city centre and received over
 * the last day, starts the real server on a local port, and keeps `concurrency` requests under way for `seconds`
 * per route. Each poll asks for the last 30 minutes within 50 km, as the app does by default. Prints requests per
 * second of both routes and their ratio.
 *
 * PostgreSQL: the database of DATABASE_URL (a fresh schema in it, dropped afterwards), or else a throwaway cluster
 * of tools/pg-cluster.sh; where neither is at hand, that column says so.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import pg from 'pg';
import { API_BASE } from '../protocol/types.ts';
import { userIdOf } from '../server/src/accounts/secrets.ts';
import { buildApp, defaultConfig } from '../server/src/app.ts';

function option(name: string, fallback: number): number {
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`));
  return arg ? Number(arg.split('=')[1]) : fallback;
}

const execScript = promisify(execFile);

const REPORTS = option('reports', 100_000);
const SECONDS = option('seconds', 5);
const CONCURRENCY = option('concurrency', 16);
// One server clock for both runs, so both databases hold the same reports and every poll finds the same ones.
const NOW_MS = Date.now();
const CITY = { latitude: 48.8566, longitude: 2.3522 };
const TYPES = ['accident', 'traffic', 'works', 'weather'];
const SEVERITIES = ['low', 'medium', 'high'];

// A small deterministic generator, so runs compare.
let seed = 42;
function random(): number {
  seed = (seed * 1664525 + 1013904223) >>> 0;
  return seed / 2 ** 32;
}

async function measure(label: string, send: () => Promise<void>): Promise<number> {
  const end = performance.now() + SECONDS * 1000;
  let done = 0;
  const worker = async () => {
    while (performance.now() < end) {
      await send();
      done++;
    }
  };
  const start = performance.now();
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  const rate = done / ((performance.now() - start) / 1000);
  console.log(`${label.padEnd(26)} ${rate.toFixed(0).padStart(8)} requests/s`);
  return rate;
}

interface Figures {
  fillSeconds: number;
  perPoll: number;
  bare: number;
  getReports: number;
}

/** One full run on the database that `databaseUrl` names (empty: SQLite in a fresh data folder). */
async function run(databaseUrl: string): Promise<Figures> {
  seed = 42;
  const dir = mkdtempSync(join(tmpdir(), 'wendra-bench-'));
  const config = {
    ...defaultConfig({}),
    dataDir: dir,
    databaseUrl,
    appDir: join(dir, 'no-app'),
    logger: false,
    scrypt: { N: 1024, r: 8, p: 1 },
    now: () => NOW_MS,
  };
  const app = await buildApp(config);
  app.get('/bench/bare', async () => ({ result: 'ok', data: [] }));

  try {
    const ctx = app.wendra;
    const now = ctx.nowSeconds();
    const accountId = (await ctx.storage.insertUser({
      email: 'bench@example.com',
      name: 'Bench',
      surname: 'Mark',
      passwordHash: null,
      social: false,
      createdAt: now,
    }))!;
    const userId = userIdOf('bench@example.com');
    const fillStart = performance.now();
    // Reports arrive in time order, so they are stored in that order.
    const spots = Array.from({ length: REPORTS }, () => {
      // Uniform over a disc of 30 km.
      const r = 30 * Math.sqrt(random());
      const a = 2 * Math.PI * random();
      return {
        latitude: CITY.latitude + (r * Math.cos(a)) / 111.195,
        longitude: CITY.longitude + (r * Math.sin(a)) / (111.195 * Math.cos((CITY.latitude * Math.PI) / 180)),
        receivedAt: now - Math.floor(random() * 86400),
      };
    }).sort((p, q) => p.receivedAt - q.receivedAt);
    for (const [i, { latitude, longitude, receivedAt }] of spots.entries()) {
      await ctx.storage.insertReport({
        userId,
        accountId,
        type: TYPES[i % 4]!,
        severity: SEVERITIES[i % 3]!,
        comments: i % 5 === 0 ? 'Slow traffic near the junction' : '',
        address: 'Paris, France',
        mode: 'drive',
        time: receivedAt,
        receivedAt,
        latitude,
        longitude,
        userLatitude: latitude,
        userLongitude: longitude,
        accuracy: 5,
        heading: null,
        speed: 0,
        probability: 0.5,
      });
    }
    const fillSeconds = (performance.now() - fillStart) / 1000;
    console.log(`filled ${REPORTS} reports in ${fillSeconds.toFixed(1)} s`);

    const base = await app.listen({ port: 0, host: '127.0.0.1' });
    const token = async () => {
      // A real session and token, so every poll passes the same access check as the app's.
      const { randomToken, sha256 } = await import('../server/src/accounts/secrets.ts');
      const t = randomToken();
      const sessionId = await ctx.storage.insertSession({
        accountId,
        userId,
        key: randomToken(),
        secretHash: sha256('s'),
        createdAt: now,
        expiresAt: now + 86400,
      });
      await ctx.storage.insertToken(
        { tokenHash: sha256(t), sessionId, accountId, userId, expiresAt: now + 86400 },
        now,
      );
      return t;
    };
    const body = JSON.stringify({
      access_token: await token(),
      userId,
      now: String(now),
      time: 30,
      x: CITY.latitude.toFixed(4),
      y: CITY.longitude.toFixed(4),
      nearDistance: '50',
    });
    const poll = async () => {
      const res = await fetch(`${base}${API_BASE}/getReports`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
      });
      if (res.status !== 200) throw new Error(`getReports answered ${res.status}`);
      await res.arrayBuffer();
    };
    const bare = async () => {
      const res = await fetch(`${base}/bench/bare`);
      await res.arrayBuffer();
    };

    const first = await fetch(`${base}${API_BASE}/getReports`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    });
    const reply = (await first.json()) as { data: unknown[] };
    console.log(
      `each poll returns ${reply.data.length} reports; ${CONCURRENCY} requests under way, ${SECONDS} s per route`,
    );
    await measure('warm-up', poll);
    const bareRate = await measure('bare JSON route', bare);
    const pollRate = await measure('/getReports', poll);
    console.log(`ratio /getReports : bare   ${(pollRate / bareRate).toFixed(3)}`);
    return { fillSeconds, perPoll: reply.data.length, bare: bareRate, getReports: pollRate };
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A fresh schema in the database of DATABASE_URL, or a throwaway cluster; undefined where neither can be had. */
async function postgres(): Promise<{ url: string; dispose(): Promise<void> } | undefined> {
  const given = process.env.DATABASE_URL ?? '';
  if (given !== '') {
    const schema = `bench_${randomBytes(6).toString('hex')}`;
    const admin = async (sql: string) => {
      const client = new pg.Client({ connectionString: given });
      await client.connect();
      try {
        await client.query(sql);
      } finally {
        await client.end();
      }
    };
    await admin(`CREATE SCHEMA ${schema}`);
    const url = new URL(given);
    url.searchParams.set('options', `-c search_path=${schema}`);
    return { url: url.toString(), dispose: () => admin(`DROP SCHEMA IF EXISTS ${schema} CASCADE`) };
  }
  const script = fileURLToPath(new URL('../tools/pg-cluster.sh', import.meta.url));
  const env = {
    ...process.env,
    PG_CLUSTER_DIR: join(tmpdir(), `wendra-pg-bench-${process.pid}`),
    PG_TEST_PORT: String(55_000 + (process.pid % 4000)),
  };
  const stop = async () => void (await execScript(script, ['stop'], { env }).catch(() => undefined));
  try {
    const { stdout } = await execScript(script, ['start'], { env, timeout: 120_000 });
    if (stdout.trim() === '') return undefined;
    return { url: stdout.trim(), dispose: stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

const wanted = (process.argv.find((a) => a.startsWith('--databases='))?.split('=')[1] ?? 'sqlite,postgres').split(',');
const results = new Map<string, Figures | string>();
if (wanted.includes('sqlite')) {
  console.log('--- SQLite');
  results.set('SQLite', await run(''));
}
if (wanted.includes('postgres')) {
  console.log('--- PostgreSQL');
  const database = await postgres();
  if (!database) results.set('PostgreSQL', 'no PostgreSQL here');
  else {
    try {
      results.set('PostgreSQL', await run(database.url));
    } finally {
      await database.dispose();
    }
  }
}

const columns = [...results.keys()];
const cell = (name: string, pick: (f: Figures) => string) => {
  const figures = results.get(name);
  return (typeof figures === 'string' ? figures : pick(figures!)).padStart(20);
};
const row = (label: string, pick: (f: Figures) => string) =>
  console.log(`${label.padEnd(26)}${columns.map((name) => cell(name, pick)).join('')}`);
console.log('');
console.log(`${''.padEnd(26)}${columns.map((name) => name.padStart(20)).join('')}`);
row('fill (s)', (f) => f.fillSeconds.toFixed(1));
row('reports per poll', (f) => String(f.perPoll));
row('bare JSON route (req/s)', (f) => f.bare.toFixed(0));
row('/getReports (req/s)', (f) => f.getReports.toFixed(0));
row('ratio /getReports : bare', (f) => (f.getReports / f.bare).toFixed(3));
