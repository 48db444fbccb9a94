/**
 * A crowd of phones against one server process, as an open loop: the phones (bench/crowdPhones.ts, in processes
 * of their own) each hold a push connection and, on their own clocks whatever the server answers, poll
 * "/getReports" every 10 s, upload their fixes every minute and now and then send a report.
 *
 *   node --import tsx bench/crowdLoad.ts [--phones=10000] [--processes=8] [--seconds=60] [--reports=100000]
 *     [--reports-per-second=1] [--read-workers=N] [--connections=256]
 *
 * The store is the realistic one of bench/store.ts (a copy of it, so the cached store stays as built), with an
 * account and token for every phone; the phones stand where people are, round the region's cities. After a warm-up
 * of 15 s the latencies count for `seconds`; meanwhile a report is sent every 5 s at a phone's place by an
 * account of its own, and every phone within 50 km of it should hear it pushed. Then every phone polls once from
 * one city centre (a gathering), and three reports there should reach every phone. Prints the achieved rates,
 * p50 and p99 latency and errors of each kind of request, how many phones heard each pushed report and how soon,
 * and the longest stall of the server's event loop, with the goals beside them; then the requests from the gathering
 * on, and a timeline of each of its reports' writing: when its message reached the push channel, in how many turns
 * of the event loop it was written, how much of them went to writing and how much to the other work between them.
 * The read workers are the server's own default (READ_WORKERS, else by the machine's cores) unless given. This
 * machine is shared, and the phones' processes run on it too: figures are best read beside the load average that is
 * printed with them.
 */
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { API_BASE } from '../protocol/types.ts';
import type { PushMessage } from '../protocol/wire.ts';
import { sha256, userIdOf } from '../server/src/accounts/secrets.ts';
import { buildApp, defaultConfig } from '../server/src/app.ts';
import { seededRandom } from '../server/src/demo/crowd.ts';
import { PUSH_TRACE, type PushTraceEvent } from '../server/src/push/websocket.ts';
import type { KindFigures, Phone, PhonesResult, Probe } from './crowdPhones.ts';
import { place, sqliteStore } from './store.ts';

function option(name: string, fallback: number): number {
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`));
  return arg ? Number(arg.split('=')[1]) : fallback;
}

const PHONES = option('phones', 10_000);
const PROCESSES = option('processes', 8);
const SECONDS = option('seconds', 60);
const REPORTS = option('reports', 100_000);
const REPORTS_PER_SECOND = option('reports-per-second', 1);
/** Unset (-1), the server's own default. */
const READ_WORKERS_GIVEN = option('read-workers', -1);
/** HTTP connections of each phones' process, kept alive and shared by its phones. */
const CONNECTIONS = option('connections', 256);
const WARM_UP_MS = 15_000;
/** As long as the app waits for an answer before it counts the request as failed. */
const REQUEST_TIMEOUT_MS = 20_000;

const GOALS = { p99Ms: 200, pushMs: 500 };

// The server process holds a socket for every phone's push connection and more for its polls: more than the
// 1024 files a shell allows by default. Node raises its own limit to the hard limit as it starts; beyond that only
// root can raise it.
const NEEDED_FILES = PHONES + PROCESSES * CONNECTIONS + 1000;
{
  const limit = readFileSync('/proc/self/limits', 'utf8').match(/^Max open files\s+(\S+)/m)?.[1];
  const files = limit === 'unlimited' ? Number.POSITIVE_INFINITY : Number(limit);
  if (files < NEEDED_FILES) {
    console.log(
      `warning: ${files} open files allowed, ${NEEDED_FILES} wanted for ${PHONES} phones: raise the hard limit ` +
        '(as root, `ulimit -Hn`, or in /etc/security/limits.conf) or expect refused connections',
    );
  }
}

const store = await sqliteStore(REPORTS);
const dir = mkdtempSync(join(tmpdir(), 'wendra-crowd-'));
const file = join(dir, 'wendra.sqlite');
{
  const source = new Database(store.file, { readonly: true });
  source.exec(`VACUUM INTO '${file.replaceAll("'", "''")}'`);
  source.close();
}

// An account and a token for every phone, and one for the prober that sends the measured reports.
const now = Math.floor(store.info.nowMs / 1000);
const random = seededRandom(77);
const phones: Phone[] = Array.from({ length: PHONES }, (_, i) => ({
  userId: userIdOf(`crowd-phone${i}@example.com`),
  token: randomBytes(24).toString('hex'),
  ...place(random, store.info.cities),
}));
const prober = { userId: userIdOf('prober@example.com'), token: randomBytes(24).toString('hex') };
{
  const db = new Database(file);
  const user = db.prepare(
    `INSERT INTO users (email, name, surname, password_hash, social, created_at, verified)
     VALUES (?, 'Phone', 'Crowd', NULL, 0, ?, 1)`,
  );
  const session = db.prepare(
    `INSERT INTO sessions (account_id, user_id, key, secret_hash, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const token = db.prepare(
    'INSERT INTO tokens (token_hash, session_id, account_id, user_id, expires_at) VALUES (?, ?, ?, ?, ?)',
  );
  db.transaction(() => {
    const accounts = [
      ...phones.map((p, i) => ({ ...p, email: `crowd-phone${i}@example.com` })),
      { ...prober, email: 'prober@example.com' },
    ];
    for (const [i, a] of accounts.entries()) {
      const accountId = Number(user.run(a.email, now).lastInsertRowid);
      const sessionId = Number(
        session.run(accountId, a.userId, `crowd-key-${i}`, sha256('unused'), now, now + 30 * 86400).lastInsertRowid,
      );
      token.run(sha256(a.token), sessionId, accountId, a.userId, now + 7 * 86400);
    }
  })();
  db.close();
}

// The server's clock starts at the store's and runs on.
const clockOffsetMs = store.info.nowMs - Date.now();
// The server's settings come from the environment (PUSH_SEND_SLICE_TIME=20 ...), but for where it keeps its data.
const settings = defaultConfig(process.env);
const READ_WORKERS = READ_WORKERS_GIVEN >= 0 ? READ_WORKERS_GIVEN : settings.readWorkers;
const app = await buildApp({
  ...settings,
  databaseUrl: '',
  dataDir: dirname(file),
  readWorkers: READ_WORKERS,
  appDir: join(dir, 'no-app'),
  // A failed request leaves its cause in the output; the refusals of a busy or full storage are warnings, not shown.
  logger: 'error',
  now: () => Date.now() + clockOffsetMs,
  // Every phone comes from this machine's one address, where a real crowd comes from as many as it has phones.
  pushPendingPerAddress: PHONES,
  pushPendingTotal: Math.max(PHONES, settings.pushPendingTotal),
});
const base = await app.listen({ port: 0, host: '127.0.0.1', backlog: settings.listenBacklog });
const stall = monitorEventLoopDelay({ resolution: 1 });

const startedLoad = loadavg()[0]!;
console.log(
  `${PHONES} phones in ${PROCESSES} processes sharing ${CONNECTIONS} HTTP connections each, ${REPORTS} stored ` +
    `reports, ${READ_WORKERS} read workers; ` +
    `load average ${startedLoad.toFixed(1)} on a shared machine`,
);

const crowdScript = join(dirname(fileURLToPath(import.meta.url)), 'crowdPhones.ts');
const children = Array.from({ length: PROCESSES }, (_, k) => {
  const share = phones.filter((_, i) => i % PROCESSES === k);
  const setupFile = join(dir, `phones-${k}.json`);
  writeFileSync(
    setupFile,
    JSON.stringify({
      base,
      phones: share,
      clockOffsetMs,
      reportsPerSecond: REPORTS_PER_SECOND,
      share: 1 / PROCESSES,
      connections: CONNECTIONS,
    }),
  );
  return fork(crowdScript, [setupFile], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
});
const replies = (kind: string) =>
  Promise.all(
    children.map(
      (child) =>
        new Promise<unknown>((resolve) => {
          const on = (message: { kind?: string }) => {
            if (kind === 'result' ? message.kind === undefined : message.kind === kind) {
              child.off('message', on);
              resolve(message);
            }
          };
          child.on('message', on);
        }),
    ),
  );

try {
  const connectStarted = performance.now();
  const opened = (await replies('connected')) as Array<{ open: number }>;
  console.log(
    `${opened.reduce((n, o) => n + o.open, 0)} push connections open in ` +
      `${((performance.now() - connectStarted) / 1000).toFixed(1)} s`,
  );
  for (const child of children) child.send({ kind: 'start' });
  await sleep(WARM_UP_MS);
  for (const child of children) child.send({ kind: 'measure' });
  stall.enable();
  const measureStarted = performance.now();

  const probes: Probe[] = [];
  /** When each probe was sent, on this process's monotonic clock, which the push channel's trace goes by. */
  const sentMark = new Map<string, number>();
  /** How long each probe report took to be answered: a part of its deliveries' latency. */
  const answeredMs = new Map<string, number>();
  const probe = async (at: { latitude: number; longitude: number }, everyone: boolean) => {
    const id = `p${probes.length}`;
    const sentAt = Date.now();
    sentMark.set(id, performance.now());
    probes.push({ id, ...at, sentAt, everyone });
    try {
      const res = await fetch(`${base}${API_BASE}/sendReport`, {
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          access_token: prober.token,
          userId: prober.userId,
          object: {
            userLatitude: null,
            userLongitude: null,
            accuracy: null,
            heading: null,
            speed: null,
            time: Math.floor((Date.now() + clockOffsetMs) / 1000),
            reportLatitude: at.latitude,
            reportLongitude: at.longitude,
            mode: 'drive',
            severity: 'high',
            comments: `Probe ${id}`,
            type: 'accident',
          },
        }),
      });
      if (res.status !== 200) console.log(`probe ${id} refused: ${res.status}`);
      answeredMs.set(id, Date.now() - sentAt);
    } catch (err) {
      // Its deliveries count as missed.
      console.log(`probe ${id} failed: ${(err as Error).message}`);
    }
  };
  while (performance.now() - measureStarted < SECONDS * 1000) {
    await sleep(5000);
    const phone = phones[Math.floor(random() * phones.length)]!;
    await probe(phone, false);
  }
  const measuredSeconds = (performance.now() - measureStarted) / 1000;
  const stallMs = stall.max / 1e6;
  stall.disable();

  // The gathering: every phone polls once from the first city's centre, then three reports there.
  const centre = store.info.cities[0]!;
  for (const child of children) child.send({ kind: 'gather', at: centre });
  await sleep(12_000);
  // What the push channel tells of its writing while the gathering's reports go out.
  const traced: PushTraceEvent[] = [];
  const onTrace = (event: unknown) => traced.push(event as PushTraceEvent);
  subscribe(PUSH_TRACE, onTrace);
  for (let i = 0; i < 3; i++) {
    await probe(centre, true);
    await sleep(3000);
  }
  for (const child of children) child.send({ kind: 'finish', probes });
  unsubscribe(PUSH_TRACE, onTrace);
  const results = (await replies('result')) as PhonesResult[];

  const probeOf = (message: PushMessage) => /^Probe (\S+)/.exec(message.report?.comments ?? '')?.[1];
  /** A report's fan-out as the push channel told it: when its message came, and the turns that wrote it. */
  const fanOut = (p: Probe): string => {
    const sent = traced.find((e) => e.kind === 'send' && probeOf(e.message) === p.id);
    const delivered = traced.find((e) => e.kind === 'delivered' && probeOf(e.message) === p.id);
    if (sent?.kind !== 'send' || delivered?.kind !== 'delivered') return 'not seen by the push channel';
    let writingMs = 0;
    let written = 0;
    let betweenMs = 0;
    let longestMs = 0;
    let hurriedMs = 0;
    let turns = 0;
    let last = sent.at;
    for (const turn of traced) {
      if (turn.kind !== 'turn' || turn.at < sent.at || turn.at >= delivered.at) continue;
      turns++;
      writingMs += turn.ms;
      written += turn.written;
      betweenMs += turn.at - last;
      longestMs = Math.max(longestMs, turn.at - last);
      if (turn.hurried) hurriedMs += turn.ms;
      last = turn.at + turn.ms;
    }
    const others = traced.filter(
      (e) =>
        e.kind === 'send' &&
        e !== sent &&
        e.at < delivered.at &&
        !traced.some((d) => d.kind === 'delivered' && d.message === e.message && d.at < sent.at),
    ).length;
    return (
      `reached the push channel ${(sent.at - sentMark.get(p.id)!).toFixed(0)} ms after it was sent, ` +
      `was written to ${delivered.connections} connections over the next ${(delivered.at - sent.at).toFixed(0)} ms ` +
      `in ${turns} turns: ${writingMs.toFixed(0)} ms writing (${((1000 * writingMs) / Math.max(1, written)).toFixed(1)} ` +
      `µs a connection), ${betweenMs.toFixed(0)} ms of other work between turns (the longest ${longestMs.toFixed(0)} ` +
      `ms), ${hurriedMs.toFixed(0)} ms in turns past their slice; ${others} other messages on their way meanwhile`
    );
  };
  const percentile = (values: number[], p: number) => {
    if (values.length === 0) return Number.NaN;
    const sorted = [...values].sort((a, b) => a - b);
    return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
  };
  console.log('');
  console.log(
    `Measured over ${measuredSeconds.toFixed(0)} s after a warm-up of ${WARM_UP_MS / 1000} s; load average ` +
      `${startedLoad.toFixed(1)} at the start, ${loadavg()[0]!.toFixed(1)} at the end (a shared machine).`,
  );
  let allErrors = 0;
  let allLatencies: number[] = [];
  for (const kind of ['poll', 'upload', 'report']) {
    const latencies = results.flatMap((r) => r.kinds[kind]?.latencies ?? []);
    const errors = results.reduce((n, r) => n + (r.kinds[kind]?.errors ?? 0), 0);
    const sent = results.reduce((n, r) => n + (r.kinds[kind]?.sent ?? 0), 0);
    const why: Record<string, number> = {};
    for (const r of results) {
      for (const [reason, n] of Object.entries(r.kinds[kind]?.why ?? {})) why[reason] = (why[reason] ?? 0) + n;
    }
    const reasons = Object.entries(why)
      .sort((a, b) => b[1] - a[1])
      .map(([reason, n]) => `${n} ${reason}`)
      .join(', ');
    allErrors += errors;
    allLatencies = allLatencies.concat(latencies);
    // What the schedule asks of the crowd: a poll every 10 s and an upload every minute of each phone.
    const scheduled = { poll: PHONES / 10, upload: PHONES / 60, report: REPORTS_PER_SECOND }[kind]!;
    const kindP99 = percentile(latencies, 99);
    console.log(
      `  ${kind.padEnd(7)} ${(sent / measuredSeconds).toFixed(1).padStart(7)} req/s (scheduled ` +
        `${scheduled.toFixed(1)})   p50 ${percentile(latencies, 50).toFixed(1).padStart(6)} ms   p99 ` +
        `${kindP99.toFixed(1).padStart(7)} ms (goal < ${GOALS.p99Ms} ms: ${kindP99 < GOALS.p99Ms ? 'met' : 'NOT met'})` +
        `   errors ${errors} (goal 0${reasons ? `; ${reasons}` : ''})`,
    );
  }
  const p99 = percentile(allLatencies, 99);
  console.log(
    `  all requests p99 ${p99.toFixed(1)} ms (goal < ${GOALS.p99Ms} ms: ${p99 < GOALS.p99Ms ? 'met' : 'NOT met'}), ` +
      `errors ${allErrors} (goal 0: ${allErrors === 0 ? 'met' : 'NOT met'})`,
  );
  const pushErrors = results.reduce((n, r) => n + r.pushErrors, 0);
  console.log(
    `  push connections ${results.reduce((n, r) => n + r.pushOpen, 0)}, errors ${pushErrors}; the crowd's ` +
      `own lag behind its schedule at most ${Math.max(...results.map((r) => r.maxLagMs)).toFixed(0)} ms`,
  );
  for (const everyone of [false, true]) {
    const chosen = probes.filter((p) => p.everyone === everyone);
    const expected = chosen.reduce((n, p) => n + results.reduce((m, r) => m + (r.probes[p.id]?.expected ?? 0), 0), 0);
    const latencies = chosen.flatMap((p) => results.flatMap((r) => r.probes[p.id]?.latencies ?? []));
    const late = latencies.filter((l) => l > GOALS.pushMs).length;
    const missed = expected - latencies.length;
    console.log(
      `  ${everyone ? 'reports at the gathering (every phone)' : 'reports near some phones'}: ${chosen.length} ` +
        `reports, ${latencies.length} of ${expected} deliveries, p50 ${percentile(latencies, 50).toFixed(0)} ms, ` +
        `p99 ${percentile(latencies, 99).toFixed(0)} ms, max ${percentile(latencies, 100).toFixed(0)} ms ` +
        `(goal: all within ${GOALS.pushMs} ms: ${missed === 0 && late === 0 ? 'met' : `NOT met, ${missed} missed, ${late} late`}); ` +
        `the reports themselves were answered within ${chosen.map((p) => answeredMs.get(p.id) ?? Number.NaN).join(', ')} ms`,
    );
    if (everyone) {
      // When each report's first and last phone heard it: how long after it was sent its sending began, and took.
      const spans = chosen.map((p) => {
        const heard = results.flatMap((r) => r.probes[p.id]?.latencies ?? []);
        return `${Math.min(...heard).toFixed(0)} to ${Math.max(...heard).toFixed(0)} ms`;
      });
      console.log(`    heard by the first and the last phone after: ${spans.join(', ')}`);
      for (const p of chosen) console.log(`    ${p.id}: ${fanOut(p)}`);
    }
  }
  // What the hurried writes of the gathering cost the requests that came meanwhile.
  for (const kind of ['poll', 'upload', 'report']) {
    const of = results.map((r) => r.gatheringKinds[kind]).filter((f): f is KindFigures => f !== undefined);
    const latencies = of.flatMap((f) => f.latencies);
    const errors = of.reduce((n, f) => n + f.errors, 0);
    const why: Record<string, number> = {};
    for (const f of of) for (const [reason, n] of Object.entries(f.why)) why[reason] = (why[reason] ?? 0) + n;
    const reasons = Object.entries(why)
      .sort((a, b) => b[1] - a[1])
      .map(([reason, n]) => `${n} ${reason}`)
      .join(', ');
    const kindP99 = percentile(latencies, 99);
    console.log(
      `  from the gathering on, ${kind.padEnd(6)} ${latencies.length + errors} requests, p50 ` +
        `${percentile(latencies, 50).toFixed(1)} ms, p99 ${kindP99.toFixed(1)} ms (the crowd's goal < ${GOALS.p99Ms} ` +
        `ms: ${kindP99 < GOALS.p99Ms ? 'met' : 'NOT met'}), errors ${errors}${reasons ? ` (${reasons})` : ''}`,
    );
  }
  const phoneDelays = results.map((r) => r.gatheringLoopDelayMs);
  console.log(
    `  the phones' processes, from the gathering on, ran their event loops late by at most ` +
      `${Math.max(...phoneDelays.map((d) => d.max)).toFixed(0)} ms (p99 of the latest process ` +
      `${Math.max(...phoneDelays.map((d) => d.p99)).toFixed(0)} ms): a delivery is timed when its process gets to it`,
  );
  console.log(
    `  longest event-loop stall while measured ${stallMs.toFixed(1)} ms (goal <= 20 ms: ${stallMs <= 20 ? 'met' : 'NOT met'})`,
  );
} finally {
  for (const child of children) child.kill();
  await app.close();
  rmSync(dir, { recursive: true, force: true });
}
