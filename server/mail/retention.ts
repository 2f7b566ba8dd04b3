/**
 * Retention of personal data: posts older than the kept number of days are
 * deleted with their mail, at start and then once a day.
 */
import type Database from 'better-sqlite3';
import { POST_KINDS, POST_TABLES, whenWritable } from '../db.js';

const DAY_MS = 24 * 60 * 60_000;
// How long a sweep waits for another process's write lock.
const LOCK_WAIT_MS = 5_000;

export interface Retention {
  /** Deletes what is older than the kept days at `now`; answers how many posts went. */
  sweep(now?: Date): number;
  stop(): void;
}

/** Starts the daily sweep on `db`, with a first one at once. */
export function startRetention(
  db: Database.Database,
  days: number,
  onError: (error: unknown) => void,
): Retention {
  // Table names come from the store's own table, never from a request.
  const steps = POST_KINDS.map((kind) => ({
    outbox: db.prepare(
      `DELETE FROM outbox WHERE post_kind = ? AND post_id IN
         (SELECT id FROM ${POST_TABLES[kind].table} WHERE received_at < ?)`,
    ),
    posts: db.prepare(`DELETE FROM ${POST_TABLES[kind].table} WHERE received_at < ?`),
    kind,
  }));
  const sweepAll = db.transaction((cutoff: string) => {
    let deleted = 0;
    for (const step of steps) {
      step.outbox.run(step.kind, cutoff);
      deleted += step.posts.run(cutoff).changes;
    }
    return deleted;
  });
  const sweep = (now = new Date()) =>
    sweepAll.immediate(new Date(now.getTime() - days * DAY_MS).toISOString());

  // Another process's write lock is waited out off the event loop; past the
  // wait the sweep is left to the next day's.
  const run = () => void whenWritable(() => sweep(), LOCK_WAIT_MS).catch(onError);
  run();
  const timer = setInterval(run, DAY_MS);
  timer.unref();
  return { sweep, stop: () => clearInterval(timer) };
}
