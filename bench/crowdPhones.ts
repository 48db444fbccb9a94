/**
 * One process of the phone crowd of crowdLoad.ts: a share of the phones, each holding a push connection and, on a
 * clock of its own whatever the server answers (an open loop), polling "/getReports" every 10 s, uploading its
 * fixes every minute and now and then sending a report. Started by crowdLoad.ts with a file of the phones' tokens
 * and places; answers its messages over the IPC channel:
 *
 *   { kind: 'start' }      the schedule begins
 *   { kind: 'measure' }    latencies count from now on
 *   { kind: 'gather', at } every phone polls once from `at`, spread over 10 s
 *   { kind: 'finish', probes } stop, and tell what was measured, with the probe reports each phone received
 */
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import WebSocket from 'ws';
import { API_BASE } from '../protocol/types.ts';

export interface Phone {
  userId: string;
  token: string;
  latitude: number;
  longitude: number;
}

export interface PhonesSetup {
  base: string;
  phones: Phone[];
  /** Milliseconds to add to this machine's clock to get the server's (the store's clock runs behind it). */
  clockOffsetMs: number;
  /** Reports the whole crowd sends per second. */
  reportsPerSecond: number;
  /** This process's share of the crowd. */
  share: number;
  /** Keep-alive connections the phones of this process share. */
  connections: number;
}

export interface Probe {
  id: string;
  latitude: number;
  longitude: number;
  sentAt: number;
  /** Every connected phone, wherever it is, for the probes sent after the gathering. */
  everyone: boolean;
}

export interface KindFigures {
  latencies: number[];
  errors: number;
  sent: number;
  /** The errors by what they were: an HTTP status, a time-out, or the socket's error code. */
  why: Record<string, number>;
}

export interface PhonesResult {
  kinds: Record<string, KindFigures>;
  /** The same from the gathering on, while every phone stands in one place and hears every report there. */
  gatheringKinds: Record<string, KindFigures>;
  /** For each probe: the delivery latencies of the phones that were to hear it, and how many were. */
  probes: Record<string, { expected: number; latencies: number[] }>;
  pushOpen: number;
  pushErrors: number;
  /** How far behind its schedule a request was sent, at most: the crowd's own lag. */
  maxLagMs: number;
  /**
   * How late this process's event loop ran from the gathering on, at most and at the 99th percentile: a message
   * that came meanwhile may be timed that much after it arrived, since this process times it when it gets a turn.
   */
  gatheringLoopDelayMs: { p99: number; max: number };
}

const setup = JSON.parse(readFileSync(process.argv[2]!, 'utf8')) as PhonesSetup;
const { base, phones } = setup;
// Where each phone is until the gathering.
const homes = phones.map((phone) => ({ latitude: phone.latitude, longitude: phone.longitude }));
const serverSeconds = () => Math.floor((Date.now() + setup.clockOffsetMs) / 1000);

let measuring = false;
let gathering = false;
let running = true;
let maxLagMs = 0;
const kinds: Record<string, KindFigures> = {};
const gatheringKinds: Record<string, KindFigures> = {};
const figures = (kind: string) => {
  const of = measuring ? kinds : gatheringKinds;
  of[kind] ??= { latencies: [], errors: 0, sent: 0, why: {} };
  return of[kind];
};

/**
 * The phones of this process share a pool of keep-alive connections, as many as the setup says: a pool that grew
 * whenever the server paused would open thousands of connections at once and run this machine out of ports.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: setup.connections, keepAliveMsecs: 30_000 });

/** Posts the body and reads the whole reply; gives its status. Fails after the app's own 20 s. */
function post(path: string, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${base}${API_BASE}${path}`,
      {
        agent,
        method: 'POST',
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
        signal: AbortSignal.timeout(20_000),
      },
      (res) => {
        res.on('data', () => {});
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function request(kind: string, path: string, body: unknown, due: number): Promise<void> {
  const lag = performance.now() - due;
  if (measuring) maxLagMs = Math.max(maxLagMs, lag);
  const started = performance.now();
  let failure: string | undefined;
  try {
    const status = await post(path, JSON.stringify(body));
    if (status !== 200) failure = `HTTP ${status}`;
  } catch (err) {
    const error = err as NodeJS.ErrnoException;
    const timedOut = error.name === 'TimeoutError' || error.name === 'AbortError';
    failure = timedOut ? 'no answer within 20 s' : (error.code ?? error.message);
  }
  if (!measuring && !gathering) return;
  const f = figures(kind);
  f.sent++;
  if (failure === undefined) f.latencies.push(performance.now() - started);
  else {
    f.errors++;
    f.why[failure] = (f.why[failure] ?? 0) + 1;
  }
}

const DISTANCE_KM = 50;
const poll = (phone: Phone, due: number, at: { latitude: number; longitude: number } = phone) =>
  request(
    'poll',
    '/getReports',
    {
      access_token: phone.token,
      userId: phone.userId,
      now: String(serverSeconds()),
      time: 30,
      x: at.latitude.toFixed(4),
      y: at.longitude.toFixed(4),
      nearDistance: String(DISTANCE_KM),
    },
    due,
  );

const upload = (phone: Phone, due: number) => {
  const now = serverSeconds();
  // Six fixes of the last minute, standing about.
  const locations = Array.from({ length: 6 }, (_, i) => ({
    userLatitude: (phone.latitude + (i - 3) * 1e-5).toFixed(4),
    userLongitude: phone.longitude.toFixed(4),
    accuracy: '8',
    heading: null,
    speed: '0',
    time: String(now - 50 + i * 10),
  }));
  return request('upload', '/sendPosition', { access_token: phone.token, userId: phone.userId, locations }, due);
};

const TYPES = ['accident', 'traffic', 'works', 'weather'] as const;
const report = (phone: Phone, due: number) =>
  request(
    'report',
    '/sendReport',
    {
      access_token: phone.token,
      userId: phone.userId,
      object: {
        userLatitude: phone.latitude.toFixed(4),
        userLongitude: phone.longitude.toFixed(4),
        accuracy: '8',
        heading: null,
        speed: '0',
        time: serverSeconds(),
        reportLatitude: phone.latitude,
        reportLongitude: phone.longitude,
        mode: 'drive',
        severity: 'medium',
        comments: 'Queue at the lights',
        type: TYPES[Math.floor(Math.random() * TYPES.length)]!,
      },
    },
    due,
  );

// Push connections, and when each phone heard each probe.
const heard = new Map<string, Map<number, number>>();
let lastHeardAt = 0;
let pushOpen = 0;
let pushErrors = 0;
const sockets: WebSocket[] = [];
async function connect(phone: Phone, index: number): Promise<void> {
  await new Promise<void>((resolve) => {
    const socket = new WebSocket(`${base.replace(/^http/, 'ws')}${API_BASE}/push`);
    sockets.push(socket);
    socket.on('open', () => {
      socket.send(JSON.stringify({ access_token: phone.token }));
      pushOpen++;
      resolve();
    });
    socket.on('message', (data) => {
      const at = Date.now();
      const comments = (JSON.parse(String(data)) as { report?: { comments?: string } }).report?.comments ?? '';
      const match = /^Probe (\S+)/.exec(comments);
      if (!match) return;
      const byPhone = heard.get(match[1]!) ?? new Map<number, number>();
      if (!byPhone.has(index)) byPhone.set(index, at);
      heard.set(match[1]!, byPhone);
      lastHeardAt = performance.now();
    });
    socket.on('error', (err) => {
      pushErrors++;
      if (process.env.CROWD_DEBUG) console.error('push error', err.message);
      resolve();
    });
    socket.on('close', (code, reason) => {
      if (running && code !== 1000) {
        pushErrors++;
        if (process.env.CROWD_DEBUG) console.error('push closed', code, String(reason));
      }
    });
  });
}

/** Runs `act` for every phone every `periodMs`, each phone at its own phase, until the crowd stops. */
function every(periodMs: number, act: (phone: Phone, due: number) => Promise<void>): void {
  const start = performance.now();
  phones.forEach((phone, i) => {
    let due = start + (periodMs * i) / phones.length + Math.random() * (periodMs / phones.length);
    const tick = () => {
      if (!running) return;
      void act(phone, due);
      due += periodMs;
      setTimeout(tick, Math.max(0, due - performance.now()));
    };
    setTimeout(tick, Math.max(0, due - performance.now()));
  });
}

function reports(): void {
  const perSecond = setup.reportsPerSecond * setup.share;
  const next = () => {
    if (!running) return;
    const wait = -Math.log(1 - Math.random()) * (1000 / perSecond);
    const due = performance.now() + wait;
    setTimeout(() => {
      if (!running) return;
      void report(phones[Math.floor(Math.random() * phones.length)]!, due);
      next();
    }, wait);
  };
  if (perSecond > 0) next();
}

const toRad = (d: number) => (d * Math.PI) / 180;
const distanceKm = (a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }) => {
  const h =
    Math.sin(toRad(b.latitude - a.latitude) / 2) ** 2 +
    Math.cos(toRad(a.latitude)) * Math.cos(toRad(b.latitude)) * Math.sin(toRad(b.longitude - a.longitude) / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(h)));
};

const gatheringDelay = monitorEventLoopDelay({ resolution: 1 });

process.on('message', async (message: { kind: string; at?: Phone; probes?: Probe[] }) => {
  if (message.kind === 'start') {
    every(10_000, poll);
    every(60_000, upload);
    reports();
  } else if (message.kind === 'measure') {
    measuring = true;
  } else if (message.kind === 'gather') {
    // The measured window ends here; only the pushes of the gathering are timed from now on.
    measuring = false;
    gathering = true;
    gatheringDelay.enable();
    const at = message.at!;
    const start = performance.now();
    phones.forEach((phone, i) => {
      const due = start + (10_000 * i) / phones.length;
      setTimeout(() => void poll(phone, due, at), due - performance.now());
      phone.latitude = at.latitude;
      phone.longitude = at.longitude;
    });
  } else if (message.kind === 'finish') {
    running = false;
    gathering = false;
    // Messages still on their way (this process may have fallen behind) count once two quiet seconds have passed,
    // or what came within 20 s, the app's own patience.
    const finishing = performance.now();
    while (performance.now() - lastHeardAt < 2000 && performance.now() - finishing < 20_000) await sleep(250);
    const probes: PhonesResult['probes'] = {};
    for (const probe of message.probes!) {
      const byPhone = heard.get(probe.id) ?? new Map<number, number>();
      const expected = homes.filter((home) => probe.everyone || distanceKm(home, probe) <= DISTANCE_KM - 0.01);
      probes[probe.id] = {
        expected: probe.everyone ? phones.length : expected.length,
        latencies: [...byPhone.values()].map((at) => at - probe.sentAt),
      };
    }
    gatheringDelay.disable();
    const result: PhonesResult = {
      kinds,
      gatheringKinds,
      probes,
      pushOpen,
      pushErrors,
      maxLagMs,
      gatheringLoopDelayMs: { p99: gatheringDelay.percentile(99) / 1e6, max: gatheringDelay.max / 1e6 },
    };
    process.send!(result, () => {
      for (const socket of sockets) socket.close(1000);
      setTimeout(() => process.exit(0), 200);
    });
  }
});

// Connect the push sockets a few at a time, then say so.
for (let i = 0; i < phones.length; i += 50) {
  await Promise.all(phones.slice(i, i + 50).map((phone, j) => connect(phone, i + j)));
}
await sleep(100);
process.send!({ kind: 'connected', open: pushOpen });
