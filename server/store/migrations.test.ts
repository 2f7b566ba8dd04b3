import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it, test } from 'vitest';
import { GOOD_INQUIRY, makeScratch, type Scratch } from '../test-support.js';
import { MIGRATIONS } from './migrations.js';
import { DATABASE_FILE, openStore } from './store.js';

let scratch: Scratch;
beforeEach(() => {
  scratch = makeScratch();
});
afterEach(() => scratch.remove());

// The first released schema, as a database made by that server holds it.
const FIRST_SCHEMA = `
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  CREATE TABLE about (id INTEGER PRIMARY KEY CHECK (id = 1), description TEXT NOT NULL);
  CREATE TABLE news (id INTEGER PRIMARY KEY, image TEXT NOT NULL, title TEXT NOT NULL,
    date TEXT NOT NULL, description TEXT NOT NULL);
  CREATE TABLE fleet (id INTEGER PRIMARY KEY, image TEXT NOT NULL, title TEXT NOT NULL,
    description TEXT NOT NULL);
  CREATE TABLE inquiries (id INTEGER PRIMARY KEY AUTOINCREMENT, received_at TEXT NOT NULL,
    full_name TEXT NOT NULL, company TEXT NOT NULL, email TEXT NOT NULL, telephone TEXT NOT NULL,
    mobile TEXT NOT NULL, fax TEXT NOT NULL, country TEXT NOT NULL, subject TEXT NOT NULL,
    message TEXT NOT NULL);
  CREATE TABLE job_applications (id INTEGER PRIMARY KEY AUTOINCREMENT, received_at TEXT NOT NULL,
    full_name_career TEXT NOT NULL, dob_career TEXT NOT NULL, address_career TEXT NOT NULL,
    mobile_career TEXT NOT NULL, email_career TEXT NOT NULL, position_career TEXT NOT NULL,
    qual_career TEXT NOT NULL);
  PRAGMA user_version = 1;
`;

function insertOldInquiry(db: Database.Database): void {
  db.prepare(
    `INSERT INTO inquiries (received_at, full_name, company, email, telephone, mobile, fax,
      country, subject, message) VALUES ('2026-01-02T03:04:05.000Z', @full_name, @company,
      @email, @telephone, @mobile, @fax, @country, @subject, @message)`,
  ).run(GOOD_INQUIRY);
}

// What the search keys step added, gone again as in a file from before it.
const WITHOUT_SEARCH_KEYS = ['inquiries', 'job_applications']
  .flatMap((table) =>
    ['name_key', 'email_key'].map((key) => `ALTER TABLE ${table} DROP COLUMN ${key};`),
  )
  .join(' ');

// The session and account columns of later steps.
const WITHOUT_SESSION_DETAILS = [
  ...['checked_at', 'client', 'agent', 'pending'].map(
    (column) => `ALTER TABLE sessions DROP COLUMN ${column};`,
  ),
  ...['totp_secret', 'totp_step'].map((column) => `ALTER TABLE users DROP COLUMN ${column};`),
  `DROP TABLE recovery_codes; DELETE FROM meta WHERE key = 'require_2fa';`,
  // The inbox's triage.
  'DROP INDEX inquiries_handled; DROP INDEX job_applications_handled; DROP TABLE post_notes;',
  ...['inquiries', 'job_applications'].map(
    (table) => `ALTER TABLE ${table} DROP COLUMN handled_by;`,
  ),
  // The push notifications' tables.
  'DROP TABLE devices; DROP TABLE notifications; DROP TABLE push_outbox;',
].join(' ');

function openRaw(): Database.Database {
  mkdirSync(scratch.dataDir, { recursive: true });
  return new Database(join(scratch.dataDir, DATABASE_FILE));
}

// Each earlier form a released server left behind. Two builds both called
// their second step version 2: one added the mail and console tables, the
// other only the content tag.
const EARLIER_FORMS: ReadonlyArray<[string, () => Promise<string | undefined>]> = [
  [
    'the first schema',
    async () => {
      const db = openRaw();
      db.exec(FIRST_SCHEMA);
      insertOldInquiry(db);
      db.close();
      return undefined;
    },
  ],
  [
    'version 2 with the mail and console tables',
    async () => {
      await (await openStore({ dataDir: scratch.dataDir })).close();
      const db = openRaw();
      db.exec(`DELETE FROM meta WHERE key = 'content_tag'; DROP TABLE schema_migrations;
        DROP TABLE rate_limits; DROP TABLE sign_in_attempts; PRAGMA user_version = 2;`);
      db.exec(WITHOUT_SEARCH_KEYS);
      db.exec(WITHOUT_SESSION_DETAILS);
      insertOldInquiry(db);
      db.close();
      return undefined;
    },
  ],
  [
    'version 3 with mail, console and the content tag',
    async () => {
      await (await openStore({ dataDir: scratch.dataDir })).close();
      const db = openRaw();
      db.exec(
        `DROP TABLE schema_migrations; DROP TABLE rate_limits; DROP TABLE sign_in_attempts; PRAGMA user_version = 3;`,
      );
      db.exec(WITHOUT_SEARCH_KEYS);
      db.exec(WITHOUT_SESSION_DETAILS);
      insertOldInquiry(db);
      db.close();
      return undefined;
    },
  ],
  [
    'version 2 with the content tag only',
    async () => {
      const db = openRaw();
      db.exec(FIRST_SCHEMA);
      db.exec(`INSERT INTO meta (key, value) VALUES ('content_tag', 'feedc0de');
        PRAGMA user_version = 2;`);
      insertOldInquiry(db);
      db.close();
      return 'feedc0de';
    },
  ],
];

test.each(EARLIER_FORMS)(
  'brings a database of %s up to date, keeping its posts',
  async (_form, make) => {
    const tag = await make();
    const store = await openStore({ dataDir: scratch.dataDir });
    try {
      expect(await store.listPosts('inquiry')).toEqual([
        { id: 1, received_at: '2026-01-02T03:04:05.000Z', ...GOOD_INQUIRY },
      ]);
      const db = store.driver;
      expect(await db.one('PRAGMA user_version')).toEqual({ user_version: MIGRATIONS.length });
      expect(
        (
          await db.all<{ version: number }>(
            'SELECT version FROM schema_migrations ORDER BY version',
          )
        ).map((row) => row.version),
      ).toEqual(MIGRATIONS.map((_step, index) => index + 1));
      expect(await db.all('SELECT handled_at, name_key, email_key FROM inquiries')).toEqual([
        { handled_at: null, name_key: 'maria georgiou', email_key: 'maria@example.com' },
      ]);
      for (const table of ['outbox', 'users', 'sessions', 'audit_log']) {
        expect(await db.one(`SELECT COUNT(*) AS n FROM ${table}`), table).toEqual({ n: 0 });
      }
      if (tag === undefined) expect(await store.contentVersion()).toMatch(/^[0-9a-f]{32}$/);
      else expect(await store.contentVersion()).toBe(tag);
    } finally {
      await store.close();
    }
    // Opening it again changes nothing.
    const again = await openStore({ dataDir: scratch.dataDir });
    expect(await again.listPosts('inquiry')).toHaveLength(1);
    await again.close();
  },
);

it('refuses a database of a newer schema than it knows', async () => {
  mkdirSync(scratch.dataDir, { recursive: true });
  const newer = new Database(join(scratch.dataDir, DATABASE_FILE));
  newer.pragma('user_version = 99');
  newer.close();
  await expect(openStore({ dataDir: scratch.dataDir })).rejects.toThrow('schema version 99');
});

it('stores a post and what runs alongside it in one transaction, or neither', async () => {
  const store = await openStore({ dataDir: scratch.dataDir });
  try {
    await expect(
      store.insertPost('inquiry', GOOD_INQUIRY, async () => {
        throw new Error('the mail could not be queued');
      }),
    ).rejects.toThrow('the mail could not be queued');
    expect(await store.listPosts('inquiry')).toEqual([]);
  } finally {
    await store.close();
  }
});
