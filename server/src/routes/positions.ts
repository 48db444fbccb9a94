// "/sendPosition": the fixes gathered since the previous upload, stored as they came.
import type { FastifyInstance } from 'fastify';
import type { SendPositionReply, SendPositionRequest } from '../../../protocol/types.ts';
import { requireAccess } from '../access.ts';
import type { ServerContext } from '../context.ts';
import type { StoredFix } from '../db/storage.ts';
import { latitudeIn, longitudeIn, nullableNumberIn, nullableNumberOrText, numberIn, numberOrText } from './fields.ts';

const FIX_FIELDS = new Set(['userLatitude', 'userLongitude', 'accuracy', 'heading', 'speed', 'time']);
const LATEST_TIME = 1e11;

export function toStoredFix(fix: Record<string, unknown>, at: string): StoredFix {
  const extra: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(fix)) if (!FIX_FIELDS.has(name)) extra[name] = value;
  return {
    latitude: latitudeIn(fix.userLatitude, `${at}.userLatitude`),
    longitude: longitudeIn(fix.userLongitude, `${at}.userLongitude`),
    accuracy: nullableNumberIn(fix.accuracy, `${at}.accuracy`, -Number.MAX_VALUE, Number.MAX_VALUE),
    heading: nullableNumberIn(fix.heading, `${at}.heading`, -Number.MAX_VALUE, Number.MAX_VALUE),
    speed: nullableNumberIn(fix.speed, `${at}.speed`, -Number.MAX_VALUE, Number.MAX_VALUE),
    time: Math.floor(numberIn(fix.time, `${at}.time`, 0, LATEST_TIME)),
    extra: Object.keys(extra).length > 0 ? JSON.stringify(extra) : null,
  };
}

export function positionRoutes(ctx: ServerContext) {
  const schema = {
    body: {
      type: 'object',
      required: ['access_token', 'userId', 'locations'],
      properties: {
        access_token: { type: 'string' },
        userId: { type: 'string' },
        locations: {
          type: 'array',
          maxItems: ctx.config.maxFixesPerUpload,
          items: {
            type: 'object',
            required: ['userLatitude', 'userLongitude', 'time'],
            properties: {
              userLatitude: numberOrText,
              userLongitude: numberOrText,
              accuracy: nullableNumberOrText,
              heading: { type: ['number', 'null'] },
              speed: nullableNumberOrText,
              time: numberOrText,
            },
          },
        },
      },
    },
  };

  return async (app: FastifyInstance): Promise<void> => {
    app.post<{ Body: SendPositionRequest; Reply: SendPositionReply }>('/sendPosition', { schema }, async (req) => {
      const who = await requireAccess(ctx, req.body);
      const fixes = req.body.locations.map((fix, i) =>
        toStoredFix(fix as unknown as Record<string, unknown>, `locations[${i}]`),
      );
      if (fixes.length === 0) return { result: 'ok', stored: 0 };
      const stored = await ctx.storage.insertPositions(who.userId, fixes, ctx.nowSeconds());
      const newest = fixes.reduce((a, b) => (b.time >= a.time ? b : a));
      const sighting = { ...who, latitude: newest.latitude, longitude: newest.longitude, at: ctx.nowSeconds() };
      await Promise.all([...ctx.positionSeen].map((listener) => listener(sighting)));
      return { result: 'ok', stored };
    });
  };
}
