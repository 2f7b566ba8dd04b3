/**
 * The sender: sends the outbox's mail one at a time, oldest due first,
 * each claimed for LEASE_MS first so that no other instance's sender takes
 * it meanwhile. A
 * mail server that is down, slow or answers 4xx is tried again after a wait
 * that doubles each time; a 5xx answer fails the mail for good. Woken at
 * once by each new post, and by a timer when the next retry is due.
 */
import { recordDespiteLock, rounds } from '../rounds.js';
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

  // An outcome is recorded even while another process holds the write lock,
  // so that a mail sent is never sent again. Only a stop gives up: the mail
  // then goes again once its lease ends, under the same Message-ID.
  const record = (write: () => Promise<void>) => recordDespiteLock(write, () => work.stopped);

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

  const work = rounds({
    async work() {
      while (!work.stopped) {
        const row = await outbox.claimDue(now(), options.leaseMs ?? LEASE_MS);
        if (row === undefined) break;
        await attempt(row);
      }
    },
    async nextIn() {
      const next = await outbox.nextAttemptAt();
      return next === undefined ? undefined : next.getTime() - now().getTime();
    },
    onError: (error) => log.error({ err: error }, 'mail sender failed'),
    retryMs: first,
  });

  work.wake();
  return {
    wake: () => work.wake(),
    settled: () => work.settled(),
    async stop() {
      // A mail server that hangs must not hold up the shutdown: the mail in
      // flight then stays pending and goes again at the next start.
      await work.stop(STOP_WAIT_MS);
      transport.close();
    },
  };
}
