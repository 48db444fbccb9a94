// GET and HEAD "/tiles/streets.pmtiles": the street map, one PMTiles archive (a regional OpenStreetMap extract) that
// the operator put in the data folder or named in STREET_MAP_FILE, read by the app in byte ranges. Ranges, their
// refusal (416), ETag, Last-Modified and If-Range are those of @fastify/send; a server with no archive answers 404.
// GET "/tiles/streets.json" tells whether the archive is there, so that the app asks for it only then.
import { stat } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import send from '@fastify/send';
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../errors.ts';

export const STREET_MAP_PATH = '/tiles/streets.pmtiles';
export const STREET_MAP_STATUS_PATH = '/tiles/streets.json';

export function streetMapRoutes(file: string) {
  return async (app: FastifyInstance): Promise<void> => {
    app.get(STREET_MAP_STATUS_PATH, async (_req, reply) => {
      const available = await stat(file).then(
        (found) => found.isFile(),
        () => false,
      );
      // Asked again each time, as the archive is: an operator's new extract shows at the next start of the map.
      return reply.header('cache-control', 'no-cache').send({ available });
    });
    app.get(STREET_MAP_PATH, async (req, reply) => {
      const result = await send(req.raw, basename(file), {
        root: dirname(file),
        dotfiles: 'allow',
        acceptRanges: true,
        etag: true,
        lastModified: true,
        // Always asked again (answered 304 while it is the same file), so an operator's new extract shows at once.
        cacheControl: false,
      });
      if (result.type !== 'file') {
        const status = result.statusCode;
        if (result.type === 'directory' || status === 404) throw new HttpError(404, 'This server has no street map');
        if (status === 416) {
          throw new HttpError(416, 'The range asked for lies outside the street map', {
            'content-range': result.headers['Content-Range'] ?? '',
          });
        }
        if (status === 412) throw new HttpError(412, 'The street map is not the one the request expects');
        req.log.error({ err: result.metadata.error }, 'the street map cannot be read');
        throw new HttpError(500, 'The street map cannot be read');
      }
      if (result.statusCode === 304) {
        for (const [name, value] of Object.entries(result.headers)) reply.header(name, value);
        return reply.code(304).header('cache-control', 'no-cache').send();
      }
      for (const [name, value] of Object.entries(result.headers)) reply.header(name, value);
      return reply
        .code(result.statusCode)
        .header('content-type', 'application/vnd.pmtiles')
        .header('cache-control', 'no-cache')
        .header('x-content-type-options', 'nosniff')
        .send(result.stream);
    });
  };
}
