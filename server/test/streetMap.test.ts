/*
 * Checks the routes of the street map: the PMTiles archive with its byte ranges and etags, and the
 * small JSON answer that says whether there is one. The first suite shares one server and one
 * archive, whose bytes in memory are the yardstick for what comes over the wire; its tests only
 * read, so their order does not matter. The later suites start servers of their own where they
 * need the file absent, or something else in its place.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { VectorTile } from '@mapbox/vector-tile';
import { PbfReader } from 'pbf';
import { PMTiles, type RangeResponse, type Source } from 'pmtiles';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './harness.ts';
import { aveiroSample, buildStreetArchive, SAMPLE_BOUNDS, tileOf } from './streetArchive.ts';

const URL_PATH = '/tiles/streets.pmtiles';

describe('the street map archive', () => {
  let server: TestServer;
  let archive: Uint8Array;
  const get = (headers: Record<string, string> = {}, method: 'GET' | 'HEAD' = 'GET') =>
    server.app.inject({ method, url: URL_PATH, headers });

  beforeAll(async () => {
    server = await startServer();
    archive = buildStreetArchive(aveiroSample(), SAMPLE_BOUNDS);
    // A server on PostgreSQL has made no data folder of its own.
    mkdirSync(dirname(server.config.streetMapFile), { recursive: true });
    // The server is already running, so these tests also require it to find an archive that
    // arrives after its start.
    writeFileSync(server.config.streetMapFile, archive);
  });
  afterAll(() => server.close());

  it('is read by a PMTiles client through byte ranges: its header, and the streets in its tiles', async () => {
    const ranges: string[] = [];
    // The client's own reader, over the server's answers to its range requests.
    const source: Source = {
      getKey: () => URL_PATH,
      async getBytes(offset, length): Promise<RangeResponse> {
        // Both ends of an HTTP range are inclusive, hence the minus one: offset 0 and length 127
        // become `bytes=0-126`.
        const range = `bytes=${offset}-${offset + length - 1}`;
        ranges.push(range);
        const res = await get({ range });
        expect(res.statusCode).toBe(206);
        const body = res.rawPayload;
        // A Buffer may be a view into a larger block of memory. The slice cuts out just this body;
        // handing over `body.buffer` as it is could give the reader foreign bytes at the front.
        return { data: body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength) as ArrayBuffer };
      },
    };
    const pmtiles = new PMTiles(source);
    const header = await pmtiles.getHeader();
    // The zoom levels are the defaults of `buildStreetArchive`, and tile type 1 is what it writes
    // for Mapbox Vector Tiles.
    expect(header).toMatchObject({ minZoom: 10, maxZoom: 15, tileType: 1 });
    // The header keeps degrees as whole numbers of 1e-7, -8.672 as -86720000, so the comparison
    // allows for rounding on the way back.
    expect(header.minLon).toBeCloseTo(SAMPLE_BOUNDS[0], 5);
    expect(header.maxLat).toBeCloseTo(SAMPLE_BOUNDS[3], 5);
    // The zoom-15 tile over Rua Direita holds the street by name, among the roads, and the canal as water.
    const tile = await pmtiles.getZxy(15, ...tileOf(15, -8.651, 40.6399));
    expect(tile).toBeDefined();
    const vector = new VectorTile(new PbfReader(new Uint8Array(tile!.data)));
    expect(Object.keys(vector.layers).sort()).toEqual(expect.arrayContaining(['earth', 'roads', 'water']));
    const roads = vector.layers.roads!;
    // A vector tile layer is no array: it offers a length and `feature(i)`, which decodes one
    // feature at a time.
    const names = Array.from({ length: roads.length }, (_, i) => roads.feature(i).properties.name);
    expect(names).toContain('Rua Direita');
    // This tile is the far north-west corner of the world, outside the sample, so the archive's
    // directory has no entry for it.
    expect(await pmtiles.getZxy(15, 0, 0)).toBeUndefined();
    // Nothing but ranges of the one file was asked for, never the whole of it.
    expect(ranges.length).toBeGreaterThanOrEqual(2);
  });

  // The expected header and body are functions of the archive because the table is evaluated
  // before `beforeAll` has built it. A suffix range counts from the end: for a file of 1000 bytes,
  // `bytes=-10` is answered with `bytes 990-999/1000`. The 416 row holds only while the archive is
  // shorter than 999999 bytes; a larger sample would need a larger number there.
  it.each([
    ['the first bytes', 'bytes=0-126', 206, (n: number) => `bytes 0-126/${n}`, (a: Uint8Array) => a.subarray(0, 127)],
    [
      'the last bytes',
      'bytes=-10',
      206,
      (n: number) => `bytes ${n - 10}-${n - 1}/${n}`,
      (a: Uint8Array) => a.subarray(-10),
    ],
    [
      'a range running past the end',
      'bytes=100-',
      206,
      (n: number) => `bytes 100-${n - 1}/${n}`,
      (a: Uint8Array) => a.subarray(100),
    ],
    ['a range starting past the end', 'bytes=999999-', 416, (n: number) => `bytes */${n}`, undefined],
    // Several ranges are not needed by any reader of the archive: the whole file is the answer.
    ['two ranges', 'bytes=0-1,5-6', 200, undefined, (a: Uint8Array) => a],
    ['a range of no unit it knows', 'lines=0-1', 200, undefined, (a: Uint8Array) => a],
  ])('answers %s (%s) with %i', async (_name, range, status, contentRange, body) => {
    const res = await get({ range });
    expect(res.statusCode).toBe(status);
    // Rows without a function expect no Content-Range at all, which is how a whole file differs
    // from a part.
    expect(res.headers['content-range']).toBe(contentRange?.(archive.length));
    if (body) expect(new Uint8Array(res.rawPayload)).toEqual(body(archive));
    else expect(res.json()).toMatchObject({ statusCode: 416 });
  });

  it('says that it takes ranges, and what the file is, and answers a repeated question with 304', async () => {
    const whole = await get();
    expect(whole.statusCode).toBe(200);
    expect(whole.headers).toMatchObject({
      'accept-ranges': 'bytes',
      'content-type': 'application/vnd.pmtiles',
      'content-length': String(archive.length),
      'cache-control': 'no-cache',
    });
    const etag = whole.headers.etag as string;
    expect(etag).toMatch(/^W?\/?".+"$/);
    expect((await get({ 'if-none-match': etag })).statusCode).toBe(304);
    // HEAD must announce the same length as GET while sending no body.
    const head = await get({}, 'HEAD');
    expect([head.statusCode, head.headers['content-length'], head.rawPayload.length]).toEqual([
      200,
      String(archive.length),
      0,
    ]);
  });

  it('keeps a range only while the file is the one the client read before (If-Range)', async () => {
    const etag = (await get()).headers.etag as string;
    // Bytes 0 to 6 are the seven letters that `buildStreetArchive` writes at the start of the
    // file.
    const same = await get({ range: 'bytes=0-6', 'if-range': etag });
    expect([same.statusCode, same.body]).toEqual([206, 'PMTiles']);
    // The operator has put a new extract in place: a range of the old one would mix two files.
    const stale = await get({ range: 'bytes=0-6', 'if-range': '"an-older-extract"' });
    // The status tells the client that this is the whole new file, so it does not fit the bytes
    // into what it holds of the old one.
    expect(stale.statusCode).toBe(200);
    expect(stale.rawPayload.length).toBe(archive.length);
  });
});

describe('whether the server has a street map', () => {
  // Each row prepares the path in its own way. The folder row shows that a path which merely
  // exists is not enough: it has to be a file.
  it.each([
    ['an archive', (file: string) => writeFileSync(file, buildStreetArchive(aveiroSample(), SAMPLE_BOUNDS)), true],
    ['no file', () => {}, false],
    ['a folder in its place', (file: string) => mkdirSync(file, { recursive: true }), false],
  ])('says so with %s in its place, without an error status', async (_name, place, available) => {
    const server = await startServer();
    try {
      mkdirSync(dirname(server.config.streetMapFile), { recursive: true });
      place(server.config.streetMapFile);
      const res = await server.app.inject({ method: 'GET', url: '/tiles/streets.json' });
      // The two rows without an archive expect 200 as well, since having no map is an ordinary
      // answer here. With `no-cache` a client asks again and notices an archive put in place
      // later.
      expect([res.statusCode, res.headers['content-type'], res.headers['cache-control']]).toEqual([
        200,
        'application/json; charset=utf-8',
        'no-cache',
      ]);
      expect(res.json()).toEqual({ available });
    } finally {
      await server.close();
    }
  });
});

describe('a server without a street map', () => {
  it('answers 404 in its own error form', async () => {
    const server = await startServer();
    // The range is sent on purpose: a missing file must give 404, not the 416 of a range that
    // cannot be met.
    const res = await server.app.inject({ method: 'GET', url: URL_PATH, headers: { range: 'bytes=0-126' } });
    // The injected response is already complete in memory, so the server can close before the
    // checks and is not left open when one fails.
    await server.close();
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ statusCode: 404, message: 'This server has no street map' });
  });

  it('takes its archive from STREET_MAP_FILE, or from the data folder', async () => {
    const { defaultConfig } = await import('../src/config.ts');
    // The settings are passed in as an argument, so the test leaves the environment of its own
    // process alone.
    expect(defaultConfig({ DATA_DIR: '/srv/wendra' }).streetMapFile).toBe('/srv/wendra/streets.pmtiles');
    expect(defaultConfig({ STREET_MAP_FILE: '/maps/portugal.pmtiles' }).streetMapFile).toBe('/maps/portugal.pmtiles');
  });
});
