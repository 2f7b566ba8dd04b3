/**
 * The store on either database: the company's content (About Us, news,
 * fleet) and every inquiry and job application received. SQLite in the
 * data folder unless a PostgreSQL URL is given. All SQL lives here and in
 * migrations.ts, parameterized.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Content, FleetRecord, NewsRecord, PostKind, StoredPost } from '../db.js';
import { APPLICATION_FIELDS, INQUIRY_FIELDS, type FieldRule, type FormValues } from '../forms.js';
import type { Dialect, Driver, Listener, SqlValue } from './driver.js';
import { migrate } from './migrations.js';
import { openPostgresDriver, type PostgresOptions } from './postgres-driver.js';
import { openSqliteDriver } from './sqlite-driver.js';

export type { Content, FleetRecord, NewsRecord, PostKind, StoredPost };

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
  readAbout(): Promise<{ description: string }>;
  /** Newest first: by date (ISO dates sort right; byte order), then by id. */
  readNews(): Promise<NewsRecord[]>;
  /** By id. */
  readFleet(): Promise<FleetRecord[]>;
  /** All content and its version, read from one snapshot. */
  readContent(): Promise<ContentSnapshot>;
  /** Replaces About Us, news and fleet in one transaction. */
  replaceContent(content: Content): Promise<void>;
  /** Stores a checked post durably and answers its id. */
  insertPost(kind: PostKind, values: FormValues): Promise<number>;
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
  /**
   * Counts one hit of `key` in its window of `windowMs`, starting a new
   * window when the last one has ended at `now` (ms since 1970); answers
   * the hits so far in the window and when it ends. Shared by every
   * instance on the database.
   */
  countHit(
    key: string,
    windowMs: number,
    now: number,
  ): Promise<{ hits: number; windowEnd: number }>;
  /** Forgets the windows that ended by `now`. */
  sweepHits(now: number): Promise<void>;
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
}

/** The driver on the database `options` name, not yet migrated. */
export async function openDriver(options: StoreOptions): Promise<Driver> {
  if (options.databaseUrl) return openPostgresDriver(options.databaseUrl, options.postgres);
  mkdirSync(options.dataDir, { recursive: true });
  return openSqliteDriver(join(options.dataDir, DATABASE_FILE), {
    ...(options.lockWaitMs === undefined ? {} : { lockWaitMs: options.lockWaitMs }),
  });
}

/** Opens the store, creating and migrating its schema as needed; the caller closes it. */
export async function openStore(options: StoreOptions): Promise<Store> {
  const driver = await openDriver(options);
  try {
    await migrate(driver);
  } catch (error) {
    await driver.close();
    throw error;
  }
  return storeOn(driver);
}

const POST_TABLES: Record<PostKind, { table: string; fields: readonly FieldRule[] }> = {
  inquiry: { table: 'inquiries', fields: INQUIRY_FIELDS },
  application: { table: 'job_applications', fields: APPLICATION_FIELDS },
};

// PostgreSQL's text cannot hold U+0000; both databases store U+FFFD in its
// place so that they agree, and a post holding one is kept, not failed.
const storable = (text: string): string =>
  text.includes('\u0000') ? text.replaceAll('\u0000', '\uFFFD') : text;

const SELECT_NEWS =
  'SELECT id, image, title, date, description FROM news ORDER BY date DESC, id DESC';
const SELECT_FLEET = 'SELECT id, image, title, description FROM fleet ORDER BY id';
const SELECT_ABOUT = 'SELECT description FROM about WHERE id = 1';
const SELECT_VERSION = `SELECT value FROM meta WHERE key = 'content_tag'`;

/** The store on an open, migrated driver; closing the store closes the driver. */
export function storeOn(driver: Driver): Store {
  const posts = Object.fromEntries(
    (Object.keys(POST_TABLES) as PostKind[]).map((kind) => {
      const { table, fields } = POST_TABLES[kind];
      // Column names come from the field tables above, never from a request.
      const names = fields.map((field) => field.name);
      const insert = `INSERT INTO ${table} (received_at, ${names.join(', ')})
        VALUES (${['received_at', ...names].map((_, index) => `$${index + 1}`).join(', ')})
        RETURNING id`;
      const list = `SELECT id, received_at, ${names.join(', ')} FROM ${table} ORDER BY id`;
      return [kind, { insert, list, names }];
    }),
  ) as Record<PostKind, { insert: string; list: string; names: string[] }>;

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
        await tx.run(
          `INSERT INTO meta (key, value) VALUES ('content_set', $1)
           ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
          [new Date().toISOString()],
        );
        const version = randomUUID();
        await tx.run(`UPDATE meta SET value = $1 WHERE key = 'content_tag'`, [version]);
        await tx.notify(CONTENT_CHANNEL, version);
      }),

    async insertPost(kind, values) {
      const { insert, names } = posts[kind];
      const params = [
        new Date().toISOString(),
        ...names.map((name) => storable(values[name] ?? '')),
      ];
      const row = await driver.one<{ id: number }>(insert, params);
      return row!.id;
    },

    listPosts: (kind) => driver.all<StoredPost>(posts[kind].list),

    async listenForContent(onVersion, onLost) {
      return driver.listen?.(CONTENT_CHANNEL, onVersion, onLost);
    },

    async countHit(key, windowMs, now) {
      // One statement, so hits from several instances at once each count.
      const row = await driver.one<{ hits: number; window_end: number }>(
        `INSERT INTO rate_limits (key, hits, window_end)
         VALUES ($1, 1, CAST($2 AS BIGINT) + CAST($3 AS BIGINT))
         ON CONFLICT (key) DO UPDATE SET
           hits = CASE WHEN rate_limits.window_end <= $2 THEN 1 ELSE rate_limits.hits + 1 END,
           window_end = CASE WHEN rate_limits.window_end <= $2
             THEN CAST($2 AS BIGINT) + CAST($3 AS BIGINT) ELSE rate_limits.window_end END
         RETURNING hits, window_end`,
        [key, Math.trunc(now), Math.trunc(windowMs)],
      );
      return { hits: row!.hits, windowEnd: row!.window_end };
    },

    async sweepHits(now) {
      await driver.run('DELETE FROM rate_limits WHERE window_end <= $1', [Math.trunc(now)]);
    },

    close: () => driver.close(),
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
