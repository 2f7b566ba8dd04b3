/**
 * What a backup's manifest says of its store, read from the very snapshot
 * that was copied: the schema version, the counts of posts and items, and
 * the pictures the content names.
 */
import { namedPictures } from '../picture-sweep.js';
import { SERVED_NAME } from '../pictures.js';
import { POST_TABLES, type FleetRecord, type NewsRecord } from '../store/store.js';
import type { StoreCounts } from './manifest.js';

/** Runs one statement without parameters and answers its rows. */
export type ReadRows = (sql: string) => Promise<Array<Record<string, unknown>>>;

export interface StoreFacts {
  readonly schemaVersion: number;
  readonly counts: StoreCounts;
  /** Every picture name the content holds, in items and in rich text, sorted. */
  readonly pictures: readonly string[];
  /** The pictures of news and fleet items, which must be there. */
  readonly itemPictures: ReadonlySet<string>;
}

/** The facts of the store `read` reads from; all its statements should see one snapshot. */
export async function readStoreFacts(read: ReadRows): Promise<StoreFacts> {
  const number = (value: unknown) => Number(value ?? 0);
  const [row] = await read(
    `SELECT
       (SELECT max(version) FROM schema_migrations) AS schema_version,
       (SELECT count(*) FROM ${POST_TABLES.inquiry.table}) AS inquiries,
       (SELECT count(*) FROM ${POST_TABLES.application.table}) AS applications,
       (SELECT count(*) FROM news) AS news,
       (SELECT count(*) FROM fleet) AS fleet`,
  );
  const about = await read('SELECT description FROM about');
  const news = (await read('SELECT id, image, title, date, description FROM news')) as unknown[];
  const fleet = (await read('SELECT id, image, title, description FROM fleet')) as unknown[];
  const items = [...news, ...fleet] as Array<{ image: string }>;
  // As the picture sweep reads them, so a backup holds every picture the sweep keeps.
  const named = namedPictures({
    version: '',
    aboutus: { description: String(about[0]?.description ?? '') },
    news: news as NewsRecord[],
    fleet: fleet as FleetRecord[],
  });
  return {
    schemaVersion: number(row?.schema_version),
    counts: {
      inquiries: number(row?.inquiries),
      applications: number(row?.applications),
      news: number(row?.news),
      fleet: number(row?.fleet),
    },
    pictures: [...named].filter((name) => SERVED_NAME.test(name)).sort(),
    itemPictures: new Set(items.map((item) => item.image)),
  };
}
