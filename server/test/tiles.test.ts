import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type BaseMap,
  bordersFrom,
  embeddedBaseMap,
  NO_LAND,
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
  return { z, x, y, px: (wx - x) * 256, py: (wy - y) * 256, url: `${z}/${x}/${y}.svg` };
}

/** The land shapes of a tile: one list of rings (x, y pairs) per path, filled even-odd. */
function landShapes(svg: string): number[][][] {
  const land = /<path id="land" d="([^"]+)" fill="[^"]+" fill-rule="evenodd"\/>/.exec(svg)?.[1];
  if (land === undefined) return [];
  return [
    land
      .split('Z')
      .filter((ring) => ring !== '')
      .map((ring) => ring.replace(/[ML]/g, ' ').trim().split(/\s+/).map(Number)),
  ];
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

/** The texts of a tile: place names, and nothing else. */
const names = (svg: string): string[] => [...svg.matchAll(/<text [^>]*>([^<]*)<\/text>/g)].map((m) => m[1]!);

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
        return [/<rect [^>]*fill="([^"]+)"/.exec(svg)?.[1], /id="land" d="[^"]+" fill="([^"]+)"/.exec(svg)?.[1]].join();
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
    expect(landShapes(svg).some((rings) => inside(rings, city.px, city.py))).toBe(true);
    // The name stands under a dot on the city's own spot.
    const label = /<text x="([\d.-]+)" y="([\d.-]+)"[^>]*>Aveiro<\/text>/.exec(svg);
    expect(label).not.toBeNull();
    const [labelX, labelY] = [Number(label![1]), Number(label![2])];
    expect(labelX).toBeCloseTo(city.px, 0);
    expect(labelY).toBeGreaterThan(city.py);
    expect(svg).toContain(`<circle cx="${labelX}" cy="${Math.round(city.py * 10) / 10}"`);
  });

  // Points whose side of the coastline is plain: the lagoon of Aveiro, the sea off it and the town, an inland lake,
  // an island, and the open ocean, at every zoom from where they are a few pixels wide down to street level.
  it.each([
    ['the lagoon of Aveiro', -8.72, 40.66, false, [11, 12, 14, 16]],
    ['the canal in Aveiro', -8.6625, 40.6425, false, [13, 15, 16]],
    ['the Atlantic off Aveiro', -8.8, 40.64, false, [5, 8, 11, 16]],
    ['the town of Aveiro', -8.645, 40.635, true, [5, 8, 11, 13, 16]],
    ['the inland town of Viseu', -7.91, 40.66, true, [3, 6, 9, 12, 16]],
    ['Lake Geneva', 6.55, 46.45, false, [8, 10, 13, 16]],
    ['the island of Madeira', -16.95, 32.75, true, [6, 9, 12, 16]],
    ['the mid-Atlantic', -30, 30, false, [0, 3, 9, 16]],
  ])('%s is drawn as %s land on its side of the coast', async (_, longitude, latitude, isLand, zooms) => {
    for (const z of zooms) {
      const tile = tileAt(z, longitude, latitude);
      const shapes = landShapes((await get(`/tiles/${tile.url}`)).body);
      expect(
        shapes.some((rings) => inside(rings, tile.px, tile.py)),
        `zoom ${z}`,
      ).toBe(isLand);
    }
  });

  it('joins neighbouring tiles without a seam: both draw the same land on either side of their edge', async () => {
    // Tiles of the zoom levels whose cells of the coastline index are as large as the tile, and of others; over
    // wide land, coasts and islands. Each tile draws a little past its edges, so both tiles of a pair must agree
    // on the points just either side of the edge that they share.
    for (const z of [2, 4, 5, 6, 7, 9, 12, 16]) {
      for (const at of [aveiro, { longitude: 30, latitude: 60 }, { longitude: 11, latitude: 55.5 }]) {
        const tile = tileAt(z, at.longitude, at.latitude);
        const shapesOf = async (x: number, y: number) => landShapes((await get(`/tiles/${z}/${x}/${y}.svg`)).body);
        const [here, east, south] = [
          await shapesOf(tile.x, tile.y),
          await shapesOf(tile.x + 1, tile.y),
          await shapesOf(tile.x, tile.y + 1),
        ];
        const land = (shapes: number[][][], px: number, py: number) => shapes.some((rings) => inside(rings, px, py));
        for (let along = 3.3; along < 256; along += 8) {
          for (const off of [-0.6, 0.6]) {
            expect(land(here, 256 + off, along), `zoom ${z} east at ${along}`).toBe(land(east, off, along));
            expect(land(here, along, 256 + off), `zoom ${z} south at ${along}`).toBe(land(south, along, off));
          }
        }
      }
    }
  });

  it('shows more and smaller places at deeper zoom levels', async () => {
    const shown = async (z: number) => names((await get(`/tiles/${tileAt(z, -8.62, 40.62).url}`)).body);
    const [z7, z9, z12] = [await shown(7), await shown(9), await shown(12)];
    expect(z7).toContain('Aveiro');
    expect(z7).not.toContain('Ílhavo');
    expect(z9).toEqual(expect.arrayContaining(['Aveiro']));
    expect(z12).toEqual(expect.arrayContaining(['Aveiro', 'Ílhavo', 'Aradas', 'Oliveirinha']));
    // The small places round the town only once the map is close enough for them.
    expect(z9).not.toEqual(expect.arrayContaining(['Ílhavo']));
    expect(z9).not.toEqual(expect.arrayContaining(['Oliveirinha']));
  });

  it('draws nothing that repeats on every tile: no grid, no coordinates, nothing over open land or sea', async () => {
    for (const at of [atlantic, { longitude: 20, latitude: 20 }]) {
      for (const z of [11, 13, 16]) {
        const svg = (await get(`/tiles/${tileAt(z, at.longitude, at.latitude).url}`)).body;
        expect(names(svg), `zoom ${z}`).toEqual([]);
        expect(svg).not.toMatch(/stroke="[^"]+" stroke-width="0.6"|°/);
      }
    }
  });

  it('moves the older .png addresses for good to the .svg ones', async () => {
    const res = await get('/tiles/cycle/12/1949/1545.png');
    expect(res.statusCode).toBe(301);
    expect(res.headers.location).toBe('/tiles/cycle/12/1949/1545.svg');
    expect(res.headers['cache-control']).toMatch(/public, max-age=\d{5,}/);
  });

  it.each([
    ['/tiles/20/0/0.svg', 404],
    ['/tiles/25/0/0.svg', 404],
    ['/tiles/12/4096/0.svg', 404],
    ['/tiles/cycle/12/0/4096.svg', 404],
    ['/tiles/0/1/0.png', 404],
    ['/tiles/x/0/0.svg', 400],
    ['/tiles/12/-1/0.svg', 400],
    ['/tiles/12/1.5/0.svg', 400],
    ['/tiles/12/1e3/0.svg', 400],
    ['/tiles/012/0/0.svg', 400],
    ['/tiles/12/0/0.jpg', 400],
    ['/tiles/12/0/0', 400],
    ['/tiles/12/0/.svg', 400],
    ['/tiles/12/0/99999999999999999999.svg', 400],
    ['/tiles/transport/..%2F..%2F/0/0.svg', 400],
    ['/tiles/..%2F..%2Fpackage.json/0/0.svg', 400],
    // Dot segments are resolved before routing: this one asks for /tiles/passwd.svg, which is no tile.
    ['/tiles/cycle/%2e%2e/%2e%2e/passwd.svg', 404],
    ['/tiles/12/0/0.png%00.svg', 400],
    ['/tiles/12/0/0.svg.png', 400],
    ['/tiles/12/0', 404],
    ['/tiles/walk/12/0/0.svg', 404],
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
    const map: BaseMap = { coast: NO_LAND, borders: [], places: placeIndex([place(tricky, 50000)]) };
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

  it('are drawn once across tile edges: each tile that a label crosses draws its own part of it', async () => {
    // A long name whose place lies 6 px from the east edge of its tile at zoom 10, so the label runs far into the
    // next tile; its width is only estimated from its length, so the next tile must not cut it short.
    const z = 10;
    const [x, y] = [540, 340];
    const longitude = ((x + 250 / 256) / 2 ** z) * 360 - 180;
    const latitude = (Math.atan(Math.sinh(Math.PI * (1 - (2 * (y + 0.5)) / 2 ** z))) * 180) / Math.PI;
    const name = 'Wwwwwwwwwwwwwwwwwwwwwwwwwwwwwwwwww-on-Mmmmmmmmmmmmm';
    const map: BaseMap = { coast: NO_LAND, borders: [], places: placeIndex([place(name, 2e6, longitude, latitude)]) };
    const app = Fastify();
    await app.register(tileRoutes({ baseMap: () => map }));
    const label = async (column: number) => {
      const svg = (await app.inject({ method: 'GET', url: `/tiles/${z}/${column}/${y}.svg` })).body;
      const found = new RegExp(`<text x="([\\d.-]+)" y="([\\d.-]+)"[^>]*>${name}</text>`).exec(svg);
      return found ? [Number(found[1]), Number(found[2])] : undefined;
    };
    const [own, east, farther] = [await label(x), await label(x + 1), await label(x + 2)];
    await app.close();
    expect(own?.[0]).toBeCloseTo(250, 0);
    const [ownX, ownY] = own!;
    // The same label, 256 px further west in the next tile, and in the tile after it where it may still reach.
    expect(east).toEqual([ownX! - 256, ownY]);
    expect(farther).toEqual([ownX! - 512, ownY]);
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

describe('borders', () => {
  const square = (west: number, south: number): number[][][] => [
    [
      [west, south],
      [west + 1, south],
      [west + 1, south + 1],
      [west, south + 1],
      [west, south],
    ],
  ];

  it('are the edges that two outlines share, each once; the coast edges are left to the coastline', () => {
    const lines = bordersFrom([[square(0, 0)], [square(1, 0)], [square(5, 5)]]);
    expect(lines).toHaveLength(1);
    const points = [...lines[0]!.points];
    // The shared edge x = 1, from y = 0 to 1, in world coordinates.
    expect(points[0]).toBeCloseTo(worldX(1), 12);
    expect(points[2]).toBeCloseTo(worldX(1), 12);
    expect([points[1], points[3]].sort()).toEqual([worldY(1), worldY(0)].sort());
  });

  it('show only where they cross land', async () => {
    const svg = await (async () => {
      const app = Fastify();
      await app.register(tileRoutes());
      const res = await app.inject({ method: 'GET', url: `/tiles/${tileAt(6, 2.5, 51).url}` });
      await app.close();
      return res.body;
    })();
    expect(svg).toMatch(
      /<clipPath id="on-land"><use href="#land" clip-rule="evenodd"\/><\/clipPath><path d="M[^"]+" clip-path="url\(#on-land\)"/,
    );
  });
});

describe('the rendered tile cache', () => {
  it('draws a tile once and keeps the most recently asked within its bound', async () => {
    let drawn = 0;
    const map: BaseMap = { coast: NO_LAND, borders: [], places: placeIndex([]) };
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
    expect(await draws('/tiles/3/1/1.svg')).toBe(1);
    expect(await draws('/tiles/3/1/1.svg')).toBe(0);
    expect(await draws('/tiles/cycle/3/1/1.svg')).toBe(1);
    expect(await draws('/tiles/3/1/1.svg')).toBe(0);
    // A third tile pushes out the one asked longest ago: the cycle tile, not the street tile asked since.
    expect(await draws('/tiles/3/2/1.svg')).toBe(1);
    expect(await draws('/tiles/3/1/1.svg')).toBe(0);
    expect(await draws('/tiles/cycle/3/1/1.svg')).toBe(1);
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
    const ok = await server.app.inject({ method: 'GET', url: '/tiles/transport/0/0/0.svg' });
    expect([ok.statusCode, ok.headers['content-type']]).toEqual([200, 'image/svg+xml; charset=utf-8']);
    expect(names(ok.body).length).toBeGreaterThan(0);
    const bad = await server.app.inject({ method: 'GET', url: '/tiles/0/0/zero.svg' });
    expect(bad.statusCode).toBe(400);
    expect(bad.json()).toMatchObject({ statusCode: 400, error: 'Bad Request' });
  });
});
