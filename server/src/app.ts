import { existsSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import { join } from 'node:path';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { API_BASE } from '../../protocol/constants.ts';
import { createAccounts } from './accounts/accounts.ts';
import { HashingBusyError, HashPool } from './accounts/hashPool.ts';
import type { ScryptRunner } from './accounts/secrets.ts';
import type { ServerConfig } from './config.ts';
import type { ServerContext } from './context.ts';
import { openStorage, sqliteFile } from './db/open.ts';
import type { Storage } from './db/storage.ts';
import {
  badRequest,
  HttpError,
  isGoneReference,
  isStorageBusy,
  isStorageFull,
  STORAGE_FULL_RETRY_AFTER_SECONDS,
} from './errors.ts';
import { type Geocoder, OfflineGeocoder, UpstreamGeocoder } from './geocode/geocoder.ts';
import { Listeners } from './listeners.ts';
import { type Mailer, OutboxMailer, SmtpMailer } from './mail/mailer.ts';
import { metricsEnabled, registerMetrics } from './metrics.ts';
import type { PushChannel } from './push/hub.ts';
import { startPush } from './push/service.ts';
import { storageRateStore } from './rateStore.ts';
import { createJudging } from './reports/judging.ts';
import { retentionProblem, startRetentionSweep } from './retention.ts';
import { accountRoutes } from './routes/accounts.ts';
import { creditsRoutes } from './routes/credits.ts';
import { feedbackRoutes } from './routes/feedback.ts';
import { unstorableText } from './routes/fields.ts';
import { healthRoutes } from './routes/health.ts';
import { locationRoutes } from './routes/locations.ts';
import { positionRoutes } from './routes/positions.ts';
import { privacyRoutes } from './routes/privacy.ts';
import { probeRoutes } from './routes/probe.ts';
import { pushRoutes } from './routes/push.ts';
import { reportRoutes } from './routes/reports.ts';
import { securityHeaders } from './securityHeaders.ts';
import { appStaticOptions } from './staticFiles.ts';
import { tileRoutes } from './tiles/routes.ts';
import { streetMapRoutes } from './tiles/streetMap.ts';

export { defaultConfig, type ServerConfig } from './config.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The shared context of this server instance. */
    wendra: ServerContext;
  }
}

/** Parts that a caller may supply instead of the ones the configuration names (tests, other databases). */
export interface ServerParts {
  storage?: Storage;
  mailer?: Mailer;
  geocoder?: Geocoder;
  /** Where password hashes run, instead of a pool of the configured size. */
  scrypt?: ScryptRunner;
  /** Where the log goes instead of standard output. */
  logStream?: NodeJS.WritableStream;
  /** Push channels beside the WebSocket one (a phone push service, for one). */
  pushChannels?: PushChannel[];
}

/** Where the SQLite database lives under the data folder. */
export const databaseFile = sqliteFile;
/** Where outgoing mail is written when no SMTP server is set. */
export const outboxFolder = (config: ServerConfig): string => join(config.dataDir, 'outbox');

/** A full hashing queue clears within a couple of seconds at the default cost and pool. */
const HASHING_RETRY_AFTER_SECONDS = 2;

export async function buildApp(config: ServerConfig, parts: ServerParts = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: config.logger
      ? {
          level: typeof config.logger === 'string' ? config.logger : 'info',
          ...(parts.logStream ? { stream: parts.logStream } : {}),
          // Query strings can carry keys (the Locations route takes one): log paths only, never bodies.
          serializers: {
            req: (req) => ({ method: req.method, url: req.url.split('?')[0], remoteAddress: req.ip }),
          },
        }
      : false,
    bodyLimit: config.bodyLimit,
    // A client that trickles its request in holds its connection, and a shutdown that waits for it, only so long;
    // the connections are looked at a few times within that time. Node heeds the time-out only when its server is
    // made with it, not set on it afterwards, as Fastify does with its own option.
    requestTimeout: config.requestTimeoutMs,
    http: {
      requestTimeout: config.requestTimeoutMs,
      connectionsCheckingInterval: Math.min(30_000, Math.max(50, Math.floor(config.requestTimeoutMs / 4))),
    },
    trustProxy: config.trustProxy,
    // A member that a schema does not allow is refused, not dropped in silence.
    ajv: { customOptions: { coerceTypes: false, allErrors: false, allowUnionTypes: true, removeAdditional: false } },
  });

  const offline = new OfflineGeocoder();
  const badRetention = retentionProblem(config);
  if (badRetention) {
    await app.close();
    throw new Error(`Server settings: ${badRetention}`);
  }
  let storage: Storage;
  try {
    storage =
      parts.storage ?? (await openStorage(config, (err) => app.log.error({ err }, 'database connection failed')));
  } catch (err) {
    await app.close();
    throw err;
  }
  const hashPool = new HashPool(config.hashing);
  const nowSeconds = (): number => Math.floor(config.now() / 1000);
  const judging = createJudging(storage, nowSeconds);
  const reportStored: ServerContext['reportStored'] = new Listeners();
  const positionSeen: ServerContext['positionSeen'] = new Listeners();
  let push: ServerContext['push'];
  try {
    push = await startPush({
      config,
      storage,
      judging,
      nowSeconds,
      log: app.log,
      reportStored,
      positionSeen,
      channels: parts.pushChannels,
    });
  } catch (err) {
    await storage.close();
    await app.close();
    throw err;
  }
  const scrypt: ServerContext['scrypt'] =
    parts.scrypt ?? ((password, salt, keyLength, cost) => hashPool.scrypt(password, salt, keyLength, cost));
  const mailer =
    parts.mailer ??
    (config.smtp
      ? new SmtpMailer(config.smtp, config.mailFrom)
      : new OutboxMailer(outboxFolder(config), config.mailFrom));
  const ctx: ServerContext = Object.freeze({
    config,
    storage,
    scrypt,
    geocoder:
      parts.geocoder ??
      (config.geocoderUrl ? new UpstreamGeocoder(config.geocoderUrl, config.geocoderKey, offline) : offline),
    mailer,
    nowSeconds,
    accounts: createAccounts({ config, storage, mailer, scrypt, nowSeconds }),
    judging,
    push,
    reportStored,
    positionSeen,
  });
  app.decorate('wendra', ctx);
  const sweeper = startRetentionSweep(config, storage, app.log);
  // Node stops timing requests out once its server closes: a shutdown waits for the requests under way as long as
  // one may take to come in, then ends the connections still open, and what waits is written.
  app.addHook('preClose', async () => {
    setTimeout(() => app.server.closeAllConnections(), config.requestTimeoutMs).unref();
  });
  app.addHook('onClose', async () => {
    sweeper.stop();
    await push.close();
    await hashPool.close();
    await storage.close();
  });
  // A listening server loads the place index up front, so the first report does not wait for it.
  app.addHook('onListen', async () => {
    if (!parts.geocoder) offline.warm();
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof HashingBusyError) {
      req.log.warn('password hashing queue full: refused with 503');
      return reply
        .status(503)
        .header('retry-after', String(HASHING_RETRY_AFTER_SECONDS))
        .send({ statusCode: 503, error: STATUS_CODES[503], message: err.message });
    }
    if (isGoneReference(err)) {
      req.log.info('write refused: its account or session had gone meanwhile');
      return reply.status(401).send({ statusCode: 401, error: STATUS_CODES[401], message: 'Access refused' });
    }
    if (isStorageFull(err)) {
      req.log.error({ err }, 'storage full: the write was refused with 503; reads go on');
      return reply.status(503).header('retry-after', String(STORAGE_FULL_RETRY_AFTER_SECONDS)).send({
        statusCode: 503,
        error: STATUS_CODES[503],
        message: 'The server cannot store anything at the moment; try again later',
      });
    }
    if (isStorageBusy(err)) {
      req.log.warn({ err }, 'storage busy: the request was refused with 503 and nothing of it was stored');
      return reply.status(503).header('retry-after', String(config.storageBusyRetryAfterSeconds)).send({
        statusCode: 503,
        error: STATUS_CODES[503],
        message: 'The server is busy at the moment; try again shortly',
      });
    }
    if (err instanceof HttpError) reply.headers(err.headers);
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    if (status >= 500) {
      req.log.error({ err }, 'request failed');
      return reply.status(500).send({ statusCode: 500, error: STATUS_CODES[500], message: 'Internal server error' });
    }
    return reply
      .status(status)
      .send({ statusCode: status, error: STATUS_CODES[status] ?? 'Error', message: err.message });
  });

  securityHeaders(app, config.appDir);

  if (metricsEnabled(config)) registerMetrics(app, ctx);
  await app.register(healthRoutes(ctx));
  await app.register(rateLimit, { global: false, store: storageRateStore(storage.shared, config.now) });

  await app.register(
    async (api) => {
      api.addHook('preValidation', async (req) => {
        const refused = unstorableText(req.body);
        if (refused) throw badRequest(refused);
      });
      await api.register(accountRoutes(ctx));
      await api.register(positionRoutes(ctx));
      await api.register(reportRoutes(ctx));
      await api.register(probeRoutes);
      await api.register(feedbackRoutes(ctx));
      await api.register(creditsRoutes(ctx));
      await api.register(pushRoutes(ctx));
      await api.register(privacyRoutes(ctx));
    },
    { prefix: API_BASE },
  );
  await app.register(locationRoutes(ctx));
  await app.register(tileRoutes());
  await app.register(streetMapRoutes(config.streetMapFile));

  if (existsSync(join(config.appDir, 'index.html'))) {
    await app.register(fastifyStatic, appStaticOptions(config.appDir));
  } else {
    app.get('/', async (_req, reply) =>
      reply.status(503).type('text/plain').send('The app has not been built yet: run "npm run build".'),
    );
  }
  return app;
}
