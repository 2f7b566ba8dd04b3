import { afterEach, beforeEach, describe, expect, it, test } from 'vitest';
import { migrate, MIGRATIONS } from '../store/migrations.js';
import { searchKey } from '../store/search-key.js';
import { openDriver, openStore, type Store } from '../store/store.js';
import { BACKENDS, type TestDatabase } from '../store/test-database.js';
import { GOOD_APPLICATION, GOOD_INQUIRY } from '../test-support.js';
import { createInbox } from './inbox-store.js';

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
  let store: Store;

  beforeEach(async () => {
    database = await backend.create();
    store = await openStore(database.options);
  });
  afterEach(async () => {
    await store.close();
    await database.remove();
  });

  describe.skipIf(backend.skip)('the inbox search', () => {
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
      for (const [kind, field] of [
        ['inquiry', 'full_name'],
        ['application', 'full_name_career'],
      ] as const) {
        const page = await inbox.page(kind, { search }, 0, 50);
        expect(page.posts.map((post) => post[field]).sort()).toEqual([...found].sort());
        expect(page.total).toBe(found.length);
      }
    });

    it('lists every post for an empty search, or one of spaces', async () => {
      const inbox = createInbox(store.driver);
      expect((await inbox.page('inquiry', {}, 0, 50)).total).toBe(SENDERS.length);
      expect((await inbox.page('application', { search: '   ' }, 0, 50)).total).toBe(
        SENDERS.length,
      );
    });
  });

  describe.skipIf(backend.skip)('posts stored before the search keys', () => {
    it('are given their keys when the database is brought up to date', async () => {
      await store.close();
      const fresh = await backend.create();
      try {
        const driver = await openDriver(fresh.options);
        const before = MIGRATIONS.findIndex((step) => step.name === 'search keys');
        await migrate(driver, MIGRATIONS.slice(0, before));
        await driver.run(
          `INSERT INTO inquiries (received_at, full_name, company, email, telephone, mobile, fax,
            country, subject, message) VALUES ('2026-01-02T03:04:05.000Z', 'ΓΕΏΡΓΙΟΣ', '',
            'G@EXAMPLE.GR', '', '1', '2', 'Cyprus', 'Hello', 'Hi')`,
        );
        await driver.close();
        store = await openStore(fresh.options);
        expect(await store.driver.all('SELECT name_key, email_key FROM inquiries')).toEqual([
          { name_key: searchKey('ΓΕΏΡΓΙΟΣ'), email_key: 'g@example.gr' },
        ]);
        const page = await createInbox(store.driver).page('inquiry', { search: 'Γεώργιος' }, 0, 50);
        expect(page.posts.map((post) => post.full_name)).toEqual(['ΓΕΏΡΓΙΟΣ']);
      } finally {
        await store.close();
        await fresh.remove();
        store = await openStore(database.options);
      }
    });
  });
});
