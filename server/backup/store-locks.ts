/**
 * Who uses the store: every running server holds a shared lock on it, a
 * restore takes the same lock exclusively, so a restore never runs under a
 * server and no server starts during a restore; and one backup of the
 * schedule runs at a time. On SQLite the locks are the database locks of
 * small files beside the database (the system lets go of them when a
 * process dies, so none is ever left stale); on PostgreSQL they are
 * advisory locks of a connection of their own.
 */
import Database from 'better-sqlite3';
import { closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { advisoryLockKeys } from '../store/postgres-driver.js';
import type { StoreOptions } from '../store/store.js';

/** Where a store is: its data folder, or a PostgreSQL database. */
export type StoreLocation = Pick<StoreOptions, 'dataDir' | 'databaseUrl'>;

/** A lock held until release(). */
export interface Hold {
  release(): Promise<void>;
}

/** The store is in use by a server (or a restore); the message says what to do. */
export class StoreInUseError extends Error {
  override name = 'StoreInUseError';
}

/** The files on SQLite, and the advisory locks' names on PostgreSQL. */
export const LOCKS = { inUse: 'server.lock', backup: 'backup.lock' } as const;

type Lock = keyof typeof LOCKS;

const isBusy = (error: unknown) =>
  String((error as { code?: unknown } | null)?.code ?? '').startsWith('SQLITE_BUSY');

// A read transaction holds SQLite's shared lock of the file, BEGIN EXCLUSIVE
// its exclusive one; the file stays empty, so neither ever writes to disk.
function sqliteLock(dataDir: string, lock: Lock, shared: boolean): Hold | undefined {
  const file = join(dataDir, LOCKS[lock]);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  const db = new Database(file, { timeout: 0 });
  try {
    if (shared) {
      db.exec('BEGIN');
      db.prepare('SELECT count(*) FROM sqlite_master').get();
    } else {
      db.exec('BEGIN EXCLUSIVE');
    }
  } catch (error) {
    db.close();
    if (isBusy(error)) return undefined;
    throw error;
  }
  return {
    release: async () => {
      if (db.inTransaction) db.exec('ROLLBACK');
      db.close();
    },
  };
}

interface PostgresHold extends Hold {
  readonly client: pg.Client;
}

async function postgresLock(
  url: string,
  lock: Lock,
  shared: boolean,
  role: string,
): Promise<PostgresHold | undefined> {
  const client = new pg.Client({
    connectionString: url,
    connectionTimeoutMillis: 10_000,
    application_name: role,
  });
  // An error before the listener below is set would end the process.
  client.on('error', () => {});
  await client.connect();
  try {
    const [space, key] = advisoryLockKeys(LOCKS[lock]);
    const take = shared ? 'pg_try_advisory_lock_shared' : 'pg_try_advisory_lock';
    const row = (
      await client.query<{ got: boolean }>(`SELECT ${take}($1, $2) AS got`, [space, key])
    ).rows[0];
    if (row?.got !== true) {
      await client.end();
      return undefined;
    }
  } catch (error) {
    await client.end().catch(() => undefined);
    throw error;
  }
  return { client, release: () => client.end().catch(() => undefined) };
}

const RESTORE_RUNS = (where: string) =>
  `a restore is running on ${where}: start the server again when it has finished`;

const where = (store: StoreLocation) =>
  store.databaseUrl ? 'the PostgreSQL database' : `the store in DATA_DIR ${store.dataDir}`;

/** How long a server waits before it takes its lock again after losing its connection. */
const RETAKE_MS = 5000;

/**
 * Marks the store as used by this server until release(); refused while a
 * restore runs. On PostgreSQL a lost lock connection is reported to
 * `onLost` and the lock taken again as soon as the database answers.
 */
export async function holdForServer(
  store: StoreLocation,
  onLost: (error: Error) => void = () => {},
): Promise<Hold> {
  if (!store.databaseUrl) {
    const held = sqliteLock(store.dataDir, 'inUse', true);
    if (!held) throw new StoreInUseError(RESTORE_RUNS(where(store)));
    return held;
  }
  const url = store.databaseUrl;
  const take = () => postgresLock(url, 'inUse', true, 'pallix content server');
  let current = await take();
  if (!current) throw new StoreInUseError(RESTORE_RUNS(where(store)));
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  const retake = () => {
    timer = setTimeout(() => {
      take().then(
        (again) => {
          if (stopped) void again?.release();
          else if (again) watch((current = again));
          else retake();
        },
        () => retake(),
      );
    }, RETAKE_MS);
    timer.unref();
  };
  const watch = (held: PostgresHold) => {
    let lost = false;
    const lose = (error: Error) => {
      if (stopped || lost) return;
      lost = true;
      onLost(error);
      retake();
    };
    held.client.on('error', lose);
    held.client.on('end', () => lose(new Error('the database ended the connection')));
  };
  watch(current);
  return {
    release: async () => {
      stopped = true;
      clearTimeout(timer);
      await current?.release();
    },
  };
}

const STOP_IT =
  'stop it (Ctrl-C where it runs, or send its process SIGTERM, e.g. with systemctl stop or kill), then run the restore again';

/**
 * Claims the store for a restore until release(), so that no server starts
 * meanwhile; refused, saying how to stop them, while servers use it.
 */
export async function claimForRestore(store: StoreLocation): Promise<Hold> {
  if (!store.databaseUrl) {
    const held = sqliteLock(store.dataDir, 'inUse', false);
    if (!held) {
      throw new StoreInUseError(
        `a content server is using the store in DATA_DIR ${store.dataDir}: ${STOP_IT}`,
      );
    }
    return held;
  }
  const held = await postgresLock(store.databaseUrl, 'inUse', false, 'pallix restore');
  if (held) return held;
  const servers = await serversOn(store.databaseUrl);
  throw new StoreInUseError(
    `${servers.count === 1 ? 'a content server is' : `${servers.count} content servers are`} using the PostgreSQL database${servers.from ? ` (from ${servers.from})` : ''}: ${servers.count === 1 ? STOP_IT : STOP_IT.replace('stop it', 'stop every one').replace('its process', 'each process')}`,
  );
}

// The sessions holding the servers' lock on this database (advisory locks
// are the database's own), with where they connect from.
async function serversOn(url: string): Promise<{ count: number; from: string }> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 10_000 });
  client.on('error', () => {});
  try {
    await client.connect();
    const [space, key] = advisoryLockKeys(LOCKS.inUse);
    const row = (
      await client.query<{ count: number; hosts: string | null }>(
        `SELECT count(*)::int AS count,
           string_agg(DISTINCT coalesce(host(a.client_addr), 'this machine'), ', ') AS hosts
         FROM pg_locks l LEFT JOIN pg_stat_activity a ON a.pid = l.pid
         WHERE l.locktype = 'advisory' AND l.granted AND l.objsubid = 2
           AND l.database = (SELECT oid FROM pg_database WHERE datname = current_database())
           AND l.classid = ($1::int8 & 4294967295)::oid AND l.objid = ($2::int8 & 4294967295)::oid`,
        [space, key],
      )
    ).rows[0];
    return { count: Math.max(row?.count ?? 1, 1), from: row?.hosts ?? '' };
  } catch {
    return { count: 1, from: '' };
  } finally {
    await client.end().catch(() => undefined);
  }
}

/**
 * The schedule's turn to take a backup, until release(); undefined while
 * another server of the store takes one.
 */
export async function backupTurn(store: StoreLocation): Promise<Hold | undefined> {
  return store.databaseUrl
    ? postgresLock(store.databaseUrl, 'backup', false, 'pallix backup')
    : sqliteLock(store.dataDir, 'backup', false);
}
