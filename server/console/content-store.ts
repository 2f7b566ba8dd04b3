/**
 * The console's edits of the company's content, one item at a time; the
 * import command replaces it all at once. All of this SQL lives here; each
 * edit tells the reads, which then serve it on their next request.
 */
import type { FleetRecord, NewsRecord, Store } from '../db.js';

export type Section = 'news' | 'fleet';

/** A news or fleet item as the console saves it; `date` only for news. */
export interface ItemInput {
  readonly image: string;
  readonly title: string;
  readonly date: string;
  readonly description: string;
}

export type Item = NewsRecord | (FleetRecord & { date?: undefined });

export interface ContentEditor {
  saveAbout(description: string): void;
  /** News newest first, fleet by id: as the app lists them. */
  list(section: Section): Item[];
  get(section: Section, id: number): Item | undefined;
  add(section: Section, item: ItemInput): number;
  /** False when there is no such item. */
  update(section: Section, id: number, item: ItemInput): boolean;
  remove(section: Section, id: number): boolean;
}

export function createContentEditor(store: Store): ContentEditor {
  const db = store.connection;
  const markSet = db.prepare(
    `INSERT INTO meta (key, value) VALUES ('content_set', ?)
     ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
  );
  const about = db.prepare(
    `INSERT INTO about (id, description) VALUES (1, ?)
     ON CONFLICT (id) DO UPDATE SET description = excluded.description`,
  );
  const statements = {
    news: {
      get: db.prepare('SELECT id, image, title, date, description FROM news WHERE id = ?'),
      add: db.prepare(
        'INSERT INTO news (image, title, date, description) VALUES (@image, @title, @date, @description)',
      ),
      update: db.prepare(
        'UPDATE news SET image = @image, title = @title, date = @date, description = @description WHERE id = @id',
      ),
      remove: db.prepare('DELETE FROM news WHERE id = ?'),
    },
    fleet: {
      get: db.prepare('SELECT id, image, title, description FROM fleet WHERE id = ?'),
      add: db.prepare(
        'INSERT INTO fleet (image, title, description) VALUES (@image, @title, @description)',
      ),
      update: db.prepare(
        'UPDATE fleet SET image = @image, title = @title, description = @description WHERE id = @id',
      ),
      remove: db.prepare('DELETE FROM fleet WHERE id = ?'),
    },
  };
  const row = (section: Section, item: ItemInput) =>
    section === 'news'
      ? { image: item.image, title: item.title, date: item.date, description: item.description }
      : { image: item.image, title: item.title, description: item.description };

  // Each edit marks the content as set, so the demo content never lands on
  // top of it, and gives it a new tag in the same transaction. Inside a
  // caller's transaction it joins that one.
  const edit = <A extends unknown[], R>(change: (...args: A) => R) => {
    const inTransaction = db.transaction((...args: A) => {
      const result = change(...args);
      markSet.run(new Date().toISOString());
      store.contentChanged();
      return result;
    });
    return (...args: A): R => inTransaction.immediate(...args);
  };

  return {
    saveAbout: edit((description: string) => void about.run(description)),
    list: (section) => (section === 'news' ? store.readNews() : store.readFleet()),
    get: (section, id) => statements[section].get.get(id) as Item | undefined,
    add: edit((section: Section, item: ItemInput) =>
      Number(statements[section].add.run(row(section, item)).lastInsertRowid),
    ),
    update: edit(
      (section: Section, id: number, item: ItemInput) =>
        statements[section].update.run({ ...row(section, item), id }).changes === 1,
    ),
    remove: edit(
      (section: Section, id: number) => statements[section].remove.run(id).changes === 1,
    ),
  };
}
