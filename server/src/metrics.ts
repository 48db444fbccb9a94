// Prometheus metrics at GET "/metrics": request counts and latencies by route, push connections, reports stored,
// judgements waiting for evaluation, and the process's own figures (event-loop delay, memory, CPU). Off unless
// METRICS turns them on for anyone who reaches the port, or METRICS_TOKEN asks every scrape for that bearer token.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';
import type { ServerConfig } from './config.ts';
import type { ServerContext } from './context.ts';

export const metricsEnabled = (config: ServerConfig): boolean => config.metrics || config.metricsToken !== '';

const digest = (text: string): Buffer => createHash('sha256').update(text).digest();

/** Latency buckets in seconds: from a cached tile to a slow reports query on a busy database. */
const LATENCY_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/** Counts every request from here on; call before the routes are registered. */
export function registerMetrics(app: FastifyInstance, ctx: ServerContext): void {
  const registry = new Registry();
  const registers = [registry];
  collectDefaultMetrics({ register: registry });
  const requests = new Counter({
    name: 'wendra_http_requests_total',
    help: 'HTTP requests answered, by method, route pattern and status code',
    labelNames: ['method', 'route', 'status'],
    registers,
  });
  const latency = new Histogram({
    name: 'wendra_http_request_duration_seconds',
    help: 'Time from request to reply, by method and route pattern',
    labelNames: ['method', 'route'],
    buckets: LATENCY_BUCKETS,
    registers,
  });
  new Gauge({
    name: 'wendra_push_connections',
    help: 'Live push WebSocket connections of this instance',
    registers,
    collect() {
      this.set(ctx.push.connections());
    },
  });
  const reports = new Gauge({ name: 'wendra_reports_stored', help: 'Reports in the database', registers });
  const waiting = new Gauge({
    name: 'wendra_judgements_waiting',
    help: 'Judgements of reports whose evaluation is still to come',
    registers,
  });

  app.addHook('onResponse', async (req, reply) => {
    // The route's pattern, never the path itself: unknown paths share one label instead of one each.
    const route = req.routeOptions.url ?? 'unmatched';
    requests.inc({ method: req.method, route, status: String(reply.statusCode) });
    latency.observe({ method: req.method, route }, reply.elapsedTime / 1000);
  });

  const token = ctx.config.metricsToken === '' ? undefined : digest(ctx.config.metricsToken);
  app.get('/metrics', async (req, reply) => {
    reply.header('Cache-Control', 'no-store');
    if (token) {
      const given = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? '';
      if (!timingSafeEqual(digest(given), token)) {
        return reply
          .status(401)
          .header('WWW-Authenticate', 'Bearer realm="metrics"')
          .send({ statusCode: 401, error: 'Unauthorized', message: 'The metrics need their token' });
      }
    }
    try {
      const counts = await ctx.storage.monitoringCounts();
      reports.set(counts.reports);
      waiting.set(counts.judgementsWaiting);
    } catch (err) {
      req.log.warn({ err }, 'metrics: the database did not answer');
      return reply.status(503).type('text/plain').send('The database does not answer.\n');
    }
    return reply.type(registry.contentType).send(await registry.metrics());
  });
}
