/**
 * What a backup's manifest says of its store, read from the very snapshot
 * that was copied: the schema version, the counts of posts and items, and
 * the pictures the content names.
 */
import { SERVED_NAME } from '../pictures.js';
import { POST_TABLES } from '../store/store.js';
import type { StoreCounts } from './manifest.js';

/** Runs one statement without parameters and answers its rows. */
export type ReadRows = (sql: string) => Promise<Array<Record<string, unknown>>>;

export interface StoreFacts {
  readonly schemaVersion: number;
  readonly counts: StoreCounts;
  /** Every picture the content names, sorted. */
  readonly pictures: readonly string[];
}

// Rich text may point at a picture of the image folder by its plain name.
const UPLOADS_LINK = /uploads\/([A-Za-z0-9][A-Za-z0-9._-]*)/g;

/** The pictures named by news and fleet items and linked from About Us and descriptions. */
export function namedPictures(images: readonly string[], richTexts: readonly string[]): string[] {
  const names = new Set(images.filter((name) => SERVED_NAME.test(name)));
  for (const text of richTexts) {
    for (const [, name] of text.matchAll(UPLOADS_LINK)) {
      if (SERVED_NAME.test(name!)) names.add(name!);
    }
  }
  return [...names].sort();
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
  const images = await read('SELECT image FROM news UNION SELECT image FROM fleet');
  const texts = await read(
    `SELECT description FROM about UNION ALL SELECT description FROM news
     UNION ALL SELECT description FROM fleet`,
  );
  return {
    schemaVersion: number(row?.schema_version),
    counts: {
      inquiries: number(row?.inquiries),
      applications: number(row?.applications),
      news: number(row?.news),
      fleet: number(row?.fleet),
    },
    pictures: namedPictures(
      images.map((image) => String(image.image)),
      texts.map((text) => String(text.description)),
    ),
  };
}
