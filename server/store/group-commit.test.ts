import { describe, expect, it } from 'vitest';
import type { Driver, Transaction } from './driver.js';
import { groupCommit, type GroupCommitOptions } from './group-commit.js';

/** What the database says to a write it will not take. */
class Refused extends Error {}

// A database of one list of committed writes: a transaction's writes land
// there when its work resolves, and savepoints undo what came after them.
function fakeDatabase() {
  const committed: string[] = [];
  const statements: string[] = [];
  const driver = {
    // This decides what follows a failed batch: a Refused leads to writing it again item by item,
    // while a plain Error counts as a lost connection and fails the batch.
    isRefusal: (error: unknown) => error instanceof Refused,
    async transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
      const pending: string[] = [];
      // The length of `pending` at the last SAVEPOINT. One number is enough because the savepoints
      // are not nested: with ['a'] pending it is 1, 'bad-1' makes the length 2, and ROLLBACK TO
      // cuts it back to 1.
      let savepoint = 0;
      const tx = {
        async run(sql: string) {
          statements.push(sql);
          if (sql.startsWith('SAVEPOINT')) savepoint = pending.length;
          else if (sql.startsWith('ROLLBACK TO')) pending.length = savepoint;
          else if (!sql.startsWith('RELEASE')) pending.push(sql);
          return 1;
        },
      } as unknown as Transaction;
      // When the work throws, the next line is not reached and `pending` is dropped, which is the
      // rollback.
      const value = await work(tx);
      committed.push(...pending);
      return value;
    },
  } as unknown as Driver;
  return { driver, committed, statements };
}

interface Gate {
  readonly open: () => void;
  readonly opened: Promise<void>;
}
function gate(): Gate {
  let open!: () => void;
  // A promise's executor runs at once, so `open` is set before it is returned.
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

// Items are names; "bad" ones are refused by the database, "lost" ones lose the connection.
function writer(options: GroupCommitOptions & { hold?: Gate } = {}) {
  const db = fakeDatabase();
  const batches: string[][] = [];
  let held = options.hold;
  const commits = groupCommit<string, string>(
    db.driver,
    {
      async all(items) {
        batches.push([...items]);
        // The gate is taken away before the wait, so only the first batch is held and one that
        // overlaps it goes straight through. The batch is recorded earlier, so tests can see it
        // while it is held.
        const wait = held;
        held = undefined;
        await wait?.opened;
        if (items.includes('lost')) throw new Error('connection lost');
        if (items.some((item) => item.startsWith('bad'))) throw new Refused('refused');
        db.committed.push(...items);
        return items.map((item) => item.toUpperCase());
      },
      async one(tx, item) {
        // The item is written before it is refused, so only the rollback to its savepoint keeps a
        // bad one out of `committed`.
        await tx.run(item);
        if (item.startsWith('bad')) throw new Refused(`${item} refused`);
        return item.toUpperCase();
      },
    },
    options,
  );
  return { commits, batches, ...db };
}

/**
 * Turns rejections into their messages, so that Promise.all does not stop at the first one and the
 * outcomes stay in the items' order.
 */
const outcomes = (promises: Array<Promise<string>>) =>
  Promise.all(promises.map((promise) => promise.catch((error: Error) => error.message)));

describe('group commit', () => {
  it('writes what comes in one turn as one batch, and what comes meanwhile as the next', async () => {
    const hold = gate();
    const { commits, batches } = writer({ hold });
    const first = [commits.write('a'), commits.write('b')];
    // Let the first batch start, then queue two more while it commits.
    await new Promise(setImmediate);
    // With one batch in flight and a limit of 1, these writes schedule nothing; they go out
    // together when the first batch is done.
    const second = [commits.write('c'), commits.write('d')];
    expect(batches).toEqual([['a', 'b']]);
    hold.open();
    expect(await Promise.all([...first, ...second])).toEqual(['A', 'B', 'C', 'D']);
    expect(batches).toEqual([
      ['a', 'b'],
      ['c', 'd'],
    ]);
  });

  it('starts the next batch while one commits when more may be in flight', async () => {
    const hold = gate();
    const { commits, batches } = writer({ hold, inFlight: 2 });
    const first = commits.write('a');
    await new Promise(setImmediate);
    // The first batch still waits for its database; the second does not wait for it.
    expect(await commits.write('b')).toBe('B');
    expect(batches).toEqual([['a'], ['b']]);
    hold.open();
    expect(await first).toBe('A');
  });

  it('refuses only the items the database refuses, and commits the rest together', async () => {
    const { commits, committed, statements } = writer();
    // All five are queued in one turn and form one batch, which `all` refuses because of 'bad-1'
    // and 'bad-2'; `one` then runs for each of the five.
    const results = await outcomes(['a', 'bad-1', 'b', 'bad-2', 'c'].map(commits.write));
    expect(results).toEqual(['A', 'bad-1 refused', 'B', 'bad-2 refused', 'C']);
    expect(committed).toEqual(['a', 'b', 'c']);
    // Each item under a savepoint of its own, undone when it failed.
    expect(statements.filter((sql) => sql.startsWith('ROLLBACK TO'))).toHaveLength(2);
  });

  it('fails the whole batch, without writing it again, when the connection is lost', async () => {
    const { commits, committed, statements } = writer();
    expect(await outcomes(['a', 'lost', 'b'].map(commits.write))).toEqual([
      'connection lost',
      'connection lost',
      'connection lost',
    ]);
    expect(committed).toEqual([]);
    // No statement at all means that no item was tried again through `one`, which could have
    // stored it twice.
    expect(statements).toEqual([]);
  });

  it('drains: answers every queued item before it resolves', async () => {
    const hold = gate();
    const { commits } = writer({ hold });
    let answered = 0;
    for (const item of ['a', 'b']) void commits.write(item).then(() => answered++);
    // Called before the batch has even started, so drain() has to count queued items as well as
    // running ones.
    const drained = commits.drain().then(() => answered);
    hold.open();
    expect(await drained).toBe(2);
    // On an idle queue drain() must resolve by itself, since no later commit would come to wake
    // it.
    await commits.drain();
  });
});
