/*
 * Checks push delivery from the stored notification to the sender's answer, on a real database for
 * the backends in BACKENDS. recordNotification writes one outbox row per device, a worker claims
 * the due rows under a lease and passes them to fake senders, and the answer decides whether a row
 * ends as sent, failed or gone, or waits for another try. Several instances share one database to
 * show that no delivery goes out twice. Most tests hold time still in a `clock` object: they move
 * it, call wake(), and await settled() before they look at the rows.
 */
import { afterEach, beforeEach, describe, expect, it, test } from 'vitest';
import type { PushPlatform } from '../../src/content/wire.js';
import type { Driver } from '../store/driver.js';
import { startRetention } from '../mail/retention.js';
import { migrate } from '../store/migrations.js';
import { openDriver } from '../store/store.js';
import { BACKENDS, type TestDatabase } from '../store/test-database.js';
import { createDevices, removeDevicesUnseenSince } from './devices.js';
import { pushRetryDelay, startPushDelivery, type PushDelivery } from './delivery.js';
import {
  listNotifications,
  recordNotification,
  removeNotificationsBefore,
} from './notifications.js';
import { createPushOutbox, type PushOutbox } from './outbox.js';
import { androidToken, fakeSender, iosToken } from './test-senders.js';
import type { PushSenders } from './types.js';

const NOW = new Date('2026-06-01T10:00:00.000Z');
/**
 * How long a claim keeps a delivery from other claims, in milliseconds.
 */
const LEASE = 60_000;
const later = (ms: number) => new Date(NOW.getTime() + ms);
const QUIET = { warn: () => {}, error: () => {} };

describe('back-off', () => {
  // The wait starts at 10 seconds and doubles with each further failure: the seventh gives 10,000
  // × 64 = 640,000 ms. The eighth would give 1,280,000 and is cut to the limit of 900,000, which
  // also holds for very large counts.
  test.each([
    [1, 10_000],
    [2, 20_000],
    [4, 80_000],
    [7, 640_000],
    [8, 900_000],
    [1000, 900_000],
  ])('waits after %i failed tries %i ms', (attempts, wait) => {
    expect(pushRetryDelay(attempts)).toBe(wait);
  });
});

describe.each(BACKENDS)('%s', (_title, backend) => {
  let database: TestDatabase;
  // Drivers and workers the tests open, gathered here so that afterEach can shut them down even
  // when a test fails halfway.
  const drivers: Driver[] = [];
  const workers: PushDelivery[] = [];

  interface Instance {
    readonly driver: Driver;
    readonly outbox: PushOutbox;
  }

  // One server instance's outbox on the shared database.
  async function instance(): Promise<Instance> {
    const driver = await openDriver(database.options);
    drivers.push(driver);
    // Run for each instance, so a second one on the same database migrates what is already up to
    // date.
    await migrate(driver);
    return { driver, outbox: createPushOutbox(driver) };
  }

  async function addDevices(on: Instance, platform: PushPlatform, tokens: readonly string[]) {
    const devices = createDevices(on.driver);
    for (const token of tokens) await devices.register(platform, token, NOW);
  }

  function send(
    on: Instance,
    platforms: readonly PushPlatform[] = ['android', 'ios', 'web'],
    { newsId = 7 as number | undefined, at = NOW } = {},
  ) {
    // This stores the notification and its deliveries in one transaction and returns the id and
    // the number of devices. Nothing reaches a sender until a worker runs.
    return on.driver.transaction((tx) =>
      recordNotification(
        tx,
        { title: 'Summer offer', message: 'Two days free', newsId, sentBy: 'staff' },
        platforms,
        at,
      ),
    );
  }

  async function statuses(on: Instance): Promise<Array<{ status: string; attempts: number }>> {
    // Read straight from the table, in the order of the ids. Number() makes the count comparable
    // whatever type the driver returns for it.
    return (
      await on.driver.all<{ status: string; attempts: number }>(
        'SELECT status, attempts FROM push_outbox ORDER BY id',
      )
    ).map((row) => ({ status: row.status, attempts: Number(row.attempts) }));
  }

  // A worker on `on` whose clock the test sets.
  function worker(
    on: Instance,
    senders: PushSenders,
    clock: { now: Date },
    options: { attempts?: number; concurrency?: number } = {},
  ): PushDelivery {
    const started = startPushDelivery({
      outbox: on.outbox,
      senders,
      log: QUIET,
      // Reads the field at each call, so a test moves a running worker's time by assigning
      // `clock.now`. The worker does not notice by itself: wake() has to follow.
      now: () => clock.now,
      leaseMs: LEASE,
      firstRetryMs: 10_000,
      maxRetryMs: 600_000,
      ...options,
    });
    workers.push(started);
    return started;
  }

  beforeEach(async () => {
    database = await backend.create();
  });
  afterEach(async () => {
    // The order matters: workers still use their drivers until they have stopped, and the drivers
    // hold the database open until they are closed.
    await Promise.all(workers.splice(0).map((started) => started.stop()));
    await Promise.all(drivers.splice(0).map((driver) => driver.close()));
    await database.remove();
  });

  describe.skipIf(backend.skip)('the delivery outbox', () => {
    it('writes one delivery per device of the platforms that are on, with the notification or not at all', async () => {
      const one = await instance();
      await addDevices(one, 'android', [androidToken(1), androidToken(2)]);
      await addDevices(one, 'ios', [iosToken()]);
      // Three devices are registered, but iOS is not among the platforms passed, so two deliveries
      // are written.
      expect(await send(one, ['android'])).toEqual({ id: 1, devices: 2 });
      await expect(
        one.driver.transaction(async (tx) => {
          // Succeeds inside the transaction; the error thrown after it must undo the notification
          // and its deliveries together.
          await recordNotification(
            tx,
            { title: 't', message: 'm', newsId: undefined, sentBy: 'staff' },
            ['android', 'ios'],
            NOW,
          );
          throw new Error('the audit entry could not be written');
        }),
      ).rejects.toThrow('the audit entry could not be written');
      // Just the first notification is left, with its two deliveries waiting; the rolled-back one
      // left no trace in the list.
      expect(await listNotifications(one.driver, 10)).toEqual([
        expect.objectContaining({ id: 1, devices: 2, waiting: 2, sent: 0, newsId: 7 }),
      ]);
    });

    it('hands each due delivery to exactly one of the instances claiming at once', async () => {
      const [one, two] = [await instance(), await instance()];
      await addDevices(
        one,
        'android',
        Array.from({ length: 30 }, (_, n) => androidToken(n)),
      );
      await send(one);
      // Six claims at once, three from each instance, of up to 7 deliveries: room for 42, so the
      // 30 must all be handed out between them.
      const claims = await Promise.all(
        Array.from({ length: 6 }, (_, n) =>
          (n % 2 ? one : two).outbox.claimDue(NOW, LEASE, ['android'], 7),
        ),
      );
      const ids = claims.flat().map((delivery) => delivery.id);
      // A delivery claimed twice would make the set smaller than the list.
      expect(new Set(ids).size).toBe(ids.length);
      expect(ids.length).toBe(30);
      // The news id recorded as the number 7 reaches the sender as the text '7'.
      expect(claims.flat()[0]!.message).toEqual({
        title: 'Summer offer',
        message: 'Two days free',
        newsId: '7',
      });
    });

    it('keeps claimed deliveries from every instance until their lease ends', async () => {
      const [one, two] = [await instance(), await instance()];
      await addDevices(one, 'android', [androidToken()]);
      await send(one);
      expect(await one.outbox.claimDue(NOW, LEASE, ['android'], 10)).toHaveLength(1);
      // One millisecond before the lease ends the delivery is still held; at exactly NOW + 60,000
      // ms it can be claimed again.
      expect(await two.outbox.claimDue(later(LEASE - 1), LEASE, ['android'], 10)).toEqual([]);
      // A claimed delivery counts as due when its lease ends, which tells a worker when to look
      // again.
      expect(await one.outbox.nextDueAt(['android'])).toEqual(later(LEASE));
      // The instance that claimed them died: another takes them after the lease.
      expect(await two.outbox.claimDue(later(LEASE), LEASE, ['android'], 10)).toHaveLength(1);
    });

    it('claims only the platforms a worker has a sender for', async () => {
      const one = await instance();
      await addDevices(one, 'android', [androidToken()]);
      await addDevices(one, 'ios', [iosToken()]);
      await send(one);
      const claimed = await one.outbox.claimDue(NOW, LEASE, ['ios'], 10);
      expect(claimed.map((delivery) => delivery.platform)).toEqual(['ios']);
      // With no platforms nothing is claimed, although the Android delivery is still waiting.
      expect(await one.outbox.claimDue(NOW, LEASE, [], 10)).toEqual([]);
    });
  });

  describe.skipIf(backend.skip)('the delivery worker', () => {
    it('delivers each device once, with no more sends at once than its concurrency', async () => {
      const one = await instance();
      const tokens = Array.from({ length: 40 }, (_, n) => androidToken(n));
      await addDevices(one, 'android', tokens);
      await send(one);
      const android = fakeSender('android');
      let inFlight = 0;
      let most = 0;
      // Counts the sends that overlap. The setImmediate keeps each one open for a turn of the
      // event loop; without it a send would end before the next began and `most` would stay at 1.
      android.answer = async () => {
        most = Math.max(most, ++inFlight);
        await new Promise((resolve) => setImmediate(resolve));
        inFlight--;
        return { kind: 'sent' };
      };
      const running = worker(one, { android }, { now: NOW }, { concurrency: 4 });
      await running.settled();
      expect(android.calls.map((call) => call.token).sort()).toEqual([...tokens].sort());
      expect(most).toBeLessThanOrEqual(4);
      // The upper limit alone would also pass for a worker that sends one at a time.
      expect(most).toBeGreaterThan(1);
      expect(await listNotifications(one.driver, 1)).toEqual([
        expect.objectContaining({ devices: 40, sent: 40, waiting: 0, failed: 0 }),
      ]);
      await running.stop();
      // Stopping the worker closes its senders too.
      expect(android.closed).toBe(true);
    });

    it('tries a 429 again after its Retry-After, and delivers it once', async () => {
      const one = await instance();
      await addDevices(one, 'android', [androidToken()]);
      await send(one);
      const android = fakeSender('android');
      // The fake records a call before it asks for the answer, so a length of 1 means the first
      // try.
      android.answer = () =>
        android.calls.length === 1
          ? { kind: 'retry', reason: 'HTTP 429', afterMs: 30_000 }
          : { kind: 'sent' };
      const clock = { now: NOW };
      const running = worker(one, { android }, clock);
      // settled() does not wait for a retry that lies in the future: it resolves here with the
      // delivery still pending.
      await running.settled();
      expect(android.calls).toHaveLength(1);
      expect(await statuses(one)).toEqual([{ status: 'pending', attempts: 1 }]);
      // The service's 30 seconds are used, not the 10 the worker would have chosen for a first
      // failure.
      expect(await one.outbox.nextDueAt(['android'])).toEqual(later(30_000));

      // One millisecond early: waking the worker must not send before the delivery is due.
      clock.now = later(29_999);
      running.wake();
      await running.settled();
      expect(android.calls).toHaveLength(1);

      clock.now = later(30_000);
      running.wake();
      await running.settled();
      expect(android.calls).toHaveLength(2);
      expect(await statuses(one)).toEqual([{ status: 'sent', attempts: 2 }]);
    });

    it('waits twice as long after each failure without a Retry-After', async () => {
      const one = await instance();
      await addDevices(one, 'android', [androidToken()]);
      await send(one);
      const android = fakeSender('android');
      android.answer = () => ({ kind: 'retry', reason: 'HTTP 503' });
      const clock = { now: NOW };
      // Ten tries allowed, so the failures in this test do not use them up and end the retries.
      const running = worker(one, { android }, clock, { attempts: 10 });
      const due: number[] = [];
      for (let round = 0; round < 3; round++) {
        await running.settled();
        const next = (await one.outbox.nextDueAt(['android']))!;
        // The clock stands at the moment of the failed try, so the difference is the wait chosen
        // for it. Moving the clock to `next` makes the following try due at once: tries at 0, 10
        // and 30 seconds give waits of 10, 20 and 40.
        due.push(next.getTime() - clock.now.getTime());
        clock.now = next;
        running.wake();
      }
      expect(due).toEqual([10_000, 20_000, 40_000]);
    });

    it('marks a delivery failed after its last try, and one the service refuses at once', async () => {
      const one = await instance();
      await addDevices(one, 'android', [androidToken('busy')]);
      await addDevices(one, 'ios', [iosToken()]);
      await send(one);
      const android = fakeSender('android');
      // A sender that throws is taken as a failure worth another try.
      android.answer = () => {
        throw new Error('socket hang up');
      };
      const ios = fakeSender('ios');
      ios.answer = () => ({ kind: 'failed', reason: 'TopicDisallowed' });
      const clock = { now: NOW };
      const running = worker(one, { android, ios }, clock, { attempts: 3 });
      // Each round lets one Android try fail and moves the clock to the next. After the third
      // nothing is due, so the clock stays, and the last wake() shows that no fourth try follows.
      for (let round = 0; round < 3; round++) {
        await running.settled();
        const next = await one.outbox.nextDueAt(['android', 'ios']);
        if (next) clock.now = next;
        running.wake();
      }
      await running.settled();
      expect(android.calls).toHaveLength(3);
      // A 'failed' answer is final, so iOS is asked once even though three tries are allowed.
      expect(ios.calls).toHaveLength(1);
      const rows = await one.driver.all<{ platform: string; status: string; last_error: string }>(
        'SELECT platform, status, last_error FROM push_outbox ORDER BY platform',
      );
      // A delivery that ran out of tries records the last error with the number of tries; a
      // refused one records the service's reason alone.
      expect(rows).toEqual([
        {
          platform: 'android',
          status: 'failed',
          last_error: 'Error: socket hang up (after 3 tries)',
        },
        { platform: 'ios', status: 'failed', last_error: 'TopicDisallowed' },
      ]);
      expect(await one.outbox.nextDueAt(['android', 'ios'])).toBeUndefined();
    });

    it('removes a device its service calls gone, with its other waiting deliveries', async () => {
      const one = await instance();
      const [gone, kept] = [androidToken('gone'), androidToken('kept')];
      await addDevices(one, 'android', [gone, kept]);
      await send(one);
      const android = fakeSender('android');
      android.answer = (token) =>
        token === gone ? { kind: 'gone', reason: 'UNREGISTERED' } : { kind: 'sent' };
      const clock = { now: NOW };
      const running = worker(one, { android }, clock);
      await running.settled();
      // A second notification, written before the first one's answer was known, finds it gone.
      await send(one);
      running.wake();
      await running.settled();
      // The second notification went to the remaining device only, so the gone token was tried
      // once in all.
      expect(android.calls.filter((call) => call.token === gone)).toHaveLength(1);
      expect(await createDevices(one.driver).counts()).toEqual({ android: 1, ios: 0, web: 0 });
      // The newest comes first. The second notification counts one device because the other had
      // been removed before it was recorded; the first keeps its count of two, one sent and one
      // gone.
      expect(await listNotifications(one.driver, 2)).toEqual([
        expect.objectContaining({ devices: 1, sent: 1, gone: 0 }),
        expect.objectContaining({ devices: 2, sent: 1, gone: 1 }),
      ]);
    });

    it('drops the waiting deliveries of a device that unregisters', async () => {
      const one = await instance();
      const token = androidToken();
      await addDevices(one, 'android', [token]);
      await send(one);
      // Unregistered before a worker starts, so the delivery is waiting at that moment. It returns
      // the number of devices removed.
      expect(await createDevices(one.driver).unregister([token])).toBe(1);
      const android = fakeSender('android');
      await worker(one, { android }, { now: NOW }).settled();
      expect(android.calls).toEqual([]);
      // The row is kept and marked gone, with no try counted, rather than deleted.
      expect(await statuses(one)).toEqual([{ status: 'gone', attempts: 0 }]);
    });

    it('delivers each device once with two instances sending at once', async () => {
      const [one, two] = [await instance(), await instance()];
      const tokens = Array.from({ length: 300 }, (_, n) => androidToken(n));
      await addDevices(one, 'android', tokens);
      await send(one);
      // Shared by both senders, so a token sent by both instances would appear twice and fail the
      // comparison below.
      const seen: string[] = [];
      const senders = [fakeSender('android'), fakeSender('android')];
      for (const sender of senders) {
        sender.answer = async (token) => {
          seen.push(token);
          // Gives up the event loop during a send, so that the other instance gets its turn to
          // claim.
          await new Promise((resolve) => setImmediate(resolve));
          return { kind: 'sent' };
        };
      }
      const clock = { now: NOW };
      const running = [
        worker(one, { android: senders[0]! }, clock, { concurrency: 8 }),
        worker(two, { android: senders[1]! }, clock, { concurrency: 8 }),
      ];
      await Promise.all(running.map((started) => started.settled()));
      expect(seen.sort()).toEqual([...tokens].sort());
      // Both took part.
      expect(senders.every((sender) => sender.calls.length > 0)).toBe(true);
      expect(await listNotifications(one.driver, 1)).toEqual([
        expect.objectContaining({ devices: 300, sent: 300 }),
      ]);
    });
  });

  describe.skipIf(backend.skip)('retention', () => {
    it('removes the devices not seen for the kept days, and older notifications with their deliveries', async () => {
      const one = await instance();
      const devices = createDevices(one.driver);
      const DAY = 86_400_000;
      const [old, seen] = [androidToken('old'), androidToken('seen')];
      // Retention is given no clock here, so the ages in this test are counted back from the real
      // time.
      await devices.register('android', old, new Date(Date.now() - 40 * DAY));
      await devices.register('android', seen, new Date(Date.now() - 40 * DAY));
      // Seen again lately: kept.
      await devices.register('android', seen, new Date(Date.now() - DAY));
      // Both devices are registered by now, so each of the two notifications gets two deliveries.
      // This one is 40 days old, past the 30 that are kept; the next is one day old.
      await send(one, ['android'], { at: new Date(Date.now() - 40 * DAY) });
      await send(one, ['android'], { at: new Date(Date.now() - DAY) });
      // The two removers are passed in; the tests' error handler throws, so that a failure is not
      // passed over.
      const retention = startRetention(
        one.driver,
        30,
        (error) => {
          throw error;
        },
        [removeDevicesUnseenSince, removeNotificationsBefore],
      );
      await retention.first;
      retention.stop();
      // Registering the same token again renewed its date instead of adding a device, so one of
      // the two is left.
      expect(await devices.counts()).toEqual({ android: 1, ios: 0, web: 0 });
      const left = await listNotifications(one.driver, 10);
      // The recent notification still counts both devices, but the delivery to the removed one is
      // now gone and one is waiting.
      expect(left).toEqual([expect.objectContaining({ devices: 2, waiting: 1, gone: 1 })]);
      // One claim result shows two things: the removed device gets nothing, and the old
      // notification's delivery to the kept device went with that notification.
      expect(await one.outbox.claimDue(new Date(), LEASE, ['android'], 10)).toEqual([
        expect.objectContaining({ token: seen }),
      ]);
    });
  });
});
