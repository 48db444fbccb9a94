// GET "/health": the process is alive and answers. GET "/ready": the database answers within READY_TIMEOUT and has
// every migration this code knows; 503 otherwise, so a load balancer sends no requests to this instance.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';

function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

export function healthRoutes(ctx: ServerContext) {
  return async (app: FastifyInstance): Promise<void> => {
    app.addHook('onSend', async (_req, reply) => {
      reply.header('Cache-Control', 'no-store');
    });
    app.get('/health', async () => ({ status: 'ok' }));
    app.get('/ready', async (req, reply) => {
      let pending: number;
      try {
        pending = await within(ctx.storage.pendingMigrations(), ctx.config.readyTimeoutMs);
      } catch (err) {
        req.log.warn({ err }, 'readiness check: the database did not answer');
        return reply.status(503).send({ status: 'not ready', database: 'down' });
      }
      if (pending > 0)
        return reply.status(503).send({ status: 'not ready', database: 'up', pendingMigrations: pending });
      return { status: 'ready', database: 'up', pendingMigrations: 0 };
    });
  };
}
