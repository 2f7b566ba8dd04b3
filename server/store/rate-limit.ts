/**
 * A store for @fastify/rate-limit that keeps its counts in the database, so
 * that a client's posts count together on every instance behind the load
 * balancer. Each window of `timeWindow` starts with the client's first hit.
 */
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Store } from './store.js';

type Callback = Parameters<FastifyRateLimitStore['incr']>[1];

// The options the plugin hands a store, of which these are read.
interface LimiterParams {
  /** Keeps one limiter's counts apart from another's in the shared table. */
  readonly nameSpace?: string;
  readonly continueExceeding?: boolean;
  readonly exponentialBackoff?: boolean;
}

export interface RateLimitStoreOptions {
  /** How often ended windows are deleted (default one minute). */
  readonly sweepMs?: number;
  /** Called when deleting ended windows fails; counting goes on. */
  readonly onSweepError?: (error: Error) => void;
  readonly now?: () => number;
}

/**
 * The class to pass as @fastify/rate-limit's `store` option. Give each
 * limiter its own `nameSpace`; continueExceeding and exponentialBackoff are
 * refused, since nothing here uses them.
 */
export function sharedRateLimitStore(
  store: Store,
  options: RateLimitStoreOptions = {},
): FastifyRateLimitStoreCtor {
  const now = options.now ?? Date.now;
  const sweepEvery = options.sweepMs ?? 60_000;
  let sweptAt = now();

  function sweep(at: number) {
    if (at - sweptAt < sweepEvery) return;
    sweptAt = at;
    store.sweepHits(at).catch((error: Error) => options.onSweepError?.(error));
  }

  return class SharedRateLimitStore implements FastifyRateLimitStore {
    private readonly prefix: string;

    constructor(params: object = {}) {
      this.prefix = prefixOf(params as LimiterParams);
    }

    incr(key: string, callback: Callback, timeWindow: number): void {
      const at = now();
      store.countHit(this.prefix + key, timeWindow, at).then(
        ({ hits, windowEnd }) => {
          callback(null, { current: hits, ttl: Math.max(0, windowEnd - at) });
          sweep(at);
        },
        (error: Error) => callback(error),
      );
    }

    child(params: object): SharedRateLimitStore {
      return new SharedRateLimitStore(params);
    }
  };
}

function prefixOf(params: LimiterParams): string {
  if (params.continueExceeding || params.exponentialBackoff) {
    throw new Error(
      'the shared rate-limit store counts plain windows: leave out continueExceeding and exponentialBackoff',
    );
  }
  return `${params.nameSpace ?? 'default'}:`;
}
