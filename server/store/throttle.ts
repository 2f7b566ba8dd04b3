/**
 * Counts of failed tries in the database, so that every instance behind the
 * load balancer counts the same failures: after `maxFailures` for one key
 * (a user name or a client) within `windowMs`, that key is refused for
 * `lockMs`. The caller (the console's sign-in) sets the policy; this keeps
 * its counts.
 */
import type { Driver } from './driver.js';

/** How many failures within what time lock a key, and for how long. */
export interface ThrottlePolicy {
  readonly maxFailures: number;
  readonly windowMs: number;
  readonly lockMs: number;
}

export interface SharedThrottle {
  /** Milliseconds until any of `keys` may try again; 0 when all may. */
  lockedFor(keys: readonly string[], now: number): Promise<number>;
  /** Counts a failed try against each of `keys`. */
  fail(keys: readonly string[], now: number): Promise<void>;
  /** Forgets the failures and the lock of `key`. */
  clear(key: string): Promise<void>;
}

/** The throttle of `policy` on `driver`, whose schema is migrated. */
export function sharedThrottle(
  driver: Driver,
  { maxFailures, windowMs, lockMs }: ThrottlePolicy,
): SharedThrottle {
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
            now - windowMs,
          ]);
          await tx.run('INSERT INTO sign_in_failures (key, at) VALUES ($1, $2)', [key, now]);
          const row = await tx.one<{ n: number }>(
            'SELECT COUNT(*) AS n FROM sign_in_failures WHERE key = $1',
            [key],
          );
          if (Number(row?.n ?? 0) < maxFailures) return;
          await tx.run('DELETE FROM sign_in_failures WHERE key = $1', [key]);
          await tx.run(
            `INSERT INTO sign_in_locks (key, locked_until) VALUES ($1, $2)
             ON CONFLICT (key) DO UPDATE SET locked_until = excluded.locked_until`,
            [key, now + lockMs],
          );
        });
      }
      // Ended locks and old failures of keys that never tried again.
      await driver.run('DELETE FROM sign_in_locks WHERE locked_until <= $1', [now]);
      await driver.run('DELETE FROM sign_in_failures WHERE at <= $1', [now - windowMs]);
    },

    clear: (key) =>
      driver.transaction(async (tx) => {
        await tx.run('DELETE FROM sign_in_failures WHERE key = $1', [key]);
        await tx.run('DELETE FROM sign_in_locks WHERE key = $1', [key]);
      }),
  };
}
