// Ordered records of named fields, the data behind a list.

export interface StoreOptions<R> {
  fields: readonly (keyof R & string)[];
}

export interface Store<R extends Record<string, unknown>> {
  /** The named fields of the records (records may carry more). */
  readonly fields: readonly (keyof R & string)[];
  /** The records, in order. */
  readonly records: readonly R[];
  /** Number of records. */
  readonly count: number;
  /** Replaces all records at once, then notifies the subscribers. */
  load(records: readonly R[]): void;
  /** Calls `listener` after every load; returns the unsubscribe. */
  subscribe(listener: (records: readonly R[]) => void): () => void;
}

/** Builds an empty record store. */
export function createStore<R extends Record<string, unknown>>({
  fields,
}: StoreOptions<R>): Store<R> {
  let records: readonly R[] = [];
  const listeners = new Set<(records: readonly R[]) => void>();
  return {
    fields: [...fields],
    get records() {
      return records;
    },
    get count() {
      return records.length;
    },
    load(next) {
      records = [...next];
      for (const listener of [...listeners]) listener(records);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}
