/*
 * Drives TileCache with an in-memory Cache, a fake network that records its requests and a clock
 * moved by hand, so freshness, the order of eviction and the kept bound can be checked without a
 * browser. The show helper sends a request through respond, collects the storing work handed to
 * keep and waits for it, so the cache has settled before a test looks at it.
 */
import { describe, expect, it } from 'vitest';
import { isTileRequest, TileCache } from './tileCache.ts';

/** Cache storage as the browser keeps it: entries in the order stored, a second put moving one to the end. */
function memoryCache(): Cache & { readonly urls: string[] } {
  const entries = new Map<string, Response>();
  const key = (request: RequestInfo | URL): string =>
    typeof request === 'string' ? request : request instanceof URL ? request.href : request.url;
  const cache = {
    get urls() {
      return [...entries.keys()];
    },
    async match(request: RequestInfo | URL) {
      // A response body can be read once, so a clone is handed out and the stored one stays
      // readable for the next match.
      return entries.get(key(request))?.clone();
    },
    async put(request: RequestInfo | URL, response: Response) {
      // Setting a key that a Map already holds leaves it in its old place; deleting it first moves
      // it to the end, the order loadIndex relies on to find the oldest tile first.
      entries.delete(key(request));
      entries.set(key(request), response);
    },
    async delete(request: RequestInfo | URL) {
      return entries.delete(key(request));
    },
    async keys() {
      return [...entries.keys()].map((url) => new Request(url));
    },
  };
  return cache as unknown as Cache & { readonly urls: string[] };
}

const tile = (n: number): string => `http://wendra.test/tiles/16/${n}/100.png`;

function setup(options: { maxBytes?: number; body?: (url: string) => string; headers?: Record<string, string> } = {}) {
  const cache = memoryCache();
  let now = 1_000_000;
  let online = true;
  const fetched: string[] = [];
  const tiles = new TileCache({
    open: async () => cache,
    fetch: async (request) => {
      fetched.push(request.url);
      if (!online) throw new TypeError('Failed to fetch');
      // Unless a test gives another body, a tile is 100 bytes, so the bounds below can be read as
      // a number of tiles.
      return new Response(options.body?.(request.url) ?? 'x'.repeat(100), {
        status: 200,
        headers: { 'content-type': 'image/png', ...options.headers },
      });
    },
    now: () => now,
    maxBytes: options.maxBytes ?? 1000,
  });
  const work: Promise<unknown>[] = [];
  const show = async (url: string): Promise<Response> => {
    const response = await tiles.respond(new Request(url), (step) => work.push(step));
    await Promise.all(work);
    return response;
  };
  return {
    cache,
    tiles,
    fetched,
    show,
    later: (ms: number) => {
      now += ms;
    },
    offline: () => {
      online = false;
    },
  };
}

describe('the tile cache of the service worker', () => {
  it.each([
    ['a street tile of the own server', 'http://wendra.test/tiles/16/31337/24999.png', true],
    ['a cycle tile with a key', 'https://tiles.example.org/cycle/12/2004/1550.png?apikey=k', true],
    ['a high-density tile', 'https://a.tiles.example.org/3/4/2@2x.png', true],
    ['a vector tile', 'http://wendra.test/tiles/streets/14/8000/6000.pbf', true],
    ['the reachability probe', 'http://wendra.test/slim/API/v1/offline', false],
    ['an API request', 'http://wendra.test/slim/API/v1/getReports', false],
    ['a picture of the app', 'http://wendra.test/icons/icon-192.png', false],
    ['a map archive', 'http://wendra.test/tiles/base.pmtiles', false],
  ])('keeps %s: %s', (_name, url, kept) => {
    expect(isTileRequest(new Request(url))).toBe(kept);
  });

  it('never keeps a part of a file or anything but a GET', () => {
    expect(isTileRequest(new Request(tile(1), { headers: { range: 'bytes=0-99' } }))).toBe(false);
    expect(isTileRequest(new Request(tile(1), { method: 'POST', body: 'x' }))).toBe(false);
  });

  it('answers tiles seen before when the network is gone, and fails the others as the network would', async () => {
    const { show, offline, fetched } = setup();
    await show(tile(1));
    offline();
    await expect((await show(tile(1))).text()).resolves.toBe('x'.repeat(100));
    await expect(show(tile(2))).rejects.toThrow('Failed to fetch');
    // Without a Cache-Control a tile is stale at once, so the second showing asks the network too
    // and gets the stored copy after that fails; hence tile 1 is listed twice.
    expect(fetched).toEqual([tile(1), tile(1), tile(2)]);
  });

  it('answers from the cache while a tile is fresh by its own Cache-Control, then asks the network again', async () => {
    const { show, later, fetched } = setup({ headers: { 'cache-control': 'public, max-age=60' } });
    await show(tile(1));
    // Stored at 1,000,000 with max-age=60, the tile is fresh until 1,060,000. The clock now reads
    // 1,059,000, so no request goes out; 2,000 ms later it reads 1,061,000 and the network is
    // asked.
    later(59_000);
    await show(tile(1));
    expect(fetched).toEqual([tile(1)]);
    later(2_000);
    await show(tile(1));
    expect(fetched).toEqual([tile(1), tile(1)]);
  });

  it('lets the oldest tiles go when the bound is passed, counting a tile stored again once', async () => {
    const { show, cache, later } = setup({ maxBytes: 350 });
    for (const n of [1, 2, 3]) {
      await show(tile(n));
      later(1);
    }
    expect(cache.urls).toEqual([tile(1), tile(2), tile(3)]);
    // Shown again after it went stale: stored anew, and so the newest.
    await show(tile(1));
    // Storing tile 1 again replaced its 100 bytes, so the sum is still 300. Tile 4 makes it 400,
    // above 350, and tile 2, now the oldest, goes.
    await show(tile(4));
    expect(cache.urls).toEqual([tile(3), tile(1), tile(4)]);
  });

  it("takes the app's bound, trims to it at once and keeps it for the worker's next start", async () => {
    const stored: number[] = [];
    const { show, cache, tiles } = setup({ maxBytes: 10_000 });
    for (const n of [1, 2, 3, 4]) await show(tile(n));
    // The four tiles are 400 bytes. Dropping the first leaves 300, still above 250; dropping the
    // second leaves 200, and trimming stops.
    await expect(tiles.configure(250)).resolves.toEqual({ bytes: 200, tiles: 2, maxBytes: 250, dropped: 2 });
    expect(cache.urls).toEqual([tile(3), tile(4)]);

    // A new worker (they are stopped when idle) reads the cache and the kept bound again.
    const again = new TileCache({
      open: async () => cache,
      fetch: async () => new Response('y'.repeat(100)),
      now: () => 0,
      maxBytes: 10_000,
      limitStore: { read: async () => 150, write: async (bytes) => void stored.push(bytes) },
    });
    // The new instance counts 200 bytes from the cache's own entries, then drops one tile to get
    // below 150.
    await expect(again.configure(150)).resolves.toEqual({ bytes: 100, tiles: 1, maxBytes: 150, dropped: 1 });
    // The kept bound of 150 is loaded before the comparison and equals the one asked for, so
    // nothing is written. Compared with the constructor's 10,000, it would have been.
    expect(stored).toEqual([]);
    await again.configure(1000);
    expect(stored).toEqual([1000]);
  });

  it('keeps no answer it may not keep, and no tile larger than the whole bound', async () => {
    const forbidden = setup({ headers: { 'cache-control': 'no-store' } });
    await forbidden.show(tile(1));
    expect(forbidden.cache.urls).toEqual([]);
    const small = setup({ maxBytes: 50 });
    await small.show(tile(1));
    // A body of 100 bytes against a bound of 50 is turned away before the put, so an oversized
    // tile cannot push out the others first.
    expect(small.cache.urls).toEqual([]);
  });
});
