/**
 * Sign-in throttling: after 5 failures for one user name or from one client
 * within 15 minutes, that name or client is refused for 15 minutes.
 */
export const MAX_FAILURES = 5;
export const WINDOW_MS = 15 * 60_000;
export const LOCK_MS = 15 * 60_000;
// Past this many keys the oldest go first, so a flood of names cannot fill memory.
const MAX_KEYS = 10_000;

interface Record {
  failures: number[];
  lockedUntil: number;
}

export interface Throttle {
  /** Milliseconds until any of `keys` may try again; 0 when all may. */
  lockedFor(keys: readonly string[], now: number): number;
  /** Counts a failed try against each of `keys`. */
  fail(keys: readonly string[], now: number): void;
  /** Forgets the failures of `key`. */
  clear(key: string): void;
}

export function createThrottle(): Throttle {
  const records = new Map<string, Record>();
  const live = (key: string, now: number): Record | undefined => {
    const record = records.get(key);
    if (record === undefined) return undefined;
    record.failures = record.failures.filter((at) => now - at < WINDOW_MS);
    if (record.failures.length === 0 && record.lockedUntil <= now) {
      records.delete(key);
      return undefined;
    }
    return record;
  };
  return {
    lockedFor(keys, now) {
      return Math.max(0, ...keys.map((key) => (live(key, now)?.lockedUntil ?? 0) - now));
    },
    fail(keys, now) {
      for (const key of keys) {
        const record = live(key, now) ?? { failures: [], lockedUntil: 0 };
        record.failures.push(now);
        if (record.failures.length >= MAX_FAILURES) {
          record.lockedUntil = now + LOCK_MS;
          record.failures = [];
        }
        records.delete(key);
        records.set(key, record);
        if (records.size > MAX_KEYS) records.delete(records.keys().next().value!);
      }
    },
    clear: (key) => void records.delete(key),
  };
}
