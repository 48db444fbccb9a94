// A store for @fastify/rate-limit that keeps its counters in the server's storage, so that every instance behind
// a load balancer counts against the same limit and a restart does not hand out a fresh allowance.
import type { FastifyRateLimitOptions, FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { SharedStateStorage } from './db/shared.ts';

interface RouteInfo {
  method?: string | string[];
  url?: string;
}

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/** The store class for the plugin's `store` option; counters of each route are kept apart by its method and URL. */
export function storageRateStore(
  storage: Pick<SharedStateStorage, 'countHit' | 'uncountHit'>,
  nowMs: () => number,
): FastifyRateLimitStoreCtor {
  class StorageRateStore implements FastifyRateLimitStore {
    constructor(
      _options?: FastifyRateLimitOptions,
      private readonly prefix = '',
    ) {}

    incr(key: string, callback: Callback, timeWindow: number): void {
      storage.countHit(this.prefix + key, timeWindow, nowMs()).then(
        ({ count, resetInMs }) => callback(null, { current: count, ttl: resetInMs }),
        (err: unknown) => callback(err as Error),
      );
    }

    decr(key: string, callback: Callback): void {
      storage.uncountHit(this.prefix + key).then(
        () => callback(null),
        (err: unknown) => callback(err as Error),
      );
    }

    // The plugin hands over its merged settings, the route among them (its typings say the route itself).
    child(params: object): FastifyRateLimitStore {
      const given = params as { routeInfo?: RouteInfo } & RouteInfo;
      const route = given.routeInfo ?? given;
      const method = Array.isArray(route.method) ? route.method.join(',') : (route.method ?? '');
      return new StorageRateStore(undefined, `${method} ${route.url ?? ''} `);
    }
  }
  return StorageRateStore;
}
