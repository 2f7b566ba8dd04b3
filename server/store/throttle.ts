/**
 * Sign-in throttling on the async store, so that every instance behind the
 * load balancer counts the same failures: after MAX_FAILURES for one key
 * (a user name or a client) within WINDOW_MS, that key is refused for
 * LOCK_MS. The policy is the console's; this keeps its counts.
 */
import { LOCK_MS, MAX_FAILURES, WINDOW_MS } from '../console/throttle.js';
import type { Driver } from './driver.js';

export interface SharedThrottle {
  /** Milliseconds until any of `keys` may try again; 0 when all may. */
  lockedFor(keys: readonly string[], now: number): Promise<number>;
  /** Counts a failed try against each of `keys`. */
  fail(keys: readonly string[], now: number): Promise<void>;
  /** Forgets the failures and the lock of `key`. */
  clear(key: string): Promise<void>;
}

/** The throttle on `driver`, whose schema is migrated. */
export function sharedThrottle(driver: Driver): SharedThrottle {
  return {
    async lockedFor(keys, now) {
      let wait = 0;
      for (const key of keys) {
        const row = await driver.one<{ locked_until: number }>(
          'SELECT locked_until FROM sign_in_locks WHERE key = $1',
          [key],
        );
        wait = Math.max(wait, (row?.locked_until ?? 0) - now);
      }
      return wait;
    },

    async fail(keys, now) {
      for (const key of keys) {
        await driver.transaction(async (tx) => {
          // Failures of one key are counted one at a time, on every instance.
          await tx.lock(`sign-in:${key}`);
          await tx.run('DELETE FROM sign_in_failures WHERE key = $1 AND at <= $2', [
            key,
            now - WINDOW_MS,
          ]);
          await tx.run('INSERT INTO sign_in_failures (key, at) VALUES ($1, $2)', [key, now]);
          const row = await tx.one<{ n: number }>(
            'SELECT COUNT(*) AS n FROM sign_in_failures WHERE key = $1',
            [key],
          );
          if (Number(row?.n ?? 0) < MAX_FAILURES) return;
          await tx.run('DELETE FROM sign_in_failures WHERE key = $1', [key]);
          await tx.run(
            `INSERT INTO sign_in_locks (key, locked_until) VALUES ($1, $2)
             ON CONFLICT (key) DO UPDATE SET locked_until = excluded.locked_until`,
            [key, now + LOCK_MS],
          );
        });
      }
      // Ended locks and old failures of keys that never tried again.
      await driver.run('DELETE FROM sign_in_locks WHERE locked_until <= $1', [now]);
      await driver.run('DELETE FROM sign_in_failures WHERE at <= $1', [now - WINDOW_MS]);
    },

    clear: (key) =>
      driver.transaction(async (tx) => {
        await tx.run('DELETE FROM sign_in_failures WHERE key = $1', [key]);
        await tx.run('DELETE FROM sign_in_locks WHERE key = $1', [key]);
      }),
  };
}
