/*
 * Checks the inbox from inbox-store.ts against a real database, once per backend in BACKENDS. An
 * outer hook opens a store on a new database before each test, and the inner hooks fill it with
 * posts through insertPost; the tests then call the inbox on the store's driver. Because the
 * database is new, ids count from 1 in each kind's table, and the triage tests rely on those
 * numbers. The last block builds a second, older database to check that opening a store fills in
 * the search keys of existing rows.
 */
import { afterEach, beforeEach, describe, expect, it, test } from 'vitest';
import { migrate, MIGRATIONS } from '../store/migrations.js';
import { searchKey } from '../store/search-key.js';
import { openDriver, openStore, type Store } from '../store/store.js';
import { BACKENDS, type TestDatabase } from '../store/test-database.js';
import { GOOD_APPLICATION, GOOD_INQUIRY } from '../test-support.js';
import { createInbox, type Inbox, type PostState } from './inbox-store.js';

// Senders in several scripts; each search below names the senders it must find.
const SENDERS: ReadonlyArray<readonly [name: string, email: string]> = [
  ['Γεώργιος Παπαδόπουλος', 'georgios@example.gr'],
  ['ΕΛΕΝΗ ΚΩΝΣΤΑΝΤΙΝΟΥ', 'ELENI@EXAMPLE.GR'],
  ['Дмитрий Иванов', 'dmitry@example.ru'],
  ['Gökhan Yıldız', 'gokhan@example.com.tr'],
  ['İlkay Işık', 'ilkay@example.com.tr'],
  ['Jürgen Groß', 'juergen@example.de'],
  ['José Núñez', 'JOSE.NUNEZ@EXAMPLE.ES'],
  ['Maria Georgiou', 'maria@example.com'],
  ['Ｍａｒｉａ Ｌｏｐｅｚ', 'm_lopez%@example.com'],
];

/**
 * The names follow the order of SENDERS for reading only, since the test sorts both sides. An
 * empty list means the search must find nothing.
 */
const SEARCHES: ReadonlyArray<readonly [search: string, found: readonly string[]]> = [
  ['Γεώργιος', ['Γεώργιος Παπαδόπουλος']],
  ['ΓΕΩΡΓΙΟΣ', ['Γεώργιος Παπαδόπουλος']],
  ['γεωργιος', ['Γεώργιος Παπαδόπουλος']],
  // The word's last sigma is written ς, or Σ in capitals: one letter to the search.
  ['ΠΑΠΑΔΌΠΟΥΛΟΣ', ['Γεώργιος Παπαδόπουλος']],
  ['παπαδοπουλοσ', ['Γεώργιος Παπαδόπουλος']],
  ['Ελένη', ['ΕΛΕΝΗ ΚΩΝΣΤΑΝΤΙΝΟΥ']],
  ['κωνσταντίνου', ['ΕΛΕΝΗ ΚΩΝΣΤΑΝΤΙΝΟΥ']],
  ['ДМИТРИЙ', ['Дмитрий Иванов']],
  ['иванов', ['Дмитрий Иванов']],
  // Turkish dotted and dotless i are one letter in every case.
  ['YILDIZ', ['Gökhan Yıldız']],
  ['yildiz', ['Gökhan Yıldız']],
  ['ilkay', ['İlkay Işık']],
  ['IŞIK', ['İlkay Işık']],
  ['GROSS', ['Jürgen Groß']],
  ['groß', ['Jürgen Groß']],
  ['JÜRGEN', ['Jürgen Groß']],
  ['núñez', ['José Núñez']],
  ['jose', ['José Núñez']],
  ['jose.nunez@example.es', ['José Núñez']],
  ['Eleni@example', ['ΕΛΕΝΗ ΚΩΝΣΤΑΝΤΙΝΟΥ']],
  ['MARIA', ['Maria Georgiou', 'Ｍａｒｉａ Ｌｏｐｅｚ']],
  ['georg', ['Γεώργιος Παπαδόπουλος', 'Maria Georgiou']],
  ['example.com.tr', ['Gökhan Yıldız', 'İlkay Işık']],
  // LIKE's own signs match only themselves.
  ['m_lopez%', ['Ｍａｒｉａ Ｌｏｐｅｚ']],
  ['%', ['Ｍａｒｉａ Ｌｏｐｅｚ']],
  ['_', ['Ｍａｒｉａ Ｌｏｐｅｚ']],
  ['\\', []],
  ['Γεώργιος Ιβάνοφ', []],
];

describe.each(BACKENDS)('%s', (_title, backend) => {
  let database: TestDatabase;
  // Reassigned by the last block's test, so the closing hook acts on whichever store is current,
  // not always the one opened before the test.
  let store: Store;

  beforeEach(async () => {
    database = await backend.create();
    store = await openStore(database.options);
  });
  afterEach(async () => {
    // The store closes first, so no connection of its own is open when the database is removed.
    await store.close();
    await database.remove();
  });

  describe.skipIf(backend.skip)('the inbox search', () => {
    // Runs after the outer hook, so the store is open by now. Every sender is stored once as an
    // inquiry and once as an application, which lets one expected list serve both kinds.
    beforeEach(async () => {
      for (const [name, email] of SENDERS) {
        await store.insertPost('inquiry', { ...GOOD_INQUIRY, full_name: name, email });
        await store.insertPost('application', {
          ...GOOD_APPLICATION,
          full_name_career: name,
          email_career: email,
        });
      }
    });

    test.each(SEARCHES)('"%s" finds %j', async (search, found) => {
      const inbox = createInbox(store.driver);
      // The two kinds keep the name in different fields, so each kind travels with its own.
      // Without "as const" both would widen to string and no longer fit the parameters of page.
      for (const [kind, field] of [
        ['inquiry', 'full_name'],
        ['application', 'full_name_career'],
      ] as const) {
        // The limit of 50 is well above the nine senders, so a single page holds all the matches.
        const page = await inbox.page(kind, { search }, 0, 50);
        // The page comes newest first, so both sides are sorted before comparing; found is copied
        // because sort changes its array and this one is readonly.
        expect(page.posts.map((post) => post[field]).sort()).toEqual([...found].sort());
        // The total comes from a separate COUNT statement with its own parameter numbering, so it
        // is checked apart from the rows.
        expect(page.total).toBe(found.length);
      }
    });

    // A missing search counts as '' and the spaces are trimmed to '', so both calls end up with
    // the same pattern.
    it('lists every post for an empty search, or one of spaces', async () => {
      const inbox = createInbox(store.driver);
      expect((await inbox.page('inquiry', {}, 0, 50)).total).toBe(SENDERS.length);
      expect((await inbox.page('application', { search: '   ' }, 0, 50)).total).toBe(
        SENDERS.length,
      );
    });
  });

  describe.skipIf(backend.skip)('triage', () => {
    let inbox: Inbox;
    // Five inquiries, Customer 1 to 5; 2 and 4 handled by two staff members; one application.
    beforeEach(async () => {
      inbox = createInbox(store.driver);
      // Inserted one after another, so Customer 1 gets id 1 and so on up to 5; the tests below
      // address posts by these ids.
      for (let i = 1; i <= 5; i++) {
        await store.insertPost('inquiry', {
          ...GOOD_INQUIRY,
          full_name: `Customer ${i}`,
          email: `c${i}@example.com`,
        });
      }
      await store.insertPost('application', GOOD_APPLICATION);
      // The fixed times let later tests compare handled_at exactly. Checking the answer here stops
      // a test from going on with a half-made setup.
      expect(await inbox.markHandled('inquiry', 2, new Date('2026-05-01T10:00:00Z'), 'anna')).toBe(
        true,
      );
      expect(await inbox.markHandled('inquiry', 4, new Date('2026-05-02T11:00:00Z'), 'nikos')).toBe(
        true,
      );
    });

    const names = (posts: ReadonlyArray<Record<string, unknown>>) =>
      posts.map((post) => post.full_name);

    // Here the order matters: names are expected newest first. State and search must both hold, so
    // 'c3@' finds Customer 3 among the open posts and nobody among the handled ones.
    test.each<[PostState | undefined, string, string[]]>([
      [undefined, '', ['Customer 5', 'Customer 4', 'Customer 3', 'Customer 2', 'Customer 1']],
      ['all', '', ['Customer 5', 'Customer 4', 'Customer 3', 'Customer 2', 'Customer 1']],
      ['open', '', ['Customer 5', 'Customer 3', 'Customer 1']],
      ['handled', '', ['Customer 4', 'Customer 2']],
      ['open', 'c3@', ['Customer 3']],
      ['handled', 'c3@', []],
      ['handled', 'customer 4', ['Customer 4']],
    ])('the %s posts matching %j', async (state, search, found) => {
      const page = await inbox.page('inquiry', { state, search }, 0, 50);
      expect(names(page.posts)).toEqual(found);
      expect(page.total).toBe(found.length);
      // A download reads the same posts a batch at a time.
      const first = await inbox.before('inquiry', { state, search }, Number.MAX_SAFE_INTEGER, 2);
      // The last id of the first batch is the next upper bound, itself excluded. For 'open' the
      // first batch is ids 5 and 3, and the second reads below 3 and gets 1. A batch shorter than
      // its limit of 2 is the end of the list, so nothing more is read.
      const rest =
        first.length === 2
          ? await inbox.before('inquiry', { state, search }, first[1]!.id, 50)
          : [];
      expect(names([...first, ...rest])).toEqual(found);
    });

    it('counts the open posts of each kind', async () => {
      // Five inquiries less the two marked in the setup leave 3.
      expect(await inbox.openCounts()).toEqual({ inquiry: 3, application: 1 });
      await inbox.markHandled('application', 1, new Date(), 'anna');
      expect(await inbox.openCounts()).toEqual({ inquiry: 3, application: 0 });
    });

    it('records who marked a post handled and when; a second mark keeps the first', async () => {
      expect(await inbox.get('inquiry', 2)).toMatchObject({
        handled_at: '2026-05-01T10:00:00.000Z',
        handled_by: 'anna',
      });
      // True although nothing changes: the UPDATE only touches rows whose handled_at is null, and
      // the answer comes from looking the post up, not from the number of rows updated.
      expect(await inbox.markHandled('inquiry', 2, new Date('2026-06-01T00:00:00Z'), 'nikos')).toBe(
        true,
      );
      expect(await inbox.get('inquiry', 2)).toMatchObject({
        handled_at: '2026-05-01T10:00:00.000Z',
        handled_by: 'anna',
      });
      // The same id of the other kind is another post.
      expect(await inbox.get('application', 1)).toMatchObject({
        handled_at: null,
        handled_by: null,
      });
    });

    it('takes the mark off again, and marks anew after that', async () => {
      expect(await inbox.reopen('inquiry', 2)).toBe(true);
      expect(await inbox.get('inquiry', 2)).toMatchObject({ handled_at: null, handled_by: null });
      expect(await inbox.openCounts()).toEqual({ inquiry: 4, application: 1 });
      // Open already: still there, still open.
      expect(await inbox.reopen('inquiry', 2)).toBe(true);
      // Reopening set handled_at back to null, so the UPDATE's condition holds again and the new
      // mark is stored.
      await inbox.markHandled('inquiry', 2, new Date('2026-06-01T00:00:00Z'), 'nikos');
      expect(await inbox.get('inquiry', 2)).toMatchObject({
        handled_at: '2026-06-01T00:00:00.000Z',
        handled_by: 'nikos',
      });
    });

    // The table is built while tests are being collected, before any hook has set the inbox, so
    // each action takes it as a parameter. Application 2 is missing although inquiry 2 exists,
    // which shows that addNote looks in the table of the given kind.
    test.each([
      ['markHandled', (inbox: Inbox) => inbox.markHandled('inquiry', 99, new Date(), 'anna')],
      ['reopen', (inbox: Inbox) => inbox.reopen('inquiry', 99)],
      [
        'addNote',
        (inbox: Inbox) => inbox.addNote('application', 2, { at: new Date(), by: 'a', body: 'x' }),
      ],
    ])('%s answers false for a post that is not there', async (_name, act) => {
      expect(await act(inbox)).toBe(false);
    });

    it('keeps notes per post, oldest first, and deletes them with the post', async () => {
      // All notes share one time, so only their ids can put them in order.
      const note = (kind: 'inquiry' | 'application', id: number, body: string, by = 'anna') =>
        inbox.addNote(kind, id, { at: new Date('2026-05-03T08:00:00Z'), by, body });
      expect(await note('inquiry', 1, 'Called back.\nSends the dates tomorrow.')).toBe(true);
      expect(await note('inquiry', 1, 'Dates: 3 to 9 May. Ελένη 👍', 'nikos')).toBe(true);
      expect(await note('application', 1, 'Interview on Friday.')).toBe(true);
      // U+0000 cannot be stored by PostgreSQL; both keep the same stand-in.
      expect(await note('inquiry', 3, 'a\u0000b')).toBe(true);

      // Picks out the compared fields, leaving the generated id aside.
      expect(
        (await inbox.notes('inquiry', 1)).map(({ at, user_name, body }) => ({
          at,
          user_name,
          body,
        })),
      ).toEqual([
        {
          at: '2026-05-03T08:00:00.000Z',
          user_name: 'anna',
          body: 'Called back.\nSends the dates tomorrow.',
        },
        { at: '2026-05-03T08:00:00.000Z', user_name: 'nikos', body: 'Dates: 3 to 9 May. Ελένη 👍' },
      ]);
      expect((await inbox.notes('application', 1)).map((n) => n.body)).toEqual([
        'Interview on Friday.',
      ]);
      expect((await inbox.notes('inquiry', 3)).map((n) => n.body)).toEqual(['a\uFFFDb']);

      // remove runs three DELETEs, for the mail, the notes and the post. The inbox is made on the
      // transaction itself so that they succeed or fail together.
      await store.driver.transaction((tx) => createInbox(tx).remove('inquiry', 1));
      expect(await inbox.notes('inquiry', 1)).toEqual([]);
      // The other kind's post of the same id keeps its notes.
      expect(await inbox.notes('application', 1)).toHaveLength(1);
    });
  });

  describe.skipIf(backend.skip)('posts stored before the search keys', () => {
    it('are given their keys when the database is brought up to date', async () => {
      // The test puts another store in this variable, so the one from the hook has to be closed
      // here, or nothing would close it.
      await store.close();
      const fresh = await backend.create();
      try {
        const driver = await openDriver(fresh.options);
        const before = MIGRATIONS.findIndex((step) => step.name === 'search keys');
        // Runs just the steps ahead of 'search keys', leaving the database as it stood before that
        // step. The lookup depends on the step's exact name.
        await migrate(driver, MIGRATIONS.slice(0, before));
        // Plain SQL instead of insertPost, and without name_key and email_key, so the row is one
        // that still lacks its keys.
        await driver.run(
          `INSERT INTO inquiries (received_at, full_name, company, email, telephone, mobile, fax,
            country, subject, message) VALUES ('2026-01-02T03:04:05.000Z', 'ΓΕΏΡΓΙΟΣ', '',
            'G@EXAMPLE.GR', '', '1', '2', 'Cyprus', 'Hello', 'Hi')`,
        );
        await driver.close();
        // Opening the store runs the remaining steps, and these must fill the keys of the row
        // already there.
        store = await openStore(fresh.options);
        expect(await store.driver.all('SELECT name_key, email_key FROM inquiries')).toEqual([
          { name_key: searchKey('ΓΕΏΡΓΙΟΣ'), email_key: 'g@example.gr' },
        ]);
        // The stored name is in capitals and the search is not; they meet because both are folded
        // to the same key.
        const page = await createInbox(store.driver).page('inquiry', { search: 'Γεώργιος' }, 0, 50);
        expect(page.posts.map((post) => post.full_name)).toEqual(['ΓΕΏΡΓΙΟΣ']);
      } finally {
        await store.close();
        await fresh.remove();
        // Reopens the test's first database, so the closing hook finds an open store to close
        // before removing it.
        store = await openStore(database.options);
      }
    });
  });
});
