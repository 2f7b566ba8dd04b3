/**
 * Scheduled backups: the server takes one when the newest in the backup
 * folder is older than the interval, keeps the newest few and deletes the
 * rest. Servers sharing the store and the folder take turns (a lock), so
 * one backup is taken per interval, however many run. A backup that fails
 * is reported and tried again later; the server goes on.
 */
import { readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { BackupSettings } from '../settings.js';
import { backupBytes, readManifest } from './manifest.js';
import { backupTurn, type StoreLocation } from './store-locks.js';
import { BACKUP_NAME, PARTIAL_NAME, takeBackup, type TakenBackup } from './take-backup.js';

/** A finished backup in a folder. */
export interface ListedBackup {
  readonly name: string;
  readonly dir: string;
  /** When it was taken, ms since 1970. */
  readonly at: number;
  readonly bytes: number;
}

/** What the console shows of the backups. */
export interface BackupStatus {
  /** Undefined when no schedule is set up. */
  readonly schedule?: BackupSettings;
  /** The newest backup in the schedule's folder. */
  readonly last?: ListedBackup;
  /** The last attempt's failure, until a backup succeeds again. */
  readonly failure?: { readonly at: number; readonly message: string };
}

export interface BackupStatusSource {
  status(): Promise<BackupStatus>;
}

/** The status where no backups are scheduled. */
export const NO_BACKUPS: BackupStatusSource = { status: async () => ({}) };

/** The schedule's clock; tests hand in their own. */
export interface ScheduleTimer {
  now(): number;
  /** Resolves after `ms`, or at once when `signal` aborts. */
  sleep(ms: number, signal: AbortSignal): Promise<void>;
}

export const REAL_TIMER: ScheduleTimer = {
  now: () => Date.now(),
  sleep: (ms, signal) =>
    new Promise((resolve) => {
      if (signal.aborted) return resolve();
      const timer = setTimeout(done, ms);
      // The schedule alone keeps no process alive.
      timer.unref();
      signal.addEventListener('abort', done, { once: true });
      function done() {
        clearTimeout(timer);
        signal.removeEventListener('abort', done);
        resolve();
      }
    }),
};

export type Outcome = 'taken' | 'not due' | 'busy' | 'failed';

export interface ScheduleOptions {
  readonly store: StoreLocation;
  readonly uploadsDir: string;
  readonly settings: BackupSettings;
  readonly timer?: ScheduleTimer;
  onTaken(backup: TakenBackup, removed: readonly string[]): void;
  onFailed(error: unknown): void;
  /** Runs after each attempt, with its outcome (for tests). */
  onAttempt?(outcome: Outcome): void;
}

export interface BackupSchedule extends BackupStatusSource {
  /** Stops the schedule, waiting for a backup in progress to end. */
  stop(): Promise<void>;
}

const HOUR_MS = 60 * 60_000;
// setTimeout takes no longer wait; a longer one is slept in parts.
const LONGEST_SLEEP = 2 ** 31 - 1;
// Copies cut off by a crash are removed once surely not being written.
const PARTIAL_KEPT_MS = 24 * HOUR_MS;

/** The finished backups in `dir`, newest first; a folder that cannot be read has none. */
export async function listBackups(dir: string): Promise<ListedBackup[]> {
  let names: string[];
  try {
    names = (await readdir(dir)).filter((name) => BACKUP_NAME.test(name));
  } catch {
    return [];
  }
  const listed: ListedBackup[] = [];
  for (const name of names) {
    try {
      const manifest = await readManifest(join(dir, name));
      listed.push({
        name,
        dir: join(dir, name),
        at: Date.parse(manifest.createdAt),
        bytes: backupBytes(manifest),
      });
    } catch {
      // Not a whole backup: neither counted nor deleted.
    }
  }
  return listed.sort((a, b) => b.at - a.at || (b.name < a.name ? -1 : 1));
}

/**
 * Deletes the finished backups in `dir` beyond the newest `keep`, and
 * copies cut off long ago; answers the names of the backups deleted. Only
 * folders named as this server names backups are ever touched.
 */
export async function pruneBackups(dir: string, keep: number, now: number): Promise<string[]> {
  const old = (await listBackups(dir)).slice(keep);
  for (const backup of old) await rm(backup.dir, { recursive: true, force: true });
  for (const name of (await readdir(dir)).filter((each) => PARTIAL_NAME.test(each))) {
    const { mtimeMs } = await stat(join(dir, name));
    if (now - mtimeMs > PARTIAL_KEPT_MS)
      await rm(join(dir, name), { recursive: true, force: true });
  }
  return old.map((backup) => backup.name);
}

/** Starts taking backups as `options.settings` say; the first when none is recent enough. */
export function startBackupSchedule(options: ScheduleOptions): BackupSchedule {
  const { settings } = options;
  const timer = options.timer ?? REAL_TIMER;
  const everyMs = settings.everyHours * HOUR_MS;
  // After a failure, or while another server takes one: sooner than the interval.
  const retryMs = Math.min(everyMs, HOUR_MS);
  const stopping = new AbortController();
  let failure: BackupStatus['failure'];

  const dueIn = async () => {
    const [newest] = await listBackups(settings.dir);
    return newest ? newest.at + everyMs - timer.now() : 0;
  };

  const attempt = async (): Promise<Outcome> => {
    try {
      const turn = await backupTurn(options.store);
      if (!turn) return 'busy';
      try {
        // Another server may have taken one while this one waited.
        if ((await dueIn()) > 0) return 'not due';
        const taken = await takeBackup({
          store: options.store,
          uploadsDir: options.uploadsDir,
          into: settings.dir,
          now: () => new Date(timer.now()),
        });
        const removed = await pruneBackups(settings.dir, settings.keep, timer.now());
        failure = undefined;
        options.onTaken(taken, removed);
        return 'taken';
      } finally {
        await turn.release();
      }
    } catch (error) {
      failure = { at: timer.now(), message: (error as Error).message ?? String(error) };
      options.onFailed(error);
      return 'failed';
    }
  };

  const running = (async () => {
    let retryAt = 0;
    while (!stopping.signal.aborted) {
      const wait = Math.max(await dueIn(), retryAt - timer.now());
      // Stopped while the folder was read: a sleep begun now would never hear of it.
      if (stopping.signal.aborted) break;
      if (wait > 0) {
        await timer.sleep(Math.min(wait, LONGEST_SLEEP), stopping.signal);
        continue;
      }
      const outcome = await attempt();
      retryAt = outcome === 'failed' || outcome === 'busy' ? timer.now() + retryMs : 0;
      options.onAttempt?.(outcome);
    }
  })().catch(options.onFailed);

  return {
    async status() {
      const [last] = await listBackups(settings.dir);
      return { schedule: settings, ...(last ? { last } : {}), ...(failure ? { failure } : {}) };
    },
    async stop() {
      stopping.abort();
      await running;
    },
  };
}
