/**
 * The SQLite store: the company's content (About Us, news, fleet) and every
 * inquiry and job application received. All SQL lives here, parameterized.
 */
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { APPLICATION_FIELDS, INQUIRY_FIELDS, type FieldRule, type FormValues } from './forms.js';
import { StoreBusyError } from './store/driver.js';
import {
  MIGRATIONS,
  SCHEMA_MIGRATIONS_TABLE,
  SQLITE_HAS_OUTBOX,
  stepsHeld,
} from './store/migrations.js';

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

const SCHEMA_VERSION = MIGRATIONS.length;

// One refusal for both stores, so callers tell a busy database apart the same way.
export { StoreBusyError };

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

// The steps of store/migrations.ts, the same the PostgreSQL store runs,
// recorded the same way. Takes the write lock only when there is something
// to migrate, so that listing posts never waits for (or blocks) a writer.
function migrate(db: Database.Database): void {
  const newer = (version: number) =>
    new Error(
      `the database has schema version ${version}; this server knows version ${SCHEMA_VERSION} at most`,
    );
  const userVersion = () => db.pragma('user_version', { simple: true }) as number;
  const recorded = () =>
    db
      .prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'`)
      .get()
      ? ((db.prepare('SELECT max(version) FROM schema_migrations').pluck().get() as
          number | null) ?? 0)
      : 0;
  if (userVersion() > SCHEMA_VERSION) throw newer(userVersion());
  if (userVersion() === SCHEMA_VERSION && recorded() === SCHEMA_VERSION) return;
  db.transaction(() => {
    db.exec(SCHEMA_MIGRATIONS_TABLE);
    const record = db.prepare(
      'INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)',
    );
    let done = recorded();
    // A file from before schema_migrations: its user_version says what it holds.
    if (done === 0 && userVersion() > 0) {
      const held = stepsHeld(userVersion(), db.prepare(SQLITE_HAS_OUTBOX).get() !== undefined);
      if (held === undefined) throw newer(userVersion());
      for (let version = 1; version <= held; version++) {
        record.run(version, MIGRATIONS[version - 1]!.name, new Date().toISOString());
      }
      done = held;
    }
    if (done > SCHEMA_VERSION) throw newer(done);
    for (let version = done + 1; version <= SCHEMA_VERSION; version++) {
      const step = MIGRATIONS[version - 1]!;
      for (const statement of step.up('sqlite')) db.exec(statement);
      record.run(version, step.name, new Date().toISOString());
    }
    // A server that predates schema_migrations reads only user_version.
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  }).immediate();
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
