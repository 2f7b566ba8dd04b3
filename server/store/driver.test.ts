/*
 * Runs one set of expectations about queries and transactions against the backends in BACKENDS,
 * then checks on SQLite alone what happens while a second connection holds the write lock. Hooks
 * give each test a new database with an empty `items` table, and close the driver before the
 * database is removed. The tests share `driver` through a variable, so one that closes it has to
 * put an open one back. Where two pieces of work overlap, promises resolved by hand fix the order,
 * not delays.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, test } from 'vitest';
import { StoreBusyError, type Driver } from './driver.js';
import { DATABASE_FILE, openDriver } from './store.js';
import { BACKENDS, SQLITE, type TestDatabase } from './test-database.js';

describe.each(BACKENDS)('%s', (_title, backend) => {
  let database: TestDatabase;
  let driver: Driver;

  beforeEach(async () => {
    database = await backend.create();
    driver = await openDriver(database.options);
    await driver.run('CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT NOT NULL)');
  });

  afterEach(async () => {
    await driver.close();
    await database.remove();
  });

  // PostgreSQL counts in bigint, which a client may hand over as text, so Number() makes both
  // backends comparable with toBe. The parameter lets a test count through a second connection.
  const count = async (on: Pick<Driver, 'one'> = driver) =>
    Number((await on.one<{ n: number }>('SELECT count(*) AS n FROM items'))!.n);

  describe.skipIf(backend.skip)('queries', () => {
    it('binds $N by number, however often and in whatever order they appear', async () => {
      // The marks appear as $2, $1, $3, $1, so the rows are (1, 'x') and (2, 'x'). Binding by
      // order of appearance would put 'x' into `id` and run out of values at the fourth mark.
      await driver.run('INSERT INTO items (id, name) VALUES ($2, $1), ($3, $1)', ['x', 1, 2]);
      expect(
        await driver.all('SELECT id, name FROM items WHERE name = $2 AND id >= $1 ORDER BY id', [
          1,
          'x',
        ]),
      ).toEqual([
        { id: 1, name: 'x' },
        { id: 2, name: 'x' },
      ]);
    });

    it("leaves a $N inside quotes alone and keeps the quote's text", async () => {
      // Only one value is passed, so a driver that took the quoted $2 for a parameter would miss a
      // second one. The doubled quote is SQL's escape and comes back as a single one.
      await driver.run(`INSERT INTO items (id, name) VALUES ($1, 'costs $2 it''s')`, [7]);
      expect(await driver.one('SELECT name FROM items WHERE id = $1', [7])).toEqual({
        name: "costs $2 it's",
      });
    });

    it('answers one row, no row, and how many rows a statement changed', async () => {
      expect(await driver.one('SELECT name FROM items WHERE id = $1', [1])).toBeUndefined();
      expect(await driver.all('SELECT name FROM items')).toEqual([]);
      await driver.run(`INSERT INTO items (id, name) VALUES (1, 'a'), (2, 'b'), (3, 'c')`);
      // Of the ids 1, 2 and 3, two are greater than 1, so the count is of rows changed, not rows
      // in the table.
      expect(await driver.run(`UPDATE items SET name = 'z' WHERE id > $1`, [1])).toBe(2);
      expect(await driver.one(`INSERT INTO items (id, name) VALUES (4, 'd') RETURNING id`)).toEqual(
        { id: 4 },
      );
    });
  });

  describe.skipIf(backend.skip)('transactions', () => {
    it('commits what the work did when it resolves', async () => {
      const value = await driver.transaction(async (tx) => {
        await tx.run(`INSERT INTO items (id, name) VALUES (1, 'a')`);
        await tx.run(`INSERT INTO items (id, name) VALUES (2, 'b')`);
        return 'done';
      });
      expect(value).toBe('done');
      expect(await count()).toBe(2);
    });

    it('rolls everything back and passes the error on when the work throws', async () => {
      const work = driver.transaction(async (tx) => {
        await tx.run(`INSERT INTO items (id, name) VALUES (1, 'a')`);
        throw new Error('changed my mind');
      });
      await expect(work).rejects.toThrow('changed my mind');
      expect(await count()).toBe(0);
    });

    it('rolls back when a statement fails and the driver goes on working', async () => {
      const work = driver.transaction(async (tx) => {
        await tx.run(`INSERT INTO items (id, name) VALUES (1, 'a')`);
        // Repeats the primary key of the row before it, so the failure comes when the transaction
        // already has a write to undo.
        await tx.run(`INSERT INTO items (id, name) VALUES (1, 'again')`);
      });
      await expect(work).rejects.toThrow();
      expect(await count()).toBe(0);
      // Taking id 1 again works only if the earlier row is really gone and the connection has left
      // the failed transaction.
      await driver.run(`INSERT INTO items (id, name) VALUES (1, 'a')`);
      expect(await count()).toBe(1);
    });

    it('never shows other work a row the transaction then rolls back', async () => {
      // `hasInserted` tells that the row is written but not committed; `held` keeps the
      // transaction open until release() is called.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      let inserted!: () => void;
      const hasInserted = new Promise<void>((resolve) => (inserted = resolve));
      const work = driver.transaction(async (tx) => {
        await tx.run(`INSERT INTO items (id, name) VALUES (1, 'a')`);
        inserted();
        await held;
        throw new Error('rolled back');
      });
      await hasInserted;
      // Started while the row is uncommitted, but not awaited yet: a driver may let this read wait
      // for the transaction to end, and awaiting it before release() would then never finish. Read
      // at once or later, the answer has to be 0.
      const outside = count();
      release();
      await expect(work).rejects.toThrow('rolled back');
      expect(await outside).toBe(0);
    });

    it('refuses to write in a read-only transaction', async () => {
      const work = driver.transaction(
        (tx) => tx.run(`INSERT INTO items (id, name) VALUES (1, 'a')`),
        { readOnly: true },
      );
      await expect(work).rejects.toThrow();
      expect(await count()).toBe(0);
      // The connection is writable again afterwards.
      await driver.run(`INSERT INTO items (id, name) VALUES (1, 'a')`);
    });

    it('runs transactions of two connections that take one lock one after the other', async () => {
      // A second driver on the same database, so the lock has to hold between connections and not
      // just inside one driver.
      const other = await openDriver(database.options);
      try {
        const order: string[] = [];
        let release!: () => void;
        const held = new Promise<void>((resolve) => (release = resolve));
        let locked!: () => void;
        const hasLock = new Promise<void>((resolve) => (locked = resolve));
        const first = driver.transaction(async (tx) => {
          await tx.lock('items');
          locked();
          order.push('first in');
          await held;
          await tx.run(`INSERT INTO items (id, name) VALUES (1, 'first')`);
          order.push('first out');
        });
        // The second transaction starts only once the first has the lock; otherwise either could
        // get in first and the expected order would be chance.
        await hasLock;
        const second = other.transaction(async (tx) => {
          await tx.lock('items');
          order.push('second in');
          await tx.run(`INSERT INTO items (id, name) VALUES (2, 'second')`);
        });
        release();
        await Promise.all([first, second]);
        expect(order).toEqual(['first in', 'first out', 'second in']);
        expect(await count(other)).toBe(2);
      } finally {
        // Closed even when an expectation fails, because afterEach removes the database and knows
        // only `driver`.
        await other.close();
      }
    });

    it('finishes work in flight before it closes', async () => {
      const pending = driver.transaction(async (tx) => {
        await tx.run(`INSERT INTO items (id, name) VALUES (1, 'a')`);
      });
      // close() is called while the transaction is still unawaited, so it has to let that work
      // commit instead of cutting it off.
      const closing = driver.close();
      await pending;
      await closing;
      // The committed row can only be read through a new connection, and afterEach then closes
      // this one.
      driver = await openDriver(database.options);
      expect(await count()).toBe(1);
    });
  });
});

describe('sqlite beside another process holding the write lock', () => {
  let database: TestDatabase;
  let driver: Driver;
  let locker: Database.Database;

  beforeEach(async () => {
    database = await SQLITE.create();
    driver = await openDriver(database.options);
    await driver.run('CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT NOT NULL)');
    // Opens the same file without going through the driver, so its lock is as foreign to the
    // driver as that of another process.
    locker = new Database(join(database.options.dataDir, DATABASE_FILE));
    // IMMEDIATE takes the write lock at once, without any write; a plain BEGIN would take it only
    // at the first one.
    locker.exec('BEGIN IMMEDIATE');
  });

  afterEach(async () => {
    // Some tests end this transaction themselves, and SQLite answers a ROLLBACK outside a
    // transaction with an error.
    if (locker.inTransaction) locker.exec('ROLLBACK');
    locker.close();
    await driver.close();
    await database.remove();
  });

  const write = (on: Driver) =>
    on.transaction(async (tx) => {
      await tx.run(`INSERT INTO items (id, name) VALUES (1, 'a')`);
    });

  // A transaction and a lone statement both have to wait for the lock and fail in the same way, so
  // both go through the same checks.
  test.each([
    ['a transaction', write],
    [
      'a statement of its own',
      (on: Driver) => on.run(`INSERT INTO items (id, name) VALUES (1, 'a')`),
    ],
  ])('fails %s with StoreBusyError after the wait, while reads go on', async (_case, change) => {
    const order: string[] = [];
    // The outcome is noted the moment it comes and the error thrown on, so that the order and the
    // error's class can both be checked. A read held up by the waiting write would land after
    // 'refused'.
    const writing = change(driver).then(
      () => order.push('written'),
      (error: unknown) => {
        order.push('refused');
        throw error;
      },
    );
    expect(await driver.all('SELECT name FROM items')).toEqual([]);
    order.push('read');
    await expect(writing).rejects.toThrow(StoreBusyError);
    expect(order).toEqual(['read', 'refused']);
    locker.exec('ROLLBACK');
    // Still empty once the lock is gone: a refused write is not carried out later.
    expect(await driver.all('SELECT name FROM items')).toEqual([]);
  });

  it('writes once the lock goes within the wait', async () => {
    // The lock goes once the write has met it and waits on a timer.
    const patient = await openDriver({
      ...database.options,
      lockWaitMs: 60_000,
      // Ending the locker's transaction from inside the wait frees the lock, so the write has to
      // succeed by trying again. The 60,000 ms are only an upper bound that a passing run does not
      // use up.
      onLockWait: () => locker.exec('COMMIT'),
    });
    try {
      await write(patient);
      expect(await patient.all('SELECT name FROM items')).toEqual([{ name: 'a' }]);
    } finally {
      await patient.close();
    }
  });
});
