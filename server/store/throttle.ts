/**
 * Counts of sign-in attempts in the database, so that every instance behind
 * the load balancer counts the same tries. An attempt is counted before its
 * password is checked, in one statement, so a burst of parallel tries cannot
 * slip past the limit while the first ones are still being checked. The
 * caller (the console's sign-in) sets the policy of each key; this keeps
 * the counts. Times are ms since 1970.
 */
import type { Driver } from './driver.js';

/** How many attempts a key may make in its window, and how long reaching that locks it. */
export interface ThrottlePolicy {
  readonly maxAttempts: number;
  readonly windowMs: number;
  /** From the attempt that reaches `maxAttempts`, further ones are refused this long. */
  readonly lockMs: number;
}

export interface AttemptCount {
  /** Attempts in the window, this one included. */
  readonly hits: number;
  /** When the window (or the lock) ends. */
  readonly windowEnd: number;
}

export interface SharedThrottle {
  /** Counts one attempt of `key` at `now` under `policy`. */
  count(key: string, now: number, policy: ThrottlePolicy): Promise<AttemptCount>;
  /** Takes back one attempt of `key`: one that was never checked, or that signed in. */
  refund(key: string): Promise<void>;
  /** Forgets the attempts and the lock of `key`. */
  clear(key: string): Promise<void>;
  /** Forgets the windows that ended by `now`. */
  sweep(now: number): Promise<void>;
}

/** The throttle on `driver`, whose schema is migrated. */
export function sharedThrottle(driver: Driver): SharedThrottle {
  return {
    async count(key, now, { maxAttempts, windowMs, lockMs }) {
      // $2 now, $3 the window, $4 the limit, $5 the lock. The attempt that
      // reaches the limit moves the window's end to the lock's end.
      const row = await driver.one<{ hits: number | string; window_end: number | string }>(
        `INSERT INTO sign_in_attempts (key, hits, window_end)
         VALUES ($1, 1, CASE WHEN 1 >= CAST($4 AS BIGINT)
           THEN CAST($2 AS BIGINT) + CAST($5 AS BIGINT)
           ELSE CAST($2 AS BIGINT) + CAST($3 AS BIGINT) END)
         ON CONFLICT (key) DO UPDATE SET
           hits = CASE WHEN sign_in_attempts.window_end <= CAST($2 AS BIGINT) THEN 1
             ELSE sign_in_attempts.hits + 1 END,
           window_end = CASE
             WHEN sign_in_attempts.window_end <= CAST($2 AS BIGINT)
               THEN CAST($2 AS BIGINT) + CAST($3 AS BIGINT)
             WHEN sign_in_attempts.hits + 1 = CAST($4 AS BIGINT)
               AND sign_in_attempts.window_end < CAST($2 AS BIGINT) + CAST($5 AS BIGINT)
               THEN CAST($2 AS BIGINT) + CAST($5 AS BIGINT)
             ELSE sign_in_attempts.window_end END
         RETURNING hits, window_end`,
        [key, Math.trunc(now), Math.trunc(windowMs), maxAttempts, Math.trunc(lockMs)],
      );
      return { hits: Number(row!.hits), windowEnd: Number(row!.window_end) };
    },

    refund: async (key) =>
      void (await driver.run(
        'UPDATE sign_in_attempts SET hits = hits - 1 WHERE key = $1 AND hits > 0',
        [key],
      )),

    clear: async (key) =>
      void (await driver.run('DELETE FROM sign_in_attempts WHERE key = $1', [key])),

    sweep: async (now) =>
      void (await driver.run('DELETE FROM sign_in_attempts WHERE window_end <= $1', [
        Math.trunc(now),
      ])),
  };
}
