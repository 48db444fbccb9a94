// GET "/REST/v1/Locations/{latitude},{longitude}": the server's address lookup in the Locations wire form the
// app reads, so the app needs no outside lookup service.
import type { FastifyInstance } from 'fastify';
import { readNumber } from '../../../protocol/check.ts';
import type { LocationsQuery, LocationsReply } from '../../../protocol/types.ts';
import type { ServerContext } from '../context.ts';
import { badRequest } from '../errors.ts';

function parsePoint(point: string): { latitude: number; longitude: number } {
  const parts = point.split(',');
  const latitude = parts.length === 2 ? readNumber(parts[0]) : undefined;
  const longitude = parts.length === 2 ? readNumber(parts[1]) : undefined;
  if (latitude === undefined || longitude === undefined) throw badRequest('The point must be latitude,longitude');
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) throw badRequest('The point is out of range');
  return { latitude, longitude };
}

export function locationRoutes(ctx: ServerContext) {
  return async (app: FastifyInstance): Promise<void> => {
    app.get<{ Params: { point: string }; Querystring: LocationsQuery; Reply: LocationsReply }>(
      '/REST/v1/Locations/:point',
      {
        schema: {
          params: { type: 'object', properties: { point: { type: 'string', maxLength: 100 } } },
          querystring: {
            type: 'object',
            properties: {
              o: { type: 'string', maxLength: 20 },
              includeEntityTypes: { type: 'string', maxLength: 200 },
              key: { type: 'string', maxLength: 200 },
            },
          },
        },
      },
      async (req) => {
        const { latitude, longitude } = parsePoint(req.params.point);
        const address = await ctx.geocoder.lookup(latitude, longitude);
        const resources = address ? [{ address }] : [];
        return { resourceSets: [{ estimatedTotal: resources.length, resources }], statusCode: 200 };
      },
    );
  };
}
