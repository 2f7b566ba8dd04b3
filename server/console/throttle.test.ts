/*
 * Sends sign-ins through the app's own route to show which tries are checked, slowed or refused.
 * The addresses and names of a test choose the limit it meets: one address with one name, one
 * address with many names, or many addresses with one name. The clock is moved by hand and delays
 * are recorded instead of waited for, but the password checks are real, hence the long timeout.
 * The last group fills the queue of those checks and watches what else the app still answers.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { openStore } from '../store/store.js';
import { BACKENDS, type TestDatabase } from '../store/test-database.js';
import { makeScratch, type Scratch } from '../test-support.js';
import { uploadsDir } from '../settings.js';
import { CHECKS_RUNNING, CHECKS_WAITING } from './password-check.js';
import { CLIENT_POLICY, MAX_DELAY_MS, PAIR_POLICY } from './throttle.js';
import {
  addUser,
  consoleApp,
  eachTestConsole,
  formPost,
  STAFF,
  type ConsoleFixture,
} from './test-support.js';

const WRONG = 'wrong password here';
// Every try here is a real password check of a third of a second or more.
const SLOW = { timeout: 120_000 };

/** A sign-in from `address`. */
const tryFrom = (app: FastifyInstance, address: string, user: string, password: string) =>
  app.inject({ ...formPost('/admin/sign-in', { user, password }), remoteAddress: address });

const statuses = (replies: ReadonlyArray<{ statusCode: number }>) =>
  replies.map((reply) => reply.statusCode);

const count = (list: readonly number[], status: number) =>
  list.filter((each) => each === status).length;

// Tries that arrive together race for the same count in the database, so the limit is shown on
// each backend. One marked `skip` has its hooks left out too, so no database is created for it.
describe.each(BACKENDS)('%s', (_title, backend) => {
  describe.skipIf(backend.skip)('a burst of sign-ins from one address', SLOW, () => {
    let scratch: Scratch;
    let database: TestDatabase;
    let fixture: ConsoleFixture;

    beforeEach(async () => {
      scratch = makeScratch();
      database = await backend.create();
      // Account and app get the same `databaseUrl`; otherwise the staff name would be missing from
      // the database the app reads.
      await addUser(scratch.dataDir, STAFF.name, STAFF.password, database.options.databaseUrl);
      fixture = await consoleApp(scratch, { databaseUrl: database.options.databaseUrl });
    });
    afterEach(async () => {
      // The app is closed first, while the database and folder it uses are still there.
      await fixture.app.close();
      await database.remove();
      scratch.remove();
    });

    it('has no more passwords checked than the limit, however many come at once', async () => {
      const replies = await Promise.all(
        Array.from({ length: 200 }, () => tryFrom(fixture.app, '203.0.113.7', STAFF.name, WRONG)),
      );
      // A checked password answers 401; a refused try 429, unchecked.
      const codes = statuses(replies);
      // The limit is 5, so 5 replies are 401 and 195 are 429. The exact number holds only if a try
      // is counted before its slow check; counting afterwards would let many through while the
      // count was still low.
      expect(count(codes, 401)).toBe(PAIR_POLICY.maxAttempts);
      expect(count(codes, 429)).toBe(200 - PAIR_POLICY.maxAttempts);
      const refused = replies.find((reply) => reply.statusCode === 429)!;
      expect(refused.body).toContain('Too many failed sign-ins. Try again in 15 minutes.');
      // The clock has not moved since the failures, so the whole 15 minutes remain, given in
      // seconds as 900.
      expect(Number(refused.headers['retry-after'])).toBe(15 * 60);
    });
  });
});

describe('sign-in throttling', SLOW, () => {
  let fixture: ConsoleFixture;
  // Registers hooks, so it has to be called in the body of `describe`. `fixture` is set anew
  // before each test, and `attempt` reads it when called, which gives it the app of the current
  // test.
  eachTestConsole((each) => void ({ fixture } = each));

  // Tries without an address share the loopback one and so count as a single client.
  const attempt = (user: string, password: string, address = '127.0.0.1') =>
    tryFrom(fixture.app, address, user, password);

  it('refuses a name from one client for 15 minutes after 5 failures, even with the right password', async () => {
    for (let i = 0; i < PAIR_POLICY.maxAttempts; i++) {
      expect((await attempt(STAFF.name, WRONG)).statusCode).toBe(401);
    }
    const locked = await attempt(STAFF.name, STAFF.password);
    expect(locked.statusCode).toBe(429);
    expect(locked.body).toContain('Too many failed sign-ins. Try again in 15 minutes.');

    fixture.advance(14 * 60_000);
    expect((await attempt(STAFF.name, STAFF.password)).statusCode).toBe(429);
    // 14 minutes and 61 seconds make 15 minutes and 1 second since the failures. The refused tries
    // in between did not prolong the wait, or this sign-in would still get 429.
    fixture.advance(61_000);
    expect((await attempt(STAFF.name, STAFF.password)).statusCode).toBe(303);
  });

  it('lets the right person in while strangers fail with the name, only slowed', async () => {
    // Strangers: five failures from one address, and one each from many others.
    for (let i = 0; i < PAIR_POLICY.maxAttempts; i++) {
      await attempt(STAFF.name, WRONG, '198.51.100.1');
    }
    // Ten more addresses with one failure each stay far below the limit for a pair of name and
    // address, so each still gets its password checked, and the name has 15 failures in all.
    for (let n = 2; n < 12; n++) {
      expect((await attempt(STAFF.name, WRONG, `198.51.100.${n}`)).statusCode).toBe(401);
    }
    expect((await attempt(STAFF.name, STAFF.password, '198.51.100.1')).statusCode).toBe(429);

    // Emptied in place, because the app goes on adding to this same array.
    fixture.delays.length = 0;
    const right = await attempt(STAFF.name, STAFF.password, '192.0.2.50');
    expect(right.statusCode).toBe(303);
    // Slowed by the strangers' failures, but not refused.
    expect(fixture.delays).toEqual([MAX_DELAY_MS]);
  });

  it('slows the tries for one name by growing delays from the fifth on', async () => {
    for (let n = 1; n <= 10; n++) await attempt(STAFF.name, WRONG, `198.51.100.${n}`);
    // Entry n is the wait of try n. The sixth, with five failures before it, is the first to be
    // slowed; the wait then doubles from 1000 to 8000 until the tenth gets the maximum.
    expect(fixture.delays).toEqual([0, 0, 0, 0, 0, 1000, 2000, 4000, 8000, MAX_DELAY_MS]);
    // Signing in starts the name's count over.
    await attempt(STAFF.name, STAFF.password, '192.0.2.50');
    // The successful sign-in was slowed too and left its own entry, which must go before the next
    // try is measured.
    fixture.delays.length = 0;
    await attempt(STAFF.name, WRONG, '192.0.2.51');
    expect(fixture.delays).toEqual([0]);
  });

  it('refuses a client that tries many names, and no other client', async () => {
    // A new name each time keeps every pair of name and address at one failure, so only the
    // client's own count grows.
    for (let i = 0; i < CLIENT_POLICY.maxAttempts; i++) await attempt(`guess${i}`, WRONG);
    // The staff name has not failed from this address yet, so the refusal can come from the
    // client's count alone.
    expect((await attempt(STAFF.name, STAFF.password)).statusCode).toBe(429);
    expect((await attempt(STAFF.name, STAFF.password, '10.0.0.9')).statusCode).toBe(303);
  });

  // The five failures come from ::1 to ::5 within 2001:db8:1:2. The address with ffff differs only
  // after the first 64 bits and shares their count, while 2001:db8:1:3 differs within them and
  // starts fresh.
  it('counts an IPv6 client by its /64', async () => {
    for (let i = 0; i < PAIR_POLICY.maxAttempts; i++) {
      await attempt(STAFF.name, WRONG, `2001:db8:1:2::${i + 1}`);
    }
    expect((await attempt(STAFF.name, STAFF.password, '2001:db8:1:2:ffff::9')).statusCode).toBe(
      429,
    );
    expect((await attempt(STAFF.name, STAFF.password, '2001:db8:1:3::1')).statusCode).toBe(303);
  });

  it('does not count sign-ins that succeed against the client', async () => {
    // Five more than the client limit, so the last ones would get 429 if successes counted.
    for (let i = 0; i < CLIENT_POLICY.maxAttempts + 5; i++) {
      expect((await attempt(STAFF.name, STAFF.password)).statusCode).toBe(303);
    }
  });

  it('forgets failures older than 15 minutes', async () => {
    // Four failures are one short of the limit. Both rounds make eight, so if the first were still
    // remembered the second would run into a refusal, and so would the right password after it.
    for (let i = 0; i < 4; i++) await attempt(STAFF.name, WRONG);
    fixture.advance(15 * 60_000 + 1);
    for (let i = 0; i < 4; i++) await attempt(STAFF.name, WRONG);
    expect((await attempt(STAFF.name, STAFF.password)).statusCode).toBe(303);
  });

  it('refuses a name over 64 characters before anything is checked or counted', async () => {
    // One try more than the client limit allows: were these counted, the last would get 429
    // instead of 400. The empty `delays` shows that none got as far as the slowing step.
    for (let i = 0; i < CLIENT_POLICY.maxAttempts + 1; i++) {
      const reply = await attempt('x'.repeat(65), WRONG);
      expect(reply.statusCode).toBe(400);
      expect(reply.body).toContain('A user name has at most 64 characters.');
    }
    expect(fixture.delays).toEqual([]);
    expect((await attempt(STAFF.name, STAFF.password)).statusCode).toBe(303);
  });

  it('takes a sign-in form of a few KiB at most', async () => {
    const reply = await attempt(STAFF.name, 'p'.repeat(5000));
    // The body is turned away for its size before the sign-in is handled, so no delay is recorded
    // either.
    expect(reply.statusCode).toBe(413);
    expect(fixture.delays).toEqual([]);
  });
});

describe('password checks under a burst', SLOW, () => {
  let scratch: Scratch;
  let fixture: ConsoleFixture;
  eachTestConsole((each) => void ({ scratch, fixture } = each));

  // Each from its own address, so that only the queue refuses.
  const burst = (size: number, name: (n: number) => string, on = fixture) =>
    Array.from({ length: size }, (_, n) =>
      tryFrom(on.app, `198.51.${Math.floor(n / 250)}.${(n % 250) + 1}`, name(n), WRONG),
    );

  it('answers 429 with Retry-After beyond the queue, uncounted', async () => {
    const capacity = CHECKS_RUNNING + CHECKS_WAITING;
    // Six more than can run and wait together. The addresses all differ, so no client or pair
    // limit is reached, and the shared name is only slowed, which here takes no time.
    const replies = await Promise.all(burst(capacity + 6, () => STAFF.name));
    const codes = statuses(replies);
    expect(count(codes, 401)).toBe(capacity);
    expect(count(codes, 429)).toBe(6);
    const busy = replies.find((reply) => reply.statusCode === 429)!;
    expect(busy.body).toContain('Many sign-ins are being checked at the moment.');
    expect(Number(busy.headers['retry-after'])).toBeGreaterThan(0);
    // The refused tries did not count against the name.
    const store = await openStore({ dataDir: scratch.dataDir });
    try {
      const row = await store.driver.one<{ hits: number }>(
        'SELECT hits FROM sign_in_attempts WHERE key = $1',
        [`user:${STAFF.name}`],
      );
      // If the row were missing, `Number(undefined)` would give NaN and the comparison would fail.
      expect(Number(row?.hits)).toBe(capacity);
    } finally {
      await store.close();
    }
  });

  // Node reads files on the same small pool of threads that runs its asynchronous scrypt, so
  // checks that took all of them would hold up each file request.
  it('keeps pictures and app files from waiting behind the checks', async () => {
    writeFileSync(join(uploadsDir(scratch.dataDir), 'probe.jpg'), 'picture');
    const size = CHECKS_RUNNING + CHECKS_WAITING;
    // Told when each try has passed the throttle and goes on to its check.
    let passed = 0;
    // The `Promise` constructor runs its callback at once, so this is assigned before anything can
    // call it; the `!` tells the compiler so.
    let allPassed!: () => void;
    const checking = new Promise<void>((resolve) => (allPassed = resolve));
    // A second app on the same folder, because the one from `eachTestConsole` only records its
    // delays. The override replaces that recording, so `own.delays` stays empty.
    const own = await consoleApp(scratch, {
      signInDelay: async () => {
        // Opens the gate at the last expected try. If one were refused earlier, the number would
        // not be reached and the test would time out.
        if (++passed === size) allPassed();
      },
    });
    // `eachTestConsole` closes only its own app. Registered here, the closing also happens when an
    // expectation below fails.
    onTestFinished(() => own.app.close());
    const done: string[] = [];
    const track = <T>(label: string, reply: Promise<T>) =>
      reply.then((value) => {
        done.push(label);
        return value;
      });
    // Names of no account are checked as long as a real one.
    const signIns = burst(size, (n) => `visitor${n}`, own).map((reply) => track('sign-in', reply));
    await checking;
    // One turn more, for the checks to be handed to the threads.
    await new Promise((resolve) => setImmediate(resolve));
    const [picture, appFile] = await Promise.all([
      track('picture', own.app.inject('/uploads/probe.jpg')),
      track('app file', own.app.inject('/lib/submit.png')),
    ]);
    expect(picture.statusCode).toBe(200);
    expect(appFile.statusCode).toBe(200);
    // Behind unbounded checks they would come after most of the burst.
    expect(done.slice(0, 2).sort()).toEqual(['app file', 'picture']);
    // Lets the remaining checks finish, so that none is still running when the app is closed.
    await Promise.all(signIns);
  });
});
