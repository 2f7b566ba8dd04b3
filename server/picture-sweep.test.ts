/*
 * Checks the sweep against real files and a real store for the backends in BACKENDS, and then once
 * through a whole server. A test sets the content, writes files whose modification times are set
 * back from `now`, and hands that same `now` to the sweep, so ages of days need no waiting. What
 * the sweep reports and what is left in the folder are then compared. The sweep's `now` must lie
 * at least twice READ_MAX_AGE after the content change, or the sweep removes nothing and gives a
 * time to retry.
 */
import { mkdirSync, readdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pictureGraceMs, startPictureSweep, sweepPictures } from './picture-sweep.js';
import { uploadsDir } from './settings.js';
import { openStore, type Content, type Store } from './store/store.js';
import { BACKENDS, type TestDatabase } from './store/test-database.js';
import { makeScratch, scratchApp } from './test-support.js';

const DAY = 24 * 60 * 60_000;
/**
 * In seconds. Twice this is 60,000 ms, far below a day, so the grace for files stays one day,
 * while a content change holds the sweep back for one minute.
 */
const READ_MAX_AGE = 30;

// What the store names: two item pictures and, in rich text, two plain names.
const CONTENT: Content = {
  aboutus: { description: '<p>Since 2009</p><img src="uploads/logo.png">' },
  news: [
    {
      id: 1,
      image: 'news.1f0c2a9e4b7d6a53.jpg',
      title: 'Offer',
      date: '2026-05-01',
      description: '<a href="https://pallix.example/uploads/map.jpg">Our map</a>.',
    },
  ],
  fleet: [{ id: 1, image: 'fleet-1.jpg', title: 'Fiat', description: '' }],
};

// Each file in the folder, how many days old, and whether a sweep keeps it.
const FILES: ReadonlyArray<readonly [name: string, days: number, kept: boolean, why: string]> = [
  ['news.1f0c2a9e4b7d6a53.jpg', 400, true, 'named by a news item'],
  ['fleet-1.jpg', 400, true, 'named by a car'],
  ['logo.png', 400, true, 'named in About Us'],
  ['map.jpg', 30, true, 'named in a description'],
  ['news.0000000000000000.jpg', 2, false, 'named by nothing'],
  ['fleet.aaaaaaaaaaaaaaaa.png', 1.01, false, 'named by nothing, just past the grace'],
  ['fleet.bbbbbbbbbbbbbbbb.png', 0.99, true, 'named by nothing, within the grace'],
  ['mapx.jpg', 30, false, 'a longer name than one named in rich text'],
  ['.news.jpg.0123456789abcdef.partial', 2, false, 'a left-over temporary file'],
  ['.news.jpg.fedcba9876543210.partial', 0.5, true, 'a temporary file being written'],
  ['notes.txt', 400, true, 'no picture'],
];

describe.each(BACKENDS)('%s', (_title, backend) => {
  let database: TestDatabase;
  let store: Store;
  let uploads: string;
  // Further stores a test opens on the same database; the clean-up below closes and forgets them.
  const others: Store[] = [];
  // The sweeps run a while after the content was set, past what any cache holds.
  let now: Date;

  beforeEach(async () => {
    database = await backend.create();
    store = await openStore(database.options);
    uploads = uploadsDir(database.options.dataDir);
    mkdirSync(uploads, { recursive: true });
    now = new Date(Date.now() + 10 * 60_000);
  });
  afterEach(async () => {
    // Stores are closed before their database is removed, and splice(0) empties the list so that
    // the next test does not close them again.
    await Promise.all([store, ...others.splice(0)].map((each) => each.close()));
    await database.remove();
  });

  // A file `days` old at `now`.
  function put(name: string, days: number): void {
    const path = join(uploads, name);
    // The file holds its own name, so a rewrite with another text shows in its size.
    writeFileSync(path, name);
    // utimesSync takes seconds, while DAY and getTime() count milliseconds. Parts of a day work
    // too: 0.99 days is 85,536 seconds before `now`, just inside the grace.
    const at = (now.getTime() - days * DAY) / 1000;
    utimesSync(path, at, at);
  }
  const files = () => readdirSync(uploads).sort();

  describe.skipIf(backend.skip)('the sweep of unused pictures', () => {
    it('removes what nothing names once it is older than a day, and nothing else', async () => {
      await store.replaceContent(CONTENT);
      for (const [name, days] of FILES) put(name, days);
      // A folder with a picture's name: the sweep passes over entries that are not plain files
      // before it looks at age or name.
      mkdirSync(join(uploads, 'old.jpg'));

      const { removed } = await sweepPictures(store, uploads, READ_MAX_AGE, now);

      const gone = FILES.filter(([, , kept]) => !kept).map(([name]) => name);
      expect([...removed].sort()).toEqual(gone.sort());
      expect(files()).toEqual(
        [...FILES.filter(([, , kept]) => kept).map(([name]) => name), 'old.jpg'].sort(),
      );
    });

    it('waits READ_MAX_AGE twice when that is longer than a day', async () => {
      const readMaxAge = 2 * 24 * 60 * 60;
      // Twice 172,800 seconds is 345,600,000 ms, four days, which beats the one-day minimum; with
      // 0 the minimum applies.
      expect(pictureGraceMs(readMaxAge)).toBe(4 * DAY);
      expect(pictureGraceMs(0)).toBe(DAY);
      await store.replaceContent(CONTENT);
      // With this setting cached replies hold the sweep back for four days after the content
      // change, so `now` has to lie beyond that for files to go at all.
      now = new Date(Date.now() + 5 * DAY);
      // One file on either side of the four-day cutoff, neither named by the content, so age alone
      // decides.
      put('a.jpg', 3.9);
      put('b.jpg', 4.1);
      await sweepPictures(store, uploads, readMaxAge, now);
      expect(files()).toEqual(['a.jpg']);
    });

    it('removes nothing while a cached reply may still name what the content dropped', async () => {
      await store.replaceContent({ ...CONTENT, fleet: [] });
      const changedAt = (await store.contentChangedAt())!;
      // An old file is needed here: with none past the grace the sweep returns before it asks when
      // the content changed, and gives no retryAt.
      put('fleet-1.jpg', 400);

      const soon = new Date(changedAt.getTime() + 30_000);
      // 30 seconds after the change is inside the 60 that cached replies may last, so the file
      // stays although it is old and unnamed, and retryAt is the end of those 60 seconds.
      expect(await sweepPictures(store, uploads, READ_MAX_AGE, soon)).toEqual({
        removed: [],
        retryAt: new Date(changedAt.getTime() + 2 * READ_MAX_AGE * 1000),
      });
      expect(files()).toEqual(['fleet-1.jpg']);

      const after = new Date(changedAt.getTime() + 2 * READ_MAX_AGE * 1000 + 1);
      expect(await sweepPictures(store, uploads, READ_MAX_AGE, after)).toEqual({
        removed: ['fleet-1.jpg'],
      });
    });

    it('keeps a picture written anew while it sweeps, as another instance saves it', async () => {
      await store.replaceContent(CONTENT);
      put('news.2222222222222222.jpg', 3);
      // The console of another instance stores that picture again between the
      // sweep's look at the folder and its reading of the content.
      const racing: Store = {
        ...store,
        // The sweep calls this after it has listed the old files, so the picture is already marked
        // for removal when it is rewritten. Its new modification time is what removeIfOld finds
        // once it has moved the file aside, and it links the file back under its name.
        readContent: async () => {
          writeFileSync(join(uploads, 'news.2222222222222222.jpg'), 'saved again');
          return store.readContent();
        },
      };
      expect(await sweepPictures(racing, uploads, READ_MAX_AGE, now)).toEqual({ removed: [] });
      expect(files()).toEqual(['news.2222222222222222.jpg']);
      // 'saved again' is 11 bytes and the first text, the file's name, was 25, so it is the new
      // picture that survived.
      expect(statSync(join(uploads, 'news.2222222222222222.jpg')).size).toBe(11);
    });

    it('removes each unused picture once when two instances sweep at once', async () => {
      const other = await openStore(database.options);
      others.push(other);
      await store.replaceContent(CONTENT);
      const unused = Array.from({ length: 40 }, (_, index) => `old-${index}.jpg`);
      for (const name of [...unused, 'fleet-1.jpg']) put(name, 2);

      const [first, second] = await Promise.all([
        sweepPictures(store, uploads, READ_MAX_AGE, now),
        sweepPictures(other, uploads, READ_MAX_AGE, now),
      ]);

      // The lists are joined with repeats left in, so a picture reported by both sweeps would fail
      // here. The sweep that comes second to a file gets ENOENT from the rename and does not count
      // it.
      expect([...first.removed, ...second.removed].sort()).toEqual([...unused].sort());
      expect(files()).toEqual(['fleet-1.jpg']);
    });

    it('sweeps at start, again when caches have let go of the content, and daily', async () => {
      // Only the timers are faked. File and database work goes on for real, and the sweep's idea
      // of the time comes from `clock`, so timers and clock have to be moved together by hand.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
      try {
        await store.replaceContent({ ...CONTENT, fleet: [] });
        const changedAt = (await store.contentChangedAt())!.getTime();
        // One second after the change, so the first sweep removes nothing and sets its retry for
        // 59 seconds later.
        let clock = changedAt + 1000;
        now = new Date(clock);
        put('fleet-1.jpg', 400);
        put('start.jpg', 2);
        const errors: unknown[] = [];
        const sweep = startPictureSweep(store, uploads, {
          readMaxAge: READ_MAX_AGE,
          onError: (error) => errors.push(error),
          now: () => new Date(clock),
        });
        await sweep.first;
        // Just after the content changed: cached lists may still name the car's picture.
        expect(files()).toEqual(['fleet-1.jpg', 'start.jpg']);

        // The clock is moved before the timers, because the retry reads it when it fires; 61
        // seconds after the change the cached replies have run out.
        clock = changedAt + 2 * READ_MAX_AGE * 1000 + 1000;
        await vi.advanceTimersByTimeAsync(2 * READ_MAX_AGE * 1000);
        // Advancing the timers starts the retry but does not wait for its real file work, hence
        // the polling.
        await vi.waitFor(() => expect(files()).toEqual([]));

        clock += DAY;
        now = new Date(clock);
        // Written after the retry's sweep, so the daily one has to remove it: 1.5 days old at the
        // new `now`, past the one-day grace.
        put('next-day.jpg', 1.5);
        await vi.advanceTimersByTimeAsync(DAY);
        // close() waits for the sweep in flight, so the folder can be read straight afterwards.
        await sweep.close();
        expect(files()).toEqual([]);
        expect(errors).toEqual([]);
      } finally {
        vi.useRealTimers();
      }
    });
  });
});

describe('the server', () => {
  it('removes unused pictures at start and stops sweeping when closed', async () => {
    const scratch = makeScratch();
    try {
      const uploads = uploadsDir(scratch.dataDir);
      mkdirSync(uploads, { recursive: true });
      const orphan = join(uploads, 'news.3333333333333333.jpg');
      writeFileSync(orphan, 'old');
      const twoDaysAgo = (Date.now() - 2 * DAY) / 1000;
      // The server sweeps by the real clock, so the file is dated back from Date.now().
      utimesSync(orphan, twoDaysAgo, twoDaysAgo);

      // READ_MAX_AGE=0: no cached reply outlives the demo content's import.
      const app = await scratchApp(scratch, { readMaxAge: 0 });
      // startPictureSweep returns before its first sweep is done. This promise resolves even if
      // that sweep failed, so the proof is the folder listing below.
      await app.pictureSweep.first;
      await app.close();
      const left = readdirSync(uploads);
      expect(left).not.toContain('news.3333333333333333.jpg');
      // A picture of the demo content is still there, so the sweep did not simply empty the
      // folder.
      expect(left).toContain('news-1.jpg');
    } finally {
      scratch.remove();
    }
  });
});
