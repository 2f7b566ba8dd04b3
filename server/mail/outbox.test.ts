/*
 * Runs the outbox against each backend in BACKENDS, with a database created for each test. A test
 * opens one or more instances, each with its own driver on that shared database, queues numbered
 * mails at the fixed NOW, then claims and marks them. Leases and retries are checked by passing
 * later times as arguments, so no test has to sleep.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Driver } from '../store/driver.js';
import { migrate } from '../store/migrations.js';
import { openDriver } from '../store/store.js';
import { BACKENDS, type TestDatabase } from '../store/test-database.js';
import { createOutbox, type Outbox } from './outbox.js';

const NOW = new Date('2026-06-01T10:00:00.000Z');
const LEASE = 60_000;
const later = (ms: number) => new Date(NOW.getTime() + ms);

const mail = (n: number) => ({
  messageId: `<${n}@pallix.example>`,
  subject: `Inquiry ${n}`,
  body: `Message ${n}`,
  replyTo: null,
});

describe.each(BACKENDS)('%s', (_title, backend) => {
  let database: TestDatabase;
  const drivers: Driver[] = [];

  // One server instance's outbox on the shared database.
  async function instance(): Promise<{ driver: Driver; outbox: Outbox }> {
    const driver = await openDriver(database.options);
    drivers.push(driver);
    await migrate(driver);
    return { driver, outbox: createOutbox(driver) };
  }

  async function queue(count: number, on: { driver: Driver; outbox: Outbox }) {
    for (let n = 1; n <= count; n++) {
      // Each mail is due at the same NOW, so claimDue's ordering falls back to the id: mail 1 is
      // claimed before mail 2, which the tests below rely on.
      await on.driver.transaction((tx) => on.outbox.enqueue(tx, 'inquiry', n, mail(n), NOW));
    }
  }

  beforeEach(async () => {
    database = await backend.create();
  });
  afterEach(async () => {
    // `splice(0)` empties the shared array as it hands the drivers over, so the next test's
    // clean-up does not close them again. They close before the database is removed.
    await Promise.all(drivers.splice(0).map((driver) => driver.close()));
    await database.remove();
  });

  describe.skipIf(backend.skip)('outbox shared by instances', () => {
    it('queues nothing when the transaction that stores the post rolls back', async () => {
      const one = await instance();
      await expect(
        one.driver.transaction(async (tx) => {
          await one.outbox.enqueue(tx, 'inquiry', 1, mail(1), NOW);
          throw new Error('the post could not be stored');
        }),
      ).rejects.toThrow('the post could not be stored');
      expect(await one.outbox.counts()).toEqual({ pending: 0, sent: 0, failed: 0 });
    });

    it('hands each due mail to exactly one of the senders claiming at once', async () => {
      const [one, two] = [await instance(), await instance()];
      await queue(20, one);
      const claimed: number[] = [];
      const claimAll = async (outbox: Outbox) => {
        for (
          let row = await outbox.claimDue(NOW, LEASE);
          row;
          row = await outbox.claimDue(NOW, LEASE)
        ) {
          claimed.push(row.post_id);
        }
      };
      // Two of the three loops share one driver, so claims compete within an instance as well as
      // between instances.
      await Promise.all([claimAll(one.outbox), claimAll(two.outbox), claimAll(one.outbox)]);
      // A mail claimed twice would show as a duplicate, a lost one as a gap. The comparator
      // matters: the default sort compares as text and puts 10 before 2.
      expect(claimed.sort((a, b) => a - b)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    });

    it('keeps a claimed mail from every sender until its lease ends, and a sent one for good', async () => {
      const [one, two] = [await instance(), await instance()];
      await queue(2, one);
      const first = await one.outbox.claimDue(NOW, LEASE);
      expect(first?.post_id).toBe(1);
      expect((await two.outbox.claimDue(NOW, LEASE))?.post_id).toBe(2);
      // The claim at NOW moved both mails to NOW + 60,000 ms. At 59,999 ms neither is due; at
      // 60,000 ms they are, since claimDue compares with `<=`.
      expect(await two.outbox.claimDue(later(LEASE - 1), LEASE)).toBeUndefined();
      expect(await two.outbox.nextAttemptAt()).toEqual(later(LEASE));

      // The first sender died with its mail: after the lease another one takes it.
      const again = await two.outbox.claimDue(later(LEASE), LEASE);
      expect(again?.post_id).toBe(1);
      await two.outbox.markSent(again!.id, later(LEASE));
      // By now both due times have passed, but mail 1 is no longer pending, so only mail 2 can be
      // claimed.
      expect(await one.outbox.claimDue(later(10 * LEASE), LEASE)).toMatchObject({ post_id: 2 });
      expect(await one.outbox.counts()).toEqual({ pending: 1, sent: 1, failed: 0 });
    });

    it('retries a mail when it is due again and shows one that failed for good', async () => {
      const one = await instance();
      await queue(2, one);
      const first = (await one.outbox.claimDue(NOW, LEASE))!;
      // The retry time replaces the lease: this mail is due after 10 ms, not 60,000.
      await one.outbox.markRetry(first.id, 1, later(10), 'ECONNREFUSED');
      const second = (await one.outbox.claimDue(NOW, LEASE))!;
      await one.outbox.markFailed(second.id, 1, `550 ${'x'.repeat(600)}`);
      expect(await one.outbox.claimDue(later(9), LEASE)).toBeUndefined();
      expect(await one.outbox.claimDue(later(10), LEASE)).toMatchObject({
        id: first.id,
        attempts: 1,
        last_error: 'ECONNREFUSED',
      });
      const [failed] = await one.outbox.failed(10);
      expect(failed).toMatchObject({ id: second.id, status: 'failed' });
      // The text passed in has 604 characters ("550 " and 600 more); markFailed keeps the first
      // 500.
      expect(failed!.last_error).toHaveLength(500);
      expect(await one.outbox.counts()).toEqual({ pending: 1, sent: 0, failed: 1 });
    });
  });
});
