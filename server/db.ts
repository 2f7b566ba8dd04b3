/**
 * The SQLite store: the company's content (About Us, news, fleet) and every
 * inquiry and job application received. All SQL lives here, parameterized.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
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
  /** Changes whenever content is replaced, by this process or another one. */
  contentVersion(): string;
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
   * or not at all.
   */
  insertPost(kind: PostKind, values: FormValues, alongside?: (post: StoredPost) => void): number;
  /** Every stored post of one kind, oldest first. */
  listPosts(kind: PostKind): StoredPost[];
  /** Tells the reads that another store module changed the content on this connection. */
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
];

const SCHEMA_VERSION = SCHEMA_STEPS.length;

/** Opens (creating if needed) the database in `dataDir`; the caller closes it. */
export function openStore(dataDir: string): Store {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, DATABASE_FILE));
  try {
    // An acknowledged post must survive the process being killed right
    // after it answered: WAL with a sync on every commit.
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    // The content command may write while the server runs.
    db.pragma('busy_timeout = 5000');
    migrate(db);
    return createStore(db);
  } catch (error) {
    db.close();
    throw error;
  }
}

function migrate(db: Database.Database): void {
  db.transaction(() => {
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version === SCHEMA_VERSION) return;
    if (version > SCHEMA_VERSION) {
      throw new Error(
        `the database has schema version ${version}; this server knows up to version ${SCHEMA_VERSION}`,
      );
    }
    for (const step of SCHEMA_STEPS.slice(version)) {
      for (const statement of step) db.exec(statement);
    }
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  }).immediate();
}

function createStore(db: Database.Database): Store {
  const dataVersion = db.prepare('PRAGMA data_version').pluck();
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

  return {
    contentVersion: () => `${dataVersion.get() as number}.${ownChanges}`,
    needsContent: () => contentSet.get() === undefined,
    readAbout: () =>
      (selectAbout.get() as { description: string } | undefined) ?? { description: '' },
    readNews: () => selectNews.all() as NewsRecord[],
    readFleet: () => selectFleet.all() as FleetRecord[],
    replaceContent(content) {
      replace.immediate(content);
      ownChanges++;
    },
    insertPost: (kind, values, alongside) => storePost.immediate(kind, values, alongside),
    listPosts: (kind) => posts[kind].list.all() as StoredPost[],
    contentChanged() {
      ownChanges++;
    },
    connection: db,
    close: () => db.close(),
  };
}
