/**
 * The outbox: mail waiting to be sent, sent, or failed for good. Rows are
 * written in the transaction that stores their post, so a post is never
 * stored without its mail. All of the outbox's SQL lives here.
 */
import type Database from 'better-sqlite3';
import type { PostKind } from '../db.js';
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
  /** Adds a mail for a post, due at once. */
  enqueue(kind: PostKind, postId: number, mail: OutgoingMail, now: Date): void;
  /** The pending mail due soonest, if it is due at `now`. */
  nextDue(now: Date): OutboxRow | undefined;
  /** When the next pending mail is due, or undefined when none waits. */
  nextAttemptAt(): Date | undefined;
  markSent(id: number, now: Date): void;
  markRetry(id: number, attempts: number, at: Date, error: string): void;
  markFailed(id: number, attempts: number, error: string): void;
  /** The mails that failed for good, newest first. */
  failed(limit: number): OutboxRow[];
  counts(): Record<MailStatus, number>;
}

const ERROR_MAX = 500;

/** The outbox on `db`, whose schema the store has migrated. */
export function createOutbox(db: Database.Database): Outbox {
  const insert = db.prepare(
    `INSERT INTO outbox (post_kind, post_id, message_id, subject, body, reply_to, created_at,
       status, attempts, next_attempt_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, 'pending', 0, ?)`,
  );
  const due = db.prepare(
    `SELECT * FROM outbox WHERE status = 'pending' AND next_attempt_at <= ?
     ORDER BY next_attempt_at, id LIMIT 1`,
  );
  const soonest = db
    .prepare(`SELECT MIN(next_attempt_at) FROM outbox WHERE status = 'pending'`)
    .pluck();
  const sent = db.prepare(
    `UPDATE outbox SET status = 'sent', sent_at = ?, attempts = attempts + 1, last_error = NULL
     WHERE id = ?`,
  );
  const retry = db.prepare(
    `UPDATE outbox SET attempts = ?, next_attempt_at = ?, last_error = ? WHERE id = ?`,
  );
  const fail = db.prepare(
    `UPDATE outbox SET status = 'failed', attempts = ?, last_error = ? WHERE id = ?`,
  );
  const failedRows = db.prepare(
    `SELECT * FROM outbox WHERE status = 'failed' ORDER BY id DESC LIMIT ?`,
  );
  const countRows = db.prepare(`SELECT status, COUNT(*) AS n FROM outbox GROUP BY status`);
  const clip = (error: string) => error.slice(0, ERROR_MAX);

  return {
    enqueue(kind, postId, mail, now) {
      const at = now.toISOString();
      insert.run(kind, postId, mail.messageId, mail.subject, mail.body, mail.replyTo, at, at);
    },
    nextDue: (now) => due.get(now.toISOString()) as OutboxRow | undefined,
    nextAttemptAt() {
      const at = soonest.get() as string | null;
      return at === null ? undefined : new Date(at);
    },
    markSent: (id, now) => void sent.run(now.toISOString(), id),
    markRetry: (id, attempts, at, error) =>
      void retry.run(attempts, at.toISOString(), clip(error), id),
    markFailed: (id, attempts, error) => void fail.run(attempts, clip(error), id),
    failed: (limit) => failedRows.all(limit) as OutboxRow[],
    counts() {
      const counts: Record<MailStatus, number> = { pending: 0, sent: 0, failed: 0 };
      for (const row of countRows.all() as Array<{ status: MailStatus; n: number }>) {
        counts[row.status] = row.n;
      }
      return counts;
    },
  };
}
