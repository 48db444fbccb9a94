// The service worker's cache of map tiles: every tile the map has shown is kept, so that a map seen before still
// shows without a network. It is bounded in bytes and lets the oldest tiles go first; the app tells it the bound.

/** Name of the cache storage that keeps the map's pictures across runs. */
export const IMAGE_CACHE_NAME = 'wendra-images';

/** The header that records when a tile was stored (ms since the epoch) and its size, on the stored copy only. */
const STORED_AT = 'x-wendra-stored-at';
const STORED_SIZE = 'x-wendra-size';

/**
 * The address form of every tile service the app draws from: `/{z}/{x}/{y}` and a picture or vector tile ending,
 * optionally at a higher pixel ratio (`@2x`) and with a query (a provider's key).
 */
const TILE_PATH = /\/\d{1,2}\/\d{1,8}\/\d{1,8}(?:@\d(?:\.\d+)?x)?\.(?:png|jpe?g|webp|svg|pbf|mvt)$/i;

/** Whether the service worker keeps this request's answer: a plain GET of a tile, never a part of a file. */
export function isTileRequest(request: Request): boolean {
  if (request.method !== 'GET' || request.headers.has('range')) return false;
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return false;
  return TILE_PATH.test(url.pathname);
}

/** Seconds of freshness the answer gave itself (`max-age`); 0 when it gave none or forbids reuse unchecked. */
function freshSeconds(headers: Headers): number {
  const control = headers.get('cache-control')?.toLowerCase() ?? '';
  if (/(?:^|,)\s*(?:no-cache|no-store)/.test(control)) return 0;
  const age = /(?:^|,)\s*max-age=(\d+)/.exec(control);
  return age ? Number(age[1]) : 0;
}

/** Only whole, readable, reusable answers are kept: an opaque answer's size cannot be known, so it is not. */
function storable(response: Response): boolean {
  if (response.status !== 200 || (response.type !== 'basic' && response.type !== 'cors' && response.type !== 'default'))
    return false;
  return !/(?:^|,)\s*no-store/i.test(response.headers.get('cache-control') ?? '');
}

export interface TileCacheOptions {
  /** Opens the cache storage of the tiles. */
  open: () => Promise<Cache>;
  /** The network. */
  fetch: (request: Request) => Promise<Response>;
  now: () => number;
  /** Most bytes of tiles kept until the app says otherwise. */
  maxBytes: number;
  /** Where the bound is kept across restarts of the worker, or absent. */
  limitStore?: { read(): Promise<number | undefined>; write(maxBytes: number): Promise<void> };
}

export interface TileCacheSummary {
  bytes: number;
  tiles: number;
  maxBytes: number;
  /** Tiles let go by this step. */
  dropped: number;
}

/**
 * Tiles are answered from the cache while they are fresh by their own `Cache-Control`, from the network
 * otherwise, and from the stale copy when the network fails. Every stored tile is counted by its body's bytes;
 * when the sum passes the bound, the tiles stored longest ago go first until it fits.
 */
export class TileCache {
  private readonly options: TileCacheOptions;
  private maxBytes: number;
  /** Address to size, in the order stored (oldest first); read from the cache once per worker. */
  private index: Map<string, number> | undefined;
  private bytes = 0;
  /** Changes to the cache and the index, one at a time. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(options: TileCacheOptions) {
    this.options = options;
    this.maxBytes = options.maxBytes;
  }

  private serial<T>(step: () => Promise<T>): Promise<T> {
    const next = this.queue.then(step, step);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async loadIndex(cache: Cache): Promise<Map<string, number>> {
    if (this.index) return this.index;
    const stored = await this.options.limitStore?.read().catch(() => undefined);
    if (stored !== undefined) this.maxBytes = stored;
    const index = new Map<string, number>();
    let bytes = 0;
    // Keys come back in the order they were stored.
    for (const key of await cache.keys()) {
      const response = await cache.match(key);
      if (!response) continue;
      let size = Number(response.headers.get(STORED_SIZE));
      if (!Number.isFinite(size) || size <= 0) size = (await response.arrayBuffer()).byteLength;
      index.set(key.url, size);
      bytes += size;
    }
    this.index = index;
    this.bytes = bytes;
    return index;
  }

  /** Drops the oldest tiles until the sum fits the bound; gives how many went. */
  private async trim(cache: Cache, index: Map<string, number>): Promise<number> {
    let dropped = 0;
    for (const [url, size] of index) {
      if (this.bytes <= this.maxBytes) break;
      await cache.delete(url);
      index.delete(url);
      this.bytes -= size;
      dropped++;
    }
    return dropped;
  }

  /** The answer to a tile request. `keep` is handed the work of storing, which may outlast the answer. */
  async respond(request: Request, keep: (work: Promise<unknown>) => void = () => {}): Promise<Response> {
    const cache = await this.options.open();
    const cached = await cache.match(request.url);
    if (cached) {
      const storedAt = Number(cached.headers.get(STORED_AT));
      if (storedAt + freshSeconds(cached.headers) * 1000 > this.options.now()) return cached;
    }
    let response: Response;
    try {
      response = await this.options.fetch(request);
    } catch (error) {
      if (cached) return cached;
      throw error;
    }
    if (!storable(response)) return cached && response.status >= 500 ? cached : response;
    keep(this.store(request.url, response.clone()));
    return response;
  }

  private async store(url: string, response: Response): Promise<void> {
    const body = await response.arrayBuffer();
    if (body.byteLength > this.maxBytes) return;
    const headers = new Headers(response.headers);
    headers.set(STORED_AT, String(this.options.now()));
    headers.set(STORED_SIZE, String(body.byteLength));
    const copy = new Response(body, { status: response.status, statusText: response.statusText, headers });
    await this.serial(async () => {
      const cache = await this.options.open();
      const index = await this.loadIndex(cache);
      await cache.put(url, copy);
      this.bytes -= index.get(url) ?? 0;
      index.delete(url);
      index.set(url, body.byteLength);
      this.bytes += body.byteLength;
      await this.trim(cache, index);
    });
  }

  /** Takes a new bound (the app's image cache setting), keeps it for later runs, and trims to it. */
  configure(maxBytes: number): Promise<TileCacheSummary> {
    return this.serial(async () => {
      const cache = await this.options.open();
      const index = await this.loadIndex(cache);
      if (Number.isFinite(maxBytes) && maxBytes >= 0 && maxBytes !== this.maxBytes) {
        this.maxBytes = maxBytes;
        await this.options.limitStore?.write(maxBytes).catch(() => undefined);
      }
      const dropped = await this.trim(cache, index);
      return { bytes: this.bytes, tiles: index.size, maxBytes: this.maxBytes, dropped };
    });
  }
}
