/**
 * The manifest of a backup folder: when it was taken, of which store, what
 * it holds, and the size and SHA-256 of each of its files. It is written
 * last, so a folder without one is not a whole backup.
 */
import { createHash } from 'node:crypto';
import { createReadStream, readdirSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { SERVED_NAME } from '../pictures.js';

export const MANIFEST_FILE = 'manifest.json';

/** The manifest's own layout; a later one gets a new number. */
export const MANIFEST_FORMAT = 1;

export type StoreKind = 'sqlite' | 'postgres';

/** The store's file in a backup: a SQLite database, or pg_dump's custom format. */
export const STORE_FILES: Readonly<Record<StoreKind, string>> = {
  sqlite: 'store.sqlite',
  postgres: 'store.pgdump',
};

/** The folder of a backup that holds its pictures. */
export const PICTURES_FOLDER = 'pictures';

/** How many rows of each kind a store holds. */
export interface StoreCounts {
  readonly inquiries: number;
  readonly applications: number;
  readonly news: number;
  readonly fleet: number;
}

export interface FileSum {
  readonly bytes: number;
  /** Lower-case hex. */
  readonly sha256: string;
}

export interface Manifest {
  readonly format: typeof MANIFEST_FORMAT;
  /** ISO 8601, UTC: when the store was copied. */
  readonly createdAt: string;
  readonly store: StoreKind;
  /** The number of the store's last schema step. */
  readonly schemaVersion: number;
  readonly counts: StoreCounts;
  /** Each file by its path inside the backup folder ("/"-separated). */
  readonly files: Readonly<Record<string, FileSum>>;
  /** Pictures the content names that were not in the image folder when the backup was taken. */
  readonly missingPictures: readonly string[];
  /** PostgreSQL: the pg_dump that wrote the store file, as its --version says. */
  readonly tool?: string;
}

/** A backup that cannot be restored; the message names the file and what is wrong. */
export class BackupRefusal extends Error {
  override name = 'BackupRefusal';
}

/** Size and SHA-256 of the file at `path`, read as a stream. */
export async function sumFile(path: string): Promise<FileSum> {
  const hash = createHash('sha256');
  let bytes = 0;
  for await (const chunk of createReadStream(path)) {
    hash.update(chunk as Buffer);
    bytes += (chunk as Buffer).length;
  }
  return { bytes, sha256: hash.digest('hex') };
}

/** The bytes of every file of the backup together. */
export function backupBytes(manifest: Manifest): number {
  return Object.values(manifest.files).reduce((sum, file) => sum + file.bytes, 0);
}

/** The pictures a manifest lists, by name. */
export function manifestPictures(manifest: Manifest): string[] {
  const prefix = `${PICTURES_FOLDER}/`;
  return Object.keys(manifest.files)
    .filter((path) => path.startsWith(prefix))
    .map((path) => path.slice(prefix.length));
}

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

// The manifest is read before anything is restored, and its paths are
// joined to folders: only the store file and plain picture names pass.
function check(json: unknown, where: string): Manifest {
  const refuse = (what: string) => new BackupRefusal(`${where} ${what}: not a backup to restore`);
  if (!isObject(json)) throw refuse('is not a manifest object');
  if (json.format !== MANIFEST_FORMAT) {
    throw refuse(`has format ${JSON.stringify(json.format)}; this server reads ${MANIFEST_FORMAT}`);
  }
  if (typeof json.createdAt !== 'string' || Number.isNaN(Date.parse(json.createdAt))) {
    throw refuse('has no time of its backup (createdAt)');
  }
  if (json.store !== 'sqlite' && json.store !== 'postgres') {
    throw refuse(`names store ${JSON.stringify(json.store)}, neither sqlite nor postgres`);
  }
  if (!isCount(json.schemaVersion) || json.schemaVersion === 0) {
    throw refuse('has no schema version');
  }
  const counts = json.counts;
  if (
    !isObject(counts) ||
    !(['inquiries', 'applications', 'news', 'fleet'] as const).every((key) => isCount(counts[key]))
  ) {
    throw refuse('has no counts of inquiries, applications, news and fleet');
  }
  if (!isObject(json.files)) throw refuse('lists no files');
  const storeFile = STORE_FILES[json.store];
  for (const [path, sum] of Object.entries(json.files)) {
    const picture = path.startsWith(`${PICTURES_FOLDER}/`)
      ? path.slice(PICTURES_FOLDER.length + 1)
      : undefined;
    if (path !== storeFile && (picture === undefined || !SERVED_NAME.test(picture))) {
      throw refuse(`lists "${path}", which is no file a backup holds`);
    }
    if (!isObject(sum) || !isCount(sum.bytes) || !/^[0-9a-f]{64}$/.test(String(sum.sha256))) {
      throw refuse(`has no size and SHA-256 for ${path}`);
    }
  }
  if (!(storeFile in json.files)) throw refuse(`does not list the store file ${storeFile}`);
  const missing = json.missingPictures;
  if (!Array.isArray(missing) || !missing.every((name) => typeof name === 'string')) {
    throw refuse('has no list of missing pictures');
  }
  if (json.tool !== undefined && typeof json.tool !== 'string') throw refuse('names no tool');
  return json as unknown as Manifest;
}

// A folder of backups given in place of one backup: name the newest one.
function backupsInside(dir: string): string[] {
  try {
    return readdirSync(dir, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && entry.name.startsWith('pallix-backup-'))
      .map((entry) => entry.name)
      .sort();
  } catch {
    return [];
  }
}

/** The manifest of the backup folder `dir`, checked for form; refuses one missing or malformed. */
export async function readManifest(dir: string): Promise<Manifest> {
  const file = join(dir, MANIFEST_FILE);
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') {
      const inside = backupsInside(dir);
      if (inside.length > 0) {
        throw new BackupRefusal(
          `${dir} holds backups but is not one: name the one to restore, e.g. ${join(dir, inside.at(-1)!)}`,
        );
      }
      throw new BackupRefusal(
        `${file} is missing: ${dir} is not a whole backup (a backup that was cut off, or the wrong folder)`,
      );
    }
    throw new BackupRefusal(`cannot read ${file}: ${(error as Error).message}`);
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new BackupRefusal(`${file} is damaged: ${(error as Error).message}`);
  }
  return check(json, file);
}

/**
 * Checks every file the manifest of `dir` lists against its size and
 * SHA-256 and answers the manifest; refuses, naming the first file that is
 * missing or differs.
 */
export async function verifyBackup(dir: string): Promise<Manifest> {
  const manifest = await readManifest(dir);
  for (const [path, expected] of Object.entries(manifest.files)) {
    const file = join(dir, ...path.split('/'));
    let found: FileSum;
    try {
      if (!(await stat(file)).isFile()) throw new Error('not a file');
      found = await sumFile(file);
    } catch {
      throw new BackupRefusal(`${file} is missing from the backup: it cannot be restored whole`);
    }
    if (found.bytes !== expected.bytes || found.sha256 !== expected.sha256) {
      throw new BackupRefusal(
        `${file} is damaged: its ${found.bytes !== expected.bytes ? `size (${found.bytes} bytes, not ${expected.bytes})` : 'SHA-256'} differs from the manifest's`,
      );
    }
  }
  return manifest;
}
