/**
 * The store on either database: the company's content (About Us, news,
 * fleet, and its version) and every inquiry and job application received.
 * SQLite in the data folder unless a PostgreSQL URL is given. This module
 * holds the SQL of what the app reads and posts and what the import
 * replaces, parameterized. The rest keeps its own SQL on this store's
 * driver, each in the module named after what it holds: the post rate limit
 * (rate-limit.ts) and the sign-in throttle (throttle.ts) here, the mail's
 * outbox and the retention of old posts (mail/), and the console's
 * accounts, sessions, audit log, inbox and content editor (console/). The
 * schema of all of them is migrations.ts's.
 */
import { randomUUID } from 'node:crypto';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { APPLICATION_FIELDS, INQUIRY_FIELDS, type FieldRule } from '../../src/content/wire.js';
import type { Dialect, Driver, Listener, Queryable, SqlValue, Transaction } from './driver.js';
import { StoreError, isStoreBusy, marks } from './driver.js';
import { groupCommit, type GroupCommit } from './group-commit.js';
import { migrate } from './migrations.js';
import { openPostgresDriver, type PostgresOptions } from './postgres-driver.js';
import { KEY_COLUMNS, SEARCHED_FIELDS, searchKey } from './search-key.js';
import { openSqliteDriver } from './sqlite-driver.js';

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

/** A checked post: one text per field, '' for an optional field left out. */
export type FormValues = Record<string, string>;

/** A stored post: its id, when it came (ISO 8601, UTC) and every field. */
export type StoredPost = { id: number; received_at: string } & FormValues;

export type PostKind = 'inquiry' | 'application';

/** The kinds of post, in the order the console and the command line list them. */
export const POST_KINDS: readonly PostKind[] = ['inquiry', 'application'];

/** About Us, news and fleet as of one moment, with that moment's version. */
export interface ContentSnapshot {
  readonly version: string;
  readonly aboutus: { description: string };
  readonly news: NewsRecord[];
  readonly fleet: FleetRecord[];
}

export interface Store {
  readonly dialect: Dialect;
  /** Changes whenever content is replaced, through this store or any other on the database. */
  contentVersion(): Promise<string>;
  /** True until content has been imported once (the demo content counts). */
  needsContent(): Promise<boolean>;
  /** When content was last changed (import or console edit), on any instance; undefined if never. */
  contentChangedAt(): Promise<Date | undefined>;
  readAbout(): Promise<{ description: string }>;
  /** Newest first: by date (ISO dates sort right; byte order), then by id. */
  readNews(): Promise<NewsRecord[]>;
  /** By id. */
  readFleet(): Promise<FleetRecord[]>;
  /** All content and its version, read from one snapshot. */
  readContent(): Promise<ContentSnapshot>;
  /** Replaces About Us, news and fleet in one transaction. */
  replaceContent(content: Content): Promise<void>;
  /**
   * Stores a checked post durably and answers its id. `alongside` runs in
   * the same transaction, so what it writes (the post's mail) commits with
   * the post or not at all. Posts that arrive together share one commit
   * (group-commit.ts); each is answered once that commit is done, and one
   * the database refuses fails alone. On SQLite it fails with
   * StoreBusyError when another process holds the write lock too long.
   */
  insertPost(
    kind: PostKind,
    values: FormValues,
    alongside?: (tx: Transaction, post: StoredPost) => Promise<void>,
  ): Promise<number>;
  /** Throws, naming the data folder or the database, unless a row can be written. */
  checkWritable(): Promise<void>;
  /** The driver, for the modules that keep the other tables, each with its own SQL (above). */
  readonly driver: Driver;
  /** Every stored post of one kind, oldest first. */
  listPosts(kind: PostKind): Promise<StoredPost[]>;
  /**
   * Calls `onVersion` with the new version whenever content is replaced on
   * the database, by any instance, and `onLost` once if that stops working.
   * Undefined where changes are not announced (SQLite): ask contentVersion().
   */
  listenForContent(
    onVersion: (version: string) => void,
    onLost: (error: Error) => void,
  ): Promise<Listener | undefined>;
  /** See Driver.changeStamp. */
  readonly changeStamp?: () => string;
  /** See Driver.processWrites. */
  readonly processWrites?: () => number;
  close(): Promise<void>;
}

/** The channel on which replaced content announces its version. */
const CONTENT_CHANNEL = 'pallix_content';

/** The database file inside the data folder. */
export const DATABASE_FILE = 'pallix.sqlite';

export interface StoreOptions {
  /** The data folder, which holds the SQLite file; unused with `databaseUrl`. */
  readonly dataDir: string;
  /** A postgres:// URL: the store is then on PostgreSQL. */
  readonly databaseUrl?: string | undefined;
  readonly postgres?: PostgresOptions;
  /** SQLite: how long a write waits for another process's write lock (see SqliteOptions). */
  readonly lockWaitMs?: number;
  /** SQLite: runs each time a write waits for another process's write lock. */
  readonly onLockWait?: () => void;
}

/**
 * Makes the data folder 0700 and the database file 0600: they hold personal
 * data. Answers the file; a folder it cannot make is named in the error.
 */
function prepareDatabaseFile(dataDir: string): string {
  const file = join(dataDir, DATABASE_FILE);
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    // SQLite gives its -wal and -shm files the mode of the database file.
    // An existing file loses what group and others may do, nothing more.
    if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
    else {
      const { mode } = statSync(file);
      if ((mode & 0o077) !== 0) chmodSync(file, mode & 0o700);
    }
  } catch (error) {
    throw new StoreError(
      `cannot open the database in DATA_DIR ${dataDir}: ${(error as Error).message}`,
    );
  }
  return file;
}

/** The driver on the database `options` name, not yet migrated. */
export async function openDriver(options: StoreOptions): Promise<Driver> {
  if (options.databaseUrl) return openPostgresDriver(options.databaseUrl, options.postgres);
  return openSqliteDriver(prepareDatabaseFile(options.dataDir), {
    ...(options.lockWaitMs === undefined ? {} : { lockWaitMs: options.lockWaitMs }),
    ...(options.onLockWait === undefined ? {} : { onLockWait: options.onLockWait }),
  });
}

/** Opens the store, creating and migrating its schema as needed; the caller closes it. */
export async function openStore(options: StoreOptions): Promise<Store> {
  const driver = await openDriver(options);
  try {
    await migrate(driver);
  } catch (error) {
    await driver.close();
    if (driver.dialect === 'sqlite' && (isBusy(error) || isReadOnly(error))) {
      throw new StoreError(
        `cannot open the database in DATA_DIR ${options.dataDir}: ${(error as Error).message}`,
      );
    }
    throw error;
  }
  return storeOn(driver, options);
}

const sqliteCode = (error: unknown) => String((error as { code?: unknown } | null)?.code ?? '');
const isBusy = (error: unknown) =>
  isStoreBusy(error) || sqliteCode(error).startsWith('SQLITE_BUSY');
const isReadOnly = (error: unknown) =>
  sqliteCode(error).startsWith('SQLITE_READONLY') ||
  sqliteCode(error).startsWith('SQLITE_CANTOPEN');

/**
 * Gives the content a new tag (its version) and announces it to every
 * instance, inside the transaction `tx` that changed the content.
 */
export async function markContentChanged(tx: Transaction): Promise<void> {
  await tx.run(
    `INSERT INTO meta (key, value) VALUES ('content_set', $1)
     ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
    [new Date().toISOString()],
  );
  const version = randomUUID().replaceAll('-', '');
  await tx.run(`UPDATE meta SET value = $1 WHERE key = 'content_tag'`, [version]);
  await tx.notify(CONTENT_CHANNEL, version);
}

/**
 * Post batches of one kind committing at once on PostgreSQL: a few of the
 * pool's connections (10 by default), the rest left to reads and the console.
 */
const POSTGRES_BATCHES = 4;

/** The table and fields of each kind of post. */
export const POST_TABLES: Record<PostKind, { table: string; fields: readonly FieldRule[] }> = {
  inquiry: { table: 'inquiries', fields: INQUIRY_FIELDS },
  application: { table: 'job_applications', fields: APPLICATION_FIELDS },
};

/**
 * PostgreSQL's text cannot hold U+0000; both databases store U+FFFD in its
 * place so that they agree, and a text holding one is kept, not failed.
 */
export const storable = (text: string): string =>
  text.includes('\u0000') ? text.replaceAll('\u0000', '\uFFFD') : text;

const SELECT_NEWS =
  'SELECT id, image, title, date, description FROM news ORDER BY date DESC, id DESC';
const SELECT_FLEET = 'SELECT id, image, title, description FROM fleet ORDER BY id';
const SELECT_ABOUT = 'SELECT description FROM about WHERE id = 1';
const SELECT_VERSION = `SELECT value FROM meta WHERE key = 'content_tag'`;

// A post as the batch writer takes it: checked, made storable, not yet numbered.
interface NewPost {
  /** received_at, then each field, then the search keys: the insert's parameters. */
  readonly values: SqlValue[];
  readonly alongside: ((tx: Transaction, post: StoredPost) => Promise<void>) | undefined;
}

/** The store on an open, migrated driver; closing the store closes the driver. */
export function storeOn(driver: Driver, options?: Pick<StoreOptions, 'dataDir'>): Store {
  const where =
    driver.dialect === 'sqlite'
      ? `the database in DATA_DIR ${options?.dataDir ?? ''}`
      : 'the database';
  const unwritable = (error: unknown) =>
    new StoreError(`cannot write ${where}: ${(error as Error).message}`);
  const posts = Object.fromEntries(
    (Object.keys(POST_TABLES) as PostKind[]).map((kind) => {
      const { table, fields } = POST_TABLES[kind];
      // Column names come from the field tables above, never from a request.
      const names = fields.map((field) => field.name);
      const columns = ['received_at', ...names, ...KEY_COLUMNS];
      const insert = `INSERT INTO ${table} (${columns.join(', ')})
        VALUES (${marks(columns.length)})`;
      // Where each searched field's value sits among the insert's parameters.
      const keyPlaces = SEARCHED_FIELDS[kind].map((name) => names.indexOf(name) + 1);
      const list = `SELECT id, received_at, ${names.join(', ')} FROM ${table} ORDER BY id`;
      // PostgreSQL: one statement numbers and stores a whole batch, and
      // answers each row's place in the batch with the id it got.
      const fieldList = columns.join(', ');
      const many = new Map<number, string>();
      const insertMany = (count: number) => {
        let sql = many.get(count);
        if (sql === undefined) {
          const rows = Array.from(
            { length: count },
            (_, row) =>
              `(${[row, ...columns.map((_, index) => `$${row * columns.length + index + 1}`)].join(', ')})`,
          );
          sql = `WITH given (place, ${fieldList}) AS (VALUES ${rows.join(', ')}),
            numbered AS MATERIALIZED (
              SELECT nextval(pg_get_serial_sequence('${table}', 'id')) AS id, * FROM given),
            stored AS (INSERT INTO ${table} (id, ${fieldList}) SELECT id, ${fieldList} FROM numbered)
            SELECT place, id FROM numbered`;
          many.set(count, sql);
        }
        return sql;
      };
      return [kind, { insert, list, names, keyPlaces, insertMany }];
    }),
  ) as Record<
    PostKind,
    {
      insert: string;
      list: string;
      names: string[];
      keyPlaces: number[];
      insertMany: (count: number) => string;
    }
  >;

  // Each kind has its batches of its own, so that one statement stores a batch.
  const postWriters = Object.fromEntries(
    POST_KINDS.map((kind) => {
      const { insert, names, insertMany } = posts[kind];
      const storedPost = (post: NewPost, id: number): StoredPost => {
        const stored = { id, received_at: post.values[0] } as StoredPost;
        names.forEach((name, index) => (stored[name] = post.values[index + 1] as string));
        return stored;
      };
      const insertOne = (tx: Queryable, post: NewPost): Promise<number> =>
        tx.insertId(insert, post.values);
      // The mail of each post goes into the same transaction.
      const withMail = async (tx: Transaction, batch: readonly NewPost[], ids: number[]) => {
        for (const [index, post] of batch.entries()) {
          if (post.alongside) await post.alongside(tx, storedPost(post, ids[index]!));
        }
        return ids;
      };
      const insertAll = async (on: Queryable, batch: readonly NewPost[]): Promise<number[]> => {
        if (driver.dialect === 'sqlite') {
          // In-process statements: one per post costs no round trip. Each
          // runs when it is called, so the posts are numbered in order.
          return Promise.all(batch.map((post) => insertOne(on, post)));
        }
        const params: SqlValue[] = [];
        for (const post of batch) for (const value of post.values) params.push(value);
        const ids: number[] = [];
        const rows = await on.all<{ place: number; id: number }>(insertMany(batch.length), params);
        for (const row of rows) ids[row.place] = row.id;
        return ids;
      };
      const writer = groupCommit<NewPost, number>(
        driver,
        {
          all: (batch) =>
            // A single statement commits by itself, with no transaction's round trips around it.
            driver.dialect === 'postgres' && batch.every((post) => post.alongside === undefined)
              ? insertAll(driver, batch)
              : driver.transaction(async (tx) => withMail(tx, batch, await insertAll(tx, batch))),
          one: async (tx, post) => (await withMail(tx, [post], [await insertOne(tx, post)]))[0]!,
        },
        // SQLite commits on this thread, so a second batch would only wait its turn.
        { inFlight: driver.dialect === 'postgres' ? POSTGRES_BATCHES : 1 },
      );
      return [kind, writer];
    }),
  ) as Record<PostKind, GroupCommit<NewPost, number>>;

  const about = (row: { description: string } | undefined) => row ?? { description: '' };

  return {
    dialect: driver.dialect,

    async contentVersion() {
      const row = await driver.one<{ value: string }>(SELECT_VERSION);
      return row?.value ?? '';
    },

    async needsContent() {
      return (
        (await driver.one(`SELECT 1 AS found FROM meta WHERE key = 'content_set'`)) === undefined
      );
    },

    async contentChangedAt() {
      const row = await driver.one<{ value: string }>(
        `SELECT value FROM meta WHERE key = 'content_set'`,
      );
      return row === undefined ? undefined : new Date(row.value);
    },

    readAbout: async () => about(await driver.one<{ description: string }>(SELECT_ABOUT)),
    readNews: () => driver.all<NewsRecord>(SELECT_NEWS),
    readFleet: () => driver.all<FleetRecord>(SELECT_FLEET),

    readContent: () =>
      driver.transaction(
        async (tx) => ({
          version: (await tx.one<{ value: string }>(SELECT_VERSION))?.value ?? '',
          aboutus: about(await tx.one<{ description: string }>(SELECT_ABOUT)),
          news: await tx.all<NewsRecord>(SELECT_NEWS),
          fleet: await tx.all<FleetRecord>(SELECT_FLEET),
        }),
        { readOnly: true },
      ),

    replaceContent: (content) =>
      driver.transaction(async (tx) => {
        // Imports run one at a time across instances, whatever the statements below lock.
        await tx.lock('content');
        await tx.run(
          `INSERT INTO about (id, description) VALUES (1, $1)
           ON CONFLICT (id) DO UPDATE SET description = excluded.description`,
          [storable(content.aboutus.description)],
        );
        await tx.run('DELETE FROM news');
        await tx.run('DELETE FROM fleet');
        for (const item of withIds(content.news)) {
          await tx.run(
            'INSERT INTO news (id, image, title, date, description) VALUES ($1, $2, $3, $4, $5)',
            [item.id, item.image, item.title, item.date, item.description].map(text),
          );
        }
        for (const item of withIds(content.fleet)) {
          await tx.run(
            'INSERT INTO fleet (id, image, title, description) VALUES ($1, $2, $3, $4)',
            [item.id, item.image, item.title, item.description].map(text),
          );
        }
        await markContentChanged(tx);
      }),

    async insertPost(kind, values, alongside) {
      const { names, keyPlaces } = posts[kind];
      const row: SqlValue[] = [new Date().toISOString()];
      for (const name of names) row.push(storable(values[name] ?? ''));
      for (const place of keyPlaces) row.push(searchKey(row[place] as string));
      return postWriters[kind].write({ values: row, alongside });
    },

    async checkWritable() {
      try {
        await driver.transaction(
          (tx) =>
            tx.run(
              `INSERT INTO meta (key, value) VALUES ('opened_at', $1)
               ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
              [new Date().toISOString()],
            ),
          // Another process's lock answers the question as well as a write would.
          { lockWaitMs: 0 },
        );
      } catch (error) {
        // Locked by another process means writable, just not this instant.
        if (isBusy(error)) return;
        throw unwritable(error);
      }
    },

    driver,
    ...(driver.changeStamp ? { changeStamp: driver.changeStamp } : {}),
    ...(driver.processWrites ? { processWrites: driver.processWrites } : {}),

    listPosts: (kind) => driver.all<StoredPost>(posts[kind].list),

    async listenForContent(onVersion, onLost) {
      return driver.listen?.(CONTENT_CHANNEL, onVersion, onLost);
    },

    async close() {
      // Posts already taken are committed and answered before the connection goes.
      await Promise.all(POST_KINDS.map((kind) => postWriters[kind].drain()));
      await driver.close();
    },
  };
}

const text = (value: SqlValue): SqlValue => (typeof value === 'string' ? storable(value) : value);

/**
 * Gives every item an id: its own, else one past the highest so far, as
 * SQLite does for a missing key. Items with an id go first so that an item
 * without one never takes it.
 */
function withIds<T extends { id?: number }>(items: readonly T[]): Array<T & { id: number }> {
  const given = items.filter((item) => item.id !== undefined) as Array<T & { id: number }>;
  let highest = given.reduce((top, item) => Math.max(top, item.id), 0);
  return [
    ...given,
    ...items.filter((item) => item.id === undefined).map((item) => ({ ...item, id: ++highest })),
  ];
}
