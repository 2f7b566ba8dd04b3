/**
 * Removing the pictures nothing names any more: the picture of a replaced
 * or deleted item, an imported picture's plain name that no rich text
 * points at, the picture of a console save that failed, and temporary files
 * a crash left. At start and once a day, on every instance: each step is
 * safe to take twice, or at once with another instance.
 */
import { link, lstat, readdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { SERVED_NAME, TEMPORARY_NAME, temporaryName } from './pictures.js';
import type { ContentSnapshot, Store } from './store/store.js';

const DAY_MS = 24 * 60 * 60_000;

/**
 * How old an unnamed picture must be before it goes: longer than a saved
 * one waits for the item that will name it (a day), and than a cached read
 * reply may still name it (READ_MAX_AGE, and as long again while a cache
 * revalidates).
 */
export function pictureGraceMs(readMaxAge: number): number {
  return Math.max(2 * readMaxAge * 1000, DAY_MS);
}

export interface SweepResult {
  /** The files removed. */
  readonly removed: readonly string[];
  /**
   * Set when content changed so lately that cached replies may still name
   * pictures it no longer does: nothing was removed; sweep again then.
   */
  readonly retryAt?: Date;
}

export interface PictureSweep {
  /** Removes what nothing names and is older than the grace at `now`. */
  sweep(now?: Date): Promise<SweepResult>;
  /** The sweep made at start; its failure has gone to `onError`. */
  readonly first: Promise<void>;
  /** Stops the timers and waits for a sweep in flight. */
  close(): Promise<void>;
}

export interface PictureSweepOptions {
  /** Seconds a read reply may be reused (READ_MAX_AGE). */
  readonly readMaxAge: number;
  readonly onError: (error: unknown) => void;
  /** The clock of the timed sweeps; tests set it. */
  readonly now?: () => Date;
}

// Every picture name a text holds: runs of the characters a picture name is
// made of, as a link or a picture's address in rich text carries them.
function namesIn(text: string, into: Set<string>): void {
  for (const run of text.match(/[A-Za-z0-9._-]+/g) ?? []) {
    into.add(run);
    into.add(run.replace(/[._-]+$/, ''));
  }
}

/** The names items and rich text give to pictures (the sweep keeps those, backups copy them). */
export function namedPictures(content: ContentSnapshot): Set<string> {
  const named = new Set<string>();
  namesIn(content.aboutus.description, named);
  for (const item of [...content.news, ...content.fleet]) {
    named.add(item.image);
    namesIn(item.title, named);
    namesIn(item.description, named);
  }
  return named;
}

const code = (error: unknown) => (error as { code?: unknown } | null)?.code;

/**
 * Removes `name` unless it has become younger than `cutoff` meanwhile (written
 * anew by a console save or an import). It is first moved aside, so what is
 * looked at is the file that is removed; a young one is put back, unless a
 * newer one has taken its name.
 */
async function removeIfOld(dir: string, name: string, cutoff: number): Promise<boolean> {
  const aside = join(dir, temporaryName(name));
  try {
    await rename(join(dir, name), aside);
  } catch (error) {
    // Gone already: another instance's sweep.
    if (code(error) === 'ENOENT') return false;
    throw error;
  }
  // Another sweep may take an old file aside as a left-over temporary file.
  const stat = await lstat(aside).catch(() => undefined);
  if (stat === undefined) return false;
  if (stat.mtimeMs >= cutoff) {
    await link(aside, join(dir, name)).catch((error: unknown) => {
      if (code(error) !== 'EEXIST') throw error;
    });
    await rm(aside, { force: true });
    return false;
  }
  await rm(aside, { force: true });
  return true;
}

/** One sweep of `uploadsDir` against the content of `store`, at `now`. */
export async function sweepPictures(
  store: Store,
  uploadsDir: string,
  readMaxAge: number,
  now: Date,
): Promise<SweepResult> {
  const cutoff = now.getTime() - pictureGraceMs(readMaxAge);
  let entries;
  try {
    entries = await readdir(uploadsDir, { withFileTypes: true });
  } catch (error) {
    if (code(error) === 'ENOENT') return { removed: [] };
    throw error;
  }
  // The files are looked at before the content is read: a picture saved
  // after this is young, and one named after this is in what is read.
  const old: string[] = [];
  for (const entry of entries) {
    if (!entry.isFile() || !(SERVED_NAME.test(entry.name) || TEMPORARY_NAME.test(entry.name))) {
      continue;
    }
    const stat = await lstat(join(uploadsDir, entry.name)).catch(() => undefined);
    if (stat?.isFile() && stat.mtimeMs < cutoff) old.push(entry.name);
  }
  if (old.length === 0) return { removed: [] };

  const named = namedPictures(await store.readContent());
  // Read after the content: a change since then is seen here.
  const changedAt = await store.contentChangedAt();
  const cached = changedAt === undefined ? 0 : changedAt.getTime() + 2 * readMaxAge * 1000;
  if (cached > now.getTime()) return { removed: [], retryAt: new Date(cached) };

  const removed: string[] = [];
  for (const name of old) {
    if (TEMPORARY_NAME.test(name)) {
      await rm(join(uploadsDir, name), { force: true });
      removed.push(name);
    } else if (!named.has(name) && (await removeIfOld(uploadsDir, name, cutoff))) {
      removed.push(name);
    }
  }
  return { removed };
}

/** Starts the daily sweep of `uploadsDir`, with a first one at once. */
export function startPictureSweep(
  store: Store,
  uploadsDir: string,
  options: PictureSweepOptions,
): PictureSweep {
  const clock = options.now ?? (() => new Date());
  const sweep = (now = clock()) => sweepPictures(store, uploadsDir, options.readMaxAge, now);
  let closed = false;
  let running = false;
  let retry: NodeJS.Timeout | undefined;
  let inFlight: Promise<void> = Promise.resolve();

  const run = (): Promise<void> => {
    if (closed || running) return inFlight;
    running = true;
    inFlight = sweep()
      .then((result) => {
        if (result.retryAt === undefined || closed) return;
        clearTimeout(retry);
        const wait = Math.max(1000, result.retryAt.getTime() - clock().getTime());
        retry = setTimeout(() => void run(), wait);
        retry.unref();
      }, options.onError)
      .finally(() => (running = false));
    return inFlight;
  };
  const first = run();
  const daily = setInterval(() => void run(), DAY_MS);
  daily.unref();
  return {
    sweep,
    first,
    async close() {
      closed = true;
      clearInterval(daily);
      clearTimeout(retry);
      await inFlight;
    },
  };
}
