/**
 * Throughput of "/getReports" on a full SQLite store, beside a bare JSON route of the same server in the same run.
 *
 *   node --import tsx bench/getReports.ts [--reports=100000] [--seconds=5] [--concurrency=16]
 *
 * Fills a fresh data folder with reports scattered within 30 km of a city centre and received over the last day,
 * starts the real server on a local port, and keeps `concurrency` requests under way for `seconds` per route.
 * Each poll asks for the last 30 minutes within 50 km, as the app does by default. Prints requests per second of
 * both routes and their ratio.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { API_BASE } from '../protocol/types.ts';
import { userIdOf } from '../server/src/accounts/secrets.ts';
import { buildApp, defaultConfig } from '../server/src/app.ts';

function option(name: string, fallback: number): number {
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`));
  return arg ? Number(arg.split('=')[1]) : fallback;
}

const REPORTS = option('reports', 100_000);
const SECONDS = option('seconds', 5);
const CONCURRENCY = option('concurrency', 16);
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

const dir = mkdtempSync(join(tmpdir(), 'wendra-bench-'));
const config = {
  ...defaultConfig({}),
  dataDir: dir,
  appDir: join(dir, 'no-app'),
  logger: false,
  scrypt: { N: 1024, r: 8, p: 1 },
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
  console.log(`filled ${REPORTS} reports in ${((performance.now() - fillStart) / 1000).toFixed(1)} s`);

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
    });
    await ctx.storage.insertToken({ tokenHash: sha256(t), sessionId, accountId, userId, expiresAt: now + 86400 }, now);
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
} finally {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
}
