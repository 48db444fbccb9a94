import { existsSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join, resolve } from 'node:path';

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

export interface SmtpConfig {
  host: string;
  port: number;
  secure: boolean;
  user: string;
  password: string;
}

/** Where social sign-ins are checked with their provider, and for how long a check counts. */
export interface SocialConfig {
  /**
   * Base of Google's API service: the token's audience is read at "/oauth2/v3/tokeninfo", the address at the
   * OpenID Connect userinfo service "/oauth2/v3/userinfo". Empty: Google sign-in refused.
   */
  googleApiBase: string;
  /** The deployment's OAuth client id at Google; a token issued to any other client is refused. */
  googleClientId: string;
  /** Base of Facebook's Graph service; the token's app is read at "/app", the address at "/me". Empty: refused. */
  facebookGraphBase: string;
  /** The deployment's app id at Facebook; a token of any other app is refused. */
  facebookAppId: string;
  /** Seconds during which the one-time secret of a checked enrolment opens the account, once. */
  verificationWindowSeconds: number;
  /** Milliseconds to wait for a provider's service. */
  profileTimeoutMs: number;
}

export interface ServerConfig {
  /** TCP port and address to listen on. */
  port: number;
  host: string;
  /** Folder of the database and the mail outbox. */
  dataDir: string;
  /** PostgreSQL connection URL; empty keeps the data in the SQLite file of the data folder. */
  databaseUrl: string;
  /** Most PostgreSQL connections one instance opens for queries. */
  databasePoolSize: number;
  /** Worker threads that read the nearby reports, each on connections of its own; 0 reads on the main thread. */
  readWorkers: number;
  /** On PostgreSQL, most connections each read worker opens beside the pool. */
  readWorkerConnections: number;
  /** Records' texts each read worker keeps, to make replies of (0: none). */
  readWorkerRecords: number;
  /** Access tokens shown lately that are kept in memory (0: none), and how long each is believed (ms). */
  tokenCacheEntries: number;
  tokenCacheMs: number;
  /** Where users were seen is written this often (ms), in one transaction, and at once when this many wait. */
  sightingFlushMs: number;
  sightingBufferLimit: number;
  /** On SQLite, most sightings written in one transaction (one per turn of the event loop). */
  sightingWriteBatch: number;
  /** On SQLite with read workers, how often one of them checkpoints the journal (ms); 0 leaves it to the writes. */
  sqliteCheckpointMs: number;
  /** Seconds a client is asked to wait after a request the storage could not serve for the moment (busy, no files). */
  storageBusyRetryAfterSeconds: number;
  /** Position uploads that come within this many ms of the last write share the next one (one transaction). */
  positionWriteMs: number;
  /** Connections the kernel may hold for the server before it accepts them (capped by net.core.somaxconn). */
  listenBacklog: number;
  /** Folder of the built app, served at the root. */
  appDir: string;
  /** The street map's PMTiles archive, served at "/tiles/streets.pmtiles" when it is there. */
  streetMapFile: string;
  /** Fastify logger: false for none, true for info, or a level name. */
  logger: boolean | string;
  /**
   * Which proxies in front of the server are believed about the client address (X-Forwarded-For), so rate limits
   * count the real client: false for none, or a comma-separated list of proxy addresses and subnets.
   */
  trustProxy: false | string;
  /** Largest request body in bytes. */
  bodyLimit: number;
  /** Longest a client may take to send a whole request, headers and body, in ms; then 408 and the connection ends. */
  requestTimeoutMs: number;
  tokenLifetimeSeconds: number;
  /** A session ends this many seconds after it was last used to fetch a token. */
  sessionLifetimeSeconds: number;
  /** A mailed password works beside the current one for this many seconds, unless either is used before. */
  resetPasswordLifetimeSeconds: number;
  /** Sign-in, registration and password reset: requests per client address per window, per endpoint. */
  rateLimit: { max: number; windowMs: number };
  /** Most reports in one "/getReports" reply. */
  reportsLimit: number;
  /** Largest radius, in km, that "/getReports" searches; larger requests are searched at this radius. */
  maxNearDistanceKm: number;
  /** Most fixes in one "/sendPosition" upload. */
  maxFixesPerUpload: number;
  /**
   * What a fix may say: accuracy (m) and speed (m/s) below these, and a time at most `maxAgeSeconds` before and
   * `maxAheadSeconds` after the server's clock.
   */
  fixBounds: { maxAccuracyMetres: number; maxSpeed: number; maxAgeSeconds: number; maxAheadSeconds: number };
  /** Password limits at registration, in characters. */
  passwordSizeMin: number;
  passwordSizeMax: number;
  scrypt: ScryptCost;
  /** Password hashes run in a pool of their own: this many at once, at most `queueLimit` waiting. */
  hashing: { workers: number; queueLimit: number };
  /**
   * Failed sign-ins of one address, from anywhere: after `freeFailures` in a row, each further one refuses the
   * next sign-ins for `backoffBaseMs`, doubled per failure, at most `backoffMaxMs`; failures older than `memoryMs`
   * are forgotten.
   */
  signInThrottle: { freeFailures: number; backoffBaseMs: number; backoffMaxMs: number; memoryMs: number };
  /** Where social sign-ins are checked with their provider, and for how long a check counts. */
  social: SocialConfig;
  /** Base address of an upstream Locations geocoder; empty for the embedded offline one. */
  geocoderUrl: string;
  geocoderKey: string;
  /** SMTP server for outgoing mail; undefined writes each message to the outbox folder instead. */
  smtp: SmtpConfig | undefined;
  mailFrom: string;
  /** Seconds from a report's first judgement until the votes decide it. */
  evaluationWindowSeconds: number;
  /** Most report ids in one "/getReportStatus" request. */
  statusIdsLimit: number;
  /** A push connection must send its token within this many ms. */
  pushHelloTimeoutMs: number;
  /** Push connections are pinged this often (ms); one that missed the previous ping is dropped. */
  pushHeartbeatMs: number;
  /** Push connections that have not sent their token yet: at most this many per client address, and in all. */
  pushPendingPerAddress: number;
  pushPendingTotal: number;
  /** Milliseconds of writing to push connections (messages, pings) in one turn of the event loop, before requests get theirs. */
  pushSendSliceMs: number;
  /**
   * Milliseconds of polls' work in one turn of the event loop (taking a request in, sending its reply) before the
   * timers and other sockets get theirs; 0 does each where its event comes.
   */
  pollSliceMs: number;
  /**
   * A message is to be written to all its push connections within this many ms of being sent: a turn writes on past
   * its slice when yielding would miss that.
   */
  pushSendWithinMs: number;
  /** Seconds that uploaded positions and the sightings that push messages go by are kept. */
  positionRetentionSeconds: number;
  /** Seconds that reports, with their judgements and evaluations, are kept after they were received. */
  reportRetentionSeconds: number;
  /** How often each instance sweeps what has outlived its retention, in ms; 0 never sweeps. */
  retentionSweepMs: number;
  /** Milliseconds within which the database must answer for "/ready" to say ready. */
  readyTimeoutMs: number;
  /** Prometheus metrics at "/metrics" for anyone; a token instead asks every scrape for it. */
  metrics: boolean;
  metricsToken: string;
  /** Clock in milliseconds; tests replace it. */
  now: () => number;
}

/**
 * One environment variable of the server: its value when unset or empty, what it takes (the start-up refusal of a
 * bad value says so in these words), and how its text becomes a value (undefined: not a text it takes).
 */
export interface Setting<T> {
  fallback: T;
  takes: string;
  parse: (text: string) => T | undefined;
  /** Never repeated in a refusal: passwords, keys and addresses that may carry a password. */
  secret?: boolean;
}

/** A bad setting: the one line that ends the start names the variable and what it takes. */
export class SettingError extends Error {
  constructor(
    readonly setting: string,
    readonly takes: string,
    given?: string,
  ) {
    super(`${setting} takes ${takes}${given === undefined ? '' : `, not ${JSON.stringify(given)}`}`);
    this.name = 'SettingError';
  }
}

const MAX_WHOLE = Number.MAX_SAFE_INTEGER;

/** A whole number from `min` to `max`. */
function whole(fallback: number, min: number, max = MAX_WHOLE, unit = ''): Setting<number> {
  const range = max === MAX_WHOLE ? `of at least ${min}` : `from ${min} to ${max}`;
  return {
    fallback,
    takes: `a whole number ${range}${unit ? ` (${unit})` : ''}`,
    parse: (text) => {
      const trimmed = text.trim();
      if (!/^[+-]?\d+$/.test(trimmed)) return undefined;
      const n = Number(trimmed);
      return Number.isSafeInteger(n) && n >= min && n <= max ? n : undefined;
    },
  };
}

const TRUE_WORDS = ['1', 'true', 'yes', 'on'];
const FALSE_WORDS = ['0', 'false', 'no', 'off'];

function flag(fallback: boolean): Setting<boolean> {
  return {
    fallback,
    takes: 'true or false',
    parse: (text) => {
      const word = text.trim().toLowerCase();
      return TRUE_WORDS.includes(word) ? true : FALSE_WORDS.includes(word) ? false : undefined;
    },
  };
}

/** Any text. */
function text(fallback: string, secret = false): Setting<string> {
  return { fallback, takes: 'any text', parse: (given) => given, secret };
}

/** An http:// or https:// address; a trailing slash is dropped. */
function webAddress(fallback: string, secret = false): Setting<string> {
  return {
    fallback,
    takes: 'an http:// or https:// address',
    parse: (given) => {
      const trimmed = given.trim();
      if (!URL.canParse(trimmed)) return undefined;
      const { protocol, hostname } = new URL(trimmed);
      return (protocol === 'http:' || protocol === 'https:') && hostname !== ''
        ? trimmed.replace(/\/+$/, '')
        : undefined;
    },
    secret,
  };
}

/** A folder, resolved against the working folder (whether it can be written is checked at start). */
function folder(fallback: string): Setting<string> {
  return { fallback: resolve(fallback), takes: 'a folder', parse: (given) => resolve(given) };
}

const LOG_LEVELS = ['trace', 'debug', 'info', 'warn', 'error', 'fatal'];

/** Fastify's logger: false for none, or a level name. */
const logLevel: Setting<false | string> = {
  fallback: 'info',
  takes: `one of ${LOG_LEVELS.join(', ')} or off`,
  parse: (given) => {
    const word = given.trim().toLowerCase();
    if (['off', 'false', 'none', 'silent', '0'].includes(word)) return false;
    return LOG_LEVELS.includes(word) ? word : undefined;
  },
};

/**
 * "true" believes the proxies on the loopback and private networks, where a reverse proxy or a load balancer
 * stands: the client is then the last address in X-Forwarded-For that none of them wrote. Believing every entry
 * would let a client write any address first, and so take a fresh rate-limit allowance at will.
 */
const trustProxy: Setting<false | string> = {
  fallback: false,
  takes: 'true, false, or a comma-separated list of proxy addresses and subnets',
  parse: (given) => {
    const word = given.trim().toLowerCase();
    if (FALSE_WORDS.includes(word)) return false;
    if (TRUE_WORDS.includes(word)) return 'loopback,linklocal,uniquelocal';
    const entries = given.split(',').map((entry) => entry.trim());
    return entries.every(
      (entry) => /^[0-9a-f.:]+(\/\d{1,3})?$/i.test(entry) || ['loopback', 'linklocal', 'uniquelocal'].includes(entry),
    )
      ? entries.join(',')
      : undefined;
  },
};

const databaseUrl: Setting<string> = {
  fallback: '',
  takes: 'a postgres:// or postgresql:// connection URL, or nothing for SQLite',
  parse: (given) => {
    const trimmed = given.trim();
    if (!URL.canParse(trimmed)) return undefined;
    return ['postgres:', 'postgresql:'].includes(new URL(trimmed).protocol) ? trimmed : undefined;
  },
  secret: true,
};

/** scrypt's cost: a power of two, at least 2^10, at most 2^20 (128 MiB per hash at r = 8). */
const scryptN: Setting<number> = {
  fallback: 2 ** 17,
  takes: 'a power of two from 1024 to 1048576',
  parse: (given) => {
    const n = whole(0, 1024, 2 ** 20).parse(given);
    return n !== undefined && (n & (n - 1)) === 0 ? n : undefined;
  },
};

/**
 * Read workers by the machine's cores: every core but two, which are left to the main thread (HTTP, access checks,
 * writes) and to what else runs beside it (the garbage collector, the kernel's network work, a database on the
 * same machine). At most sixteen: the one main thread sends some 5000 replies a second at best, and sixteen
 * workers of under a millisecond a read answer more than that, so more would only hold memory. On PostgreSQL at
 * most eight, since each worker opens connections of its own (READ_WORKER_CONNECTIONS): two instances with eight
 * each, their pools and listeners keep within a server's default of 100 connections.
 */
export function defaultReadWorkers(postgres: boolean, cores = availableParallelism()): number {
  const workers = Math.max(1, Math.min(16, cores - 2));
  return postgres ? Math.min(8, workers) : workers;
}

/**
 * Every environment variable the server reads, with its default and what it takes (the README's table explains
 * each). A new setting is one more row here; `defaultConfig` turns the values into the server's configuration.
 */
export const SETTINGS = {
  PORT: whole(8080, 0, 65535, '0 picks a free port'),
  HOST: text('0.0.0.0'),
  DATA_DIR: folder('data'),
  DATABASE_URL: databaseUrl,
  DATABASE_POOL_SIZE: whole(10, 1, 1000),
  // Empty: by the cores of the machine (defaultReadWorkers).
  READ_WORKERS: whole(-1, 0, 64),
  READ_WORKER_CONNECTIONS: whole(4, 1, 100),
  READ_WORKER_RECORDS: whole(50_000, 0, 10_000_000),
  TOKEN_CACHE_SIZE: whole(50_000, 0, 10_000_000),
  TOKEN_CACHE_LIFETIME: whole(300, 1, MAX_WHOLE, 'seconds'),
  SIGHTING_FLUSH_INTERVAL: whole(1000, 1, 60_000, 'milliseconds'),
  SIGHTING_BUFFER_LIMIT: whole(20_000, 1, 10_000_000),
  SIGHTING_WRITE_BATCH: whole(50, 1, 1_000_000),
  SQLITE_CHECKPOINT_INTERVAL: whole(1000, 0, 3_600_000, 'milliseconds; 0 leaves it to the writes'),
  STORAGE_BUSY_RETRY_AFTER: whole(2, 1, 3600, 'seconds'),
  POSITION_WRITE_INTERVAL: whole(50, 0, 1000, 'milliseconds'),
  LISTEN_BACKLOG: whole(4096, 1, 65535),
  APP_DIR: folder('dist/app'),
  STREET_MAP_FILE: text(''),
  LOG_LEVEL: logLevel,
  TRUST_PROXY: trustProxy,
  BODY_LIMIT: whole(1024 * 1024, 1024, 1024 ** 3, 'bytes'),
  REQUEST_TIMEOUT: whole(30, 1, 3600, 'seconds'),
  TOKEN_LIFETIME: whole(3600, 1, MAX_WHOLE, 'seconds'),
  SESSION_LIFETIME: whole(30 * 24 * 3600, 1, MAX_WHOLE, 'seconds'),
  RESET_PASSWORD_LIFETIME: whole(3 * 24 * 3600, 1, MAX_WHOLE, 'seconds'),
  RATE_LIMIT_MAX: whole(30, 1),
  RATE_LIMIT_WINDOW: whole(60, 1, MAX_WHOLE, 'seconds'),
  REPORTS_LIMIT: whole(200, 1),
  MAX_NEAR_DISTANCE: whole(200, 1, 20038, 'km'),
  MAX_FIXES_PER_UPLOAD: whole(2000, 1),
  FIX_MAX_ACCURACY: whole(1_000_000, 1, MAX_WHOLE, 'metres'),
  FIX_MAX_SPEED: whole(400, 1, MAX_WHOLE, 'm/s'),
  FIX_MAX_AGE: whole(7 * 24 * 3600, 60, MAX_WHOLE, 'seconds'),
  FIX_MAX_AHEAD: whole(24 * 3600, 60, MAX_WHOLE, 'seconds'),
  SCRYPT_N: scryptN,
  HASH_WORKERS: whole(2, 1, 64),
  HASH_QUEUE_LIMIT: whole(16, 0, 100000),
  SIGNIN_FREE_FAILURES: whole(5, 1, 1000),
  SIGNIN_BACKOFF_BASE: whole(1, 1, MAX_WHOLE, 'seconds'),
  SIGNIN_BACKOFF_MAX: whole(300, 1, MAX_WHOLE, 'seconds'),
  SIGNIN_FAILURE_MEMORY: whole(24 * 3600, 1, MAX_WHOLE, 'seconds'),
  GOOGLE_API_BASE: webAddress(''),
  GOOGLE_CLIENT_ID: text(''),
  FACEBOOK_GRAPH_BASE: webAddress(''),
  FACEBOOK_APP_ID: text(''),
  SOCIAL_VERIFICATION_WINDOW: whole(60, 1, MAX_WHOLE, 'seconds'),
  SOCIAL_PROFILE_TIMEOUT: whole(10000, 1, MAX_WHOLE, 'milliseconds'),
  GEOCODER_URL: webAddress(''),
  GEOCODER_KEY: text('', true),
  SMTP_HOST: text(''),
  SMTP_PORT: whole(587, 1, 65535),
  SMTP_SECURE: flag(false),
  SMTP_USER: text(''),
  SMTP_PASSWORD: text('', true),
  MAIL_FROM: text('Wendra <no-reply@localhost>'),
  EVALUATION_WINDOW: whole(300, 1, MAX_WHOLE, 'seconds'),
  STATUS_IDS_LIMIT: whole(100, 1),
  PUSH_HELLO_TIMEOUT: whole(10, 1, MAX_WHOLE, 'seconds'),
  PUSH_HEARTBEAT: whole(30, 1, MAX_WHOLE, 'seconds'),
  PUSH_PENDING_PER_ADDRESS: whole(20, 1),
  PUSH_PENDING_TOTAL: whole(1000, 1),
  PUSH_SEND_SLICE_TIME: whole(10, 1, 1000, 'milliseconds'),
  PUSH_SEND_WITHIN: whole(300, 1, 60_000, 'milliseconds'),
  POLL_SLICE_TIME: whole(5, 0, 1000, 'milliseconds; 0 does each poll where its event comes'),
  POSITION_RETENTION: whole(24 * 3600, 0, MAX_WHOLE, 'seconds'),
  REPORT_RETENTION: whole(30 * 24 * 3600, 24 * 3600, MAX_WHOLE, 'seconds'),
  RETENTION_SWEEP_INTERVAL: whole(600, 0, MAX_WHOLE, 'seconds; 0 never sweeps'),
  READY_TIMEOUT: whole(2000, 1, MAX_WHOLE, 'milliseconds'),
  METRICS: flag(false),
  METRICS_TOKEN: text('', true),
} satisfies Record<string, Setting<unknown>>;

export type Settings = { [K in keyof typeof SETTINGS]: (typeof SETTINGS)[K]['fallback'] };

/** Settings that this server no longer reads, with what an operator who still sets one should do instead. */
const RETIRED: Record<string, string> = {
  PUSH_SEND_SLICE: 'push messages are now written PUSH_SEND_SLICE_TIME milliseconds a turn; set that instead',
  SOCIAL_ACCOUNT_PASSWORD: 'social sign-in no longer shares a password; remove it',
};

/** A line for each retired setting that the environment still sets: the server starts, and says it ignores them. */
export function retiredSettings(env: NodeJS.ProcessEnv = process.env): string[] {
  return Object.entries(RETIRED)
    .filter(([name]) => env[name] !== undefined && env[name] !== '')
    .map(([name, instead]) => `${name} is no longer read: ${instead}`);
}

/** The value of every setting; the first bad one throws a SettingError. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const values: Record<string, unknown> = {};
  for (const [name, setting] of Object.entries(SETTINGS) as [string, Setting<unknown>][]) {
    const given = env[name];
    if (given === undefined || given === '') {
      values[name] = setting.fallback;
      continue;
    }
    const value = setting.parse(given);
    if (value === undefined) throw new SettingError(name, setting.takes, setting.secret ? undefined : given);
    values[name] = value;
  }
  return values as Settings;
}

/** The server's configuration from its environment variables; a bad one throws a SettingError. */
export function defaultConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const set = readSettings(env);
  return {
    port: set.PORT,
    host: set.HOST,
    dataDir: set.DATA_DIR,
    databaseUrl: set.DATABASE_URL,
    databasePoolSize: set.DATABASE_POOL_SIZE,
    readWorkers: set.READ_WORKERS >= 0 ? set.READ_WORKERS : defaultReadWorkers(set.DATABASE_URL !== ''),
    readWorkerRecords: set.READ_WORKER_RECORDS,
    readWorkerConnections: set.READ_WORKER_CONNECTIONS,
    tokenCacheEntries: set.TOKEN_CACHE_SIZE,
    tokenCacheMs: set.TOKEN_CACHE_LIFETIME * 1000,
    sightingFlushMs: set.SIGHTING_FLUSH_INTERVAL,
    sightingBufferLimit: set.SIGHTING_BUFFER_LIMIT,
    sightingWriteBatch: set.SIGHTING_WRITE_BATCH,
    sqliteCheckpointMs: set.SQLITE_CHECKPOINT_INTERVAL,
    storageBusyRetryAfterSeconds: set.STORAGE_BUSY_RETRY_AFTER,
    positionWriteMs: set.POSITION_WRITE_INTERVAL,
    listenBacklog: set.LISTEN_BACKLOG,
    appDir: set.APP_DIR,
    streetMapFile: set.STREET_MAP_FILE === '' ? join(set.DATA_DIR, 'streets.pmtiles') : resolve(set.STREET_MAP_FILE),
    logger: set.LOG_LEVEL,
    trustProxy: set.TRUST_PROXY,
    bodyLimit: set.BODY_LIMIT,
    requestTimeoutMs: set.REQUEST_TIMEOUT * 1000,
    tokenLifetimeSeconds: set.TOKEN_LIFETIME,
    sessionLifetimeSeconds: set.SESSION_LIFETIME,
    resetPasswordLifetimeSeconds: set.RESET_PASSWORD_LIFETIME,
    rateLimit: { max: set.RATE_LIMIT_MAX, windowMs: set.RATE_LIMIT_WINDOW * 1000 },
    reportsLimit: set.REPORTS_LIMIT,
    maxNearDistanceKm: set.MAX_NEAR_DISTANCE,
    maxFixesPerUpload: set.MAX_FIXES_PER_UPLOAD,
    fixBounds: {
      maxAccuracyMetres: set.FIX_MAX_ACCURACY,
      maxSpeed: set.FIX_MAX_SPEED,
      maxAgeSeconds: set.FIX_MAX_AGE,
      maxAheadSeconds: set.FIX_MAX_AHEAD,
    },
    passwordSizeMin: 6,
    passwordSizeMax: 12,
    scrypt: { N: set.SCRYPT_N, r: 8, p: 1 },
    hashing: { workers: set.HASH_WORKERS, queueLimit: set.HASH_QUEUE_LIMIT },
    signInThrottle: {
      freeFailures: set.SIGNIN_FREE_FAILURES,
      backoffBaseMs: set.SIGNIN_BACKOFF_BASE * 1000,
      backoffMaxMs: set.SIGNIN_BACKOFF_MAX * 1000,
      memoryMs: set.SIGNIN_FAILURE_MEMORY * 1000,
    },
    social: {
      googleApiBase: set.GOOGLE_API_BASE,
      googleClientId: set.GOOGLE_CLIENT_ID,
      facebookGraphBase: set.FACEBOOK_GRAPH_BASE,
      facebookAppId: set.FACEBOOK_APP_ID,
      verificationWindowSeconds: set.SOCIAL_VERIFICATION_WINDOW,
      profileTimeoutMs: set.SOCIAL_PROFILE_TIMEOUT,
    },
    geocoderUrl: set.GEOCODER_URL,
    geocoderKey: set.GEOCODER_KEY,
    smtp: set.SMTP_HOST
      ? {
          host: set.SMTP_HOST,
          port: set.SMTP_PORT,
          secure: set.SMTP_SECURE,
          user: set.SMTP_USER,
          password: set.SMTP_PASSWORD,
        }
      : undefined,
    mailFrom: set.MAIL_FROM,
    evaluationWindowSeconds: set.EVALUATION_WINDOW,
    statusIdsLimit: set.STATUS_IDS_LIMIT,
    pushHelloTimeoutMs: set.PUSH_HELLO_TIMEOUT * 1000,
    pushHeartbeatMs: set.PUSH_HEARTBEAT * 1000,
    pushPendingPerAddress: set.PUSH_PENDING_PER_ADDRESS,
    pushPendingTotal: set.PUSH_PENDING_TOTAL,
    pushSendSliceMs: set.PUSH_SEND_SLICE_TIME,
    pollSliceMs: set.POLL_SLICE_TIME,
    pushSendWithinMs: set.PUSH_SEND_WITHIN,
    positionRetentionSeconds: set.POSITION_RETENTION,
    reportRetentionSeconds: set.REPORT_RETENTION,
    retentionSweepMs: set.RETENTION_SWEEP_INTERVAL * 1000,
    readyTimeoutMs: set.READY_TIMEOUT,
    metrics: set.METRICS,
    metricsToken: set.METRICS_TOKEN,
    now: Date.now,
  };
}

/**
 * Makes the data folder, one level at a time (a recursive make under /proc never returns), and proves that the
 * server can write there; a folder it cannot use is a bad DATA_DIR.
 */
export function prepareDataDir(dir: string): void {
  const refuse = (): never => {
    throw new SettingError('DATA_DIR', 'a folder that the server can create and write to', dir);
  };
  const missing: string[] = [];
  let existing = dir;
  while (!existsSync(existing)) {
    missing.unshift(existing);
    const parent = dirname(existing);
    if (parent === existing) break;
    existing = parent;
  }
  try {
    if (!statSync(existing).isDirectory()) refuse();
    for (const level of missing) mkdirSync(level);
    const probe = join(dir, `.write-check-${process.pid}`);
    writeFileSync(probe, '');
    rmSync(probe);
  } catch (err) {
    if (err instanceof SettingError) throw err;
    refuse();
  }
}
