/*
 * Runs the backup schedule against real folders on each database backend, with a clock that moves
 * only when a test says so. The schedule's sleeps and the outcomes of its attempts arrive through
 * queues, so a test alternates between awaiting an outcome, awaiting the next sleep and letting
 * that sleep's time pass. Nothing here waits for real hours, and a step that never comes shows as
 * a test that times out. The last suite drives the same clock through the whole app, following its
 * log lines and reading the result from the admin page.
 */
import { mkdirSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addUser, signIn } from '../console/test-support.js';
import { INQUIRY_PATH } from '../posts.js';
import { uploadsDir, type BackupSettings } from '../settings.js';
import type { TestDatabase } from '../store/test-database.js';
import { GOOD_INQUIRY, form, makeScratch, scratchApp, type Scratch } from '../test-support.js';
import {
  listBackups,
  startBackupSchedule,
  type BackupSchedule,
  type Outcome,
  type ScheduleTimer,
} from './schedule.js';
import { takeBackup } from './take-backup.js';
import { BACKUP_BACKENDS } from './test-support.js';

const HOUR_MS = 60 * 60_000;

/** Values in the order they come; next() waits for one. */
function queue<T>() {
  // At most one of the two arrays holds anything: push stores a value only when nobody waits, and
  // next waits only when nothing is stored.
  const values: T[] = [];
  const waiting: Array<(value: T) => void> = [];
  return {
    push(value: T) {
      const waiter = waiting.shift();
      if (waiter) waiter(value);
      else values.push(value);
    },
    next(): Promise<T> {
      // The length is tested rather than the shifted value, so a falsy value would still be
      // delivered.
      return values.length > 0
        ? Promise.resolve(values.shift()!)
        : new Promise((resolve) => waiting.push(resolve));
    },
  };
}

/** A schedule's clock that stands still until the test lets a sleep's time pass. */
function testClock() {
  // Starts at the real time because pruning compares this clock with the modification times the
  // file system gives to folders.
  let now = Date.now();
  const sleeps = queue<{ ms: number; pass(): void }>();
  const timer: ScheduleTimer = {
    now: () => now,
    sleep: (ms, signal) =>
      new Promise((resolve) => {
        // A signal that has already aborted fires no further event, so listening for one here
        // would leave the sleep pending and stop() waiting forever.
        if (signal.aborted) return resolve();
        signal.addEventListener('abort', () => resolve(), { once: true });
        sleeps.push({
          ms,
          pass: () => {
            // The time moves before the sleeper wakes; the schedule reads now() on waking and
            // would otherwise find the backup still not due and sleep again.
            now += ms;
            resolve();
          },
        });
      }),
  };
  return { timer, nextSleep: () => sleeps.next(), now: () => now };
}

describe.each(BACKUP_BACKENDS)('%s: scheduled backups', (_title, { backend, skip }) => {
  let scratch: Scratch;
  let database: TestDatabase;
  let clock: ReturnType<typeof testClock>;
  const schedules: BackupSchedule[] = [];

  // A function, because the scratch folder exists only once beforeEach has run.
  const settings = (keep: number): BackupSettings => ({
    dir: join(scratch.root, 'backups'),
    everyHours: 1,
    keep,
  });
  const start = (keep: number) => {
    const attempts = queue<Outcome>();
    const failures: unknown[] = [];
    schedules.push(
      startBackupSchedule({
        store: { dataDir: scratch.dataDir, databaseUrl: database.options.databaseUrl },
        uploadsDir: uploadsDir(scratch.dataDir),
        settings: settings(keep),
        timer: clock.timer,
        onTaken: () => {},
        onFailed: (error) => failures.push(error),
        onAttempt: (outcome) => attempts.push(outcome),
      }),
    );
    return { attempts, failures };
  };
  // Only the folder matters here, so the 0 passed as keep has no effect. The names come newest
  // first.
  const names = async () => (await listBackups(settings(0).dir)).map((backup) => backup.name);

  beforeEach(async () => {
    if (skip) return;
    scratch = makeScratch();
    database = await backend.create();
    clock = testClock();
    await (await scratchApp(scratch, { databaseUrl: database.options.databaseUrl })).close();
  });

  afterEach(async () => {
    if (skip) return;
    // Stopping waits for a backup in progress, so it has to finish before the database and the
    // folder are removed. The splice also empties the list, which all tests of this suite share.
    await Promise.all(schedules.splice(0).map((schedule) => schedule.stop()));
    await database.remove();
    scratch.remove();
  });

  it.skipIf(skip)('takes one at start and one each interval, keeping the newest', async () => {
    const dir = settings(0).dir;
    // Things in the folder that are not backups of this server stay.
    mkdirSync(join(dir, 'keep-me'), { recursive: true });
    writeFileSync(join(dir, 'notes.txt'), 'the company keeps notes here');
    // Named like a finished backup but without a manifest, so it is neither counted towards keep
    // nor deleted.
    mkdirSync(join(dir, 'pallix-backup-20200101-000000Z'));
    const stale = join(dir, '.pallix-backup-20200101-000000Z.1.a.partial');
    const fresh = join(dir, '.pallix-backup-20200101-000000Z.2.b.partial');
    mkdirSync(stale);
    mkdirSync(fresh);
    const twoDaysAgo = new Date(clock.now() - 48 * HOUR_MS);
    // Age is judged by modification time, not by the date in the name: this copy is 48 hours old
    // and past the 24-hour limit, while the other, just made, is at most about two hours old at
    // the last pruning.
    utimesSync(stale, twoDaysAgo, twoDaysAgo);

    const { attempts, failures } = start(2);
    expect(await attempts.next()).toBe('taken');
    const first = await names();
    expect(first).toHaveLength(1);

    const taken: string[][] = [first];
    for (let interval = 1; interval <= 2; interval++) {
      const sleep = await clock.nextSleep();
      // Exactly one hour, since the clock stood still while the backup was taken: its time plus
      // the interval minus now leaves the full interval.
      expect(sleep.ms).toBe(HOUR_MS);
      sleep.pass();
      // The outcome is reported after pruning, so the folder can be listed right away.
      expect(await attempts.next()).toBe('taken');
      taken.push(await names());
    }
    expect(failures).toEqual([]);
    expect(taken[1]).toHaveLength(2);
    // The third backup made room by removing the first.
    expect(taken[2]).toHaveLength(2);
    expect(taken[2]).not.toContain(first[0]);
    expect(readdirSync(dir).sort()).toEqual(
      [
        ...taken[2]!,
        'keep-me',
        'notes.txt',
        'pallix-backup-20200101-000000Z',
        fresh.slice(dir.length + 1),
      ].sort(),
    );
  });

  it.skipIf(skip)('waits out the interval since the newest backup after a restart', async () => {
    await takeBackup({
      store: { dataDir: scratch.dataDir, databaseUrl: database.options.databaseUrl },
      uploadsDir: uploadsDir(scratch.dataDir),
      into: settings(0).dir,
      // Taken 20 minutes ago by the test's clock, which leaves 60 - 20 = 40 minutes of the
      // interval.
      now: () => new Date(clock.now() - 20 * 60_000),
    });
    const { attempts } = start(7);
    const sleep = await clock.nextSleep();
    expect(sleep.ms).toBe(40 * 60_000);
    sleep.pass();
    expect(await attempts.next()).toBe('taken');
    expect(await names()).toHaveLength(2);
  });

  it.skipIf(skip)('takes one backup per interval for servers sharing the store', async () => {
    const outcomes = await Promise.all([start(7), start(7)].map(({ attempts }) => attempts.next()));
    expect(outcomes.filter((outcome) => outcome === 'taken')).toHaveLength(1);
    // The loser either finds the turn held (busy), or gets it afterwards and sees the winner's
    // fresh backup (not due). Which one depends on timing, so both are accepted.
    expect(outcomes.find((outcome) => outcome !== 'taken')).toMatch(/^(busy|not due)$/);
    expect(await names()).toHaveLength(1);
  });
});

describe('backups on the console overview', () => {
  let scratch: Scratch;
  beforeEach(async () => {
    scratch = makeScratch();
    await addUser(scratch.dataDir);
  });
  afterEach(() => scratch.remove());

  it('says when none are set up', async () => {
    const app = await scratchApp(scratch);
    try {
      const session = await signIn(app);
      expect((await session.get('/admin/')).body).toContain(
        'Scheduled backups are off: BACKUP_DIR and BACKUP_EVERY_HOURS are not set.',
      );
    } finally {
      await app.close();
    }
  });

  it('reports a folder that cannot be written, goes on serving, and shows the next backup', async () => {
    // A regular file where a folder should be: not even root can write into it.
    const blocker = join(scratch.root, 'blocker');
    writeFileSync(blocker, '');
    const dir = join(blocker, 'backups');
    const log = queue<{ level: number; msg: string; err?: { message: string } }>();
    const clock = testClock();
    const app = await scratchApp(scratch, {
      backup: { dir, everyHours: 24, keep: 7 },
      backupTimer: clock.timer,
      logger: { level: 'info', stream: { write: (line: string) => log.push(JSON.parse(line)) } },
    });
    const nextBackupLine = async () => {
      // Lines about anything else are consumed and dropped on the way.
      for (;;) {
        const line = await log.next();
        if (/^backup /.test(line.msg)) return line;
      }
    };
    try {
      // The schedule records a failure before it reports it, so the page read after this line
      // already shows it.
      const failed = await nextBackupLine();
      expect(failed).toMatchObject({ level: 50, msg: 'backup failed' });
      expect(failed.err?.message).toContain(`cannot write the backup folder ${dir}`);

      const session = await signIn(app);
      const overview = (await session.get('/admin/')).body;
      expect(overview).toMatch(
        /role="alert">The backup of \d{4}-\d\d-\d\d \d\d:\d\d \(.+\) failed: cannot write the backup folder/,
      );
      expect(overview).toContain('No backup taken yet.');
      const posted = await app.inject({
        method: 'POST',
        url: INQUIRY_PATH,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: form(GOOD_INQUIRY),
      });
      expect(posted.statusCode).toBe(200);

      // Tried again within the hour; by then the folder can be made.
      rmSync(blocker);
      const retry = await clock.nextSleep();
      // A failed attempt is retried after the shorter of the interval and one hour, here 1 hour
      // rather than 24.
      expect(retry.ms).toBe(HOUR_MS);
      retry.pass();
      expect(await nextBackupLine()).toMatchObject({ level: 30, msg: 'backup taken' });
      const after = (await session.get('/admin/')).body;
      // A successful backup clears the recorded failure.
      expect(after).not.toContain('failed:');
      expect(after).toMatch(
        /Last backup: \d{4}-\d\d-\d\d \d\d:\d\d \(.+\), \d+\.\d KB \(pallix-backup-\d{8}-\d{6}Z\)\./,
      );
      expect(after).toContain('A backup is taken every 24 hours');
    } finally {
      await app.close();
    }
  });
});
