/**
 * The console's edits of the company's content, one item at a time; the
 * import command replaces it all at once. All of this SQL lives here; each
 * edit gives the content a new version, which the reads of every instance
 * then serve.
 */
import type { Transaction } from '../store/driver.js';
import {
  markContentChanged,
  storable,
  type FleetRecord,
  type NewsRecord,
  type Store,
} from '../store/store.js';

export type Section = 'news' | 'fleet';

/** A news or fleet item as the console saves it; `date` only for news. */
export interface ItemInput {
  readonly image: string;
  readonly title: string;
  readonly date: string;
  readonly description: string;
}

export type Item = NewsRecord | (FleetRecord & { date?: undefined });

/** The items as the console lists and opens them. */
export interface ContentItems {
  /** News newest first, fleet by id: as the app lists them. */
  list(section: Section): Promise<Item[]>;
  get(section: Section, id: number): Promise<Item | undefined>;
}

/** The edits, inside the transaction of the change (with its audit entry). */
export interface ContentEditor {
  get(section: Section, id: number): Promise<Item | undefined>;
  saveAbout(description: string): Promise<void>;
  add(section: Section, item: ItemInput): Promise<number>;
  /** False when there is no such item. */
  update(section: Section, id: number, item: ItemInput): Promise<boolean>;
  remove(section: Section, id: number): Promise<boolean>;
}

const GET: Record<Section, string> = {
  news: 'SELECT id, image, title, date, description FROM news WHERE id = $1',
  fleet: 'SELECT id, image, title, description FROM fleet WHERE id = $1',
};

export function contentItems(store: Store): ContentItems {
  return {
    list: (section) => (section === 'news' ? store.readNews() : store.readFleet()),
    get: (section, id) => store.driver.one<Item>(GET[section], [id]),
  };
}

/** The editor on `tx`. Each edit marks the content as set, so the demo content never lands on it. */
export function contentEditor(tx: Transaction): ContentEditor {
  const values = (section: Section, item: ItemInput) =>
    (section === 'news'
      ? [item.image, item.title, item.date, item.description]
      : [item.image, item.title, item.description]
    ).map(storable);
  const edit = async <T>(change: () => Promise<T>): Promise<T> => {
    // Edits and imports run one at a time on every instance.
    await tx.lock('content');
    const result = await change();
    await markContentChanged(tx);
    return result;
  };
  return {
    get: (section, id) => tx.one<Item>(GET[section], [id]),
    saveAbout: (description) =>
      edit(async () => {
        await tx.run(
          `INSERT INTO about (id, description) VALUES (1, $1)
           ON CONFLICT (id) DO UPDATE SET description = excluded.description`,
          [storable(description)],
        );
      }),
    add: (section, item) =>
      edit(async () => {
        // One past the highest id, as SQLite numbers a row; the lock above keeps it free.
        const row = await tx.one<{ id: number }>(
          section === 'news'
            ? `INSERT INTO news (id, image, title, date, description)
               SELECT COALESCE(MAX(id), 0) + 1, $1, $2, $3, $4 FROM news RETURNING id`
            : `INSERT INTO fleet (id, image, title, description)
               SELECT COALESCE(MAX(id), 0) + 1, $1, $2, $3 FROM fleet RETURNING id`,
          values(section, item),
        );
        return row!.id;
      }),
    update: (section, id, item) =>
      edit(
        async () =>
          (await tx.run(
            section === 'news'
              ? 'UPDATE news SET image = $1, title = $2, date = $3, description = $4 WHERE id = $5'
              : 'UPDATE fleet SET image = $1, title = $2, description = $3 WHERE id = $4',
            [...values(section, item), id],
          )) === 1,
      ),
    remove: (section, id) =>
      edit(
        async () =>
          (await tx.run(
            section === 'news'
              ? 'DELETE FROM news WHERE id = $1'
              : 'DELETE FROM fleet WHERE id = $1',
            [id],
          )) === 1,
      ),
  };
}
