/** The content command's backup and restore. */
import { COMMAND_LINE, createAuditLog } from '../console/audit.js';
import { openStore } from '../store/store.js';
import { uploadsDir, type Settings } from '../settings.js';
import { BackupRefusal, type Manifest, type StoreCounts } from './manifest.js';
import { restoreBackup } from './restore.js';
import { StoreInUseError } from './store-locks.js';
import { takeBackup } from './take-backup.js';

export const BACKUP_USAGE = `  npm run content -- backup DIR
      Copy the store and the pictures it names into a new folder in DIR
      (pallix-backup-YYYYMMDD-HHMMSSZ), also while the server runs.
  npm run content -- restore BACKUP [--yes]
      Check every file of the backup folder BACKUP, then put its store and
      pictures in place of the current ones. Stop the server first. Asks
      before it replaces anything, unless --yes is given.
`;

export const BACKUP_COMMANDS = ['backup', 'restore'] as const;

export interface BackupIo {
  out(text: string): void;
  err(text: string): void;
  /** Asks a question on the terminal and answers the reply; absent when there is none. */
  ask?: (prompt: string) => Promise<string>;
}

/** A wrong use of a command; the caller prints it with the usage. */
export class BackupUsageError extends Error {}

const plural = (count: number, one: string, many = `${one}s`) =>
  `${count} ${count === 1 ? one : many}`;

/** "3 inquiries, 1 job application, 6 news and 8 fleet cars". */
export function describeCounts(counts: StoreCounts): string {
  return `${plural(counts.inquiries, 'inquiry', 'inquiries')}, ${plural(counts.applications, 'job application')}, ${counts.news} news and ${plural(counts.fleet, 'fleet car')}`;
}

/** "12.3 MB" and the like. */
export function describeBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} bytes`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

const when = (iso: string) => `${iso.replace('T', ' ').slice(0, 19)} UTC`;

/** Runs backup or restore with `rest` after the command; answers the exit code. */
export async function runBackupCommand(
  command: (typeof BACKUP_COMMANDS)[number],
  rest: readonly string[],
  yes: boolean,
  settings: Settings,
  io: BackupIo,
): Promise<number> {
  if (rest.length !== 1) {
    throw new BackupUsageError(
      command === 'backup'
        ? 'backup takes the folder to write into'
        : 'restore takes one backup folder',
    );
  }
  if (yes && command !== 'restore') throw new BackupUsageError('--yes is for restore');
  const store = { dataDir: settings.dataDir, databaseUrl: settings.databaseUrl };
  const uploads = uploadsDir(settings.dataDir);
  const where = settings.databaseUrl ? 'the PostgreSQL database' : `DATA_DIR ${settings.dataDir}`;

  if (command === 'backup') {
    const taken = await takeBackup({ store, uploadsDir: uploads, into: rest[0]! });
    const { manifest } = taken;
    const pictures = Object.keys(manifest.files).length - 1;
    io.out(
      `Backed up ${where} (${describeCounts(manifest.counts)}) and ${plural(pictures, 'picture')} into ${taken.dir} (${describeBytes(taken.bytes)}).\n`,
    );
    if (manifest.missingPictures.length > 0) {
      io.err(
        `Not in the image folder, so not in the backup: ${manifest.missingPictures.join(', ')}\n`,
      );
    }
    return 0;
  }

  if (!yes && !io.ask) {
    throw new BackupUsageError(
      'restore replaces the store and asks first: run it on a terminal, or give --yes',
    );
  }
  const confirm = async (manifest: Manifest) => {
    const pictures = Object.keys(manifest.files).length - 1;
    io.out(
      `The backup of ${when(manifest.createdAt)} holds ${describeCounts(manifest.counts)}, and ${plural(pictures, 'picture')}.\n`,
    );
    if (yes || !io.ask) return yes;
    const answer = await io.ask(
      `Replace the store in ${where} (its inquiries, job applications, content, staff accounts and audit log) with the backup's? Type yes to restore: `,
    );
    return answer.trim().toLowerCase() === 'yes';
  };
  try {
    const restored = await restoreBackup({
      store,
      uploadsDir: uploads,
      from: rest[0]!,
      confirm,
    });
    if (!restored) {
      io.err('Nothing restored.\n');
      return 1;
    }
    const opened = await openStore({ ...store, lockWaitMs: 5000 });
    try {
      await createAuditLog(opened.driver).record(
        COMMAND_LINE,
        'restored a backup',
        `the backup of ${when(restored.manifest.createdAt)}`,
      );
    } finally {
      await opened.close();
    }
    io.out(
      `Restored the backup of ${when(restored.manifest.createdAt)} into ${where}: ${describeCounts(restored.facts.counts)}, and ${plural(restored.pictures, 'picture')} into ${uploads}.\n`,
    );
    return 0;
  } catch (error) {
    if (error instanceof BackupRefusal || error instanceof StoreInUseError) {
      io.err(`Nothing restored: ${error.message}\n`);
      return 1;
    }
    throw error;
  }
}
