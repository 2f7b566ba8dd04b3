/**
 * Background work done in rounds, as the outboxes' senders do it: a round
 * sends whatever is due, never two at once; a wake while one runs makes it
 * go again, and a timer wakes it when the next thing is due.
 */
import { isStoreBusy } from './store/driver.js';

export interface RoundsOptions {
  /** One round: does whatever is due now. */
  readonly work: () => Promise<void>;
  /** After a round: how many ms until the next thing is due, or undefined when nothing waits. */
  readonly nextIn: () => Promise<number | undefined>;
  /** A round that threw (the outbox could not be read: a busy or lost database). */
  readonly onError: (error: unknown) => void;
  /** How long after a failed round the next one goes. */
  readonly retryMs: number;
}

export interface Rounds {
  /** Starts a round; while one runs, it goes again once that one ends. */
  wake(): void;
  /** Resolves once no round runs (for tests and shutdown). */
  settled(): Promise<void>;
  /** Wakes no more, and waits up to `waitMs` for the round in flight. */
  stop(waitMs: number): Promise<void>;
  /** True once stop() was called. */
  readonly stopped: boolean;
}

// setTimeout takes at most a 32-bit delay.
const LONGEST_TIMER = 2 ** 31 - 1;

/** Rounds of `options.work`; none runs until the first wake(). */
export function rounds(options: RoundsOptions): Rounds {
  let stopped = false;
  let again = false;
  let round: Promise<void> | undefined;
  let timer: NodeJS.Timeout | undefined;

  const later = (ms: number) => {
    clearTimeout(timer);
    timer = setTimeout(wake, Math.min(LONGEST_TIMER, Math.max(0, ms)));
    timer.unref();
  };

  async function run(): Promise<void> {
    do {
      again = false;
      await options.work();
    } while (again && !stopped);
    clearTimeout(timer);
    timer = undefined;
    if (stopped) return;
    const next = await options.nextIn();
    if (stopped || next === undefined) return;
    later(next);
  }

  function wake(): void {
    if (stopped) return;
    if (round) {
      again = true;
      return;
    }
    round = run()
      .catch((error: unknown) => {
        options.onError(error);
        // Without this the round would go again only at the next wake.
        if (!stopped) later(options.retryMs);
      })
      .finally(() => {
        round = undefined;
      });
  }

  return {
    wake,
    async settled() {
      while (round) await round;
    },
    async stop(waitMs) {
      stopped = true;
      clearTimeout(timer);
      // A peer that hangs must not hold up the shutdown: what is in flight is
      // left to the next start.
      let giveUp: NodeJS.Timeout | undefined;
      await Promise.race([
        round,
        new Promise<void>((resolve) => {
          giveUp = setTimeout(resolve, waitMs);
          giveUp.unref();
        }),
      ]);
      clearTimeout(giveUp);
    },
    get stopped() {
      return stopped;
    },
  };
}

// Wait before trying again to record an outcome under another process's write lock.
const RECORD_RETRY_MS = 50;

/**
 * Runs `write` until it is not refused for another process's write lock
 * (the store waits off the event loop), so that what was sent is never
 * taken for what is still to send; gives up, throwing, once `givingUp()`.
 */
export async function recordDespiteLock(
  write: () => Promise<void>,
  givingUp: () => boolean,
): Promise<void> {
  for (;;) {
    try {
      await write();
      return;
    } catch (error) {
      if (!isStoreBusy(error) || givingUp()) throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, RECORD_RETRY_MS));
  }
}
