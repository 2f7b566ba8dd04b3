/**
 * Console sessions. The browser holds a random 256-bit token; the server
 * keeps only its SHA-256, so a copy of the database signs nobody in. A
 * session ends after 30 minutes idle, 12 hours in all, or on sign-out.
 */
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { isStoreBusy, type Queryable } from '../store/driver.js';

export const IDLE_MS = 30 * 60_000;
export const LIFETIME_MS = 12 * 60 * 60_000;

export interface Session {
  readonly userName: string;
  /** The token every form of this session carries. */
  readonly csrf: string;
}

export interface Sessions {
  /** Starts a session for the account and answers its token. */
  start(userId: number, now: Date): Promise<string>;
  /** The live session of `token`, which is touched; undefined when it has ended. */
  find(token: string, now: Date): Promise<Session | undefined>;
  end(token: string): Promise<void>;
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
  return {
    async start(userId, now) {
      await db.run('DELETE FROM sessions WHERE last_seen_at < $1 OR created_at < $2', [
        new Date(now.getTime() - IDLE_MS).toISOString(),
        new Date(now.getTime() - LIFETIME_MS).toISOString(),
      ]);
      const token = randomBytes(32).toString('base64url');
      const at = now.toISOString();
      await db.run(
        'INSERT INTO sessions (token_hash, user_id, created_at, last_seen_at) VALUES ($1, $2, $3, $4)',
        [hash(token), userId, at, at],
      );
      return token;
    },
    async find(token, now) {
      if (!/^[A-Za-z0-9_-]{43}$/.test(token)) return undefined;
      const key = hash(token);
      const row = await db.one<{ created_at: string; last_seen_at: string; name: string }>(
        `SELECT s.created_at, s.last_seen_at, u.name FROM sessions s
         JOIN users u ON u.id = s.user_id WHERE s.token_hash = $1`,
        [key],
      );
      if (row === undefined) return undefined;
      const time = now.getTime();
      if (
        time - Date.parse(row.last_seen_at) > IDLE_MS ||
        time - Date.parse(row.created_at) > LIFETIME_MS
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
      return { userName: row.name, csrf: csrfToken(token) };
    },
    end: async (token) => void (await remove(hash(token))),
  };
}
