/**
 * The driver on PostgreSQL through a pool of `pg` connections, so several
 * server instances can share one database.
 */
import pg from 'pg';
import type { Driver, Queryable, SqlValue, Transaction, TransactionOptions } from './driver.js';
import { StoreError } from './driver.js';

const INT8 = 20;

// Ids are BIGINT, which pg hands over as text; every id the store makes or
// takes fits a JavaScript number, and one that does not is refused.
function int8(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new RangeError(`${text} is too large for a number`);
  return value;
}

const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8 && format !== 'binary'
      ? int8
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

// A 32-bit FNV-1a hash: lock names become advisory lock keys.
function lockKey(name: string): number {
  let hash = 0x811c9dc5;
  for (const byte of Buffer.from(name, 'utf8')) {
    hash ^= byte;
    hash = Math.imul(hash, 0x01000193);
  }
  return hash | 0;
}
// Channels are our own constants; checked so LISTEN, which takes no parameter, is safe.
function channelName(channel: string): string {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(channel)) {
    throw new Error(`"${channel}" is not a channel name: use lower-case letters, digits and _`);
  }
  return channel;
}

// The first half of every advisory lock key, so ours do not meet another application's.
const LOCK_SPACE = lockKey('pallix');

/**
 * The two keys of the advisory lock called `name`, for a lock a session
 * holds with pg_advisory_lock($1, $2) and its kin; never the same as a
 * transaction's lock(name) of another name.
 */
export const advisoryLockKeys = (name: string): [number, number] => [LOCK_SPACE, lockKey(name)];

export interface PostgresOptions {
  /** Connections kept open at most. */
  readonly poolSize?: number;
  /** Called with an error of an idle connection (the server went away); the pool replaces it. */
  readonly onIdleError?: (error: Error) => void;
}

type Client = pg.PoolClient | pg.Pool;

function queries(client: Client): Queryable {
  return {
    async all<T extends object>(sql: string, params: readonly SqlValue[] = []) {
      return (await client.query(sql, [...params])).rows as T[];
    },
    async one<T extends object>(sql: string, params: readonly SqlValue[] = []) {
      return (await client.query(sql, [...params])).rows[0] as T | undefined;
    },
    async run(sql: string, params: readonly SqlValue[] = []) {
      return (await client.query(sql, [...params])).rowCount ?? 0;
    },
    async insertId(sql: string, params: readonly SqlValue[] = []) {
      return (await client.query<{ id: number }>(`${sql} RETURNING id`, [...params])).rows[0]!.id;
    },
  };
}

/**
 * Connects to the database at `url` (postgres://user:password@host:port/name)
 * and checks that it can be used. The URL is never put into a message: it
 * may hold a password.
 */
export async function openPostgresDriver(
  url: string,
  options: PostgresOptions = {},
): Promise<Driver> {
  const connection = {
    connectionString: url,
    // A database that does not answer fails the request instead of hanging it.
    connectionTimeoutMillis: 10_000,
    types,
  };
  const pool = new pg.Pool({ ...connection, max: options.poolSize ?? 10 });
  // Without a listener an idle connection's error would end the process.
  pool.on('error', (error) => options.onIdleError?.(error));

  try {
    const row = (
      await pool.query<{ encoding: string }>(
        `SELECT current_setting('server_encoding') AS encoding`,
      )
    ).rows[0];
    if (row?.encoding !== 'UTF8') {
      throw new StoreError(
        `the PostgreSQL database has encoding ${row?.encoding}; create it with ENCODING 'UTF8'`,
      );
    }
  } catch (error) {
    await pool.end();
    if (error instanceof StoreError) throw error;
    throw new StoreError(`cannot use the PostgreSQL database: ${(error as Error).message}`);
  }

  // Work in flight, which close() lets finish; pool.end() would strand it.
  const inFlight = new Set<Promise<unknown>>();
  let closing: Promise<void> | undefined;
  function tracked<T>(work: () => Promise<T>): Promise<T> {
    if (closing) return Promise.reject(new Error('the store is closed'));
    const promise = work();
    inFlight.add(promise);
    const settle = () => inFlight.delete(promise);
    promise.then(settle, settle);
    return promise;
  }
  const direct = queries(pool);

  async function transaction<T>(
    work: (tx: Transaction) => Promise<T>,
    options: TransactionOptions = {},
  ): Promise<T> {
    const client = await pool.connect();
    let broken: Error | undefined;
    const tx: Transaction = {
      ...queries(client),
      async lock(name) {
        await client.query('SELECT pg_advisory_xact_lock($1, $2)', [LOCK_SPACE, lockKey(name)]);
      },
      async notify(channel, payload) {
        await client.query('SELECT pg_notify($1, $2)', [channelName(channel), payload]);
      },
    };
    try {
      await client.query(
        options.readOnly ? 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY' : 'BEGIN',
      );
      const value = await work(tx);
      await client.query('COMMIT');
      return value;
    } catch (error) {
      // After a failed COMMIT this only warns; it fails when the connection is gone.
      await client.query('ROLLBACK').catch((rollback: Error) => {
        broken = rollback;
      });
      throw error;
    } finally {
      // A connection that could not roll back is dropped rather than reused.
      client.release(broken);
    }
  }

  const listeners = new Set<pg.Client>();

  // Each listener holds a connection of its own outside the pool: LISTEN
  // lasts as long as the connection does.
  async function listen(
    channel: string,
    onMessage: (payload: string) => void,
    onLost: (error: Error) => void,
  ) {
    if (closing) throw new Error('the store is closed');
    const name = channelName(channel);
    const client = new pg.Client(connection);
    let open = true;
    const stop = async () => {
      if (!open) return;
      open = false;
      listeners.delete(client);
      await client.end().catch(() => undefined);
    };
    client.on('notification', (message) => {
      if (open && message.channel === name) onMessage(message.payload ?? '');
    });
    const fail = (error: Error) => {
      if (!open) return;
      void stop();
      onLost(error);
    };
    client.on('error', fail);
    // A server that shuts down cleanly ends the connection without an error.
    client.on('end', () => fail(new Error('the database ended the listening connection')));
    try {
      await client.connect();
      await client.query(`LISTEN ${name}`);
    } catch (error) {
      await stop();
      throw error;
    }
    listeners.add(client);
    return { close: stop };
  }

  return {
    dialect: 'postgres',
    listen,
    all: (sql, params) => tracked(() => direct.all(sql, params)),
    one: (sql, params) => tracked(() => direct.one(sql, params)),
    run: (sql, params) => tracked(() => direct.run(sql, params)),
    insertId: (sql, params) => tracked(() => direct.insertId(sql, params)),
    transaction: (work, options) => tracked(() => transaction(work, options)),
    // The server answered with an error for the statement; FATAL ends the connection instead.
    isRefusal: (error) => error instanceof pg.DatabaseError && error.severity === 'ERROR',
    close() {
      closing ??= Promise.allSettled([...inFlight]).then(async () => {
        await Promise.all([...listeners].map((client) => client.end().catch(() => undefined)));
        await pool.end();
      });
      return closing;
    },
  };
}
