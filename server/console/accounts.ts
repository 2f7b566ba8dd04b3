/** Staff accounts: a name and a password hash. All of their SQL lives here. */
import type Database from 'better-sqlite3';

export interface Account {
  readonly id: number;
  readonly name: string;
  readonly password_hash: string;
  readonly created_at: string;
}

/** A user name: letters, digits, dot, dash and underscore, up to 64. */
export const USER_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

export interface Accounts {
  /** Adds an account; false when the name is taken. */
  add(name: string, passwordHash: string): boolean;
  /** Removes an account and its sessions; false when there is none by that name. */
  remove(name: string): boolean;
  find(name: string): Account | undefined;
  /** Names and creation times, by name. */
  list(): Array<Pick<Account, 'name' | 'created_at'>>;
  count(): number;
}

export function createAccounts(db: Database.Database): Accounts {
  const insert = db.prepare(
    `INSERT INTO users (name, password_hash, created_at) VALUES (?, ?, ?)
     ON CONFLICT (name) DO NOTHING`,
  );
  const remove = db.prepare('DELETE FROM users WHERE name = ?');
  const find = db.prepare('SELECT id, name, password_hash, created_at FROM users WHERE name = ?');
  const list = db.prepare('SELECT name, created_at FROM users ORDER BY name');
  const count = db.prepare('SELECT COUNT(*) FROM users').pluck();
  return {
    add: (name, hash) => insert.run(name, hash, new Date().toISOString()).changes === 1,
    remove: (name) => remove.run(name).changes === 1,
    find: (name) => find.get(name) as Account | undefined,
    list: () => list.all() as Array<Pick<Account, 'name' | 'created_at'>>,
    count: () => count.get() as number,
  };
}
