/**
 * Console sessions. The browser holds a random 256-bit token; the server
 * keeps only its SHA-256, so a copy of the database signs nobody in. A
 * session ends after 30 minutes idle, 12 hours in all, or on sign-out. It
 * keeps when its password was last checked, for the actions that ask for
 * it again, and where it signed in from, for the list of one's sessions.
 */
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { isStoreBusy, type Queryable } from '../store/driver.js';
import { storable } from '../store/store.js';

export const IDLE_MS = 30 * 60_000;
export const LIFETIME_MS = 12 * 60 * 60_000;
/** How long a session may wait for its second factor. */
export const PENDING_MS = 10 * 60_000;

/** What a session still waits for before it opens the console: its second factor, or the set-up of one. */
export type Pending = 'second-factor' | 'set-up';

export interface Session {
  readonly userId: number;
  readonly userName: string;
  /** The token every form of this session carries. */
  readonly csrf: string;
  /** When the password was last checked: at sign-in, or confirmed since. */
  readonly checkedAt: Date;
  /** Null once the session opens the console. */
  readonly pending: Pending | null;
}

/** Where a session was started from, as the list of one's sessions shows it. */
export interface SessionOrigin {
  readonly client: string;
  readonly agent: string;
}

/** One live session of an account, as listed. */
export interface SessionEntry extends SessionOrigin {
  readonly createdAt: string;
  readonly lastSeenAt: string;
  /** True for the session of `token` given to list(). */
  readonly current: boolean;
}

export interface Sessions {
  /**
   * Starts a session for the account, its password just checked, and
   * answers its token; `pending` when it waits for a second factor.
   */
  start(userId: number, now: Date, origin?: SessionOrigin, pending?: Pending): Promise<string>;
  /** The live session of `token`, which is touched; undefined when it has ended. */
  find(token: string, now: Date): Promise<Session | undefined>;
  end(token: string): Promise<void>;
  /** Ends every session of the account; answers how many there were. */
  endAll(userId: number): Promise<number>;
  /** Ends every session of the account but the one of `token`. */
  endOthers(userId: number, token: string): Promise<void>;
  /** Records that the password of the session of `token` was checked at `now`. */
  markChecked(token: string, now: Date): Promise<void>;
  /** The account's live sessions at `now`, last used first. */
  list(userId: number, token: string, now: Date): Promise<SessionEntry[]>;
}

const hash = (token: string) => createHash('sha256').update(token).digest('hex');

/** The CSRF token of a session, worked out from its token so that it is never stored. */
function csrfToken(token: string): string {
  return createHmac('sha256', token).update('console form').digest('base64url');
}

async function unlessBusy(write: () => Promise<unknown>): Promise<void> {
  try {
    await write();
  } catch (error) {
    if (!isStoreBusy(error)) throw error;
  }
}

/** The sessions on `db`: the store's driver, or a transaction on it. */
export function createSessions(db: Queryable): Sessions {
  const remove = (key: string) => db.run('DELETE FROM sessions WHERE token_hash = $1', [key]);
  const live = (row: { created_at: string; last_seen_at: string }, time: number) =>
    time - Date.parse(row.last_seen_at) <= IDLE_MS &&
    time - Date.parse(row.created_at) <= LIFETIME_MS;
  return {
    async start(userId, now, origin = { client: '', agent: '' }, pending) {
      await db.run('DELETE FROM sessions WHERE last_seen_at < $1 OR created_at < $2', [
        new Date(now.getTime() - IDLE_MS).toISOString(),
        new Date(now.getTime() - LIFETIME_MS).toISOString(),
      ]);
      const token = randomBytes(32).toString('base64url');
      const at = now.toISOString();
      await db.run(
        `INSERT INTO sessions (token_hash, user_id, created_at, last_seen_at, checked_at, client, agent, pending)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
        [
          hash(token),
          userId,
          at,
          at,
          at,
          storable(origin.client).slice(0, 64),
          storable(origin.agent).slice(0, 200),
          pending ?? null,
        ],
      );
      return token;
    },
    async find(token, now) {
      if (!/^[A-Za-z0-9_-]{43}$/.test(token)) return undefined;
      const key = hash(token);
      const row = await db.one<{
        created_at: string;
        last_seen_at: string;
        checked_at: string | null;
        user_id: number | string;
        name: string;
        pending: Pending | null;
      }>(
        `SELECT s.created_at, s.last_seen_at, s.checked_at, s.user_id, u.name, s.pending FROM sessions s
         JOIN users u ON u.id = s.user_id WHERE s.token_hash = $1`,
        [key],
      );
      if (row === undefined) return undefined;
      const time = now.getTime();
      if (
        !live(row, time) ||
        (row.pending !== null && time - Date.parse(row.created_at) > PENDING_MS)
      ) {
        // Under another process's write lock the row stays; it is refused all the same.
        await unlessBusy(() => remove(key));
        return undefined;
      }
      // Missing one touch while another process writes only counts idle time from the last one.
      await unlessBusy(() =>
        db.run('UPDATE sessions SET last_seen_at = $1 WHERE token_hash = $2', [
          now.toISOString(),
          key,
        ]),
      );
      return {
        userId: Number(row.user_id),
        userName: row.name,
        csrf: csrfToken(token),
        // A session older than this column was checked when it started.
        checkedAt: new Date(row.checked_at ?? row.created_at),
        pending: row.pending,
      };
    },
    end: async (token) => void (await remove(hash(token))),
    endAll: (userId) => db.run('DELETE FROM sessions WHERE user_id = $1', [userId]),
    endOthers: async (userId, token) =>
      void (await db.run('DELETE FROM sessions WHERE user_id = $1 AND token_hash <> $2', [
        userId,
        hash(token),
      ])),
    markChecked: async (token, now) =>
      void (await db.run('UPDATE sessions SET checked_at = $1 WHERE token_hash = $2', [
        now.toISOString(),
        hash(token),
      ])),
    async list(userId, token, now) {
      const rows = await db.all<{
        token_hash: string;
        created_at: string;
        last_seen_at: string;
        client: string;
        agent: string;
      }>(
        `SELECT token_hash, created_at, last_seen_at, client, agent FROM sessions
         WHERE user_id = $1 AND pending IS NULL ORDER BY last_seen_at DESC`,
        [userId],
      );
      const mine = hash(token);
      return rows
        .filter((row) => live(row, now.getTime()))
        .map((row) => ({
          createdAt: row.created_at,
          lastSeenAt: row.last_seen_at,
          client: row.client,
          agent: row.agent,
          current: row.token_hash === mine,
        }));
    },
  };
}
