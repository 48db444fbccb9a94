// The push endpoint: a WebSocket under the API base over which signed-in apps receive `{ message, report }` for
// reports sent near them. A stored report is announced through the storage, so that every server instance on the
// same database tells its own connections; where users were last seen is kept in the storage for the same reason.
import fastifyWebsocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import { sha256 } from '../accounts/secrets.ts';
import { type ServerContext, toServerReport } from '../context.ts';
import type { Judging } from '../domain/judging.ts';
import { isStorageFull } from '../errors.ts';
import { type PositionLookup, type PushChannel, PushHub } from '../push/hub.ts';
import { type PushIdentity, WebSocketChannel } from '../push/websocket.ts';

/** The app's default map distance, for users whose radius the server has not seen yet. */
const DEFAULT_RADIUS_KM = 50;

/** The first message is a small JSON object; nothing the app sends comes near this. */
const MAX_MESSAGE_BYTES = 4096;

export function pushRoutes(ctx: ServerContext, judging: Judging, extraChannels: readonly PushChannel[] = []) {
  return async (app: FastifyInstance): Promise<void> => {
    const verify = async (token: string, userId: string | undefined): Promise<PushIdentity | undefined> => {
      const record = await ctx.storage.tokenByHash(sha256(token));
      if (!record || record.expiresAt <= ctx.nowSeconds()) return undefined;
      if (userId !== undefined && userId !== record.userId) return undefined;
      return { userId: record.userId, accountId: record.accountId, expiresAtMs: record.expiresAt * 1000 };
    };
    const websocket = new WebSocketChannel({
      verify,
      now: ctx.config.now,
      helloTimeoutMs: ctx.config.pushHelloTimeoutMs,
      heartbeatMs: ctx.config.pushHeartbeatMs,
      maxPendingPerAddress: ctx.config.pushPendingPerAddress,
      maxPendingTotal: ctx.config.pushPendingTotal,
      onError: (err) => app.log.warn({ err }, 'push connection failed'),
    });
    ctx.pushConnections = () => websocket.connections;
    ctx.pushSignedIn = () => [...websocket.signedIn()];
    const book: PositionLookup = {
      // A user not seen within the positions' retention is near nothing any more, swept yet or not.
      async positionsOf(userIds) {
        const since = ctx.nowSeconds() - ctx.config.positionRetentionSeconds;
        const known = await ctx.storage.sightingsOf(userIds);
        for (const [userId, position] of known) if (position.at < since) known.delete(userId);
        return known;
      },
    };
    const hub = new PushHub([websocket, ...extraChannels], book, {
      defaultRadiusKm: DEFAULT_RADIUS_KM,
      maxRadiusKm: ctx.config.maxNearDistanceKm,
    });

    ctx.positionSeen.add(async (sighting) => {
      try {
        await ctx.storage.noteSighting(sighting);
      } catch (err) {
        // A poll is a read: with the disk full it is still answered, and the user's last position waits.
        if (!isStorageFull(err)) throw err;
        app.log.warn({ err }, 'storage full: sighting not kept');
      }
    });
    ctx.reportStored.add((_record, stored) => ctx.storage.announceReport(stored.id));
    let closing = false;
    const tell = async (reportId: string): Promise<void> => {
      // Every instance hears of every report; one with nobody connected has nothing to look up.
      if (!hub.channels.some((channel) => !channel.recipients()[Symbol.iterator]().next().done)) return;
      const stored = await ctx.storage.reportById(reportId);
      if (!stored || closing) return;
      // Rated, the record already counts corroborating reports.
      const [rated] = await judging.rate([stored]);
      await hub.notify(rated ?? toServerReport(stored), stored);
    };
    const stopListening = await ctx.storage.listenForReports((reportId) => {
      tell(reportId).catch((err: unknown) => {
        if (!closing) app.log.error({ err }, 'push message not sent');
      });
    });
    // An erased account's connections close on every instance, as soon as the erasure is announced.
    const stopHearingErasures = await ctx.storage.listenForDeletedAccounts((accountId) => {
      for (const channel of hub.channels) channel.dropAccount?.(accountId);
    });
    app.addHook('onClose', async () => {
      closing = true;
      stopListening();
      stopHearingErasures();
      await hub.close();
    });

    await app.register(fastifyWebsocket, {
      options: { maxPayload: MAX_MESSAGE_BYTES },
      // Apps hear "going away" on shutdown rather than a bare close, then the socket server stops.
      preClose(done) {
        void hub.close().finally(() => {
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
          const refused = websocket.refusal(req.ip);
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
        websocket.attach(socket, req.ip);
      },
    );
  };
}
