/*
 * Checks on each backend that a sweep deletes old posts of both kinds along with their mail and
 * staff notes. Posts are stored through the store and then backdated, so age needs no waiting.
 * Each test stops the retention at once and awaits the sweep already begun at start; further
 * sweeps are called directly with a chosen time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createInbox } from '../console/inbox-store.js';
import { openStore, type Store } from '../store/store.js';
import { BACKENDS, type TestDatabase } from '../store/test-database.js';
import { GOOD_APPLICATION, GOOD_INQUIRY } from '../test-support.js';
import { composeMail } from './compose.js';
import { createOutbox } from './outbox.js';
import { startRetention } from './retention.js';

const DAY = 24 * 60 * 60_000;

describe.each(BACKENDS)('%s', (_title, backend) => {
  let database: TestDatabase;
  let store: Store;

  beforeEach(async () => {
    database = await backend.create();
    store = await openStore(database.options);
  });
  afterEach(async () => {
    await store.close();
    await database.remove();
  });

  // Stores a post with its mail and a staff note, as if it had come `daysAgo` days before now.
  async function postFrom(
    daysAgo: number,
    kind: 'inquiry' | 'application' = 'inquiry',
  ): Promise<number> {
    const outbox = createOutbox(store.driver);
    const id = await store.insertPost(
      kind,
      kind === 'inquiry' ? GOOD_INQUIRY : GOOD_APPLICATION,
      (tx, post) =>
        outbox.enqueue(tx, kind, post.id, composeMail(kind, post, 'pallix.example'), new Date()),
    );
    const table = kind === 'inquiry' ? 'inquiries' : 'job_applications';
    // Only the post is backdated. Its mail and note keep today's date, so when they disappear it
    // is because of the post's age, not their own.
    await store.driver.run(`UPDATE ${table} SET received_at = $1 WHERE id = $2`, [
      new Date(Date.now() - daysAgo * DAY).toISOString(),
      id,
    ]);
    await createInbox(store.driver).addNote(kind, id, {
      at: new Date(),
      by: 'staff',
      body: `called back about ${kind} ${id}`,
    });
    return id;
  }

  describe.skipIf(backend.skip)('retention', () => {
    it('deletes the posts older than the kept days with their mail and notes, at start', async () => {
      // With 30 days kept, 31 and 29 fall on either side of the cutoff.
      const old = await postFrom(31);
      const kept = await postFrom(29);
      const oldApplication = await postFrom(400, 'application');
      const keptApplication = await postFrom(1, 'application');

      // Throwing here makes `first` reject, so a failed sweep fails the test at the `await` below
      // instead of passing unnoticed.
      const retention = startRetention(store.driver, 30, (error) => {
        throw error;
      });
      // Stopping clears just the daily timer; the first sweep is already running and still
      // completes.
      retention.stop();
      await retention.first;

      expect((await store.listPosts('inquiry')).map((post) => post.id)).toEqual([kept]);
      expect((await store.listPosts('application')).map((post) => post.id)).toEqual([
        keptApplication,
      ]);
      const mail = await store.driver.all('SELECT post_kind, post_id FROM outbox ORDER BY id');
      expect(mail).toEqual([
        { post_kind: 'inquiry', post_id: kept },
        { post_kind: 'application', post_id: keptApplication },
      ]);
      const notes = await store.driver.all(
        'SELECT post_kind, post_id, body FROM post_notes ORDER BY id',
      );
      expect(notes).toEqual([
        { post_kind: 'inquiry', post_id: kept, body: `called back about inquiry ${kept}` },
        {
          post_kind: 'application',
          post_id: keptApplication,
          body: `called back about application ${keptApplication}`,
        },
      ]);
      expect([old, oldApplication]).not.toContain(kept);
    });

    it('answers how many posts a sweep deleted, and none twice', async () => {
      await postFrom(10);
      await postFrom(10, 'application');
      // With 365 days kept, the sweep at start leaves these ten-day-old posts alone, so both are
      // still there for the sweeps below.
      const retention = startRetention(store.driver, 365, () => {});
      retention.stop();
      await retention.first;
      // Seen from 360 days ahead the posts are 370 days old, past the 365 kept. The answer is 2,
      // one per post: the mail and notes deleted with them are not counted.
      expect(await retention.sweep(new Date(Date.now() + 360 * DAY))).toBe(2);
      expect(await retention.sweep(new Date(Date.now() + 360 * DAY))).toBe(0);
    });
  });
});
