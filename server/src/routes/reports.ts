// "/sendReport" stores a report with the address of its position; "/getReports" lists the reports near a user.
import type { FastifyInstance } from 'fastify';
import { GetReportsRequest, type SendReportReply, SendReportRequest } from '../../../protocol/wire.ts';
import { requireAccess } from '../access.ts';
import type { ServerContext } from '../context.ts';
import { getReports, sendReport } from '../reports/reports.ts';
import { TurnSlices } from '../turnSlices.ts';
import { fixNumbers, latitudeIn, longitudeIn, nullableNumberIn, numberIn } from './fields.ts';

const LATEST_TIME = 1e11;

/** What goes round the list of reports in a "/getReports" reply. */
const REPLY_AROUND = { before: '{"result":"ok","data":', after: '}' } as const;

export function reportRoutes(ctx: ServerContext) {
  // Polls come by the dozen in one turn of the event loop, and so do their replies from the read workers: each
  // poll's work on the main thread (taking the request in, up to the read; sending the reply) goes in slices of
  // the turns, so that no turn holds the timers and the other sockets for the sum of them all.
  const slices = ctx.config.pollSliceMs > 0 ? new TurnSlices(ctx.config.pollSliceMs) : undefined;
  return async (app: FastifyInstance): Promise<void> => {
    app.post<{ Body: SendReportRequest; Reply: SendReportReply }>(
      '/sendReport',
      { schema: { body: SendReportRequest } },
      async (req) => {
        const who = await requireAccess(ctx, req.body);
        const o = req.body.object;
        const reportLatitude = latitudeIn(o.reportLatitude, 'object.reportLatitude');
        const reportLongitude = longitudeIn(o.reportLongitude, 'object.reportLongitude');
        const userLatitude = nullableNumberIn(o.userLatitude, 'object.userLatitude', -90, 90);
        const userLongitude = nullableNumberIn(o.userLongitude, 'object.userLongitude', -180, 180);
        const { accuracy, heading, speed, time } = fixNumbers(o, 'object', ctx.config.fixBounds, ctx.nowSeconds());
        const stored = await sendReport(
          ctx,
          who,
          {
            type: o.type,
            severity: o.severity,
            comments: o.comments,
            mode: o.mode,
            time,
            latitude: reportLatitude,
            longitude: reportLongitude,
            userLatitude,
            userLongitude,
            accuracy,
            heading,
            speed,
          },
          req.log,
        );
        return { address: stored.address, id: { $id: stored.id } };
      },
    );

    // The reply is written as bytes: the storage makes them whole, the list with what goes round it, on another
    // thread where it reads on one. It is what serialising a GetReportsReply gives.
    app.post<{ Body: GetReportsRequest; Reply: Buffer }>(
      '/getReports',
      {
        schema: { body: GetReportsRequest },
        // The body waits in its stream until the poll's slice: parsing and checking it are the poll's work too.
        ...(slices && { onRequest: (_req, _reply, done) => slices.run(done) }),
      },
      async (req, reply) => {
        const who = await requireAccess(ctx, req.body);
        const b = req.body;
        // `now` is the phone's clock; ages are measured by the server's, which also stamped each report's receipt.
        if (b.now !== undefined) numberIn(b.now, 'now', -Number.MAX_VALUE, Number.MAX_VALUE);
        const minutes = numberIn(b.time, 'time', 0, Number.MAX_VALUE);
        const latitude = latitudeIn(b.x, 'x');
        const longitude = longitudeIn(b.y, 'y');
        const radiusKm = Math.min(
          numberIn(b.nearDistance, 'nearDistance', 0, Number.MAX_VALUE),
          ctx.config.maxNearDistanceKm,
        );
        // Receipt times are whole seconds: an age of a fraction of a minute reaches back to the second it begins in.
        const receivedSince = Math.floor(ctx.nowSeconds() - Math.min(minutes * 60, LATEST_TIME));
        const bytes = await getReports(ctx, who, { latitude, longitude, radiusKm, receivedSince }, REPLY_AROUND);
        if (slices) await slices.turn();
        return reply.type('application/json; charset=utf-8').send(bytes);
      },
    );
  };
}
