/**
 * The small SQL driver the store is written against, with one
 * implementation per database. Statements use PostgreSQL's positional
 * parameters ($1, $2, ...) on both; values are texts, numbers or null.
 */

export type Dialect = 'sqlite' | 'postgres';

export type SqlValue = string | number | null;

export type Row = Record<string, unknown>;

/** "$from, $from+1, ...": the parameter marks of `count` values. */
export const marks = (count: number, from = 1): string =>
  Array.from({ length: count }, (_, index) => `$${index + from}`).join(', ');

export interface Queryable {
  /** Every row the statement answers (none for a statement without RETURNING). */
  all<T extends object = Row>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** The first row, or undefined when there is none. */
  one<T extends object = Row>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  /** Runs a statement and answers how many rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
  /**
   * Runs an INSERT of one row into a table keyed by `id`, written without
   * RETURNING, and answers the id the row got.
   */
  insertId(sql: string, params?: readonly SqlValue[]): Promise<number>;
}

/** What a transaction's work is handed. */
export interface Transaction extends Queryable {
  /**
   * Holds the lock called `name` until this transaction ends, so that
   * transactions taking the same lock run one after another on every
   * instance sharing the database.
   */
  lock(name: string): Promise<void>;
  /**
   * Sends `payload` to every listener on `channel` when this transaction
   * commits, and nothing when it rolls back.
   */
  notify(channel: string, payload: string): Promise<void>;
}

/** A listener on a channel; close() stops it. */
export interface Listener {
  close(): Promise<void>;
}

export interface TransactionOptions {
  /**
   * Only reads, all from one snapshot of the database. Without it the
   * transaction may write.
   */
  readonly readOnly?: boolean;
  /**
   * How long a write waits for another process's lock before it fails with
   * StoreBusyError, instead of the driver's own wait (SQLite; PostgreSQL
   * writers wait on rows, not on the database).
   */
  readonly lockWaitMs?: number;
}

export interface Driver extends Queryable {
  readonly dialect: Dialect;
  /**
   * Runs `work` in one transaction: committed when it resolves, rolled back
   * when it throws (the error is passed on). Work must use `tx`, never the
   * driver itself, or it waits on its own transaction.
   */
  transaction<T>(work: (tx: Transaction) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /**
   * Calls `onMessage` with each payload sent on `channel` by any connection
   * to the database, and `onLost` once if the listening connection fails
   * (the listener is then closed). Absent where the database sends no
   * notifications (SQLite): readers there look for changes themselves.
   */
  readonly listen?: (
    channel: string,
    onMessage: (payload: string) => void,
    onLost: (error: Error) => void,
  ) => Promise<Listener>;
  /**
   * Changes whenever any connection commits a write (SQLite), answered at
   * once without a statement's round trip: readers ask the database only
   * when it has changed. Absent where that cannot be known cheaply.
   */
  readonly changeStamp?: () => string;
  /**
   * Counts the writes of every connection this process holds to the
   * database, answered without a statement (SQLite; absent elsewhere).
   */
  readonly processWrites?: () => number;
  /**
   * True when `error` is the database refusing a statement (a constraint,
   * a trigger's check, a failed commit it reported), which then changed
   * nothing; false for a lost connection, after which a commit may or may
   * not have happened, and for a lock held elsewhere.
   */
  isRefusal(error: unknown): boolean;
  /** Waits for work in flight, then closes every connection. */
  close(): Promise<void>;
}

/** A database the store cannot use; the message says why and what to do. */
export class StoreError extends Error {
  override name = 'StoreError';
}

/**
 * Another process holds the database's write lock (the content command,
 * a backup) for longer than the write would wait; nothing was written.
 */
export class StoreBusyError extends Error {
  override name = 'StoreBusyError';
}

/** True when `error` says only that the database was busy: nothing was written, try again later. */
export function isStoreBusy(error: unknown): boolean {
  return error instanceof StoreBusyError;
}
