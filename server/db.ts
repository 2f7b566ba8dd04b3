/**
 * The SQLite store: the company's content (About Us, news, fleet) and every
 * inquiry and job application received. All SQL lives here, parameterized.
 */
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { APPLICATION_FIELDS, INQUIRY_FIELDS, type FieldRule, type FormValues } from './forms.js';

export interface NewsRecord {
  id: number;
  image: string;
  title: string;
  date: string;
  description: string;
}

export interface FleetRecord {
  id: number;
  image: string;
  title: string;
  description: string;
}

/** The company's content as imported; an item without `id` gets the next free one. */
export interface Content {
  aboutus: { description: string };
  news: Array<Omit<NewsRecord, 'id'> & { id?: number }>;
  fleet: Array<Omit<FleetRecord, 'id'> & { id?: number }>;
}

/** A stored post: its id, when it came (ISO 8601, UTC) and every field. */
export type StoredPost = { id: number; received_at: string } & FormValues;

export type PostKind = 'inquiry' | 'application';

/** The kinds of post, in the order the console and the command line list them. */
export const POST_KINDS: readonly PostKind[] = ['inquiry', 'application'];

export interface Store {
  /**
   * Changes whenever another connection commits or this one replaces the
   * content; cheap enough to ask on every request.
   */
  contentVersion(): string;
  /**
   * Names the content as it stands, the same across restarts and processes,
   * and new on every replace: what the read replies' ETags are made from.
   */
  contentTag(): string;
  /** True until content has been imported once (the demo content counts). */
  needsContent(): boolean;
  readAbout(): { description: string };
  /** Newest first: by date (ISO dates sort right), then by id. */
  readNews(): NewsRecord[];
  /** By id. */
  readFleet(): FleetRecord[];
  /** Replaces About Us, news and fleet in one transaction. */
  replaceContent(content: Content): void;
  /**
   * Stores a checked post durably and returns its id. `alongside` runs in the
   * same transaction, so what it writes (the post's mail) commits with the post
   * or not at all. Throws StoreBusyError at once when another process holds
   * the write lock (see whenWritable).
   */
  insertPost(kind: PostKind, values: FormValues, alongside?: (post: StoredPost) => void): number;
  /** Throws, naming the data folder, unless a row can be written. */
  checkWritable(): void;
  /** Every stored post of one kind, oldest first. */
  listPosts(kind: PostKind): StoredPost[];
  /**
   * Tells the reads that another store module changed the content on this
   * connection, and gives the content a new tag. Call it inside the
   * transaction that makes the change, so the tag commits with it.
   */
  contentChanged(): void;
  /**
   * The open connection, for the server's other store modules (mail, console),
   * which keep their own SQL and may share a transaction with this one.
   */
  readonly connection: Database.Database;
  close(): void;
}

/** The database file inside the data folder. */
export const DATABASE_FILE = 'pallix.sqlite';

/** The table and fields of each kind of post. */
export const POST_TABLES: Record<PostKind, { table: string; fields: readonly FieldRule[] }> = {
  inquiry: { table: 'inquiries', fields: INQUIRY_FIELDS },
  application: { table: 'job_applications', fields: APPLICATION_FIELDS },
};

// Column names come from the field tables above, never from a request.
function postTable(table: string, fields: readonly FieldRule[]): string {
  const columns = fields.map((field) => `${field.name} TEXT NOT NULL`).join(', ');
  return `CREATE TABLE ${table} (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    received_at TEXT NOT NULL,
    ${columns}
  )`;
}

// Each step brings a database from the version before it to its own; a new
// step goes at the end and never changes once released.
const SCHEMA_STEPS: ReadonlyArray<readonly string[]> = [
  [
    `CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)`,
    `CREATE TABLE about (id INTEGER PRIMARY KEY CHECK (id = 1), description TEXT NOT NULL)`,
    `CREATE TABLE news (
    id INTEGER PRIMARY KEY,
    image TEXT NOT NULL,
    title TEXT NOT NULL,
    date TEXT NOT NULL,
    description TEXT NOT NULL
  )`,
    `CREATE TABLE fleet (
    id INTEGER PRIMARY KEY,
    image TEXT NOT NULL,
    title TEXT NOT NULL,
    description TEXT NOT NULL
  )`,
    postTable(POST_TABLES.inquiry.table, POST_TABLES.inquiry.fields),
    postTable(POST_TABLES.application.table, POST_TABLES.application.fields),
  ],
  // Mail to the company, staff accounts and their sessions, the audit log, and
  // the handled mark of each post.
  [
    `CREATE TABLE outbox (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      post_kind TEXT NOT NULL,
      post_id INTEGER NOT NULL,
      message_id TEXT NOT NULL,
      subject TEXT NOT NULL,
      body TEXT NOT NULL,
      reply_to TEXT,
      created_at TEXT NOT NULL,
      status TEXT NOT NULL CHECK (status IN ('pending', 'sent', 'failed')),
      attempts INTEGER NOT NULL DEFAULT 0,
      next_attempt_at TEXT NOT NULL,
      sent_at TEXT,
      last_error TEXT
    )`,
    `CREATE INDEX outbox_due ON outbox (status, next_attempt_at)`,
    `CREATE INDEX outbox_post ON outbox (post_kind, post_id)`,
    `CREATE TABLE users (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      name TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      created_at TEXT NOT NULL
    )`,
    `CREATE TABLE sessions (
      token_hash TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      created_at TEXT NOT NULL,
      last_seen_at TEXT NOT NULL
    )`,
    `CREATE TABLE audit_log (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      at TEXT NOT NULL,
      user_name TEXT NOT NULL,
      action TEXT NOT NULL,
      detail TEXT NOT NULL
    )`,
    `ALTER TABLE ${POST_TABLES.inquiry.table} ADD COLUMN handled_at TEXT`,
    `ALTER TABLE ${POST_TABLES.application.table} ADD COLUMN handled_at TEXT`,
  ],
  // The content's tag, kept in the database so that ETags stay true across
  // restarts. A database made by a build that had this step second already
  // holds a tag, which it keeps.
  [
    `INSERT INTO meta (key, value) VALUES ('content_tag', lower(hex(randomblob(16))))
     ON CONFLICT (key) DO NOTHING`,
  ],
];
const SCHEMA_VERSION = SCHEMA_STEPS.length;

/** The write lock is held by another connection (the content command, a backup). */
export class StoreBusyError extends Error {
  override name = 'StoreBusyError';
}

function sqliteCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/**
 * True when a write failed only because another process holds the write
 * lock: a StoreBusyError, or the driver's own error from SQL that another
 * store module (mail, console) ran on the connection.
 */
export function isStoreBusy(error: unknown): boolean {
  return error instanceof StoreBusyError || sqliteCode(error).startsWith('SQLITE_BUSY');
}

const isBusy = isStoreBusy;

function isReadOnly(error: unknown): boolean {
  const code = sqliteCode(error);
  return code.startsWith('SQLITE_READONLY') || code.startsWith('SQLITE_CANTOPEN');
}

export interface OpenOptions {
  /**
   * How long a write waits for another connection's lock, blocking the
   * thread (default 0: it fails at once with StoreBusyError). The content
   * command can afford to wait; the server must not, as the driver is
   * synchronous and a wait would stall every request.
   */
  busyTimeoutMs?: number;
}

/**
 * Opens (creating if needed) the database in `dataDir`; the caller closes
 * it. The folder is made 0700 and the file 0600: they hold personal data.
 */
export function openStore(dataDir: string, options: OpenOptions = {}): Store {
  const file = join(dataDir, DATABASE_FILE);
  let db: Database.Database;
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    // SQLite gives its -wal and -shm files the mode of the database file.
    // An existing file loses what group and others may do, nothing more.
    if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
    else if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, statSync(file).mode & 0o700);
    db = new Database(file);
  } catch (error) {
    throw new Error(`cannot open the database in DATA_DIR ${dataDir}: ${(error as Error).message}`);
  }
  try {
    // An acknowledged post must survive the process being killed right
    // after it answered: WAL with a sync on every commit. In WAL, readers
    // never wait for a writer.
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    // Opening may wait for another process's migration or import.
    db.pragma('busy_timeout = 5000');
    migrate(db);
    db.pragma(`busy_timeout = ${options.busyTimeoutMs ?? 0}`);
    return createStore(db, dataDir);
  } catch (error) {
    db.close();
    if (isBusy(error) || isReadOnly(error)) {
      throw new Error(
        `cannot open the database in DATA_DIR ${dataDir}: ${(error as Error).message}`,
      );
    }
    throw error;
  }
}

// Takes the write lock only when there is something to migrate, so that
// listing posts never waits for (or blocks) a writer.
function migrate(db: Database.Database): void {
  const current = () => db.pragma('user_version', { simple: true }) as number;
  const check = (version: number) => {
    if (version > SCHEMA_VERSION) {
      throw new Error(
        `the database has schema version ${version}; this server knows version ${SCHEMA_VERSION} at most`,
      );
    }
  };
  check(current());
  if (current() === SCHEMA_VERSION) return;
  db.transaction(() => {
    const version = fromVersion(db, current());
    check(version);
    for (const step of SCHEMA_STEPS.slice(version)) {
      for (const statement of step) db.exec(statement);
    }
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  }).immediate();
}

// Two builds were released with a second step of their own: one with the
// mail and console tables, one with only the content tag. Their files both
// say version 2; one without the outbox is the second kind, which still needs
// the mail and console step (the tag step then keeps its tag).
function fromVersion(db: Database.Database, version: number): number {
  if (version !== 2) return version;
  const outbox = db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'outbox'`);
  return outbox.get() === undefined ? 1 : version;
}

/**
 * Runs `write` until it gets the write lock, trying again off the event
 * loop so that reads go on meanwhile; after `deadlineMs` it throws a
 * StoreBusyError. `write` must change nothing when it fails busy: one
 * transaction, as every store write is.
 */
export async function whenWritable<T>(write: () => T, deadlineMs = 250): Promise<T> {
  const giveUp = Date.now() + deadlineMs;
  for (let pause = 5; ; pause = Math.min(pause * 2, 50)) {
    try {
      return write();
    } catch (error) {
      if (!isStoreBusy(error)) throw error;
      if (Date.now() + pause > giveUp) {
        throw error instanceof StoreBusyError
          ? error
          : new StoreBusyError('another process holds the write lock');
      }
    }
    await new Promise((resolve) => setTimeout(resolve, pause));
  }
}

function createStore(db: Database.Database, dataDir: string): Store {
  const dataVersion = db.prepare('PRAGMA data_version').pluck();
  const selectTag = db.prepare(`SELECT value FROM meta WHERE key = 'content_tag'`).pluck();
  const setTag = db.prepare(`UPDATE meta SET value = ? WHERE key = 'content_tag'`);
  const probe = db.prepare(
    `INSERT INTO meta (key, value) VALUES ('opened_at', ?)
     ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
  );
  const contentSet = db.prepare(`SELECT 1 FROM meta WHERE key = 'content_set'`).pluck();
  const markContentSet = db.prepare(
    `INSERT INTO meta (key, value) VALUES ('content_set', ?)
     ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
  );
  const selectAbout = db.prepare('SELECT description FROM about WHERE id = 1');
  const selectNews = db.prepare(
    'SELECT id, image, title, date, description FROM news ORDER BY date DESC, id DESC',
  );
  const selectFleet = db.prepare('SELECT id, image, title, description FROM fleet ORDER BY id');
  const upsertAbout = db.prepare(
    `INSERT INTO about (id, description) VALUES (1, ?)
     ON CONFLICT (id) DO UPDATE SET description = excluded.description`,
  );
  const clearNews = db.prepare('DELETE FROM news');
  const clearFleet = db.prepare('DELETE FROM fleet');
  const insertNews = db.prepare(
    'INSERT INTO news (id, image, title, date, description) VALUES (?, ?, ?, ?, ?)',
  );
  const insertFleet = db.prepare(
    'INSERT INTO fleet (id, image, title, description) VALUES (?, ?, ?, ?)',
  );

  const posts = Object.fromEntries(
    (Object.keys(POST_TABLES) as PostKind[]).map((kind) => {
      const { table, fields } = POST_TABLES[kind];
      const names = fields.map((field) => field.name);
      const insert = db.prepare(
        `INSERT INTO ${table} (received_at, ${names.join(', ')})
         VALUES (@received_at, ${names.map((name) => `@${name}`).join(', ')})`,
      );
      const list = db.prepare(
        `SELECT id, received_at, ${names.join(', ')} FROM ${table} ORDER BY id`,
      );
      return [kind, { insert, list, names }];
    }),
  ) as Record<PostKind, { insert: Database.Statement; list: Database.Statement; names: string[] }>;

  // data_version only moves for other connections' commits; this counts our own.
  let ownChanges = 0;

  const replace = db.transaction((content: Content) => {
    upsertAbout.run(content.aboutus.description);
    clearNews.run();
    clearFleet.run();
    // Items with an id go first so that an item without one never takes it.
    const byIdFirst = <T extends { id?: number }>(items: T[]) => [
      ...items.filter((item) => item.id !== undefined),
      ...items.filter((item) => item.id === undefined),
    ];
    for (const item of byIdFirst(content.news)) {
      insertNews.run(item.id ?? null, item.image, item.title, item.date, item.description);
    }
    for (const item of byIdFirst(content.fleet)) {
      insertFleet.run(item.id ?? null, item.image, item.title, item.description);
    }
    markContentSet.run(new Date().toISOString());
    setTag.run(newTag());
  });

  const storePost = db.transaction(
    (kind: PostKind, values: FormValues, alongside?: (post: StoredPost) => void) => {
      const { insert, names } = posts[kind];
      const row: Record<string, string> = { received_at: new Date().toISOString() };
      for (const name of names) row[name] = values[name] ?? '';
      const id = Number(insert.run(row).lastInsertRowid);
      alongside?.({ ...row, id } as StoredPost);
      return id;
    },
  );

  const newTag = () => randomUUID().replaceAll('-', '');
  const unwritable = (error: unknown) =>
    new Error(`cannot write the database in DATA_DIR ${dataDir}: ${(error as Error).message}`);
  const guardWrite = <T>(write: () => T): T => {
    try {
      return write();
    } catch (error) {
      if (isBusy(error)) throw new StoreBusyError('another process holds the write lock');
      if (isReadOnly(error)) throw unwritable(error);
      throw error;
    }
  };

  return {
    contentVersion: () => `${dataVersion.get() as number}.${ownChanges}`,
    contentTag: () => selectTag.get() as string,
    needsContent: () => contentSet.get() === undefined,
    readAbout: () =>
      (selectAbout.get() as { description: string } | undefined) ?? { description: '' },
    readNews: () => selectNews.all() as NewsRecord[],
    readFleet: () => selectFleet.all() as FleetRecord[],
    replaceContent(content) {
      guardWrite(() => replace.immediate(content));
      ownChanges++;
    },
    insertPost: (kind, values, alongside) =>
      guardWrite(() => storePost.immediate(kind, values, alongside)),
    checkWritable() {
      try {
        probe.run(new Date().toISOString());
      } catch (error) {
        // Locked by another process means writable, just not this instant.
        if (isBusy(error)) return;
        throw unwritable(error);
      }
    },
    listPosts: (kind) => posts[kind].list.all() as StoredPost[],
    contentChanged() {
      setTag.run(newTag());
      ownChanges++;
    },
    connection: db,
    close: () => db.close(),
  };
}
