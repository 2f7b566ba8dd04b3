/*
 * Runs the console while a second SQLite connection holds the database's write lock, as another
 * process would. The setup stores one inquiry and opens that connection; each test signs in first,
 * then takes the lock and tries to mark the inquiry handled. One test keeps the lock until the
 * change is refused, the other lets it go while the change waits.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE, openStore } from '../store/store.js';
import { GOOD_INQUIRY, makeScratch, type Scratch } from '../test-support.js';
import { addUser, consoleApp, signIn, type ConsoleFixture, type Session } from './test-support.js';

let scratch: Scratch;
let fixture: ConsoleFixture | undefined;
let locker: Database.Database;
let inquiryId: number;

beforeEach(async () => {
  scratch = makeScratch();
  await addUser(scratch.dataDir);
  const store = await openStore({ dataDir: scratch.dataDir });
  inquiryId = await store.insertPost('inquiry', GOOD_INQUIRY);
  await store.close();
  locker = new Database(join(scratch.dataDir, DATABASE_FILE));
});
afterEach(async () => {
  // ROLLBACK fails without an open transaction, and a test that stops midway leaves one open.
  if (locker.inTransaction) locker.exec('ROLLBACK');
  locker.close();
  await fixture?.app.close();
  fixture = undefined;
  scratch.remove();
});

/**
 * Called before the lock is taken, so that signing in does not meet it.
 */
async function signedIn(overrides: Parameters<typeof consoleApp>[1] = {}): Promise<Session> {
  fixture = await consoleApp(scratch, overrides);
  return signIn(fixture.app);
}

/**
 * Reads the column through a store of its own, so the answer comes from the database and not from
 * the console's reply. Null means not handled; undefined means no such row.
 */
async function handledAt(): Promise<string | null | undefined> {
  const store = await openStore({ dataDir: scratch.dataDir });
  try {
    const row = await store.driver.one<{ handled_at: string | null }>(
      'SELECT handled_at FROM inquiries WHERE id = $1',
      [inquiryId],
    );
    return row?.handled_at;
  } finally {
    await store.close();
  }
}

describe('the console beside another process holding the write lock', () => {
  it('refuses a change 503 with Retry-After, changing nothing, while pages still open', async () => {
    const session = await signedIn();
    // IMMEDIATE takes the write lock at once; a plain BEGIN would wait for the first write.
    locker.exec('BEGIN IMMEDIATE');

    // A page view would touch the session: that touch waits for no lock.
    expect((await session.get(`/admin/inquiries/${inquiryId}`)).statusCode).toBe(200);
    const reply = await session.post(`/admin/inquiries/${inquiryId}/handled`);
    expect(reply.statusCode).toBe(503);
    expect(reply.headers['retry-after']).toBe('1');
    expect(reply.body).toContain('The database is busy for a moment; nothing was changed.');

    locker.exec('ROLLBACK');
    expect(await handledAt()).toBeNull();
    expect((await session.get('/admin/audit')).body).not.toContain('marked inquiry handled');
  });

  it('makes the change, with its audit entry, once the lock goes within the wait', async () => {
    // The lock goes once the change has met it and waits on a timer.
    const session = await signedIn({
      writeLockWaitMs: 60_000,
      onWriteLockWait: () => {
        // This runs in the same process as the waiting request, so the lock can go at exactly that
        // moment, without a sleep. The check makes a second call do nothing. The 60 s limit leaves
        // ample time.
        if (locker.inTransaction) locker.exec('COMMIT');
      },
    });
    locker.exec('BEGIN IMMEDIATE');
    expect((await session.post(`/admin/inquiries/${inquiryId}/handled`)).statusCode).toBe(303);
    expect(await handledAt()).not.toBeNull();
    expect((await session.get('/admin/audit')).body).toContain('marked inquiry handled');
  });
});
