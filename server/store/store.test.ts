/*
 * Runs one suite of store behaviour against each database backend, so that SQLite and PostgreSQL
 * are held to the same results. Before a test a new database is created and a store opened on it;
 * afterwards the stores are closed first and the database removed last. Tests go through the
 * public store methods and drop to the raw driver only for what those don't expose, such as
 * triggers, the outbox and the schema tables. Tests of concurrent use open further stores on the
 * same database, which are tracked in a shared list for closing.
 */
import { afterEach, beforeEach, describe, expect, it, test } from 'vitest';
import { GOOD_APPLICATION, GOOD_INQUIRY } from '../test-support.js';
import { createOutbox } from '../mail/outbox.js';
import { StoreError } from './driver.js';
import { MIGRATIONS } from './migrations.js';
import { openDriver, openStore, type Content, type Store } from './store.js';
import { BACKENDS, type TestDatabase } from './test-database.js';

/**
 * Items with and without ids are mixed on purpose, and two news items share a date. The highest
 * given news id is 3, so "Auto" becomes 4 and "Auto two" 5; the highest given fleet id is 2, so
 * "A" becomes 3 though it is listed first.
 */
const CONTENT: Content = {
  aboutus: { description: '<b>Pallix</b> since 1990' },
  news: [
    { id: 3, image: 'n3.jpg', title: 'Three', date: '2026-03-01', description: 'c' },
    { image: 'auto.jpg', title: 'Auto', date: '2026-05-01', description: 'd' },
    { id: 1, image: 'n1.jpg', title: 'One', date: '2026-03-01', description: 'a' },
    { image: 'auto2.jpg', title: 'Auto two', date: '2025-12-31', description: 'e' },
  ],
  fleet: [
    { image: 'car-a.jpg', title: 'A', description: '<ul><li>4 seats</li></ul>' },
    { id: 2, image: 'car-b.jpg', title: 'B', description: 'b' },
  ],
};

// An import that leaves a mark on every table, told apart by `tag`.
function tagged(tag: string, count: number): Content {
  // News items carry ids from 1 to `count`, while fleet items carry none and are numbered by the
  // store. With a different count for each tag, a mix of two imports shows in the number of rows
  // as well as in the titles.
  return {
    aboutus: { description: tag },
    news: Array.from({ length: count }, (_, index) => ({
      id: index + 1,
      image: `${tag}.jpg`,
      title: tag,
      date: '2026-01-01',
      description: tag,
    })),
    fleet: Array.from({ length: count }, () => ({
      image: `${tag}.jpg`,
      title: tag,
      description: tag,
    })),
  };
}

// Every table the migrations make, with its columns in byte order.
const SCHEMA: Record<string, string[]> = {
  about: ['description', 'id'],
  audit_log: ['action', 'at', 'detail', 'id', 'user_name'],
  devices: ['created_at', 'id', 'last_seen_at', 'platform', 'token'],
  fleet: ['description', 'id', 'image', 'title'],
  inquiries: [
    'company',
    'country',
    'email',
    'email_key',
    'fax',
    'full_name',
    'handled_at',
    'handled_by',
    'id',
    'message',
    'mobile',
    'name_key',
    'received_at',
    'subject',
    'telephone',
  ],
  job_applications: [
    'address_career',
    'dob_career',
    'email_career',
    'email_key',
    'full_name_career',
    'handled_at',
    'handled_by',
    'id',
    'mobile_career',
    'name_key',
    'position_career',
    'qual_career',
    'received_at',
  ],
  meta: ['key', 'value'],
  news: ['date', 'description', 'id', 'image', 'title'],
  notifications: ['created_at', 'id', 'message', 'news_id', 'sent_by', 'title'],
  outbox: [
    'attempts',
    'body',
    'created_at',
    'id',
    'last_error',
    'message_id',
    'next_attempt_at',
    'post_id',
    'post_kind',
    'reply_to',
    'sent_at',
    'status',
    'subject',
  ],
  push_outbox: [
    'attempts',
    'claimed_until',
    'device_id',
    'id',
    'last_error',
    'next_attempt_at',
    'notification_id',
    'platform',
    'sent_at',
    'status',
  ],
  rate_limits: ['hits', 'key', 'window_end'],
  schema_migrations: ['applied_at', 'name', 'version'],
  sessions: [
    'agent',
    'checked_at',
    'client',
    'created_at',
    'last_seen_at',
    'pending',
    'token_hash',
    'user_id',
  ],
  sign_in_attempts: ['hits', 'key', 'window_end'],
  users: ['created_at', 'id', 'name', 'password_hash', 'totp_secret', 'totp_step'],
  recovery_codes: ['code_hash', 'user_id'],
  post_notes: ['at', 'body', 'id', 'post_id', 'post_kind', 'user_name'],
};

// The whole block runs once per backend. `backend.skip` is applied to each inner group, so a new
// group needs the same `skipIf` to stay out of runs where its database is not available.
describe.each(BACKENDS)('%s', (_title, backend) => {
  let database: TestDatabase;
  let store: Store;
  const others: Store[] = [];

  // Another store on the same database, as a second instance would open it.
  async function another(): Promise<Store> {
    // Each call builds a store with its own post writers and driver, so two stores can meet only
    // in the database, not in one batch queue. Registering it in `others` leaves the closing to
    // `afterEach`, even when the test fails.
    const other = await openStore(database.options);
    others.push(other);
    return other;
  }

  beforeEach(async () => {
    database = await backend.create();
    store = await openStore(database.options);
  });

  afterEach(async () => {
    // `splice(0)` empties the list while reading it, so the next test does not close these stores
    // again. Closing also waits for posts still being written, which is why it must finish before
    // the database is removed.
    await Promise.all([store, ...others.splice(0)].map((each) => each.close()));
    await database.remove();
  });

  describe.skipIf(backend.skip)('content', () => {
    it('starts empty and asks for content', async () => {
      expect(await store.needsContent()).toBe(true);
      expect(await store.readAbout()).toEqual({ description: '' });
      expect(await store.readNews()).toEqual([]);
      expect(await store.readFleet()).toEqual([]);
      // A version must exist before any import. `markContentChanged` only updates the
      // `content_tag` row and never inserts it, and `contentVersion` answers an empty text when
      // the row is missing, so this fails if a new database comes without one.
      expect(await store.contentVersion()).toMatch(/\S/);
    });

    it('keeps given ids, numbers the rest past the highest, and sorts news newest first', async () => {
      await store.replaceContent(CONTENT);
      expect(await store.needsContent()).toBe(false);
      expect(await store.readAbout()).toEqual(CONTENT.aboutus);
      // Ids 3 and 1 share 2026-03-01, so the higher id comes first. Id 5 comes last although it is
      // the highest, because the date is compared before the id.
      expect(await store.readNews()).toEqual([
        { id: 4, image: 'auto.jpg', title: 'Auto', date: '2026-05-01', description: 'd' },
        { id: 3, image: 'n3.jpg', title: 'Three', date: '2026-03-01', description: 'c' },
        { id: 1, image: 'n1.jpg', title: 'One', date: '2026-03-01', description: 'a' },
        { id: 5, image: 'auto2.jpg', title: 'Auto two', date: '2025-12-31', description: 'e' },
      ]);
      expect(await store.readFleet()).toEqual([
        { id: 2, image: 'car-b.jpg', title: 'B', description: 'b' },
        { id: 3, image: 'car-a.jpg', title: 'A', description: '<ul><li>4 seats</li></ul>' },
      ]);
    });

    it('sorts dates that are not ISO byte by byte, whatever the database language', async () => {
      // The values are picked so that a language's sort order would differ from byte order. By
      // bytes "B" (0x42) comes before "_z" (0x5F), "a" and "b", and "Ärz" comes after them all
      // because its first byte is 0xC3. The trailing space puts "2026-01-02 " just after
      // "2026-01-02".
      const dates = ['2026-1-3', '2026-01-02', 'b', 'B', 'a', '_z', 'Ärz', 'März', '2026-01-02 '];
      await store.replaceContent({
        aboutus: { description: '' },
        news: dates.map((date, index) => ({
          id: index + 1,
          image: 'n.jpg',
          title: date,
          date,
          description: '',
        })),
        fleet: [],
      });
      // The expected order is computed from the UTF-8 bytes, on a copy because `sort` works in
      // place. No two dates are equal, so the tie-break by id plays no part, and the reversal
      // below gives newest first.
      const bytewise = [...dates].sort((a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b)));
      expect((await store.readNews()).map((item) => item.date)).toEqual(bytewise.reverse());
    });

    it('replaces everything, so items left out of the new content are gone', async () => {
      await store.replaceContent(CONTENT);
      await store.replaceContent({
        aboutus: { description: 'new' },
        news: [{ image: 'x.jpg', title: 'Only', date: '2027-01-01', description: '' }],
        fleet: [],
      });
      expect(await store.readAbout()).toEqual({ description: 'new' });
      // The item gets id 1 again: numbering starts from the highest id within the new content,
      // here none, and not from rows that were stored before.
      expect(await store.readNews()).toEqual([
        { id: 1, image: 'x.jpg', title: 'Only', date: '2027-01-01', description: '' },
      ]);
      expect(await store.readFleet()).toEqual([]);
    });

    it('changes nothing, version included, when a replace fails part way', async () => {
      await store.replaceContent(CONTENT);
      const version = await store.contentVersion();
      // Both news items have id 3, so the second insert fails. By then About Us has been
      // overwritten, the old news and fleet deleted and one item inserted, so the rollback has
      // real work to undo.
      const broken: Content = {
        aboutus: { description: 'never' },
        news: [CONTENT.news[0]!, { ...CONTENT.news[0]! }],
        fleet: [],
      };
      await expect(store.replaceContent(broken)).rejects.toThrow();
      expect(await store.readAbout()).toEqual(CONTENT.aboutus);
      expect(await store.readNews()).toHaveLength(4);
      expect(await store.contentVersion()).toBe(version);
    });

    it('gives each replace a new version, which every store on the database sees', async () => {
      const other = await another();
      const seen = new Set([await store.contentVersion()]);
      expect(await other.contentVersion()).toBe(await store.contentVersion());
      // CONTENT is imported twice in a row because the version is a new random tag per replace,
      // not a digest of the content: the same content must still give a new version.
      for (const content of [CONTENT, CONTENT, tagged('x', 1)]) {
        await other.replaceContent(content);
        const version = await store.contentVersion();
        expect(seen.has(version)).toBe(false);
        seen.add(version);
        expect(await other.contentVersion()).toBe(version);
      }
    });

    it('reads all content and its version from one snapshot', async () => {
      await store.replaceContent(CONTENT);
      // No one writes between these reads, so the snapshot must match what the separate methods
      // answer one after the other.
      expect(await store.readContent()).toEqual({
        version: await store.contentVersion(),
        aboutus: await store.readAbout(),
        news: await store.readNews(),
        fleet: await store.readFleet(),
      });
    });

    it('leaves one import whole when two stores import at once', async () => {
      const other = await another();
      await Promise.all([
        store.replaceContent(tagged('first', 30)),
        other.replaceContent(tagged('second', 20)),
      ]);
      const { aboutus, news, fleet } = await store.readContent();
      const tag = aboutus.description;
      // Either import may win, since the order in which they get the content lock is not fixed.
      // The test therefore reads the winner's tag first and holds the news count and all titles to
      // it.
      expect(['first', 'second']).toContain(tag);
      expect(news).toHaveLength(tag === 'first' ? 30 : 20);
      expect(new Set([...news, ...fleet].map((item) => item.title))).toEqual(new Set([tag]));
    });
  });

  describe.skipIf(backend.skip)('posts', () => {
    test.each([
      ['inquiry', GOOD_INQUIRY],
      ['application', GOOD_APPLICATION],
    ] as const)('stores an %s with every field and when it came', async (kind, values) => {
      const before = new Date().toISOString();
      const id = await store.insertPost(kind, values);
      const [row] = await store.listPosts(kind);
      // The match is exact, so it also shows that the derived search key columns stay out of
      // `listPosts`, which selects only the id, the time and the kind's fields.
      expect(row).toEqual({ id, received_at: expect.any(String), ...values });
      // ISO 8601 UTC texts from `toISOString` have a fixed width for these years, so comparing
      // them as text compares the times.
      expect(row!.received_at >= before && row!.received_at <= new Date().toISOString()).toBe(true);
    });

    it('stores an optional field left out as empty and nothing that is not a field', async () => {
      // Works on a copy, since deleting from the shared fixture would change it for the tests that
      // follow.
      const rest: Record<string, string> = { ...GOOD_INQUIRY };
      delete rest.company;
      // Column names come from the field tables, not from the keys of the values, so the two extra
      // keys never reach the SQL and are dropped without an error.
      await store.insertPost('inquiry', { ...rest, admin: 'yes', 'id; DROP TABLE x': '1' });
      const [row] = await store.listPosts('inquiry');
      expect(row).toEqual({ id: 1, received_at: expect.any(String), ...GOOD_INQUIRY, company: '' });
    });

    it('numbers posts from 1 per kind and lists them oldest first', async () => {
      const ids = [];
      for (const subject of ['one', 'two', 'three']) {
        ids.push(await store.insertPost('inquiry', { ...GOOD_INQUIRY, subject }));
      }
      expect(ids).toEqual([1, 2, 3]);
      // Each kind has a table of its own, so three inquiries do not move the numbering of
      // applications.
      expect(await store.insertPost('application', GOOD_APPLICATION)).toBe(1);
      expect((await store.listPosts('inquiry')).map((row) => row.subject)).toEqual([
        'one',
        'two',
        'three',
      ]);
    });

    test.each([
      ['letters of any script and emoji', 'Γειά σου — 你好 👋🏽 ﷺ'],
      ['quotes and markup', `'; DROP TABLE inquiries; -- <script>x</script> "$1"`],
      ['line breaks and tabs', 'one\r\ntwo\n\tthree'],
      ['a long text', 'x'.repeat(5000)],
    ])('keeps %s exactly', async (_what, message) => {
      await store.insertPost('inquiry', { ...GOOD_INQUIRY, message });
      expect((await store.listPosts('inquiry'))[0]?.message).toBe(message);
      // Sends the same text through the import as well, because content and posts reach the
      // database by separate statements.
      await store.replaceContent({ ...CONTENT, aboutus: { description: message } });
      expect((await store.readAbout()).description).toBe(message);
    });

    it('keeps a post holding U+0000, with U+FFFD in its place', async () => {
      await store.insertPost('inquiry', { ...GOOD_INQUIRY, message: 'a\u0000b' });
      expect((await store.listPosts('inquiry'))[0]?.message).toBe('a\uFFFDb');
      await store.replaceContent({ ...CONTENT, aboutus: { description: '\u0000' } });
      expect(await store.readAbout()).toEqual({ description: '\uFFFD' });
    });

    it('stores every post sent at once through two stores, each under its own id', async () => {
      const other = await another();
      const messages = Array.from({ length: 60 }, (_, index) => `post ${index}`);
      // Odd posts go through the other store, so two independent batch writers compete for ids.
      // `Promise.all` keeps the order of its input, so `ids[i]` belongs to `messages[i]`, and the
      // map below catches an id answered to the wrong post.
      const ids = await Promise.all(
        messages.map((message, index) =>
          (index % 2 ? other : store).insertPost('inquiry', { ...GOOD_INQUIRY, message }),
        ),
      );
      expect(new Set(ids).size).toBe(messages.length);
      const stored = new Map(
        (await store.listPosts('inquiry')).map((row) => [row.id, row.message]),
      );
      expect(stored).toEqual(new Map(ids.map((id, index) => [id, messages[index]])));
    });
  });

  describe.skipIf(backend.skip)('posts sent together', () => {
    // A check of the database's own that refuses rows whose subject is "refused".
    async function refuseSubject(table: string) {
      // SQLite can abort inside the trigger body, while PostgreSQL needs a trigger function, which
      // the `beforeEach` below has created by the time a test calls this. The table name is part
      // of the trigger name, so several tables can have one.
      await store.driver.run(
        backend.dialect === 'sqlite'
          ? `CREATE TRIGGER refuse_${table} BEFORE INSERT ON ${table} WHEN NEW.subject = 'refused'
             BEGIN SELECT RAISE(ABORT, 'refused by the test'); END`
          : `CREATE TRIGGER refuse_${table} BEFORE INSERT ON ${table}
             FOR EACH ROW WHEN (NEW.subject = 'refused') EXECUTE FUNCTION refuse_row()`,
      );
    }
    beforeEach(async () => {
      if (backend.dialect === 'postgres') {
        await store.driver.run(`CREATE FUNCTION refuse_row() RETURNS trigger LANGUAGE plpgsql
          AS $$ BEGIN RAISE EXCEPTION 'refused by the test'; END $$`);
      }
    });
    // The refused post stands in the middle, so posts both before and after it in the same burst
    // must survive its failure.
    const subjects = ['one', 'two', 'refused', 'three', 'four'];

    it('refuses the post the database refuses and stores the others with their ids', async () => {
      await refuseSubject('inquiries');
      // All five calls are made without waiting, so the posts can share a batch. `allSettled` is
      // needed because one of them rejects and the outcome of the rest still matters.
      const results = await Promise.allSettled(
        subjects.map((subject) => store.insertPost('inquiry', { ...GOOD_INQUIRY, subject })),
      );
      expect(results.map((result) => result.status)).toEqual([
        'fulfilled',
        'fulfilled',
        'rejected',
        'fulfilled',
        'fulfilled',
      ]);
      const ids = results.flatMap((result) =>
        result.status === 'fulfilled' ? [result.value] : [],
      );
      const stored = await store.listPosts('inquiry');
      // Stored ids are compared with the answered ones and not with 1 to 4, because a PostgreSQL
      // sequence does not take back numbers used by a failed insert, so gaps are allowed.
      expect(stored.map((row) => [row.id, row.subject])).toEqual(
        ids.map((id, index) => [id, ['one', 'two', 'three', 'four'][index]]),
      );
    });

    it('stores each post with its mail or neither', async () => {
      // The trigger sits on the mail table this time: the post's own row is accepted and only its
      // mail fails, so the row must be undone with it.
      await refuseSubject('outbox');
      const outbox = createOutbox(store.driver);
      // For the third subject the post is stored as "its mail is refused" and its mail is queued
      // as "refused", which trips the trigger. The mail is built in the callback because it needs
      // the post's id, known only after the insert.
      const results = await Promise.allSettled(
        subjects.map((subject) =>
          store.insertPost(
            'inquiry',
            { ...GOOD_INQUIRY, subject: subject === 'refused' ? 'its mail is refused' : subject },
            (tx, post) =>
              outbox.enqueue(
                tx,
                'inquiry',
                post.id,
                {
                  messageId: `<${post.id}@test>`,
                  subject: subject === 'refused' ? 'refused' : `mail of ${post.subject}`,
                  body: post.message!,
                  replyTo: null,
                },
                new Date(),
              ),
          ),
        ),
      );
      expect(results.filter((result) => result.status === 'rejected')).toHaveLength(1);
      const posts = await store.listPosts('inquiry');
      expect(posts.map((row) => row.subject)).toEqual(['one', 'two', 'three', 'four']);
      const mails = await store.driver.all<{ post_id: number; subject: string }>(
        'SELECT post_id, subject FROM outbox ORDER BY post_id',
      );
      // Pairs each mail with its post by id and subject, so a mail attached to a neighbour from
      // the same batch would show, as would one left behind by the refused post.
      expect(mails).toEqual(
        posts.map((row) => ({ post_id: row.id, subject: `mail of ${row.subject}` })),
      );
    });
  });

  describe.skipIf(backend.skip)('schema', () => {
    it('keeps the data over a reopen and records each step once', async () => {
      await store.replaceContent(CONTENT);
      await store.insertPost('inquiry', GOOD_INQUIRY);
      await store.close();
      // Assigned to the shared variable so that `afterEach` closes the reopened store and not the
      // one closed above.
      store = await openStore(database.options);
      expect(await store.readNews()).toHaveLength(4);
      expect(await store.listPosts('inquiry')).toHaveLength(1);
      // `openDriver` does not migrate, so what is read here is what the two openings of the store
      // left behind. A step recorded twice would make the list longer than MIGRATIONS.
      const driver = await openDriver(database.options);
      try {
        expect(
          await driver.all('SELECT version, name FROM schema_migrations ORDER BY version'),
        ).toEqual(MIGRATIONS.map((step, index) => ({ version: index + 1, name: step.name })));
      } finally {
        await driver.close();
      }
    });

    it('holds every table and column of the server, the same on both databases', async () => {
      const driver = await openDriver(database.options);
      try {
        // Names must arrive in byte order to match SCHEMA. The cast and `COLLATE "C"` force that
        // on PostgreSQL whatever the database's language, and the `sqlite_%` filter leaves out
        // SQLite's internal tables.
        const columns =
          driver.dialect === 'sqlite'
            ? await driver.all<{ table_name: string; column_name: string }>(
                `SELECT m.name AS table_name, c.name AS column_name
                 FROM sqlite_master m, pragma_table_info(m.name) c
                 WHERE m.type = 'table' AND m.name NOT LIKE 'sqlite_%'
                 ORDER BY 1, 2`,
              )
            : await driver.all<{ table_name: string; column_name: string }>(
                `SELECT table_name, column_name FROM information_schema.columns
                 WHERE table_schema = current_schema()
                 ORDER BY table_name::text COLLATE "C", column_name::text COLLATE "C"`,
              );
        const byTable = new Map<string, string[]>();
        for (const { table_name, column_name } of columns) {
          byTable.set(table_name, [...(byTable.get(table_name) ?? []), column_name]);
        }
        // The order of tables does not matter here, but the order of columns within a table does.
        // A migration that adds a table or column needs the same change in SCHEMA.
        expect(Object.fromEntries(byTable)).toEqual(SCHEMA);
      } finally {
        await driver.close();
      }
    });

    it('lets stores that open a new database at once migrate it once', async () => {
      // The database from `beforeEach` is already migrated, so a race over the first migration
      // needs one that no store has opened yet.
      const fresh = await backend.create();
      try {
        const stores = await Promise.all([1, 2, 3].map(() => openStore(fresh.options)));
        await stores[0]!.insertPost('inquiry', GOOD_INQUIRY);
        // Written through the first store and read through the third, which shows that both ended
        // up on the same working schema.
        expect(await stores[2]!.listPosts('inquiry')).toHaveLength(1);
        await Promise.all(stores.map((each) => each.close()));
      } finally {
        await fresh.remove();
      }
    });

    it('refuses a database written by a newer server', async () => {
      const driver = await openDriver(database.options);
      // Puts a version above the last known step on record, past the store's own methods, which
      // offer no way to do it.
      await driver.run(
        `INSERT INTO schema_migrations (version, name, applied_at) VALUES (99, 'future', 'then')`,
      );
      await driver.close();
      // One opening is checked twice, for the error's class and for its text, by awaiting the same
      // promise. `openStore` closes its driver before passing the error on, so there is no store
      // here to close.
      const opening = openStore(database.options);
      await expect(opening).rejects.toThrow(StoreError);
      await expect(opening).rejects.toThrow(
        `the database has schema version 99; this server knows version ${MIGRATIONS.length}`,
      );
    });
  });
});
