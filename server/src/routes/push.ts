// The push endpoint: a WebSocket under the API base over which signed-in apps receive `{ message, report }` for
// reports sent near them. The push subsystem (push/service.ts) owns the connections once they are upgraded.
import fastifyWebsocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';

/** The first message is a small JSON object; nothing the app sends comes near this. */
const MAX_MESSAGE_BYTES = 4096;

export function pushRoutes(ctx: ServerContext) {
  return async (app: FastifyInstance): Promise<void> => {
    await app.register(fastifyWebsocket, {
      options: { maxPayload: MAX_MESSAGE_BYTES },
      // Apps hear "going away" on shutdown rather than a bare close, then the socket server stops.
      preClose(done) {
        void ctx.push.close().finally(() => {
          for (const client of this.websocketServer.clients) client.terminate();
          this.websocketServer.close(() => done());
        });
      },
    });
    app.get(
      '/push',
      {
        websocket: true,
        // Refused before the upgrade: the client hears an HTTP status and no socket is held for it.
        preValidation: async (req, reply) => {
          const refused = ctx.push.refusal(req.ip);
          if (refused === 'address') {
            return reply.status(429).send({
              statusCode: 429,
              error: 'Too Many Requests',
              message: 'Too many push connections from this address are waiting for their access token',
            });
          }
          if (refused === 'total') {
            return reply.status(503).header('retry-after', '10').send({
              statusCode: 503,
              error: 'Service Unavailable',
              message: 'Too many push connections are waiting for their access token',
            });
          }
        },
      },
      (socket, req) => {
        ctx.push.attach(socket, req.ip, req.socket);
      },
    );
  };
}
