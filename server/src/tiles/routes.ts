// GET "/tiles/{z}/{x}/{y}.svg", "/tiles/transport/..." and "/tiles/cycle/...": the embedded base map, so the app
// shows a map with no tile service of its own. The tiles are SVG, and their addresses say so; the ".png" addresses
// of older builds move there for good.
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../errors.ts';
import { type BaseMap, embeddedBaseMap, MAX_ZOOM } from './baseMap.ts';
import { TileCache } from './cache.ts';
import { renderTile, type TileLayer } from './render.ts';

export interface TileOptions {
  /** The data drawn; the embedded coastline, borders and places unless a caller supplies its own. */
  baseMap?: (log?: (line: string) => void) => BaseMap;
  /** Bound of the rendered tiles kept in memory, in characters of SVG. */
  cacheLength?: number;
}

/** A week: the drawing changes only with a new release of the server. */
const CACHE_CONTROL = 'public, max-age=604800';
const NUMBER = /^(?:0|[1-9]\d{0,6})$/;

function tileNumber(text: string): number {
  if (!NUMBER.test(text)) throw new HttpError(400, 'A tile address is three whole numbers: zoom, column and row');
  return Number(text);
}

export function tileRoutes(options: TileOptions = {}) {
  const baseMap = options.baseMap ?? embeddedBaseMap;
  const cache = new TileCache(options.cacheLength ?? 32 * 2 ** 20);
  return async (app: FastifyInstance): Promise<void> => {
    // A listening server lays the map out up front (about a second), so the first tile does not wait for it.
    app.addHook('onListen', async () => {
      baseMap((line) => app.log.info(line));
    });
    const layers: [string, TileLayer][] = [
      ['/tiles', 'street'],
      ['/tiles/transport', 'transport'],
      ['/tiles/cycle', 'cycle'],
    ];
    for (const [prefix, layer] of layers) {
      app.get<{ Params: { z: string; x: string; file: string } }>(
        `${prefix}/:z/:x/:file`,
        {
          schema: {
            params: {
              type: 'object',
              properties: {
                z: { type: 'string', maxLength: 20 },
                x: { type: 'string', maxLength: 20 },
                file: { type: 'string', maxLength: 30 },
              },
            },
          },
        },
        async (req, reply) => {
          const { z: zText, x: xText, file } = req.params;
          const [, row = '', extension] = /^(.*)\.(svg|png)$/.exec(file) ?? [];
          const z = tileNumber(zText);
          const x = tileNumber(xText);
          const y = tileNumber(row);
          if (z > MAX_ZOOM) throw new HttpError(404, `Tiles go from zoom 0 to ${MAX_ZOOM}`);
          if (x >= 2 ** z || y >= 2 ** z) throw new HttpError(404, `Zoom ${z} has columns and rows 0 to ${2 ** z - 1}`);
          if (extension === 'png') {
            return reply.header('cache-control', CACHE_CONTROL).redirect(`${prefix}/${z}/${x}/${y}.svg`, 301);
          }
          const key = `${layer}/${z}/${x}/${y}`;
          let svg = cache.get(key);
          if (svg === undefined) {
            svg = renderTile(baseMap(), layer, z, x, y);
            cache.set(key, svg);
          }
          return (
            reply
              .header('content-type', 'image/svg+xml; charset=utf-8')
              .header('cache-control', CACHE_CONTROL)
              .header('x-content-type-options', 'nosniff')
              // Opened on its own, the drawing may run nothing and load nothing.
              .header('content-security-policy', "default-src 'none'")
              .send(svg)
          );
        },
      );
    }
  };
}
