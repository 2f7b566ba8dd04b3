/**
 * The inbox: the stored inquiries and job applications with the state of
 * their mail, for the console. All of this SQL lives here; table and column
 * names come from the store's own tables, values are parameters.
 */
import type Database from 'better-sqlite3';
import { POST_TABLES, type PostKind, type StoredPost } from '../db.js';
import type { MailStatus } from '../mail/outbox.js';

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
  page(kind: PostKind, search: string, offset: number, limit: number): InboxPage;
  get(kind: PostKind, id: number): InboxPost | undefined;
  /** False when there is no such post. */
  markHandled(kind: PostKind, id: number, at: Date): boolean;
  /** Deletes a post with its mail; false when there is no such post. */
  remove(kind: PostKind, id: number): boolean;
}

/** The columns searched: the sender's name and e-mail address. */
const SEARCHED: Record<PostKind, readonly [string, string]> = {
  inquiry: ['full_name', 'email'],
  application: ['full_name_career', 'email_career'],
};

// LIKE's own signs in the search text match only themselves.
function likePattern(search: string): string {
  return `%${search.toLowerCase().replace(/[\\%_]/g, (sign) => `\\${sign}`)}%`;
}

export function createInbox(db: Database.Database): Inbox {
  const statements = Object.fromEntries(
    (Object.keys(POST_TABLES) as PostKind[]).map((kind) => {
      const { table, fields } = POST_TABLES[kind];
      const [name, email] = SEARCHED[kind];
      const columns = fields.map((field) => `p.${field.name}`).join(', ');
      const from = `FROM ${table} p LEFT JOIN outbox o ON o.post_kind = @kind AND o.post_id = p.id`;
      const where = `WHERE (@pattern = '%%' OR LOWER(p.${name}) LIKE @pattern ESCAPE '\\'
        OR LOWER(p.${email}) LIKE @pattern ESCAPE '\\')`;
      const select = `SELECT p.id, p.received_at, p.handled_at, ${columns},
        o.status AS mail_status, o.last_error AS mail_error ${from}`;
      return [
        kind,
        {
          page: db.prepare(`${select} ${where} ORDER BY p.id DESC LIMIT @limit OFFSET @offset`),
          count: db.prepare(`SELECT COUNT(*) FROM ${table} p ${where}`).pluck(),
          get: db.prepare(`${select} WHERE p.id = @id`),
          handled: db.prepare(
            `UPDATE ${table} SET handled_at = @at WHERE id = @id AND handled_at IS NULL`,
          ),
          exists: db.prepare(`SELECT 1 FROM ${table} WHERE id = ?`).pluck(),
          removeMail: db.prepare('DELETE FROM outbox WHERE post_kind = ? AND post_id = ?'),
          remove: db.prepare(`DELETE FROM ${table} WHERE id = ?`),
        },
      ];
    }),
  ) as unknown as Record<PostKind, Record<string, Database.Statement>>;

  const remove = db.transaction((kind: PostKind, id: number) => {
    statements[kind].removeMail!.run(kind, id);
    return statements[kind].remove!.run(id).changes === 1;
  });

  return {
    page(kind, search, offset, limit) {
      const pattern = likePattern(search.trim());
      return {
        posts: statements[kind].page!.all({ kind, pattern, limit, offset }) as InboxPost[],
        total: statements[kind].count!.get({ pattern }) as number,
      };
    },
    get: (kind, id) => statements[kind].get!.get({ kind, id }) as InboxPost | undefined,
    markHandled(kind, id, at) {
      statements[kind].handled!.run({ at: at.toISOString(), id });
      return statements[kind].exists!.get(id) !== undefined;
    },
    remove: (kind, id) => remove.immediate(kind, id),
  };
}
