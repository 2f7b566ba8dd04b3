/**
 * A store for @fastify/rate-limit that keeps its counts in the database
 * (the table rate_limits, whose SQL is here), so that a client's posts count
 * together on every instance behind the load balancer. Each window of
 * `timeWindow` starts with the client's first hit.
 */
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Driver } from './driver.js';

/** The hit counts in the database, shared by every instance on it. */
export interface HitCounts {
  /**
   * Counts one hit of `key` in its window of `windowMs`, starting a new
   * window when the last one has ended at `now` (ms since 1970); answers
   * the hits so far in the window and when it ends.
   */
  count(key: string, windowMs: number, now: number): Promise<{ hits: number; windowEnd: number }>;
  /** Forgets the windows that ended by `now`. */
  sweep(now: number): Promise<void>;
}

/** The hit counts on `driver`, whose schema is migrated. */
export function hitCounts(driver: Driver): HitCounts {
  return {
    async count(key, windowMs, now) {
      // One statement, so hits from several instances at once each count.
      const row = await driver.one<{ hits: number; window_end: number }>(
        `INSERT INTO rate_limits (key, hits, window_end)
         VALUES ($1, 1, CAST($2 AS BIGINT) + CAST($3 AS BIGINT))
         ON CONFLICT (key) DO UPDATE SET
           hits = CASE WHEN rate_limits.window_end <= $2 THEN 1 ELSE rate_limits.hits + 1 END,
           window_end = CASE WHEN rate_limits.window_end <= $2
             THEN CAST($2 AS BIGINT) + CAST($3 AS BIGINT) ELSE rate_limits.window_end END
         RETURNING hits, window_end`,
        [key, Math.trunc(now), Math.trunc(windowMs)],
      );
      return { hits: row!.hits, windowEnd: row!.window_end };
    },

    async sweep(now) {
      await driver.run('DELETE FROM rate_limits WHERE window_end <= $1', [Math.trunc(now)]);
    },
  };
}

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
  driver: Driver,
  options: RateLimitStoreOptions = {},
): FastifyRateLimitStoreCtor {
  const counts = hitCounts(driver);
  const now = options.now ?? Date.now;
  const sweepEvery = options.sweepMs ?? 60_000;
  let sweptAt = now();

  function sweep(at: number) {
    if (at - sweptAt < sweepEvery) return;
    sweptAt = at;
    counts.sweep(at).catch((error: Error) => options.onSweepError?.(error));
  }

  return class SharedRateLimitStore implements FastifyRateLimitStore {
    private readonly prefix: string;

    constructor(params: object = {}) {
      this.prefix = prefixOf(params as LimiterParams);
    }

    incr(key: string, callback: Callback, timeWindow: number): void {
      const at = now();
      counts.count(this.prefix + key, timeWindow, at).then(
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
