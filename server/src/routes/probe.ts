// GET "/offline": the reachability probe. The app loads it as an image; a cached copy would say "online" when the
// server is not, so it is never cached.
import type { FastifyInstance } from 'fastify';

/** A 1x1 transparent PNG. */
export const PROBE_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

export async function probeRoutes(app: FastifyInstance): Promise<void> {
  app.get('/offline', async (_req, reply) => {
    reply
      .header('Content-Type', 'image/png')
      .header('Cache-Control', 'no-store, no-cache, must-revalidate, max-age=0')
      .header('Pragma', 'no-cache')
      .header('Expires', '0');
    return PROBE_PNG;
  });
}
