/**
 * The inbox: the stored inquiries and job applications with the state of
 * their mail, for the console. All of this SQL lives here; table and column
 * names come from the store's own tables, values are parameters.
 */
import type { MailStatus } from '../mail/outbox.js';
import type { Queryable } from '../store/driver.js';
import { KEY_COLUMNS, searchPattern } from '../store/search-key.js';
import { POST_TABLES, type PostKind, type StoredPost } from '../store/store.js';

export type InboxPost = StoredPost & {
  handled_at: string | null;
  /** The post's mail; null when it had none (mail was off). */
  mail_status: MailStatus | null;
  mail_error: string | null;
};

export interface InboxPage {
  readonly posts: InboxPost[];
  readonly total: number;
}

export interface Inbox {
  /** Newest first; `search` matches a part of the name or e-mail address, in any case. */
  page(kind: PostKind, search: string, offset: number, limit: number): Promise<InboxPage>;
  /**
   * Up to `limit` posts with ids below `beforeId`, newest first: one batch of
   * a download that reads the list a batch at a time.
   */
  before(kind: PostKind, search: string, beforeId: number, limit: number): Promise<InboxPost[]>;
  get(kind: PostKind, id: number): Promise<InboxPost | undefined>;
  /** False when there is no such post. */
  markHandled(kind: PostKind, id: number, at: Date): Promise<boolean>;
  /** Deletes a post with its mail; false when there is no such post. Run it in a transaction. */
  remove(kind: PostKind, id: number): Promise<boolean>;
}

/** The inbox on `db`: the store's driver, or a transaction on it. */
export function createInbox(db: Queryable): Inbox {
  const statements = Object.fromEntries(
    (Object.keys(POST_TABLES) as PostKind[]).map((kind) => {
      const { table, fields } = POST_TABLES[kind];
      const columns = fields.map((field) => `p.${field.name}`).join(', ');
      // $1 is the kind, $2 the search pattern in every statement that has them.
      const from = `FROM ${table} p LEFT JOIN outbox o ON o.post_kind = $1 AND o.post_id = p.id`;
      // The keys and the pattern are folded alike in JavaScript, so the databases compare as they are.
      const matches = (param: string) =>
        `(${param} = '%%' OR ${KEY_COLUMNS.map((key) => `p.${key} LIKE ${param} ESCAPE '\\'`).join(' OR ')})`;
      const where = `WHERE ${matches('$2')}`;
      const select = `SELECT p.id, p.received_at, p.handled_at, ${columns},
        o.status AS mail_status, o.last_error AS mail_error ${from}`;
      return [
        kind,
        {
          page: `${select} ${where} ORDER BY p.id DESC LIMIT $3 OFFSET $4`,
          before: `${select} ${where} AND p.id < $3 ORDER BY p.id DESC LIMIT $4`,
          count: `SELECT COUNT(*) AS n FROM ${table} p WHERE ${matches('$1')}`,
          get: `${select} WHERE p.id = $2`,
          handled: `UPDATE ${table} SET handled_at = $1 WHERE id = $2 AND handled_at IS NULL`,
          exists: `SELECT 1 AS found FROM ${table} WHERE id = $1`,
          remove: `DELETE FROM ${table} WHERE id = $1`,
        },
      ];
    }),
  ) as Record<
    PostKind,
    Record<'page' | 'before' | 'count' | 'get' | 'handled' | 'exists' | 'remove', string>
  >;

  return {
    async page(kind, search, offset, limit) {
      const pattern = searchPattern(search.trim());
      const [posts, total] = [
        await db.all<InboxPost>(statements[kind].page, [kind, pattern, limit, offset]),
        await db.one<{ n: number }>(statements[kind].count, [pattern]),
      ];
      return { posts, total: Number(total!.n) };
    },
    before: (kind, search, beforeId, limit) =>
      db.all<InboxPost>(statements[kind].before, [
        kind,
        searchPattern(search.trim()),
        beforeId,
        limit,
      ]),
    get: (kind, id) => db.one<InboxPost>(statements[kind].get, [kind, id]),
    async markHandled(kind, id, at) {
      await db.run(statements[kind].handled, [at.toISOString(), id]);
      return (await db.one(statements[kind].exists, [id])) !== undefined;
    },
    async remove(kind, id) {
      await db.run('DELETE FROM outbox WHERE post_kind = $1 AND post_id = $2', [kind, id]);
      return (await db.run(statements[kind].remove, [id])) === 1;
    },
  };
}
