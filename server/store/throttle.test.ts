/*
 * Runs the shared throttle against each available backend, checking its counts, locks and resets
 * through real SQL. Every test gets a fresh database, on which one or two drivers stand in for
 * server instances, so what they share can only pass through the database. Times are passed in as
 * numbers, so windows and locks end without any waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Driver } from './driver.js';
import { migrate } from './migrations.js';
import { openDriver } from './store.js';
import { sharedThrottle, type SharedThrottle, type ThrottlePolicy } from './throttle.js';
import { BACKENDS, type TestDatabase } from './test-database.js';

const START = 1_700_000_000_000;
const KEY = 'pair:203.0.113.7 staff';
const WINDOW_MS = 15 * 60_000;
const LOCK_MS = 20 * 60_000;
const POLICY: ThrottlePolicy = { maxAttempts: 5, windowMs: WINDOW_MS, lockMs: LOCK_MS };

describe.each(BACKENDS)('%s', (_title, backend) => {
  let database: TestDatabase;
  const drivers: Driver[] = [];

  // One server instance's throttle on the shared database.
  async function instance(): Promise<SharedThrottle> {
    const driver = await openDriver(database.options);
    drivers.push(driver);
    await migrate(driver);
    return sharedThrottle(driver);
  }

  beforeEach(async () => {
    database = await backend.create();
  });
  afterEach(async () => {
    // Connections close before their database is removed; splice(0) also empties the shared list,
    // so the next test does not close these again.
    await Promise.all(drivers.splice(0).map((driver) => driver.close()));
    await database.remove();
  });

  describe.skipIf(backend.skip)('sign-in attempts shared by instances', () => {
    it('counts a burst of parallel attempts from two instances one by one', async () => {
      const [one, two] = [await instance(), await instance()];
      const counts = await Promise.all(
        Array.from({ length: 200 }, (_, n) => (n % 2 ? one : two).count(KEY, START + n, POLICY)),
      );
      // Arrival order is not fixed, so the hits are sorted: 1 to 200, with no gap or repeat, means
      // no update was lost.
      expect(counts.map((count) => count.hits).sort((a, b) => a - b)).toEqual(
        Array.from({ length: 200 }, (_, n) => n + 1),
      );
      expect(counts.filter((count) => count.hits <= POLICY.maxAttempts)).toHaveLength(5);
    });

    it('locks from the attempt that reaches the limit, for the lock time', async () => {
      const throttle = await instance();
      for (let n = 1; n < POLICY.maxAttempts; n++) {
        expect(await throttle.count(KEY, START + n, POLICY)).toEqual({
          hits: n,
          windowEnd: START + 1 + WINDOW_MS,
        });
      }
      const reaching = START + 60_000;
      // The fifth hit moves the end from START + 900,001 to START + 1,260,000, as the lock runs
      // from this attempt.
      expect(await throttle.count(KEY, reaching, POLICY)).toEqual({
        hits: 5,
        windowEnd: reaching + LOCK_MS,
      });
      // Refused attempts do not move the lock's end.
      expect(await throttle.count(KEY, reaching + 1000, POLICY)).toEqual({
        hits: 6,
        windowEnd: reaching + LOCK_MS,
      });
      // An end equal to now counts as ended, so this attempt opens an ordinary window.
      expect(await throttle.count(KEY, reaching + LOCK_MS, POLICY)).toEqual({
        hits: 1,
        windowEnd: reaching + LOCK_MS + WINDOW_MS,
      });
    });

    it('starts a new window once the last has ended', async () => {
      const throttle = await instance();
      // Four attempts stay under the limit of 5, so no lock extends the window set by the first.
      for (let n = 0; n < 4; n++) await throttle.count(KEY, START + n, POLICY);
      expect((await throttle.count(KEY, START + WINDOW_MS, POLICY)).hits).toBe(1);
    });

    it('takes back one attempt, forgets a key, and sweeps ended windows', async () => {
      const [one, two] = [await instance(), await instance()];
      for (let n = 0; n < 3; n++) await one.count(KEY, START, POLICY);
      await two.refund(KEY);
      // Three hits less one refunded, plus this one, make 3.
      expect((await one.count(KEY, START, POLICY)).hits).toBe(3);
      await two.clear(KEY);
      expect((await one.count(KEY, START, POLICY)).hits).toBe(1);

      await one.count('client:198.51.100.1', START, POLICY);
      await two.sweep(START + WINDOW_MS);
      // START + 1 lies inside the swept window: had its row survived, this would be 2.
      expect((await one.count('client:198.51.100.1', START + 1, POLICY)).hits).toBe(1);
    });
  });
});
