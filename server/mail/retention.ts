/**
 * Retention of personal data: posts older than the kept number of days are
 * deleted with their mail and notes, at start and then once a day, and with
 * them whatever else the server keeps for that long (`others`).
 */
import type { Driver, Transaction } from '../store/driver.js';
import { POST_KINDS, POST_TABLES } from '../store/store.js';

const DAY_MS = 24 * 60 * 60_000;
// How long a sweep waits for another process's write lock.
const LOCK_WAIT_MS = 5_000;

export interface Retention {
  /** Deletes what is older than the kept days at `now`; answers how many posts went. */
  sweep(now?: Date): Promise<number>;
  /** The sweep made at start; its failure has gone to `onError`. */
  readonly first: Promise<void>;
  stop(): void;
}

/** Deletes what is older than `cutoff` (ISO 8601) in the sweep's transaction `tx`. */
export type RetentionSweep = (tx: Transaction, cutoff: string) => Promise<unknown>;

/** Starts the daily sweep on `db`, with a first one at once; `others` run in its transaction. */
export function startRetention(
  db: Driver,
  days: number,
  onError: (error: unknown) => void,
  others: readonly RetentionSweep[] = [],
): Retention {
  const sweep = (now = new Date()) => {
    const cutoff = new Date(now.getTime() - days * DAY_MS).toISOString();
    return db.transaction(
      async (tx) => {
        let deleted = 0;
        // Table names come from the store's own table, never from a request.
        for (const kind of POST_KINDS) {
          const { table } = POST_TABLES[kind];
          // The post's mail and the staff's notes on it go with it.
          for (const beside of ['outbox', 'post_notes']) {
            await tx.run(
              `DELETE FROM ${beside} WHERE post_kind = $1 AND post_id IN
                 (SELECT id FROM ${table} WHERE received_at < $2)`,
              [kind, cutoff],
            );
          }
          deleted += await tx.run(`DELETE FROM ${table} WHERE received_at < $1`, [cutoff]);
        }
        for (const other of others) await other(tx, cutoff);
        return deleted;
      },
      // Another process's write lock is waited out off the event loop; past
      // the wait the sweep is left to the next day's.
      { lockWaitMs: LOCK_WAIT_MS },
    );
  };
  const run = () => sweep().then(() => undefined, onError);
  const first = run();
  const timer = setInterval(() => void run(), DAY_MS);
  timer.unref();
  return { sweep, first, stop: () => clearInterval(timer) };
}
