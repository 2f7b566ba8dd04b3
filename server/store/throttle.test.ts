import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Driver } from './driver.js';
import { migrate } from './migrations.js';
import { openDriver } from './store.js';
import { sharedThrottle, type SharedThrottle, type ThrottlePolicy } from './throttle.js';
import { BACKENDS, type TestDatabase } from './test-database.js';

const START = 1_700_000_000_000;
const KEYS = ['user:staff', 'client:203.0.113.7'];
const MAX_FAILURES = 5;
const WINDOW_MS = 15 * 60_000;
const LOCK_MS = 10 * 60_000;
const POLICY: ThrottlePolicy = { maxFailures: MAX_FAILURES, windowMs: WINDOW_MS, lockMs: LOCK_MS };

describe.each(BACKENDS)('%s', (_title, backend) => {
  let database: TestDatabase;
  const drivers: Driver[] = [];

  // One server instance's throttle on the shared database.
  async function instance(): Promise<SharedThrottle> {
    const driver = await openDriver(database.options);
    drivers.push(driver);
    await migrate(driver);
    return sharedThrottle(driver, POLICY);
  }

  beforeEach(async () => {
    database = await backend.create();
  });
  afterEach(async () => {
    await Promise.all(drivers.splice(0).map((driver) => driver.close()));
    await database.remove();
  });

  describe.skipIf(backend.skip)('sign-in throttle shared by instances', () => {
    it('locks a key after the failures made through any instance, for the lock time', async () => {
      const [one, two] = [await instance(), await instance()];
      for (let n = 1; n < MAX_FAILURES; n++) await (n % 2 ? one : two).fail(KEYS, START + n);
      expect(await two.lockedFor(KEYS, START + MAX_FAILURES)).toBe(0);
      await one.fail(KEYS, START + MAX_FAILURES);
      expect(await two.lockedFor(['user:staff'], START + MAX_FAILURES)).toBe(LOCK_MS);
      expect(
        await two.lockedFor(['user:other', 'client:203.0.113.7'], START + 1000),
      ).toBeGreaterThan(0);
      expect(await one.lockedFor(KEYS, START + MAX_FAILURES + LOCK_MS)).toBe(0);
    });

    it('counts only the failures within the window, and none at once twice', async () => {
      const [one, two] = [await instance(), await instance()];
      for (let n = 1; n < MAX_FAILURES; n++) await one.fail(['user:staff'], START + n);
      // The window has passed for the first ones.
      await two.fail(['user:staff'], START + WINDOW_MS + 1);
      expect(await one.lockedFor(['user:staff'], START + WINDOW_MS + 2)).toBe(0);

      await Promise.all(
        Array.from({ length: MAX_FAILURES }, (_, n) =>
          (n % 2 ? one : two).fail(['client:x'], START + 2 * WINDOW_MS + n),
        ),
      );
      expect(
        await one.lockedFor(['client:x'], START + 2 * WINDOW_MS + MAX_FAILURES),
      ).toBeGreaterThan(0);
    });

    it('forgets a key that signed in', async () => {
      const [one, two] = [await instance(), await instance()];
      for (let n = 1; n <= MAX_FAILURES; n++) await one.fail(['user:staff'], START + n);
      await two.clear('user:staff');
      expect(await one.lockedFor(['user:staff'], START + MAX_FAILURES)).toBe(0);
    });
  });
});
