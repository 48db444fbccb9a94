import * as countryCoder from '@rapideditor/country-coder';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type BaseMap,
  embeddedBaseMap,
  landFrom,
  type Place,
  placeIndex,
  worldX,
  worldY,
} from '../src/tiles/baseMap.ts';
import { TileCache } from '../src/tiles/cache.ts';
import { renderTile } from '../src/tiles/render.ts';
import { tileRoutes } from '../src/tiles/routes.ts';
import { startServer, type TestServer } from './harness.ts';

/** The tile of a zoom level that holds a point, and where in it the point lies. */
function tileAt(z: number, longitude: number, latitude: number) {
  const wx = worldX(longitude) * 2 ** z;
  const wy = worldY(latitude) * 2 ** z;
  const x = Math.floor(wx);
  const y = Math.floor(wy);
  return { z, x, y, px: (wx - x) * 256, py: (wy - y) * 256, url: `${z}/${x}/${y}.png` };
}

/** The point of the map under a pixel of a tile. */
function pointAt(z: number, x: number, y: number, px: number, py: number): [number, number] {
  const n = 2 ** z;
  const longitude = ((x + px / 256) / n) * 360 - 180;
  const latitude = (Math.atan(Math.sinh(Math.PI * (1 - (2 * (y + py / 256)) / n))) * 180) / Math.PI;
  return [longitude, latitude];
}

/** The land shapes of a tile: one list of rings (x, y pairs) per path, filled even-odd. */
function landShapes(svg: string): number[][][] {
  const group = /<g fill="[^"]+" fill-rule="evenodd">(.*?)<\/g>/.exec(svg)?.[1] ?? '';
  return [...group.matchAll(/<path d="([^"]+)"\/>/g)].map((path) =>
    path[1]!
      .split('Z')
      .filter((ring) => ring !== '')
      .map((ring) => ring.replace(/[ML]/g, ' ').trim().split(/\s+/).map(Number)),
  );
}

function inside(rings: number[][], px: number, py: number): boolean {
  let crossings = 0;
  for (const ring of rings) {
    for (let i = 0, j = ring.length - 2; i < ring.length; j = i, i += 2) {
      const [xi, yi, xj, yj] = [ring[i]!, ring[i + 1]!, ring[j]!, ring[j + 1]!];
      if (yi > py !== yj > py && px < ((xj - xi) * (py - yi)) / (yj - yi) + xi) crossings++;
    }
  }
  return crossings % 2 === 1;
}

/** Distance from a pixel to the nearest outline of the land shapes. */
function toOutline(shapes: number[][][], px: number, py: number): number {
  let best = Number.POSITIVE_INFINITY;
  for (const ring of shapes.flat()) {
    for (let i = 0, j = ring.length - 2; i < ring.length; j = i, i += 2) {
      const [ax, ay, bx, by] = [ring[j]!, ring[j + 1]!, ring[i]!, ring[i + 1]!];
      const length = (bx - ax) ** 2 + (by - ay) ** 2;
      const t = length === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * (bx - ax) + (py - ay) * (by - ay)) / length));
      best = Math.min(best, Math.hypot(px - (ax + t * (bx - ax)), py - (ay + t * (by - ay))));
    }
  }
  return best;
}

/** The place names of a tile (the graticule's labels take their size from their group, a place's name its own). */
const names = (svg: string): string[] =>
  [...svg.matchAll(/<text [^>]*font-size="[^"]+"[^>]*>([^<]*)<\/text>/g)].map((m) => m[1]!);

const aveiro = { longitude: -8.64554, latitude: 40.64427 };
const atlantic = { longitude: -30, latitude: 30 };

describe('tiles of the embedded base map', () => {
  let app: FastifyInstance;
  const get = (url: string) => app.inject({ method: 'GET', url });

  beforeAll(async () => {
    app = Fastify();
    await app.register(tileRoutes());
  });
  afterAll(() => app.close());

  it.each([
    ['/tiles/', 'street'],
    ['/tiles/transport/', 'transport'],
    ['/tiles/cycle/', 'cycle'],
  ])('%s answers an SVG image that browsers keep', async (prefix) => {
    const res = await get(`${prefix}${tileAt(12, aveiro.longitude, aveiro.latitude).url}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/);
    expect(res.headers['cache-control']).toMatch(/public, max-age=\d{5,}/);
    expect(res.body).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" width="256" height="256"/);
    expect(res.body.endsWith('</svg>')).toBe(true);
  });

  it('tints the three layers apart', async () => {
    const url = tileAt(8, -8.9, 40.6).url;
    const fills = await Promise.all(
      ['/tiles/', '/tiles/transport/', '/tiles/cycle/'].map(async (prefix) => {
        const svg = (await get(`${prefix}${url}`)).body;
        return [/<rect [^>]*fill="([^"]+)"/.exec(svg)?.[1], /<g fill="([^"]+)" fill-rule/.exec(svg)?.[1]].join();
      }),
    );
    expect(new Set(fills).size).toBe(3);
  });

  it('draws open sea over the ocean and land, dot and name over a city', async () => {
    const sea = await get(`/tiles/${tileAt(12, atlantic.longitude, atlantic.latitude).url}`);
    expect(landShapes(sea.body)).toEqual([]);
    expect(names(sea.body)).toEqual([]);

    const city = tileAt(12, aveiro.longitude, aveiro.latitude);
    const svg = (await get(`/tiles/${city.url}`)).body;
    const shapes = landShapes(svg);
    for (const [px, py] of [
      [1, 1],
      [128, 128],
      [255, 255],
      [city.px, city.py],
    ] as const) {
      expect(shapes.some((rings) => inside(rings, px, py))).toBe(true);
    }
    // The name stands under a dot on the city's own spot.
    const label = /<text x="([\d.-]+)" y="([\d.-]+)"[^>]*>Aveiro<\/text>/.exec(svg);
    expect(label).not.toBeNull();
    const [labelX, labelY] = [Number(label![1]), Number(label![2])];
    expect(labelX).toBeCloseTo(city.px, 0);
    expect(labelY).toBeGreaterThan(city.py);
    expect(svg).toContain(`<circle cx="${labelX}" cy="${Math.round(city.py * 10) / 10}"`);
  });

  it.each([
    ['the coast of Portugal', 6, -9.5, 40.5],
    ['the Strait of Gibraltar', 7, -5.6, 36],
    ['the Alps', 7, 8.5, 46.5],
    ['Denmark and its islands', 7, 11, 55.5],
  ])('land and sea of %s follow the country outlines', async (_, z, longitude, latitude) => {
    const tile = tileAt(z, longitude, latitude);
    const shapes = landShapes((await get(`/tiles/${tile.url}`)).body);
    let land = 0;
    for (let py = 4; py < 256; py += 8) {
      for (let px = 4; px < 256; px += 8) {
        const drawn = shapes.some((rings) => inside(rings, px, py));
        const truth = countryCoder.feature(pointAt(tile.z, tile.x, tile.y, px, py)) !== null;
        if (drawn) land++;
        // Only the outline's simplification, a fraction of a pixel, may put a point on the other side.
        if (drawn !== truth) expect(toOutline(shapes, px, py)).toBeLessThan(1);
      }
    }
    expect(land).toBeGreaterThan(0);
  });

  it('shows more and smaller places at deeper zoom levels', async () => {
    const shown = async (z: number) => names((await get(`/tiles/${tileAt(z, -8.62, 40.62).url}`)).body);
    const [z7, z9, z12] = [await shown(7), await shown(9), await shown(12)];
    expect(z7).toContain('Aveiro');
    expect(z7).not.toContain('Ílhavo');
    expect(z9).toEqual(expect.arrayContaining(['Aveiro']));
    expect(z12).toEqual(expect.arrayContaining(['Aveiro', 'Ílhavo', 'Aradas', 'Oliveirinha']));
    expect(z12.length).toBeGreaterThan(z9.length);
  });

  it.each([
    [16, aveiro],
    [11, aveiro],
    [6, { longitude: 2.35, latitude: 48.85 }],
    [3, { longitude: -100, latitude: -40 }],
  ])('labels the meridians and parallels of a zoom-%i tile with where they lie', async (z, at) => {
    const tile = tileAt(z, at.longitude, at.latitude);
    const svg = (await get(`/tiles/${tile.url}`)).body;
    const group = /<g font-family="sans-serif" font-size="9"[^>]*>(.*?)<\/g>/.exec(svg)?.[1] ?? '';
    const labels = [
      ...group.matchAll(/<text x="([\d.]+)" y="([\d.]+)">(\d+)°(?:(\d\d)′)?(?:(\d\d)″)?([NSEW]?)<\/text>/g),
    ];
    const scale = 256 * 2 ** z;
    const meridians: number[] = [];
    const parallels: number[] = [];
    for (const [, lx, ly, d, m, sec, hemisphere] of labels) {
      const angle = (Number(d) + Number(m ?? 0) / 60 + Number(sec ?? 0) / 3600) * (/[SW]/.test(hemisphere!) ? -1 : 1);
      if (Number(ly) === 10) {
        meridians.push(angle);
        expect(worldX(angle) * scale - tile.x * 256).toBeCloseTo(Number(lx) - 3, 0);
      } else {
        parallels.push(angle);
        expect(worldY(angle) * scale - tile.y * 256).toBeCloseTo(Number(ly) + 3, 0);
      }
    }
    // Round lines, far enough apart that a tile holds no more than two of each.
    expect(meridians.length + parallels.length).toBeGreaterThan(0);
    expect(Math.max(meridians.length, parallels.length)).toBeLessThanOrEqual(2);
  });

  it.each([
    ['/tiles/20/0/0.png', 404],
    ['/tiles/25/0/0.png', 404],
    ['/tiles/12/4096/0.png', 404],
    ['/tiles/cycle/12/0/4096.png', 404],
    ['/tiles/0/1/0.png', 404],
    ['/tiles/x/0/0.png', 400],
    ['/tiles/12/-1/0.png', 400],
    ['/tiles/12/1.5/0.png', 400],
    ['/tiles/12/1e3/0.png', 400],
    ['/tiles/012/0/0.png', 400],
    ['/tiles/12/0/0.jpg', 400],
    ['/tiles/12/0/0', 400],
    ['/tiles/12/0/.png', 400],
    ['/tiles/12/0/99999999999999999999.png', 400],
    ['/tiles/transport/..%2F..%2F/0/0.png', 400],
    ['/tiles/..%2F..%2Fpackage.json/0/0.png', 400],
    // Dot segments are resolved before routing: this one asks for /tiles/passwd.png, which is no tile.
    ['/tiles/cycle/%2e%2e/%2e%2e/passwd.png', 404],
    ['/tiles/12/0/0.png%00.svg', 400],
    ['/tiles/12/0', 404],
    ['/tiles/walk/12/0/0.png', 404],
  ])('%s is refused with %i', async (url, status) => {
    const res = await get(url);
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).not.toMatch(/svg/);
  });
});

describe('place names in a tile', () => {
  const place = (name: string, population: number, longitude = 10, latitude = 50): Place => ({
    name,
    population,
    longitude,
    latitude,
  });

  it('are escaped, so a name cannot add markup to the image', async () => {
    const tricky = `<script>alert("x")</script> & Sons' <tspan`;
    const map: BaseMap = { land: landFrom([]), places: placeIndex([place(tricky, 50000)]) };
    const app = Fastify();
    await app.register(tileRoutes({ baseMap: () => map }));
    const tile = tileAt(10, 10, 50);
    const svg = (await app.inject({ method: 'GET', url: `/tiles/${tile.url}` })).body;
    await app.close();
    expect(names(svg)).toEqual(['&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; Sons&#39; &lt;tspan']);
    expect(svg).not.toMatch(/<script|<tspan/);
    // Everything between the tags is plain text: no stray ampersand or bracket.
    expect(svg.replace(/<[a-z/][^<>]*>/g, '')).not.toMatch(/[<>]|&(?!amp;|lt;|gt;|quot;|#39;)/);
  });

  it('keep apart: the larger of two close places shows first, the smaller once the map spreads them', () => {
    // 0.02 degrees apart in longitude: about 15 px at zoom 9 and 30 px at zoom 10, 60 px at zoom 11.
    const index = placeIndex([place('Smallton', 30000, 10.02), place('Bigcity', 900000), place('Far', 30000, -60)]);
    const [small, big, far] = [index.minZoom[0]!, index.minZoom[1]!, index.minZoom[2]!];
    expect(big).toBeLessThan(small);
    expect(far).toBeLessThan(small);
    // Once drawn, a place stays at every deeper level: the layout keeps its minimum zoom.
    const spread = (z: number) => Math.abs(index.x[0]! - index.x[1]!) * 256 * 2 ** z;
    expect(spread(small)).toBeGreaterThanOrEqual(index.halfWidth[0]! + index.halfWidth[1]!);
    expect(spread(small - 1)).toBeLessThan(index.halfWidth[0]! + index.halfWidth[1]!);
  });

  it('never overlap in the embedded data', () => {
    const { places } = embeddedBaseMap();
    // Around Lisbon, where places crowd: the boxes of the places drawn at each level stay apart.
    const around = places.index.range(worldX(-9.5), worldY(39), worldX(-8.5), worldY(38.5));
    for (const z of [8, 11, 14]) {
      const scale = 256 * 2 ** z;
      const drawn = around.filter((i) => places.minZoom[i]! <= z);
      expect(drawn.length).toBeGreaterThan(1);
      for (const i of drawn) {
        for (const j of drawn) {
          if (i >= j) continue;
          const apartX = Math.abs(places.x[i]! - places.x[j]!) * scale >= places.halfWidth[i]! + places.halfWidth[j]!;
          const apartY = Math.abs(places.y[i]! - places.y[j]!) * scale >= 25;
          expect(apartX || apartY).toBe(true);
        }
      }
    }
  });
});

describe('the rendered tile cache', () => {
  it('draws a tile once and keeps the most recently asked within its bound', async () => {
    let drawn = 0;
    const map: BaseMap = { land: landFrom([]), places: placeIndex([]) };
    const app = Fastify();
    // Room for two of the three tiles asked for, whichever two.
    const [street, cycle, next] = [
      renderTile(map, 'street', 3, 1, 1),
      renderTile(map, 'cycle', 3, 1, 1),
      renderTile(map, 'street', 3, 2, 1),
    ].map((svg) => svg.length) as [number, number, number];
    await app.register(
      tileRoutes({
        baseMap: () => {
          drawn++;
          return map;
        },
        cacheLength: street + Math.max(cycle, next),
      }),
    );
    const draws = async (url: string) => {
      const before = drawn;
      const res = await app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      return drawn - before;
    };
    expect(await draws('/tiles/3/1/1.png')).toBe(1);
    expect(await draws('/tiles/3/1/1.png')).toBe(0);
    expect(await draws('/tiles/cycle/3/1/1.png')).toBe(1);
    expect(await draws('/tiles/3/1/1.png')).toBe(0);
    // A third tile pushes out the one asked longest ago: the cycle tile, not the street tile asked since.
    expect(await draws('/tiles/3/2/1.png')).toBe(1);
    expect(await draws('/tiles/3/1/1.png')).toBe(0);
    expect(await draws('/tiles/cycle/3/1/1.png')).toBe(1);
    await app.close();
  });

  it('holds no more text than its bound, and nothing larger than the bound at all', () => {
    const cache = new TileCache(10);
    cache.set('a', 'xxxx');
    cache.set('b', 'yyyy');
    cache.set('a', 'zzzzz');
    expect([cache.size, cache.length]).toEqual([2, 9]);
    cache.set('c', 'ww');
    expect([cache.get('b'), cache.get('a'), cache.get('c')]).toEqual([undefined, 'zzzzz', 'ww']);
    cache.set('d', 'v'.repeat(11));
    expect([cache.get('d'), cache.size, cache.length]).toEqual([undefined, 2, 7]);
  });
});

describe('the report server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  it('serves its base map and refuses a bad tile address in its own error form', async () => {
    const ok = await server.app.inject({ method: 'GET', url: '/tiles/transport/0/0/0.png' });
    expect([ok.statusCode, ok.headers['content-type']]).toEqual([200, 'image/svg+xml; charset=utf-8']);
    expect(names(ok.body).length).toBeGreaterThan(0);
    const bad = await server.app.inject({ method: 'GET', url: '/tiles/0/0/zero.png' });
    expect(bad.statusCode).toBe(400);
    expect(bad.json()).toMatchObject({ statusCode: 400, error: 'Bad Request' });
  });
});
