/**
 * The driver on better-sqlite3: one connection to the file, statements
 * prepared once. The connection is shared, so while a transaction is open
 * everything else asked of the driver waits for it to end.
 */
import Database from 'better-sqlite3';
import { resolve } from 'node:path';
import type { Driver, SqlValue, Transaction, TransactionOptions } from './driver.js';
import { StoreBusyError } from './driver.js';

interface Prepared {
  readonly statement: Database.Statement;
  /** For each `?` in order, the number of the $N it stands for. */
  readonly order: readonly number[];
}

// $N becomes ?, skipping quoted texts and names; SQLite numbers parameters
// its own way, so the values are put into the order the ?s come in.
const TOKENS = /'(?:[^']|'')*'|"(?:[^"]|"")*"|\$(\d+)/g;

function translate(sql: string): { text: string; order: number[] } {
  const order: number[] = [];
  const text = sql.replace(TOKENS, (token, number: string | undefined) => {
    if (number === undefined) return token;
    order.push(Number(number));
    return '?';
  });
  return { text, order };
}

// better-sqlite3 waits for another connection's write lock without letting
// the event loop run, so a transaction of one connection that awaits while a
// second connection of this process wants the lock would hold both up until
// the busy time-out. Connections of one process to one file therefore take
// turns through one queue.
interface Queue {
  tail: Promise<unknown>;
  users: number;
  /** Writes by this process's connections to the file, which data_version leaves out for its own. */
  writes: number;
}
const queues = new Map<string, Queue>();

export interface SqliteOptions {
  /**
   * How long a write waits for another process's write lock before it fails
   * with StoreBusyError (default 250 ms). It waits on timers, so the event
   * loop and every read go on meanwhile: the driver is synchronous, and
   * SQLite's own busy wait would stall the whole process.
   */
  readonly lockWaitMs?: number;
  /** Runs each time a write finds another process's write lock and waits for it. */
  readonly onLockWait?: () => void;
}

const DEFAULT_LOCK_WAIT_MS = 250;

const isBusy = (error: unknown) =>
  String((error as { code?: unknown } | null)?.code ?? '').startsWith('SQLITE_BUSY');

// What a turn answers when the write lock was taken: the turn is given up,
// so that reads queued behind it run while the write waits.
const BUSY = Symbol('busy');

/** Opens (creating if needed) the SQLite database `file`. */
export function openSqliteDriver(file: string, options: SqliteOptions = {}): Driver {
  const db = new Database(file);
  try {
    // An acknowledged post must survive the process being killed right
    // after it answered: WAL with a sync on every commit. In WAL, readers
    // never wait for a writer.
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 0');
  } catch (error) {
    db.close();
    throw error;
  }
  const lockWait = options.lockWaitMs ?? DEFAULT_LOCK_WAIT_MS;

  const dataVersion = db.prepare('PRAGMA data_version').pluck();
  const path = resolve(file);
  let queue = queues.get(path);
  if (queue === undefined) {
    queue = { tail: Promise.resolve(), users: 0, writes: 0 };
    queues.set(path, queue);
  }
  queue.users++;
  const turns = queue;
  const cache = new Map<string, Prepared>();
  const prepare = (sql: string): Prepared => {
    let prepared = cache.get(sql);
    if (prepared === undefined) {
      const { text, order } = translate(sql);
      prepared = { statement: db.prepare(text), order };
      cache.set(sql, prepared);
    }
    return prepared;
  };
  const bind = ({ order }: Prepared, params: readonly SqlValue[]): SqlValue[] =>
    order.map((number) => {
      if (number < 1 || number > params.length) {
        throw new RangeError(`$${number} has no value: ${params.length} parameters were given`);
      }
      return params[number - 1]!;
    });

  // A statement that returns no rows (an INSERT without RETURNING, say) is run
  // and read as none; every statement that may write counts as our own write.
  function query(sql: string, params: readonly SqlValue[], rows: 'all' | 'get'): unknown {
    const prepared = prepare(sql);
    const values = bind(prepared, params);
    if (!prepared.statement.readonly) turns.writes++;
    if (!prepared.statement.reader) {
      prepared.statement.run(values);
      return rows === 'all' ? [] : undefined;
    }
    return prepared.statement[rows](values);
  }

  const direct: Transaction = {
    async all<T extends object>(sql: string, params: readonly SqlValue[] = []) {
      return query(sql, params, 'all') as T[];
    },
    async one<T extends object>(sql: string, params: readonly SqlValue[] = []) {
      return query(sql, params, 'get') as T | undefined;
    },
    async run(sql: string, params: readonly SqlValue[] = []) {
      const prepared = prepare(sql);
      turns.writes++;
      return prepared.statement.run(bind(prepared, params)).changes;
    },
    async insertId(sql: string, params: readonly SqlValue[] = []) {
      const prepared = prepare(sql);
      turns.writes++;
      // Without RETURNING SQLite keeps no rows to hand back: the row id is all that is asked.
      return Number(prepared.statement.run(bind(prepared, params)).lastInsertRowid);
    },
    // BEGIN IMMEDIATE already holds the database's one write lock.
    lock: async () => {},
    // Nobody listens: other connections see a change by reading.
    notify: async () => {},
  };

  let closed = false;
  let last: Promise<unknown> = Promise.resolve();
  function exclusive<T>(work: () => Promise<T>): Promise<T> {
    if (closed) return Promise.reject(new Error('the store is closed'));
    const result = turns.tail.then(work);
    turns.tail = last = result.catch(() => undefined);
    return result;
  }

  // Runs `attempt` in a turn of its own until it gets past the write lock,
  // waiting between tries outside the queue; a busy lock fails an attempt
  // before it changed anything, so trying again is safe.
  async function whenWritable<T>(
    attempt: () => Promise<T | typeof BUSY>,
    waitMs = lockWait,
  ): Promise<T> {
    const giveUp = Date.now() + waitMs;
    for (let pause = 5; ; pause = Math.min(pause * 2, 50)) {
      const result = await exclusive(attempt);
      if (result !== BUSY) return result;
      if (Date.now() + pause > giveUp) {
        throw new StoreBusyError('another process holds the write lock of the database');
      }
      options.onLockWait?.();
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
  }
  const orBusy = async <T>(statement: () => Promise<T>): Promise<T | typeof BUSY> => {
    try {
      return await statement();
    } catch (error) {
      if (isBusy(error)) return BUSY;
      throw error;
    }
  };

  async function transaction<T>(
    work: (tx: Transaction) => Promise<T>,
    options: TransactionOptions = {},
  ): Promise<T> {
    if (options.readOnly) return exclusive(() => inTransaction(work, options));
    return whenWritable(async () => {
      try {
        db.exec('BEGIN IMMEDIATE');
      } catch (error) {
        if (isBusy(error)) return BUSY;
        throw error;
      }
      return inTransaction(work, options, true);
    }, options.lockWaitMs);
  }

  async function inTransaction<T>(
    work: (tx: Transaction) => Promise<T>,
    options: TransactionOptions,
    begun = false,
  ): Promise<T> {
    // A read-only transaction takes no lock; its first read fixes its snapshot.
    if (!begun) db.exec('BEGIN');
    if (options.readOnly) db.pragma('query_only = ON');
    try {
      const value = await work(direct);
      db.exec('COMMIT');
      if (!options.readOnly) turns.writes++;
      return value;
    } catch (error) {
      if (db.inTransaction) db.exec('ROLLBACK');
      throw error;
    } finally {
      if (options.readOnly) db.pragma('query_only = OFF');
    }
  }

  return {
    dialect: 'sqlite',
    // A statement of its own is a transaction of its own: one that writes may meet the lock.
    all: <T extends object>(sql: string, params?: readonly SqlValue[]) =>
      whenWritable(() => orBusy(() => direct.all<T>(sql, params))),
    one: <T extends object>(sql: string, params?: readonly SqlValue[]) =>
      whenWritable(() => orBusy(() => direct.one<T>(sql, params))),
    run: (sql, params) => whenWritable(() => orBusy(() => direct.run(sql, params))),
    insertId: (sql, params) => whenWritable(() => orBusy(() => direct.insertId(sql, params))),
    transaction,
    isRefusal: (error) => error instanceof Database.SqliteError && !isBusy(error),
    // data_version moves only for other connections' commits; the count adds this process's own.
    changeStamp: () => `${dataVersion.get() as number}.${turns.writes}`,
    processWrites: () => turns.writes,
    async close() {
      if (closed) return;
      closed = true;
      await last;
      db.close();
      if (--turns.users === 0 && queues.get(path) === turns) queues.delete(path);
    },
  };
}
