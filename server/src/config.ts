import { resolve } from 'node:path';
import { type SocialConfig, socialConfig } from './routes/social.ts';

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

export interface ServerConfig {
  /** Folder of the database and the mail outbox. */
  dataDir: string;
  /** PostgreSQL connection URL; empty keeps the data in the SQLite file of the data folder. */
  databaseUrl: string;
  /** Most PostgreSQL connections one instance opens for queries. */
  databasePoolSize: number;
  /** Folder of the built app, served at the root. */
  appDir: string;
  /** Fastify logger: false for none, true for info, or a level name. */
  logger: boolean | string;
  /**
   * Which proxies in front of the server are believed about the client address (X-Forwarded-For), so rate limits
   * count the real client: false for none, or a comma-separated list of proxy addresses and subnets.
   */
  trustProxy: false | string;
  /** Largest request body in bytes. */
  bodyLimit: number;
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
  /** Reliability of a new report before any judgement. */
  reportPrior: number;
  /** Password limits at registration, in characters. */
  passwordSizeMin: number;
  passwordSizeMax: number;
  scrypt: ScryptCost;
  /** The one password of accounts made through social sign-in; empty turns that sign-in off. */
  socialAccountPassword: string;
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
  /** Seconds that uploaded positions and the sightings that push messages go by are kept. */
  positionRetentionSeconds: number;
  /** Seconds that reports, with their judgements and evaluations, are kept after they were received. */
  reportRetentionSeconds: number;
  /** How often each instance sweeps what has outlived its retention, in ms; 0 never sweeps. */
  retentionSweepMs: number;
  /** Clock in milliseconds; tests replace it. */
  now: () => number;
}

function int(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isFinite(n)) throw new Error(`Not a number in the server settings: ${value}`);
  return n;
}

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  return ['1', 'true', 'yes', 'on'].includes(value.toLowerCase());
}

/**
 * "true" believes the proxies on the loopback and private networks, where a reverse proxy or a load balancer
 * stands: the client is then the last address in X-Forwarded-For that none of them wrote. Believing every entry
 * would let a client write any address first, and so take a fresh rate-limit allowance at will.
 */
function trustProxy(value: string | undefined): false | string {
  const given = (value ?? '').trim();
  if (given === '' || ['0', 'false', 'no', 'off'].includes(given.toLowerCase())) return false;
  if (['1', 'true', 'yes', 'on'].includes(given.toLowerCase())) return 'loopback,linklocal,uniquelocal';
  return given;
}

function logger(value: string | undefined): boolean | string {
  if (value === undefined || value === '') return true;
  if (['off', 'false', 'none', '0'].includes(value.toLowerCase())) return false;
  return value;
}

/** The settings from environment variables; every one has a default (the README lists them). */
export function defaultConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const smtpHost = env.SMTP_HOST ?? '';
  return {
    dataDir: resolve(env.DATA_DIR || 'data'),
    databaseUrl: env.DATABASE_URL ?? '',
    databasePoolSize: int(env.DATABASE_POOL_SIZE, 10),
    appDir: resolve(env.APP_DIR || 'dist/app'),
    logger: logger(env.LOG_LEVEL),
    trustProxy: trustProxy(env.TRUST_PROXY),
    bodyLimit: int(env.BODY_LIMIT, 1024 * 1024),
    tokenLifetimeSeconds: int(env.TOKEN_LIFETIME, 3600),
    sessionLifetimeSeconds: int(env.SESSION_LIFETIME, 30 * 24 * 3600),
    resetPasswordLifetimeSeconds: int(env.RESET_PASSWORD_LIFETIME, 3 * 24 * 3600),
    rateLimit: { max: int(env.RATE_LIMIT_MAX, 30), windowMs: int(env.RATE_LIMIT_WINDOW, 60) * 1000 },
    reportsLimit: int(env.REPORTS_LIMIT, 200),
    maxNearDistanceKm: int(env.MAX_NEAR_DISTANCE, 200),
    maxFixesPerUpload: int(env.MAX_FIXES_PER_UPLOAD, 2000),
    reportPrior: 0.5,
    passwordSizeMin: 6,
    passwordSizeMax: 12,
    scrypt: { N: int(env.SCRYPT_N, 2 ** 17), r: 8, p: 1 },
    socialAccountPassword: env.SOCIAL_ACCOUNT_PASSWORD ?? '',
    social: socialConfig(env),
    geocoderUrl: env.GEOCODER_URL ?? '',
    geocoderKey: env.GEOCODER_KEY ?? '',
    smtp: smtpHost
      ? {
          host: smtpHost,
          port: int(env.SMTP_PORT, 587),
          secure: flag(env.SMTP_SECURE, false),
          user: env.SMTP_USER ?? '',
          password: env.SMTP_PASSWORD ?? '',
        }
      : undefined,
    mailFrom: env.MAIL_FROM || 'Wendra <no-reply@localhost>',
    evaluationWindowSeconds: int(env.EVALUATION_WINDOW, 300),
    statusIdsLimit: int(env.STATUS_IDS_LIMIT, 100),
    pushHelloTimeoutMs: int(env.PUSH_HELLO_TIMEOUT, 10) * 1000,
    pushHeartbeatMs: int(env.PUSH_HEARTBEAT, 30) * 1000,
    positionRetentionSeconds: int(env.POSITION_RETENTION, 24 * 3600),
    reportRetentionSeconds: int(env.REPORT_RETENTION, 30 * 24 * 3600),
    retentionSweepMs: int(env.RETENTION_SWEEP_INTERVAL, 600) * 1000,
    now: Date.now,
  };
}
