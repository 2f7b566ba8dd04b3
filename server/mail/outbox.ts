/**
 * The outbox: mail waiting to be sent, sent, or failed for good. Rows are
 * written in the transaction that stores their post, so a post is never
 * stored without its mail. All of the outbox's SQL lives here.
 *
 * Several server instances may share the database: a sender claims a due mail for a while (its lease) before it
 * sends it, and no other instance's sender can claim it meanwhile. On
 * PostgreSQL the claim skips rows another transaction holds (FOR UPDATE
 * SKIP LOCKED), so senders never wait on each other; on SQLite the write
 * lock already lets one claim run at a time.
 */
import type { Driver, Queryable } from '../store/driver.js';
import type { PostKind } from '../store/store.js';
import type { OutgoingMail } from './compose.js';

export type MailStatus = 'pending' | 'sent' | 'failed';

export interface OutboxRow {
  readonly id: number;
  readonly post_kind: PostKind;
  readonly post_id: number;
  readonly message_id: string;
  readonly subject: string;
  readonly body: string;
  readonly reply_to: string | null;
  readonly created_at: string;
  readonly status: MailStatus;
  readonly attempts: number;
  readonly next_attempt_at: string;
  readonly sent_at: string | null;
  readonly last_error: string | null;
}

export interface Outbox {
  /** Adds a mail for a post, due at once; `tx` is the transaction that stores the post. */
  enqueue(
    tx: Queryable,
    kind: PostKind,
    postId: number,
    mail: OutgoingMail,
    now: Date,
  ): Promise<void>;
  /**
   * Claims the pending mail due soonest at `now`, if any: it is not due
   * again, to this sender or another, until `leaseMs` have passed. A sender
   * that dies while it sends leaves the mail to be sent again after that.
   */
  claimDue(now: Date, leaseMs: number): Promise<OutboxRow | undefined>;
  /** When the next pending mail is due, or undefined when none waits. */
  nextAttemptAt(): Promise<Date | undefined>;
  markSent(id: number, now: Date): Promise<void>;
  markRetry(id: number, attempts: number, at: Date, error: string): Promise<void>;
  markFailed(id: number, attempts: number, error: string): Promise<void>;
  /** The mails that failed for good, newest first. */
  failed(limit: number): Promise<OutboxRow[]>;
  counts(): Promise<Record<MailStatus, number>>;
}

const ERROR_MAX = 500;

/** The outbox on `driver`, whose schema is migrated. */
export function createOutbox(driver: Driver): Outbox {
  const skipLocked = driver.dialect === 'postgres' ? 'FOR UPDATE SKIP LOCKED' : '';
  const clip = (error: string) => error.slice(0, ERROR_MAX);
  return {
    async enqueue(tx, kind, postId, mail, now) {
      const at = now.toISOString();
      await tx.run(
        `INSERT INTO outbox (post_kind, post_id, message_id, subject, body, reply_to, created_at,
           status, attempts, next_attempt_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, 'pending', 0, $7)`,
        [kind, postId, mail.messageId, mail.subject, mail.body, mail.replyTo, at],
      );
    },

    claimDue: (now, leaseMs) =>
      driver.transaction(async (tx) => {
        const row = await tx.one<OutboxRow>(
          `SELECT * FROM outbox WHERE status = 'pending' AND next_attempt_at <= $1
           ORDER BY next_attempt_at, id LIMIT 1 ${skipLocked}`,
          [now.toISOString()],
        );
        if (row === undefined) return undefined;
        const until = new Date(now.getTime() + leaseMs).toISOString();
        await tx.run('UPDATE outbox SET next_attempt_at = $1 WHERE id = $2', [until, row.id]);
        return { ...row, next_attempt_at: until };
      }),

    async nextAttemptAt() {
      const row = await driver.one<{ at: string | null }>(
        `SELECT MIN(next_attempt_at) AS at FROM outbox WHERE status = 'pending'`,
      );
      return row?.at ? new Date(row.at) : undefined;
    },

    async markSent(id, now) {
      await driver.run(
        `UPDATE outbox SET status = 'sent', sent_at = $1, attempts = attempts + 1, last_error = NULL
         WHERE id = $2`,
        [now.toISOString(), id],
      );
    },

    async markRetry(id, attempts, at, error) {
      await driver.run(
        'UPDATE outbox SET attempts = $1, next_attempt_at = $2, last_error = $3 WHERE id = $4',
        [attempts, at.toISOString(), clip(error), id],
      );
    },

    async markFailed(id, attempts, error) {
      await driver.run(
        `UPDATE outbox SET status = 'failed', attempts = $1, last_error = $2 WHERE id = $3`,
        [attempts, clip(error), id],
      );
    },

    failed: (limit) =>
      driver.all<OutboxRow>(
        `SELECT * FROM outbox WHERE status = 'failed' ORDER BY id DESC LIMIT $1`,
        [limit],
      ),

    async counts() {
      const counts: Record<MailStatus, number> = { pending: 0, sent: 0, failed: 0 };
      const rows = await driver.all<{ status: MailStatus; n: number }>(
        'SELECT status, COUNT(*) AS n FROM outbox GROUP BY status',
      );
      for (const row of rows) counts[row.status] = Number(row.n);
      return counts;
    },
  };
}
