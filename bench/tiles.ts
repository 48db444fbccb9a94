/**
 * Speed of the embedded base map.
 *
 *   node --import tsx bench/tiles.ts [--seconds=2]
 *
 * Prints the time to lay the base map out (once per server process), then tiles per second for one zoom-12 tile
 * and one zoom-16 tile over Aveiro: drawn afresh each time (what a tile costs the first time it is asked for), and
 * asked through the HTTP route, where the rendered-tile cache answers after the first.
 */
import Fastify from 'fastify';
import { embeddedBaseMap, worldX, worldY } from '../server/src/tiles/baseMap.ts';
import { renderTile } from '../server/src/tiles/render.ts';
import { tileRoutes } from '../server/src/tiles/routes.ts';

function option(name: string, fallback: number): number {
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`));
  return arg ? Number(arg.split('=')[1]) : fallback;
}

const SECONDS = option('seconds', 2);

/** Runs `work` for the given time after a short warm-up and gives the runs per second. */
async function perSecond(work: () => unknown): Promise<number> {
  const warmUntil = performance.now() + 200;
  while (performance.now() < warmUntil) await work();
  let runs = 0;
  const start = performance.now();
  const until = start + SECONDS * 1000;
  while (performance.now() < until) {
    await work();
    runs++;
  }
  return runs / ((performance.now() - start) / 1000);
}

const started = performance.now();
const map = embeddedBaseMap();
console.log(`base map laid out in ${Math.round(performance.now() - started)} ms`);

const app = Fastify();
await app.register(tileRoutes());
const longitude = -8.6538;
const latitude = 40.6405;
for (const z of [12, 16]) {
  const x = Math.floor(worldX(longitude) * 2 ** z);
  const y = Math.floor(worldY(latitude) * 2 ** z);
  const svg = renderTile(map, 'street', z, x, y);
  const drawn = await perSecond(() => renderTile(map, 'street', z, x, y));
  const served = await perSecond(() => app.inject({ method: 'GET', url: `/tiles/${z}/${x}/${y}.svg` }));
  console.log(
    `zoom ${z} tile ${x}/${y} (${svg.length} characters): ${Math.round(drawn)} tiles/s drawn, ` +
      `${Math.round(served)} tiles/s served from the cache`,
  );
}
await app.close();
