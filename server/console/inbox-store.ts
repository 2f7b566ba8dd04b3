/**
 * The inbox: the stored inquiries and job applications with the state of
 * their mail, for the console. All of this SQL lives here; table and column
 * names come from the store's own tables, values are parameters.
 */
import type { MailStatus } from '../mail/outbox.js';
import type { Queryable } from '../store/driver.js';
import { KEY_COLUMNS, searchPattern } from '../store/search-key.js';
import { POST_TABLES, storable, type PostKind, type StoredPost } from '../store/store.js';

export type InboxPost = StoredPost & {
  handled_at: string | null;
  /** Who marked it handled; null while open, and for posts marked before this was kept. */
  handled_by: string | null;
  /** The post's mail; null when it had none (mail was off). */
  mail_status: MailStatus | null;
  mail_error: string | null;
};

/** Which posts a list shows: all of them, the open ones or the handled ones. */
export type PostState = 'all' | 'open' | 'handled';

export const POST_STATES: readonly PostState[] = ['all', 'open', 'handled'];

/** What a list is narrowed to: a search of names and e-mail addresses, and a state. */
export interface PostFilter {
  readonly search?: string;
  readonly state?: PostState;
}

export interface InboxPage {
  readonly posts: InboxPost[];
  readonly total: number;
}

/** A staff member's note on a post. */
export interface PostNote {
  readonly id: number;
  readonly at: string;
  readonly user_name: string;
  readonly body: string;
}

/** The open posts of each kind. */
export type OpenCounts = Readonly<Record<PostKind, number>>;

export interface Inbox {
  /**
   * Newest first; the filter's search matches a part of the name or e-mail
   * address, in any case.
   */
  page(kind: PostKind, filter: PostFilter, offset: number, limit: number): Promise<InboxPage>;
  /**
   * Up to `limit` posts with ids below `beforeId`, newest first: one batch of
   * a download that reads the list a batch at a time.
   */
  before(kind: PostKind, filter: PostFilter, beforeId: number, limit: number): Promise<InboxPost[]>;
  get(kind: PostKind, id: number): Promise<InboxPost | undefined>;
  /** How many posts of each kind are not handled yet. */
  openCounts(): Promise<OpenCounts>;
  /**
   * Marks a post handled by `by` at `at`; one handled already keeps its
   * first mark. False when there is no such post.
   */
  markHandled(kind: PostKind, id: number, at: Date, by: string): Promise<boolean>;
  /** Takes the handled mark off a post; false when there is no such post. */
  reopen(kind: PostKind, id: number): Promise<boolean>;
  /** The post's notes, oldest first. */
  notes(kind: PostKind, id: number): Promise<PostNote[]>;
  /** Adds a note to a post; false when there is no such post. */
  addNote(
    kind: PostKind,
    id: number,
    note: { at: Date; by: string; body: string },
  ): Promise<boolean>;
  /**
   * Deletes a post with its mail and notes; false when there is no such
   * post. Run it in a transaction.
   */
  remove(kind: PostKind, id: number): Promise<boolean>;
}

// The state's condition on a post's handled mark.
const STATE_WHERE: Readonly<Record<PostState, string>> = {
  all: '',
  open: ' AND p.handled_at IS NULL',
  handled: ' AND p.handled_at IS NOT NULL',
};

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
      const where = (state: PostState) => `WHERE ${matches('$2')}${STATE_WHERE[state]}`;
      const select = `SELECT p.id, p.received_at, p.handled_at, p.handled_by, ${columns},
        o.status AS mail_status, o.last_error AS mail_error ${from}`;
      const byState = (make: (state: PostState) => string) =>
        Object.fromEntries(POST_STATES.map((state) => [state, make(state)])) as Record<
          PostState,
          string
        >;
      return [
        kind,
        {
          page: byState(
            (state) => `${select} ${where(state)} ORDER BY p.id DESC LIMIT $3 OFFSET $4`,
          ),
          before: byState(
            (state) => `${select} ${where(state)} AND p.id < $3 ORDER BY p.id DESC LIMIT $4`,
          ),
          count: byState(
            (state) =>
              `SELECT COUNT(*) AS n FROM ${table} p WHERE ${matches('$1')}${STATE_WHERE[state]}`,
          ),
          get: `${select} WHERE p.id = $2`,
          open: `SELECT COUNT(*) AS n FROM ${table} WHERE handled_at IS NULL`,
          handled: `UPDATE ${table} SET handled_at = $1, handled_by = $2
            WHERE id = $3 AND handled_at IS NULL`,
          reopen: `UPDATE ${table} SET handled_at = NULL, handled_by = NULL WHERE id = $1`,
          exists: `SELECT 1 AS found FROM ${table} WHERE id = $1`,
          remove: `DELETE FROM ${table} WHERE id = $1`,
        },
      ];
    }),
  ) as Record<
    PostKind,
    Record<'page' | 'before' | 'count', Record<PostState, string>> &
      Record<'get' | 'open' | 'handled' | 'reopen' | 'exists' | 'remove', string>
  >;

  const exists = async (kind: PostKind, id: number) =>
    (await db.one(statements[kind].exists, [id])) !== undefined;
  const patternOf = (filter: PostFilter) => searchPattern((filter.search ?? '').trim());

  return {
    async page(kind, filter, offset, limit) {
      const pattern = patternOf(filter);
      const state = filter.state ?? 'all';
      const [posts, total] = [
        await db.all<InboxPost>(statements[kind].page[state], [kind, pattern, limit, offset]),
        await db.one<{ n: number }>(statements[kind].count[state], [pattern]),
      ];
      return { posts, total: Number(total!.n) };
    },
    before: (kind, filter, beforeId, limit) =>
      db.all<InboxPost>(statements[kind].before[filter.state ?? 'all'], [
        kind,
        patternOf(filter),
        beforeId,
        limit,
      ]),
    get: (kind, id) => db.one<InboxPost>(statements[kind].get, [kind, id]),
    async openCounts() {
      const counts: Partial<Record<PostKind, number>> = {};
      for (const kind of Object.keys(POST_TABLES) as PostKind[]) {
        // PostgreSQL answers a count as text.
        counts[kind] = Number((await db.one<{ n: number }>(statements[kind].open))!.n);
      }
      return counts as OpenCounts;
    },
    async markHandled(kind, id, at, by) {
      await db.run(statements[kind].handled, [at.toISOString(), storable(by), id]);
      return exists(kind, id);
    },
    async reopen(kind, id) {
      return (await db.run(statements[kind].reopen, [id])) === 1;
    },
    notes: (kind, id) =>
      db.all<PostNote>(
        `SELECT id, at, user_name, body FROM post_notes
         WHERE post_kind = $1 AND post_id = $2 ORDER BY id`,
        [kind, id],
      ),
    async addNote(kind, id, { at, by, body }) {
      if (!(await exists(kind, id))) return false;
      await db.run(
        'INSERT INTO post_notes (post_kind, post_id, at, user_name, body) VALUES ($1, $2, $3, $4, $5)',
        [kind, id, at.toISOString(), storable(by), storable(body)],
      );
      return true;
    },
    async remove(kind, id) {
      await db.run('DELETE FROM outbox WHERE post_kind = $1 AND post_id = $2', [kind, id]);
      await db.run('DELETE FROM post_notes WHERE post_kind = $1 AND post_id = $2', [kind, id]);
      return (await db.run(statements[kind].remove, [id])) === 1;
    },
  };
}
