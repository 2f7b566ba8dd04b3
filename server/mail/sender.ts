/**
 * The sender: sends the outbox's mail one at a time, oldest due first,
 * each claimed for LEASE_MS first so that no other instance's sender takes
 * it meanwhile. A
 * mail server that is down, slow or answers 4xx is tried again after a wait
 * that doubles each time; a 5xx answer fails the mail for good. Woken at
 * once by each new post, and by a timer when the next retry is due.
 */
import { isStoreBusy } from '../store/driver.js';
import type { Outbox, OutboxRow } from './outbox.js';

/** What the sender needs of a nodemailer transport. */
export interface MailTransport {
  sendMail(message: {
    from: string;
    to: string[];
    subject: string;
    text: string;
    replyTo?: string;
    messageId: string;
    date: Date;
  }): Promise<unknown>;
  close(): void;
}

export interface SenderLog {
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
}

export interface SenderOptions {
  readonly outbox: Outbox;
  readonly transport: MailTransport;
  readonly from: string;
  readonly to: readonly string[];
  readonly log: SenderLog;
  /** Wait before the first retry; each further one doubles it. */
  readonly firstRetryMs?: number;
  /** The longest wait between two tries. */
  readonly maxRetryMs?: number;
  /**
   * How long a claimed mail is kept from other senders (default LEASE_MS).
   * 0 where one process sends (SQLite), so that a restart sends at once
   * what a killed process had in hand.
   */
  readonly leaseMs?: number;
  readonly now?: () => Date;
}

export interface MailSender {
  /** Sends whatever is due now; a no-op while a round is already running, which then goes again. */
  wake(): void;
  /** Resolves once nothing due is left to send (for tests and shutdown). */
  settled(): Promise<void>;
  /** Stops sending, waits for the mail in flight and closes the transport. */
  stop(): Promise<void>;
}

const FIRST_RETRY_MS = 10_000;
const MAX_RETRY_MS = 15 * 60_000;
/** How long stop() waits for the mail in flight. */
const STOP_WAIT_MS = 5_000;
/**
 * How long a claimed mail is kept from every other sender: longer than the
 * transport's time-outs allow one try to take, so only a sender that died
 * leaves its mail to another.
 */
export const LEASE_MS = 5 * 60_000;
// Wait before trying again to record an outcome under another process's write lock.
const RECORD_RETRY_MS = 50;
// setTimeout takes at most a 32-bit delay.
const LONGEST_TIMER = 2 ** 31 - 1;

/** The wait after the `attempts`-th failed try. */
export function retryDelay(attempts: number, first = FIRST_RETRY_MS, max = MAX_RETRY_MS): number {
  return Math.min(max, first * 2 ** Math.max(0, Math.min(attempts - 1, 30)));
}

/** A 5xx reply means the server will never take this mail; anything else may pass later. */
function isPermanent(error: unknown): boolean {
  const code = (error as { responseCode?: unknown } | null)?.responseCode;
  return typeof code === 'number' && code >= 500 && code < 600;
}

function describe(error: unknown): string {
  const { message, responseCode, code } = (error ?? {}) as {
    message?: unknown;
    responseCode?: unknown;
    code?: unknown;
  };
  return [typeof code === 'string' ? code : '', String(message ?? error)]
    .concat(typeof responseCode === 'number' ? [`(reply ${responseCode})`] : [])
    .filter(Boolean)
    .join(' ');
}

/** Starts a sender on `options.outbox`; it makes a first round at once. */
export function createMailSender(options: SenderOptions): MailSender {
  const { outbox, transport, log } = options;
  const now = options.now ?? (() => new Date());
  const first = options.firstRetryMs ?? FIRST_RETRY_MS;
  const max = options.maxRetryMs ?? MAX_RETRY_MS;
  let stopped = false;
  let again = false;
  let round: Promise<void> | undefined;
  let timer: NodeJS.Timeout | undefined;

  // An outcome is recorded even while another process holds the write lock
  // (the store waits off the event loop), so that a mail sent is never taken
  // for one still to send and sent again. Only a stop gives up: the mail
  // then goes again once its lease ends, under the same Message-ID.
  async function record(write: () => Promise<void>): Promise<void> {
    for (;;) {
      try {
        await write();
        return;
      } catch (error) {
        if (!isStoreBusy(error) || stopped) throw error;
      }
      await new Promise((resolve) => setTimeout(resolve, RECORD_RETRY_MS));
    }
  }

  async function attempt(row: OutboxRow): Promise<void> {
    try {
      await transport.sendMail({
        from: options.from,
        to: [...options.to],
        subject: row.subject,
        text: row.body,
        ...(row.reply_to ? { replyTo: row.reply_to } : {}),
        messageId: row.message_id,
        date: new Date(row.created_at),
      });
    } catch (error) {
      const attempts = row.attempts + 1;
      const reason = describe(error);
      if (isPermanent(error)) {
        await record(() => outbox.markFailed(row.id, attempts, reason));
        log.error({ outboxId: row.id, reason }, 'mail refused for good');
      } else {
        const delay = retryDelay(attempts, first, max);
        await record(() =>
          outbox.markRetry(row.id, attempts, new Date(now().getTime() + delay), reason),
        );
        log.warn({ outboxId: row.id, reason, retryInMs: delay }, 'mail not sent; will try again');
      }
      return;
    }
    await record(() => outbox.markSent(row.id, now()));
  }

  async function schedule(): Promise<void> {
    clearTimeout(timer);
    timer = undefined;
    if (stopped) return;
    const next = await outbox.nextAttemptAt();
    if (stopped) return;
    if (next === undefined) return;
    const delay = Math.min(LONGEST_TIMER, Math.max(0, next.getTime() - now().getTime()));
    timer = setTimeout(wake, delay);
    timer.unref();
  }

  async function run(): Promise<void> {
    do {
      again = false;
      while (!stopped) {
        const row = await outbox.claimDue(now(), options.leaseMs ?? LEASE_MS);
        if (row === undefined) break;
        await attempt(row);
      }
    } while (again && !stopped);
    await schedule();
  }

  function wake(): void {
    if (stopped) return;
    if (round) {
      again = true;
      return;
    }
    round = run()
      .catch((error: unknown) => {
        log.error({ err: error }, 'mail sender failed');
        // The outbox could not be read (a busy or lost database): the round
        // goes again after the first retry's wait instead of only at the next post.
        if (stopped) return;
        clearTimeout(timer);
        timer = setTimeout(wake, first);
        timer.unref();
      })
      .finally(() => {
        round = undefined;
      });
  }

  wake();
  return {
    wake,
    async settled() {
      while (round) await round;
    },
    async stop() {
      stopped = true;
      clearTimeout(timer);
      // A mail server that hangs must not hold up the shutdown: the mail in
      // flight then stays pending and goes again at the next start.
      let giveUp: NodeJS.Timeout | undefined;
      await Promise.race([
        round,
        new Promise<void>((resolve) => {
          giveUp = setTimeout(resolve, STOP_WAIT_MS);
          giveUp.unref();
        }),
      ]);
      clearTimeout(giveUp);
      transport.close();
    },
  };
}
