/**
 * Push notifications: the registered devices, the notifications the staff
 * send with their delivery outbox, and the worker that delivers it through
 * the senders of the services that are set up. Without a sender for a
 * platform that platform is off: its devices are still registered, and a
 * notification goes to the devices of the platforms that are on.
 */
import { PUSH_PLATFORMS, type PushPlatform } from '../../src/content/wire.js';
import { isStoreBusy, type Transaction } from '../store/driver.js';
import type { Store } from '../store/store.js';
import { createDevices, type Devices } from './devices.js';
import { LEASE_MS, startPushDelivery, type DeliveryLog } from './delivery.js';
import { recordNotification, type NewNotification } from './notifications.js';
import { createPushOutbox, type PushOutbox } from './outbox.js';
import type { PushSenders } from './types.js';

export interface PushOptions {
  /** The senders of the services that are set up; an empty map turns every one off. */
  readonly senders: PushSenders;
  readonly log: DeliveryLog;
  /** The worker's waits and tries, shortened by tests. */
  readonly retry?: { firstMs?: number; maxMs?: number; attempts?: number };
  readonly now?: () => Date;
}

export interface PushNotifications {
  /** The platforms whose service is on, in the wire contract's order. */
  readonly platforms: readonly PushPlatform[];
  readonly devices: Devices;
  readonly outbox: PushOutbox;
  /**
   * Records `notification` with one delivery per device of the platforms
   * that are on, in the transaction `tx`; call wake() once it is committed.
   */
  queue(
    tx: Transaction,
    notification: NewNotification,
    now: Date,
  ): Promise<{ id: number; devices: number }>;
  /** Starts delivering what was just committed. */
  wake(): void;
  /** Resolves once nothing due is left to send. */
  settled(): Promise<void>;
  /** Stops the worker and closes the senders; the outbox keeps what is unsent. */
  close(): Promise<void>;
}

/** The reason given to deliveries of a platform no sender here serves (SQLite: the one server). */
const SERVICE_OFF = 'the service was turned off before this was sent';

/** Starts push notifications on the store's connection. */
export async function startPushNotifications(
  store: Store,
  options: PushOptions,
): Promise<PushNotifications> {
  const outbox = createPushOutbox(store.driver);
  const platforms = PUSH_PLATFORMS.filter((platform) => options.senders[platform] !== undefined);
  // On SQLite this server is the only one sending from the file: what is
  // claimed was claimed by a process that is gone (killed mid-send), and what
  // waits for a service now off would wait for ever. Instances sharing
  // PostgreSQL leave that to the lease, and to each other's services.
  if (store.dialect === 'sqlite') {
    try {
      await outbox.releaseAll();
      await outbox.failOthers(platforms, SERVICE_OFF);
    } catch (error) {
      // Another process holds the write lock (an import): the claims then end with their lease.
      if (!isStoreBusy(error)) throw error;
      options.log.warn(
        { err: error },
        'notifications claimed before the start are left to their lease',
      );
    }
  }
  const worker = startPushDelivery({
    outbox,
    senders: options.senders,
    log: options.log,
    ...(options.retry?.firstMs === undefined ? {} : { firstRetryMs: options.retry.firstMs }),
    ...(options.retry?.maxMs === undefined ? {} : { maxRetryMs: options.retry.maxMs }),
    ...(options.retry?.attempts === undefined ? {} : { attempts: options.retry.attempts }),
    ...(options.now ? { now: options.now } : {}),
    leaseMs: LEASE_MS,
  });
  return {
    platforms,
    devices: createDevices(store.driver),
    outbox,
    queue: (tx, notification, now) => recordNotification(tx, notification, platforms, now),
    wake: () => worker.wake(),
    settled: () => worker.settled(),
    close: () => worker.stop(),
  };
}
