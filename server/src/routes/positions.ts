// "/sendPosition": the fixes gathered since the previous upload. A fix holds its six fields and, where the user
// began a report in it, the report's fields, all flat values; anything else is refused whole with a 400.
import type { FastifyInstance } from 'fastify';
import {
  REPORT_FIELD_NAMES,
  type SendPositionReply,
  type SendPositionRequest,
  sendPositionRequest,
} from '../../../protocol/wire.ts';
import { requireAccess } from '../access.ts';
import type { ServerConfig } from '../config.ts';
import type { ServerContext } from '../context.ts';
import type { StoredFix } from '../db/storage.ts';
import { sendPosition } from '../reports/positions.ts';
import { fixNumbers, latitudeIn, longitudeIn } from './fields.ts';

export function toStoredFix(
  fix: Record<string, unknown>,
  at: string,
  bounds: ServerConfig['fixBounds'],
  nowSeconds: number,
): StoredFix {
  const extra: Record<string, unknown> = {};
  for (const name of REPORT_FIELD_NAMES) if (fix[name] !== undefined) extra[name] = fix[name];
  return {
    latitude: latitudeIn(fix.userLatitude, `${at}.userLatitude`),
    longitude: longitudeIn(fix.userLongitude, `${at}.userLongitude`),
    ...fixNumbers(fix, at, bounds, nowSeconds),
    extra: Object.keys(extra).length > 0 ? JSON.stringify(extra) : null,
  };
}

export function positionRoutes(ctx: ServerContext) {
  const schema = { body: sendPositionRequest(ctx.config.maxFixesPerUpload) };

  return async (app: FastifyInstance): Promise<void> => {
    app.post<{ Body: SendPositionRequest; Reply: SendPositionReply }>('/sendPosition', { schema }, async (req) => {
      const who = await requireAccess(ctx, req.body);
      const now = ctx.nowSeconds();
      const fixes = req.body.locations.map((fix, i) =>
        toStoredFix(fix as unknown as Record<string, unknown>, `locations[${i}]`, ctx.config.fixBounds, now),
      );
      const stored = await sendPosition(ctx, who, fixes);
      return { result: 'ok', stored };
    });
  };
}
