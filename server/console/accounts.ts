/** Staff accounts: a name and a password hash. All of their SQL lives here. */
import type { Queryable } from '../store/driver.js';

export interface Account {
  readonly id: number;
  readonly name: string;
  readonly password_hash: string;
  readonly created_at: string;
}

/** The longest user name. */
export const MAX_USER_NAME = 64;

/** A user name: letters, digits, dot, dash and underscore, up to 64. */
export const USER_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

export interface Accounts {
  /** Adds an account; false when the name is taken. */
  add(name: string, passwordHash: string): Promise<boolean>;
  /** Removes an account with its sessions and recovery codes; false when there is none by that name. */
  remove(name: string): Promise<boolean>;
  find(name: string): Promise<Account | undefined>;
  /** Stores a new password hash for the account. */
  setPasswordHash(id: number, passwordHash: string): Promise<void>;
  /** Names and creation times, by name. */
  list(): Promise<Array<Pick<Account, 'name' | 'created_at'>>>;
  count(): Promise<number>;
}

/** The accounts on `db`: the store's driver, or a transaction on it. */
export function createAccounts(db: Queryable): Accounts {
  return {
    add: async (name, hash) =>
      (await db.run(
        `INSERT INTO users (name, password_hash, created_at) VALUES ($1, $2, $3)
         ON CONFLICT (name) DO NOTHING`,
        [name, hash, new Date().toISOString()],
      )) === 1,
    async remove(name) {
      // Its sessions go with it by their foreign key; its recovery codes have none.
      await db.run(
        'DELETE FROM recovery_codes WHERE user_id IN (SELECT id FROM users WHERE name = $1)',
        [name],
      );
      return (await db.run('DELETE FROM users WHERE name = $1', [name])) === 1;
    },
    find: (name) =>
      db.one<Account>('SELECT id, name, password_hash, created_at FROM users WHERE name = $1', [
        name,
      ]),
    setPasswordHash: async (id, hash) =>
      void (await db.run('UPDATE users SET password_hash = $1 WHERE id = $2', [hash, id])),
    async list() {
      const rows = await db.all<Pick<Account, 'name' | 'created_at'>>(
        'SELECT name, created_at FROM users',
      );
      // Byte order on both databases, whatever PostgreSQL's language.
      return rows.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    },
    count: async () => Number((await db.one<{ n: number }>('SELECT COUNT(*) AS n FROM users'))!.n),
  };
}
