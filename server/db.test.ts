/*
 * Exercises the store against real database files, each test in a scratch folder of its own that
 * is removed afterwards. Two tests prepare a file with the bare driver and then let openStore
 * migrate or refuse it; the third checks that a failed post leaves nothing behind. Stores are
 * closed in a finally block, so a failed expectation leaves no open connection.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { DATABASE_FILE, openStore } from './db.js';
import { GOOD_INQUIRY, makeScratch, type Scratch } from './test-support.js';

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

it('brings a database of the first schema up to date, keeping its posts', () => {
  mkdirSync(scratch.dataDir, { recursive: true });
  // Opened with the driver itself, because openStore would create the current schema. The file has
  // a user_version of 1 and no schema_migrations table, so migrate has to work out from the
  // version which steps it already holds.
  const old = new Database(join(scratch.dataDir, DATABASE_FILE));
  old.exec(FIRST_SCHEMA);
  old
    .prepare(
      `INSERT INTO inquiries (received_at, full_name, company, email, telephone, mobile, fax,
        country, subject, message) VALUES ('2026-01-02T03:04:05.000Z', @full_name, @company,
        @email, @telephone, @mobile, @fax, @country, @subject, @message)`,
    )
    .run(GOOD_INQUIRY);
  old.close();

  const store = openStore(scratch.dataDir);
  try {
    expect(store.listPosts('inquiry')).toEqual([
      { id: 1, received_at: '2026-01-02T03:04:05.000Z', ...GOOD_INQUIRY },
    ]);
    const db = store.connection;
    // This is the number of entries in MIGRATIONS, so adding a migration means raising it here.
    expect(db.pragma('user_version', { simple: true })).toBe(2);
    expect(db.prepare('SELECT handled_at FROM inquiries').pluck().get()).toBeNull();
    // Counting fails on a missing table, so a 0 shows that the table exists and is empty. The
    // table's name labels a failure.
    for (const table of ['outbox', 'users', 'sessions', 'audit_log']) {
      expect(db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get(), table).toBe(0);
    }
  } finally {
    store.close();
  }
  // Opening it again changes nothing.
  openStore(scratch.dataDir).close();
});

it('refuses a database of a newer schema than it knows', () => {
  mkdirSync(scratch.dataDir, { recursive: true });
  // No tables are needed, as migrate compares user_version before it looks at anything else.
  const newer = new Database(join(scratch.dataDir, DATABASE_FILE));
  newer.pragma('user_version = 99');
  newer.close();
  expect(() => openStore(scratch.dataDir)).toThrow('schema version 99');
});

it('stores a post and what runs alongside it in one transaction, or neither', () => {
  const store = openStore(scratch.dataDir);
  try {
    // The callback runs after the row is inserted, inside the same transaction, so its error must
    // roll the insert back. Being neither a busy nor a read-only error, it reaches the caller
    // unchanged.
    expect(() =>
      store.insertPost('inquiry', GOOD_INQUIRY, () => {
        throw new Error('the mail could not be queued');
      }),
    ).toThrow('the mail could not be queued');
    expect(store.listPosts('inquiry')).toEqual([]);
  } finally {
    store.close();
  }
});
