/**
 * The delivery worker: sends the outbox's due deliveries through the
 * services' senders, many at once, each claimed for a lease first so that
 * no other instance's worker takes it meanwhile. A 429, a 5xx or a network
 * failure is tried again after the service's Retry-After, else after a wait
 * that doubles each time, and fails for good after the last try; a device
 * its service calls gone is removed. Woken at once by each notification,
 * by a timer when the next retry is due, and now and then for what other
 * instances queued.
 */
import type { PushPlatform } from '../../src/content/wire.js';
import { recordDespiteLock, rounds } from '../rounds.js';
import type { Delivery, DeliveryRecord, PushOutbox } from './outbox.js';
import type { PushSenders, SendOutcome } from './types.js';

export interface DeliveryLog {
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
}

export interface DeliveryOptions {
  readonly outbox: PushOutbox;
  readonly senders: PushSenders;
  readonly log: DeliveryLog;
  /** Wait before the first retry (without a Retry-After); each further one doubles it. */
  readonly firstRetryMs?: number;
  /** The longest wait between two tries without a Retry-After. */
  readonly maxRetryMs?: number;
  /** Tries of one delivery before it fails for good. */
  readonly attempts?: number;
  /** How long claimed deliveries are kept from every other worker (default LEASE_MS). */
  readonly leaseMs?: number;
  /** Sends in flight at once (default CONCURRENCY). */
  readonly concurrency?: number;
  /** How often the outbox is looked at for what other instances queued (default POLL_MS). */
  readonly pollMs?: number;
  readonly now?: () => Date;
}

export interface PushDelivery {
  /** Sends whatever is due now; while a round runs, it goes again once that round ends. */
  wake(): void;
  /** Resolves once nothing due is left to send (for tests and shutdown). */
  settled(): Promise<void>;
  /** Stops sending, waits a little for the sends in flight, and closes the senders. */
  stop(): Promise<void>;
}

const FIRST_RETRY_MS = 10_000;
const MAX_RETRY_MS = 15 * 60_000;
/** Tries of one delivery: the waits between them come to about an hour. */
const ATTEMPTS = 10;
/** Sends in flight at once, over all services. */
const CONCURRENCY = 50;
/** Deliveries claimed at a time; the next are claimed while these are sent. */
const BATCH = 200;
/**
 * How long claimed deliveries are kept from every other worker: far longer
 * than a batch takes with the senders' time-outs, so only a worker that died
 * leaves its deliveries to another.
 */
export const LEASE_MS = 5 * 60_000;
const POLL_MS = 60_000;
/** The longest Retry-After a service is taken at its word for. */
const RETRY_AFTER_MAX_MS = 60 * 60_000;
/** How long stop() waits for the sends in flight. */
const STOP_WAIT_MS = 5_000;

/** The wait after the `attempts`-th failed try without a Retry-After. */
export function pushRetryDelay(
  attempts: number,
  first = FIRST_RETRY_MS,
  max = MAX_RETRY_MS,
): number {
  return Math.min(max, first * 2 ** Math.max(0, Math.min(attempts - 1, 30)));
}

const describe = (error: unknown) =>
  error instanceof Error ? `${error.name}: ${error.message}` : String(error);

/** Starts a worker on `options.outbox`; it makes a first round at once. */
export function startPushDelivery(options: DeliveryOptions): PushDelivery {
  const { outbox, senders, log } = options;
  const platforms = (Object.keys(senders) as PushPlatform[]).filter((key) => senders[key]);
  const now = options.now ?? (() => new Date());
  const first = options.firstRetryMs ?? FIRST_RETRY_MS;
  const max = options.maxRetryMs ?? MAX_RETRY_MS;
  const tries = options.attempts ?? ATTEMPTS;
  const leaseMs = options.leaseMs ?? LEASE_MS;
  const concurrency = Math.max(1, options.concurrency ?? CONCURRENCY);
  const poll = options.pollMs ?? POLL_MS;

  // Outcomes are recorded even while another process holds the write lock,
  // so that a delivery sent is never sent again. Only a stop gives up: those
  // deliveries then go again once their lease ends.
  const persist = (records: readonly DeliveryRecord[]) =>
    recordDespiteLock(
      () => outbox.record(records, now()),
      () => work.stopped,
    );

  function outcomeOf(delivery: Delivery, outcome: SendOutcome): DeliveryRecord {
    const { id } = delivery;
    const attempts = delivery.attempts + 1;
    switch (outcome.kind) {
      case 'sent':
        return { id, kind: 'sent' };
      case 'gone':
        return { id, kind: 'gone', deviceId: delivery.deviceId, reason: outcome.reason };
      case 'failed':
        return { id, kind: 'failed', attempts, reason: outcome.reason };
      case 'retry': {
        if (attempts >= tries) {
          return {
            id,
            kind: 'failed',
            attempts,
            reason: `${outcome.reason} (after ${attempts} tries)`,
          };
        }
        const wait =
          outcome.afterMs === undefined
            ? pushRetryDelay(attempts, first, max)
            : Math.min(RETRY_AFTER_MAX_MS, Math.max(0, outcome.afterMs));
        return {
          id,
          kind: 'retry',
          attempts,
          at: new Date(now().getTime() + wait),
          reason: outcome.reason,
        };
      }
    }
  }

  async function attempt(delivery: Delivery): Promise<DeliveryRecord> {
    const sender = senders[delivery.platform];
    if (delivery.token === undefined || sender === undefined) {
      return {
        id: delivery.id,
        kind: 'gone',
        deviceId: delivery.deviceId,
        reason: 'the device was removed',
      };
    }
    let outcome: SendOutcome;
    try {
      outcome = await sender.send(delivery.token, delivery.message);
    } catch (error) {
      // A sender reports its service's answers as outcomes; what it throws is taken as passing.
      outcome = { kind: 'retry', reason: describe(error) };
    }
    return outcomeOf(delivery, outcome);
  }

  // Sends every due delivery with up to `concurrency` in flight, claiming
  // the next batch while the last is sent; outcomes are written in groups,
  // one transaction at a time, as they come.
  async function deliverDue(): Promise<void> {
    const queue: Delivery[] = [];
    let exhausted = false;
    let failure: unknown;
    let claiming: Promise<void> | undefined;
    const toRecord: DeliveryRecord[] = [];
    let recording: Promise<void> | undefined;
    let retried = 0;
    let firstReason = '';

    const claim = () =>
      (claiming ??= outbox
        .claimDue(now(), leaseMs, platforms, BATCH)
        .then(
          (more) => {
            if (more.length === 0) exhausted = true;
            else queue.push(...more);
          },
          (error: unknown) => {
            failure ??= error;
            exhausted = true;
          },
        )
        .finally(() => {
          claiming = undefined;
        }));

    const flush = (): Promise<void> =>
      (recording ??= (async () => {
        try {
          while (toRecord.length > 0) {
            // SQLite commits synchronously: recording at once would write each
            // outcome in a transaction of its own and hold the event loop for
            // each commit. The answers that arrive by the next turn go together.
            await new Promise((resolve) => setImmediate(resolve));
            await persist(toRecord.splice(0));
          }
        } finally {
          recording = undefined;
        }
      })().catch((error: unknown) => {
        failure ??= error;
      }));

    const worker = async () => {
      for (;;) {
        if (work.stopped || failure !== undefined) return;
        if (queue.length < concurrency && !exhausted) {
          const claimed = claim();
          if (queue.length === 0) await claimed;
        }
        const next = queue.shift();
        if (next === undefined) {
          if (exhausted) return;
          continue;
        }
        const record = await attempt(next);
        if (record.kind === 'retry') {
          retried++;
          firstReason ||= record.reason;
        } else if (record.kind === 'failed') {
          log.warn({ deliveryId: record.id, reason: record.reason }, 'notification not delivered');
        }
        toRecord.push(record);
        void flush();
      }
    };

    await Promise.all(Array.from({ length: concurrency }, worker));
    await claiming;
    // Claimed and never tried (a stop, a failure): due again at once.
    if (queue.length > 0) {
      await outbox.release(queue.splice(0).map((delivery) => delivery.id)).catch(() => undefined);
    }
    while (recording || toRecord.length > 0) await flush();
    if (retried > 0) {
      log.warn({ retried, reason: firstReason }, 'notifications not delivered yet; will try again');
    }
    if (failure !== undefined) throw failure;
  }

  const work = rounds({
    work: deliverDue,
    // Also now and then with nothing due here: other instances queue too.
    async nextIn() {
      const next = await outbox.nextDueAt(platforms);
      return next === undefined ? poll : Math.min(poll, next.getTime() - now().getTime());
    },
    onError: (error) => log.error({ err: error }, 'notification delivery failed'),
    retryMs: first,
  });

  const wake = () => {
    if (platforms.length > 0) work.wake();
  };
  wake();
  return {
    wake,
    settled: () => work.settled(),
    async stop() {
      // A service that hangs must not hold up the shutdown: what is in
      // flight then stays claimed and goes again after its lease.
      await work.stop(STOP_WAIT_MS);
      await Promise.allSettled(Object.values(senders).map((sender) => sender?.close()));
    },
  };
}
