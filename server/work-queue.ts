/**
 * A small queue that bounds how much of one kind of heavy work runs at once
 * (password hashing, picture decoding, CSV downloads), so that a burst of it
 * cannot take every thread or all the memory from the other requests. Work
 * beyond what runs waits in line; beyond the line it is refused at once.
 */

/** The queue is full: nothing was started. Answer 429 or 503 with Retry-After. */
export class QueueFullError extends Error {
  override name = 'QueueFullError';
}

export interface WorkQueueOptions {
  /** At most this many tasks run at once. */
  readonly running: number;
  /** At most this many wait for their turn; one more is refused. */
  readonly waiting: number;
}

export interface WorkQueue {
  /** Runs `task` when its turn comes; rejects with QueueFullError when the line is full. */
  run<T>(task: () => Promise<T>): Promise<T>;
  /**
   * Takes a place to run in at once, for work whose end is not a promise
   * (a reply that streams); answers the function that gives it back, or
   * undefined when every place is taken. Nothing waits in line this way.
   */
  tryStart(): (() => void) | undefined;
  /** Tasks running now and waiting now. */
  readonly load: () => { running: number; waiting: number };
}

/** A queue of `running` at once and `waiting` in line. */
export function workQueue({ running, waiting }: WorkQueueOptions): WorkQueue {
  if (running < 1 || waiting < 0) {
    throw new Error('workQueue: give at least one running task and no negative line');
  }
  let active = 0;
  const line: Array<() => void> = [];

  const release = () => {
    const next = line.shift();
    if (next) next();
    else active--;
  };

  return {
    async run(task) {
      if (active >= running) {
        if (line.length >= waiting) throw new QueueFullError('too much of this work at once');
        // The slot is handed over by release(), so `active` stays as it is.
        await new Promise<void>((resolve) => line.push(resolve));
      } else {
        active++;
      }
      try {
        return await task();
      } finally {
        release();
      }
    },
    tryStart() {
      if (active >= running) return undefined;
      active++;
      let given = false;
      return () => {
        if (given) return;
        given = true;
        release();
      };
    },
    load: () => ({ running: active, waiting: line.length }),
  };
}
