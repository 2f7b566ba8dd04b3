/**
 * Group commit: writes that arrive together go to the database in one
 * commit, so that one sync to disk serves them all, and each is answered
 * only once that commit is done. A write the database refuses fails alone:
 * the batch is then written again item by item in one transaction, each
 * under a savepoint of its own, and only the refused ones fail.
 */
import type { Driver, Transaction } from './driver.js';

export interface GroupCommitSteps<T, R> {
  /**
   * Writes a whole batch in one commit of its own, all of it or nothing,
   * answering each item's result in the items' order.
   */
  all(items: readonly T[]): Promise<R[]>;
  /** Writes one item inside `tx`: what `all` does for it. */
  one(tx: Transaction, item: T): Promise<R>;
}

export interface GroupCommit<T, R> {
  /** Queues `item` for the next batch; resolves with its result once the batch has committed. */
  write(item: T): Promise<R>;
  /** Resolves once every item queued so far has been answered. */
  drain(): Promise<void>;
}

interface Queued<T, R> {
  readonly item: T;
  resolve(result: R): void;
  reject(error: unknown): void;
}

export interface GroupCommitOptions {
  /**
   * Batches committing at once (default 1). Over a network, while one batch
   * waits for the database the next can already be on its way.
   */
  readonly inFlight?: number;
}

/** Most items in one batch (PostgreSQL takes up to 65,535 parameters per statement). */
export const MAX_BATCH = 256;

/**
 * Batches the writes handed to write() on `driver`: items queued while the
 * batches in flight commit make up the next one, and the first item of an
 * idle queue waits for those that arrive in the same turn of the event loop.
 */
export function groupCommit<T, R>(
  driver: Driver,
  steps: GroupCommitSteps<T, R>,
  options: GroupCommitOptions = {},
): GroupCommit<T, R> {
  const most = options.inFlight ?? 1;
  let queue: Array<Queued<T, R>> = [];
  let running = 0;
  let scheduled = false;
  const idle: Array<() => void> = [];

  async function commit(batch: ReadonlyArray<Queued<T, R>>): Promise<void> {
    let results: R[];
    try {
      results = await steps.all(batch.map((queued) => queued.item));
    } catch (error) {
      // Only a refusal is known to have changed nothing; after a lost
      // connection the batch may have committed, and writing it again
      // would store it twice.
      if (batch.length > 1 && driver.isRefusal(error)) await commitOneByOne(batch);
      else for (const queued of batch) queued.reject(error);
      return;
    }
    batch.forEach((queued, index) => queued.resolve(results[index]!));
  }

  // Each item under its own savepoint: one that fails is undone and
  // refused, the others commit together.
  async function commitOneByOne(batch: ReadonlyArray<Queued<T, R>>): Promise<void> {
    let outcomes: Array<{ ok: true; result: R } | { ok: false; error: unknown }> = [];
    try {
      await driver.transaction(async (tx) => {
        outcomes = [];
        for (const { item } of batch) {
          await tx.run('SAVEPOINT one_write');
          try {
            outcomes.push({ ok: true, result: await steps.one(tx, item) });
          } catch (error) {
            await tx.run('ROLLBACK TO SAVEPOINT one_write');
            outcomes.push({ ok: false, error });
          }
          await tx.run('RELEASE SAVEPOINT one_write');
        }
      });
    } catch (error) {
      for (const queued of batch) queued.reject(error);
      return;
    }
    batch.forEach((queued, index) => {
      const outcome = outcomes[index]!;
      if (outcome.ok) queued.resolve(outcome.result);
      else queued.reject(outcome.error);
    });
  }

  function next(): void {
    if (running >= most) return;
    if (queue.length === 0) {
      if (running === 0) for (const resolve of idle.splice(0)) resolve();
      return;
    }
    const batch = queue.slice(0, MAX_BATCH);
    queue = queue.slice(batch.length);
    running++;
    void commit(batch).finally(() => {
      running--;
      next();
    });
  }

  return {
    write(item) {
      return new Promise<R>((resolve, reject) => {
        queue.push({ item, resolve, reject });
        if (running >= most || scheduled) return;
        scheduled = true;
        setImmediate(() => {
          scheduled = false;
          next();
        });
      });
    },
    drain() {
      if (running === 0 && queue.length === 0 && !scheduled) return Promise.resolve();
      return new Promise((resolve) => idle.push(resolve));
    },
  };
}
