// Ordered records of named fields, the data behind a list.

export interface StoreOptions<R> {
  fields: readonly (keyof R & string)[];
}

/**
 * Called after every change: `from` is the index of the first record
 * appended, or undefined when the records were replaced.
 */
export type StoreListener<R> = (records: readonly R[], from: number | undefined) => void;

export interface Store<R extends Record<string, unknown>> {
  /** The named fields of the records (records may carry more). */
  readonly fields: readonly (keyof R & string)[];
  /** The records, in order. */
  readonly records: readonly R[];
  /** Number of records. */
  readonly count: number;
  /** False while a load's records are still coming (see `append`). */
  readonly complete: boolean;
  /**
   * Replaces all records at once, then notifies the subscribers. A load that
   * is not `complete` has more records to come, through `append`.
   */
  load(records: readonly R[], complete?: boolean): void;
  /** Adds records that belong to the last load at its end; `complete` with its last ones. */
  append(records: readonly R[], complete: boolean): void;
  /** Calls `listener` after every load and append; returns the unsubscribe. */
  subscribe(listener: StoreListener<R>): () => void;
}

/** Builds an empty record store. */
export function createStore<R extends Record<string, unknown>>({
  fields,
}: StoreOptions<R>): Store<R> {
  // A load always starts an array of its own: one that a caller still holds
  // from an earlier load never grows.
  let records: R[] = [];
  let complete = true;
  const listeners = new Set<StoreListener<R>>();
  const notify = (from?: number) => {
    for (const listener of [...listeners]) listener(records, from);
  };
  return {
    fields: [...fields],
    get records() {
      return records;
    },
    get count() {
      return records.length;
    },
    get complete() {
      return complete;
    },
    load(next, done = true) {
      records = [...next];
      complete = done;
      notify();
    },
    append(more, done) {
      if (complete) throw new Error('records appended to a load that is complete');
      const from = records.length;
      for (const record of more) records.push(record);
      complete = done;
      notify(from);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}
