/**
 * Restoring a backup: every file is checked against the manifest before
 * anything is touched, the store is claimed so that no server runs on it
 * meanwhile, then the pictures and the store are put back. The store is
 * replaced in one transaction on either database, so a restore that fails
 * leaves the store as it was.
 */
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import { copyFile, mkdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import pg from 'pg';
import { MIGRATIONS } from '../store/migrations.js';
import { DATABASE_FILE, openStore } from '../store/store.js';
import {
  BackupRefusal,
  PICTURES_FOLDER,
  STORE_FILES,
  manifestPictures,
  verifyBackup,
  type Manifest,
} from './manifest.js';
import {
  findPostgresTool,
  runTool,
  serverMajor,
  toolConnection,
  toolMajor,
} from './postgres-tools.js';
import { readStoreFacts, type StoreFacts } from './store-facts.js';
import { claimForRestore, type StoreLocation } from './store-locks.js';

export interface RestoreOptions {
  readonly store: StoreLocation;
  /** The image folder the pictures go back into. */
  readonly uploadsDir: string;
  /** The backup's folder. */
  readonly from: string;
  /**
   * Asked once the backup is checked and the store claimed, before anything
   * is replaced; answering false restores nothing.
   */
  confirm(manifest: Manifest): Promise<boolean>;
}

export interface Restored {
  readonly manifest: Manifest;
  /** What the restored store holds, read back from it. */
  readonly facts: StoreFacts;
  readonly pictures: number;
}

const ALL_PAGES = 0x7fffffff;

// Pictures first: once the store is back, every picture it names is there.
async function restorePictures(manifest: Manifest, from: string, uploadsDir: string) {
  const names = manifestPictures(manifest);
  await mkdir(uploadsDir, { recursive: true, mode: 0o700 });
  for (const name of names) {
    // Through a temporary name, so the app never reads half a picture.
    const partial = join(uploadsDir, `.${randomBytes(8).toString('hex')}.restoring`);
    try {
      await copyFile(join(from, PICTURES_FOLDER, name), partial);
      chmodSync(partial, 0o600);
      await rename(partial, join(uploadsDir, name));
    } finally {
      await rm(partial, { force: true });
    }
  }
  return names.length;
}

// SQLite's backup into the live file writes it in one transaction of the
// database itself, through its journal, so a cut-off restore rolls back;
// renaming a file over it would instead meet the old -wal file.
async function restoreSqlite(from: string, dataDir: string): Promise<void> {
  const target = join(dataDir, DATABASE_FILE);
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  if (!existsSync(target)) closeSync(openSync(target, 'a', 0o600));
  const source = new Database(join(from, STORE_FILES.sqlite), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    await source.backup(target, { progress: () => ALL_PAGES });
  } finally {
    source.close();
  }
}

/** The tables each schema step makes, by step number (from 1). */
function tablesOfSteps(): string[][] {
  return MIGRATIONS.map((step) =>
    step
      .up('postgres')
      .flatMap((statement) => [...statement.matchAll(/CREATE TABLE (?:IF NOT EXISTS )?(\w+)/g)])
      .map((match) => match[1]!),
  );
}

async function restorePostgres(manifest: Manifest, from: string, url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 10_000 });
  client.on('error', () => {});
  await client.connect();
  try {
    const dumped = toolMajor(manifest.tool ?? '') ?? 0;
    const tool = await findPostgresTool('pg_restore', Math.max(await serverMajor(client), dumped));
    const { dbname, env } = toolConnection(url);
    // One transaction: a pg_restore that fails changes nothing.
    await runTool(
      tool,
      [
        '--clean',
        '--if-exists',
        '--no-owner',
        '--no-privileges',
        '--single-transaction',
        '--exit-on-error',
        '--no-password',
        `--dbname=${dbname}`,
        join(from, STORE_FILES.postgres),
      ],
      env,
    );
    // Tables of steps newer than the backup's schema are not in the dump and
    // outlive it; dropped, so that the server's migration makes them anew.
    const later = tablesOfSteps().slice(manifest.schemaVersion).flat();
    if (later.length > 0) {
      await client.query('BEGIN');
      for (const table of later) await client.query(`DROP TABLE IF EXISTS ${table} CASCADE`);
      await client.query('COMMIT');
    }
  } finally {
    await client.end().catch(() => undefined);
  }
}

/**
 * Restores the backup in `options.from` into the store; answers what it
 * restored, or undefined when the confirmation said no. A damaged or
 * incomplete backup, another kind of store or a server on the store is
 * refused before anything changes.
 */
export async function restoreBackup(options: RestoreOptions): Promise<Restored | undefined> {
  const manifest = await verifyBackup(options.from);
  const kind = options.store.databaseUrl ? 'postgres' : 'sqlite';
  if (manifest.store !== kind) {
    throw new BackupRefusal(
      manifest.store === 'sqlite'
        ? `${options.from} is a backup of a SQLite store, but DATABASE_URL names a PostgreSQL database: leave DATABASE_URL unset to restore it into DATA_DIR`
        : `${options.from} is a backup of a PostgreSQL database: set DATABASE_URL to the database to restore it into`,
    );
  }
  if (manifest.schemaVersion > MIGRATIONS.length) {
    throw new BackupRefusal(
      `${options.from} has schema version ${manifest.schemaVersion}; this server knows version ${MIGRATIONS.length}: restore it with the release that took it`,
    );
  }
  const hold = await claimForRestore(options.store);
  try {
    if (!(await options.confirm(manifest))) return undefined;
    const pictures = await restorePictures(manifest, options.from, options.uploadsDir);
    if (options.store.databaseUrl) {
      await restorePostgres(manifest, options.from, options.store.databaseUrl);
    } else {
      await restoreSqlite(options.from, options.store.dataDir);
    }
    // Opened as a server would, which brings an older schema up to date.
    const store = await openStore({ ...options.store, lockWaitMs: 5000 });
    try {
      const facts = await readStoreFacts((sql) => store.driver.all(sql));
      return { manifest, facts, pictures };
    } finally {
      await store.close();
    }
  } finally {
    await hold.release();
  }
}
