// GET "/REST/v1/Locations/{latitude},{longitude}": the server's address lookup in the whole Locations reply form
// (envelope and resources), so the app needs no outside lookup service and any client of that form can use it.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { readNumber } from '../../../protocol/check.ts';
import { type LocationResource, LocationsParams, LocationsQuery, type LocationsReply } from '../../../protocol/wire.ts';
import type { ServerContext } from '../context.ts';
import { badRequest } from '../errors.ts';
import type { LocationMatch } from '../geocode/geocoder.ts';

/** The resource type name that clients of the Locations form expect on every resource. */
export const LOCATION_TYPE = 'Location:http://schemas.microsoft.com/search/local/ws/rest/v1';

export function locationResource(match: LocationMatch): LocationResource {
  return {
    __type: LOCATION_TYPE,
    bbox: match.bbox,
    name: match.address.formattedAddress,
    point: { type: 'Point', coordinates: match.point },
    address: match.address,
    confidence: match.confidence,
    entityType: match.entityType,
    geocodePoints: [
      {
        type: 'Point',
        coordinates: match.point,
        calculationMethod: match.calculationMethod,
        usageTypes: ['Display'],
      },
    ],
    matchCodes: match.matchCodes,
  };
}

/** The app's icon on the address the client asked, as the logo of the lookup. */
function logoUri(req: FastifyRequest): string {
  try {
    return new URL('/icon.svg', `${req.protocol}://${req.host}`).href;
  } catch {
    return '/icon.svg';
  }
}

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
    // The router always fills the point; its schema bounds its length.
    app.get<{ Params: Required<LocationsParams>; Querystring: LocationsQuery; Reply: LocationsReply }>(
      '/REST/v1/Locations/:point',
      { schema: { params: LocationsParams, querystring: LocationsQuery } },
      async (req) => {
        const { latitude, longitude } = parsePoint(req.params.point);
        const match = await ctx.geocoder.lookup(latitude, longitude);
        const resources = match ? [locationResource(match)] : [];
        return {
          // The lookup needs no key: every request is served as if its key were good.
          authenticationResultCode: 'ValidCredentials',
          brandLogoUri: logoUri(req),
          copyright: match?.copyright ?? ctx.geocoder.copyright,
          resourceSets: [{ estimatedTotal: resources.length, resources }],
          statusCode: 200,
          statusDescription: 'OK',
          traceId: randomUUID().replaceAll('-', ''),
        };
      },
    );
  };
}
