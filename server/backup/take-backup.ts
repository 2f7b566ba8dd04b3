/**
 * Taking a backup while the server runs and takes posts: a consistent copy
 * of the store (SQLite's online backup, or pg_dump of one snapshot) and of
 * every picture its content names, with a manifest. It is written into a
 * folder under a temporary name and renamed when whole, so a backup cut
 * off halfway never looks like one.
 */
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { closeSync, constants, existsSync, openSync } from 'node:fs';
import { mkdir, open, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import pg from 'pg';
import { DATABASE_FILE } from '../store/store.js';
import {
  MANIFEST_FILE,
  MANIFEST_FORMAT,
  PICTURES_FOLDER,
  STORE_FILES,
  backupBytes,
  sumFile,
  type FileSum,
  type Manifest,
} from './manifest.js';
import {
  findPostgresTool,
  runTool,
  serverMajor,
  toolConnection,
  type FoundTool,
} from './postgres-tools.js';
import { readStoreFacts, type StoreFacts } from './store-facts.js';
import type { StoreLocation } from './store-locks.js';

export interface BackupOptions {
  readonly store: StoreLocation;
  /** The image folder the pictures are copied from. */
  readonly uploadsDir: string;
  /** The folder the backup's own folder is made in (created if need be). */
  readonly into: string;
  /** The clock that names the backup; tests set it. */
  readonly now?: () => Date;
}

export interface TakenBackup {
  /** The backup's folder. */
  readonly dir: string;
  readonly manifest: Manifest;
  readonly bytes: number;
}

/** A backup that could not be taken; the message names the folder or database and the cause. */
export class BackupError extends Error {
  override name = 'BackupError';
}

/** Names of finished backups: pallix-backup-YYYYMMDD-HHMMSSZ, a -N added when one is taken twice in a second. */
export const BACKUP_NAME = /^pallix-backup-\d{8}-\d{6}Z(?:-\d+)?$/;

/** Names of backups being written (or cut off). */
export const PARTIAL_NAME = /^\.pallix-backup-.+\.partial$/;

const backupName = (at: Date) =>
  `pallix-backup-${at
    .toISOString()
    .replace(/\.\d+Z$/, 'Z')
    .replaceAll('-', '')
    .replaceAll(':', '')
    .replace('T', '-')}`;

// One step copies every page from one read snapshot. In steps of a few
// pages, a write by the server between two steps would start the copy over,
// and under a steady stream of posts it might never end.
const ALL_PAGES = 0x7fffffff;

const createPrivate = (file: string) => closeSync(openSync(file, 'wx', 0o600));

async function copySqlite(dataDir: string, target: string): Promise<StoreFacts> {
  const source = join(dataDir, DATABASE_FILE);
  if (!existsSync(source)) {
    throw new BackupError(`there is no database in DATA_DIR ${dataDir} to back up`);
  }
  const live = new Database(source, { fileMustExist: true, timeout: 1000 });
  try {
    createPrivate(target);
    await live.backup(target, { progress: () => ALL_PAGES });
  } finally {
    live.close();
  }
  // The copy stands alone: no -wal file beside it, whatever the server uses.
  const copy = new Database(target);
  try {
    copy.pragma('journal_mode = DELETE');
    const check = copy.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new BackupError(`the copy of the database fails its check: ${check}`);
    return await readStoreFacts(
      async (sql) => copy.prepare(sql).all() as Record<string, unknown>[],
    );
  } finally {
    copy.close();
  }
}

async function copyPostgres(
  url: string,
  target: string,
): Promise<StoreFacts & { tool: FoundTool }> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 10_000 });
  client.on('error', () => {});
  try {
    await client.connect();
  } catch (error) {
    throw new BackupError(`cannot reach the PostgreSQL database: ${(error as Error).message}`);
  }
  try {
    const tool = await findPostgresTool('pg_dump', await serverMajor(client));
    // pg_dump dumps the snapshot this transaction exported, so the counts and
    // the pictures read here are those of the dump, to the row.
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    const snapshot = (await client.query<{ id: string }>('SELECT pg_export_snapshot() AS id'))
      .rows[0]!.id;
    const facts = await readStoreFacts(async (sql) => (await client.query(sql)).rows);
    const { dbname, env } = toolConnection(url);
    createPrivate(target);
    await runTool(
      tool,
      [
        '--format=custom',
        `--file=${target}`,
        `--snapshot=${snapshot}`,
        '--no-password',
        `--dbname=${dbname}`,
      ],
      env,
    );
    await client.query('COMMIT');
    return { ...facts, tool };
  } finally {
    await client.end().catch(() => undefined);
  }
}

// Copies each picture, which the server replaces only by renaming a whole
// file over it; an item's picture that is gone (or not a plain file) is
// answered missing.
async function copyPictures(
  facts: StoreFacts,
  uploadsDir: string,
  target: string,
): Promise<{ files: Record<string, FileSum>; missing: string[] }> {
  await mkdir(target, { mode: 0o700 });
  const files: Record<string, FileSum> = {};
  const missing: string[] = [];
  for (const name of facts.pictures) {
    let bytes: Buffer;
    try {
      const handle = await open(join(uploadsDir, name), constants.O_RDONLY | constants.O_NOFOLLOW);
      try {
        if (!(await handle.stat()).isFile()) throw new Error('not a file');
        bytes = await handle.readFile();
      } finally {
        await handle.close();
      }
    } catch {
      // Rich text holds many a word that only looks like a picture's name.
      if (facts.itemPictures.has(name)) missing.push(name);
      continue;
    }
    await writeSynced(join(target, name), bytes);
    files[`${PICTURES_FOLDER}/${name}`] = await sumFile(join(target, name));
  }
  return { files, missing };
}

async function writeSynced(file: string, data: string | Buffer): Promise<void> {
  const handle = await open(file, 'wx', 0o600);
  try {
    await writeFile(handle, data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function syncPath(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

// The finished folder takes the backup's name, or the next free -N.
async function publish(partial: string, into: string, name: string): Promise<string> {
  for (let attempt = 1; ; attempt++) {
    const dir = join(into, attempt === 1 ? name : `${name}-${attempt}`);
    if (existsSync(dir)) continue;
    try {
      await rename(partial, dir);
      return dir;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if ((code === 'EEXIST' || code === 'ENOTEMPTY') && attempt < 100) continue;
      throw error;
    }
  }
}

/** Takes one backup of the store and its pictures into a new folder in `options.into`. */
export async function takeBackup(options: BackupOptions): Promise<TakenBackup> {
  const at = (options.now ?? (() => new Date()))();
  const name = backupName(at);
  const partial = join(
    options.into,
    `.${name}.${process.pid}.${randomBytes(4).toString('hex')}.partial`,
  );
  try {
    await mkdir(options.into, { recursive: true, mode: 0o700 });
    await mkdir(partial, { mode: 0o700 });
  } catch (error) {
    throw new BackupError(
      `cannot write the backup folder ${options.into}: ${(error as Error).message}`,
    );
  }
  try {
    const kind = options.store.databaseUrl ? 'postgres' : 'sqlite';
    const storeFile = join(partial, STORE_FILES[kind]);
    const facts: StoreFacts & { tool?: FoundTool } = options.store.databaseUrl
      ? await copyPostgres(options.store.databaseUrl, storeFile)
      : await copySqlite(options.store.dataDir, storeFile);
    await syncPath(storeFile);
    const pictures = await copyPictures(facts, options.uploadsDir, join(partial, PICTURES_FOLDER));
    const manifest: Manifest = {
      format: MANIFEST_FORMAT,
      createdAt: at.toISOString(),
      store: kind,
      schemaVersion: facts.schemaVersion,
      counts: facts.counts,
      files: { [STORE_FILES[kind]]: await sumFile(storeFile), ...pictures.files },
      missingPictures: pictures.missing,
      ...(facts.tool ? { tool: facts.tool.version } : {}),
    };
    await writeSynced(join(partial, MANIFEST_FILE), `${JSON.stringify(manifest, null, 2)}\n`);
    await syncPath(join(partial, PICTURES_FOLDER));
    await syncPath(partial);
    const dir = await publish(partial, options.into, name);
    await syncPath(options.into);
    return { dir, manifest, bytes: backupBytes(manifest) };
  } catch (error) {
    await rm(partial, { recursive: true, force: true }).catch(() => undefined);
    if (error instanceof BackupError) throw error;
    const code = (error as NodeJS.ErrnoException).code;
    if (typeof code === 'string' && /^E[A-Z]+$/.test(code) && !code.startsWith('ECONN')) {
      throw new BackupError(
        `cannot write the backup folder ${options.into}: ${(error as Error).message}`,
      );
    }
    throw new BackupError(`backup not taken: ${(error as Error).message}`);
  }
}
