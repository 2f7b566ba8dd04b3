/*
 * Drives the console's sign-in over injected HTTP requests, then reads the audit log and the
 * database to see what each step left behind. Most tests begin with setUp, which walks a password
 * sign-in through the set-up page and returns the secret and recovery codes that later sign-ins
 * spend. Time moves only through the fixture's clock, so codes and time limits are worked out from
 * it. The last test uses its own data folder, because it winds a database's schema back by hand.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { LightMyRequestResponse } from 'fastify';
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { runContentCommand } from '../content-command.js';
import { DATABASE_FILE, openStore } from '../store/store.js';
import { makeScratch, type Scratch } from '../test-support.js';
import { FACTOR_POLICY } from './second-factor-pages.js';
import { codeAt, fromBase32, stepOf } from './totp.js';
import {
  accountCommand,
  eachTestConsole,
  formPost,
  STAFF,
  type ConsoleFixture,
} from './test-support.js';

/**
 * The eachTestConsole callback assigns both; the helpers read them when called, so nothing may
 * copy them while the module loads.
 */
let scratch: Scratch;
let fixture: ConsoleFixture;
// A new install: a second factor is required.
eachTestConsole((each) => void ({ scratch, fixture } = each), { secondFactor: true });

/**
 * Keeps only the name=value pair before the first semicolon, which is what a Cookie header sends
 * back.
 */
const cookieOf = (reply: LightMyRequestResponse) =>
  String(reply.headers['set-cookie']).split(';')[0]!;
/**
 * Throws on a page without the field, so a test that got the wrong page stops here.
 */
const csrfOf = (page: string) => /name="_csrf" value="([^"]+)"/.exec(page)![1]!;

/**
 * Does the password step alone. The location it returns tells what the account still owes: the
 * set-up, a code, or nothing when it is /admin/.
 */
async function signInWithPassword() {
  const reply = await fixture.app.inject(
    formPost('/admin/sign-in', { user: STAFF.name, password: STAFF.password }),
  );
  expect(reply.statusCode).toBe(303);
  return { cookie: cookieOf(reply), location: String(reply.headers.location) };
}

const get = (url: string, cookie: string) => fixture.app.inject({ url, headers: { cookie } });

/**
 * The page must have been fetched with the same cookie, because the form token is derived from the
 * session's token. One page can serve several posts of that session.
 */
async function postAs(cookie: string, url: string, values: Record<string, string>, page: string) {
  return fixture.app.inject(formPost(url, { _csrf: csrfOf(page), ...values }, { cookie }));
}

/** Sets the second factor up at the first sign-in; answers its secret and recovery codes. */
async function setUp() {
  const { cookie, location } = await signInWithPassword();
  expect(location).toBe('/admin/second-factor/set-up');
  expect((await get('/admin/', cookie)).headers.location).toBe('/admin/second-factor');
  const page = (await get(location, cookie)).body;
  const key = /<code class="secret" id="totp-key">([A-Z2-7 ]+)<\/code>/.exec(page)![1]!;
  expect(page).toContain('otpauth://totp/Pallix%20Rent%20a%20Car%3Astaff?secret=');
  const secret = fromBase32(key)!;
  const sealed = /name="key"\s+value="([^"]+)"/.exec(page)![1]!;
  // A wrong first code must not spoil the set-up: the same sealed key and page are posted again
  // right after it.
  const wrong = await postAs(cookie, location, { key: sealed, code: '000000' }, page);
  expect(wrong.statusCode).toBe(400);
  // The code comes from the fixture's clock, which the server is also judged by. Enrolling stores
  // this code's step, so the same code cannot serve for a later sign-in.
  const done = await postAs(
    cookie,
    location,
    { key: sealed, code: codeAt(secret, stepOf(fixture.now())) },
    page,
  );
  expect(done.statusCode).toBe(200);
  // The codes are read from this reply because the database keeps only their hashes.
  const codes = [...done.body.matchAll(/<li><code>([A-Z2-7-]+)<\/code><\/li>/g)].map((m) => m[1]!);
  expect(codes).toHaveLength(10);
  const opened = await postAs(cookie, '/admin/second-factor/done', {}, done.body);
  expect(opened.headers.location).toBe('/admin/');
  // Finishing the set-up issues a new cookie, and only this one opens the console.
  const full = cookieOf(opened);
  expect((await get('/admin/', full)).statusCode).toBe(200);
  // The token that waited for the set-up opens nothing.
  expect((await get('/admin/', cookie)).headers.location).toBe('/admin/sign-in');
  return { secret, codes };
}

async function auditActions(): Promise<string[]> {
  let text = '';
  await runContentCommand(['audit', '--format', 'json'], {
    out: (chunk) => (text += chunk),
    err: () => {},
    env: { DATA_DIR: scratch.dataDir },
  });
  return (JSON.parse(text) as Array<{ action: string; detail: string }>).map((entry) => {
    // The client's address left out.
    const detail = entry.detail.replace(/(?:; )?from \S+$/, '');
    // A detail of "with a code; from host" has become "with a code" here, and one of just "from
    // host" has become empty, which leaves the bare action.
    return detail ? `${entry.action} (${detail})` : entry.action;
  });
}

describe('a second factor required for every account', () => {
  it('is set up at the first sign-in with a key, a first code and ten recovery codes', async () => {
    await setUp();
    expect(await auditActions()).toEqual(
      expect.arrayContaining(['set up a second factor', 'signed in (with a new second factor)']),
    );
  });

  it('shows the key as a QR code to scan, beside the key as text and the otpauth: link', async () => {
    const { cookie, location } = await signInWithPassword();
    const page = (await get(location, cookie)).body;
    const svg = /<svg[^>]*>[\s\S]*?<\/svg>/.exec(page)?.[0];
    expect(svg).toBeDefined();
    expect(svg).toMatch(/role="img"/);
    expect(svg).toMatch(/aria-label="QR code of the key, for the authenticator app to scan"/);
    // Only the drawing: no text, link or script of its own.
    expect(svg!.match(/<(\w+)/g)).toEqual(['<svg', '<path', '<path']);
    // The same modules the library draws for the link's URI.
    const uri = /<a href="(otpauth:[^"]+)"/.exec(page)![1]!.replace(/&amp;/g, '&');
    // The error correction level and margin must equal the page's: another level changes the
    // modules and another margin shifts their coordinates, so the path data would differ.
    const drawn = await QRCode.toString(uri, { type: 'svg', errorCorrectionLevel: 'M', margin: 4 });
    const modules = /stroke="#000000" d="([^"]+)"/.exec(drawn)![1]!;
    expect(svg).toContain(`d="${modules}"`);
    expect(page).toMatch(/<code class="secret" id="totp-key">[A-Z2-7 ]+<\/code>/);
  });

  it('is asked after the password, each code taken once', async () => {
    const { secret } = await setUp();
    // Moves past the step stored at set-up; verify takes only a code whose step is greater than
    // the stored one.
    fixture.advance(60_000);
    const { cookie, location } = await signInWithPassword();
    expect(location).toBe('/admin/second-factor');
    // Nothing else opens meanwhile.
    expect((await get('/admin/inquiries', cookie)).headers.location).toBe('/admin/second-factor');
    const page = (await get(location, cookie)).body;
    expect(page).toContain('autocomplete="one-time-code"');
    expect(page).not.toContain('aria-label="Console"');

    const wrong = await postAs(cookie, location, { code: '123456' }, page);
    expect(wrong.statusCode).toBe(401);
    expect(wrong.body).toContain('That code is not right.');
    const code = codeAt(secret, stepOf(fixture.now()));
    const right = await postAs(cookie, location, { code }, page);
    expect(right.statusCode).toBe(303);
    expect(right.headers.location).toBe('/admin/');
    expect((await get('/admin/', cookieOf(right))).statusCode).toBe(200);

    // The same code once more, on another sign-in, is refused.
    const again = await signInWithPassword();
    const againPage = (await get(again.location, again.cookie)).body;
    // The clock has not moved, so the code is still the current one. It is refused because
    // totp_step already holds its step, and a step must be greater to be taken.
    expect((await postAs(again.cookie, again.location, { code }, againPage)).statusCode).toBe(401);
    expect(await auditActions()).toEqual(
      expect.arrayContaining(['second factor failed', 'signed in (with a code)']),
    );
  });

  it('takes each recovery code once in place of a code', async () => {
    const { codes } = await setUp();
    const first = await signInWithPassword();
    const page = (await get(first.location, first.cookie)).body;
    // Turns the form "ABCD-EFGH-JKLM-NPQR" into "abcd efgh jklm npqr". Both hash alike, since
    // case, spaces and dashes are evened out before hashing.
    const typed = codes[0]!.toLowerCase().replaceAll('-', ' ');
    expect((await postAs(first.cookie, first.location, { code: typed }, page)).statusCode).toBe(
      303,
    );
    const second = await signInWithPassword();
    const page2 = (await get(second.location, second.cookie)).body;
    // The first use deleted the code's row, so no hash matches now. The next post shows that this
    // refusal leaves the other codes usable.
    expect(
      (await postAs(second.cookie, second.location, { code: codes[0]! }, page2)).statusCode,
    ).toBe(401);
    expect(
      (await postAs(second.cookie, second.location, { code: codes[1]! }, page2)).statusCode,
    ).toBe(303);
  });

  it('refuses codes for a while after too many wrong ones', async () => {
    await setUp();
    const { cookie, location } = await signInWithPassword();
    const page = (await get(location, cookie)).body;
    // Each try up to the limit gets the ordinary refusal; the one after the loop is the first to
    // be answered with 429.
    for (let n = 0; n < FACTOR_POLICY.maxAttempts; n++) {
      expect((await postAs(cookie, location, { code: '000000' }, page)).statusCode).toBe(401);
    }
    const locked = await postAs(cookie, location, { code: '000000' }, page);
    expect(locked.statusCode).toBe(429);
    expect(locked.body).toContain('Too many wrong codes.');
    expect(await auditActions()).toContain('second factor locked');
  });

  it('ends a session left waiting for its code after 10 minutes', async () => {
    await setUp();
    const { cookie, location } = await signInWithPassword();
    // One millisecond past PENDING_MS, as a wait of exactly 600,000 ms is still allowed. It stays
    // well under the 30 idle minutes, so the pending limit alone ends the session.
    fixture.advance(10 * 60_000 + 1);
    expect((await get(location, cookie)).headers.location).toBe('/admin/sign-in');
  });

  it('is removed by reset-2fa, and no longer asked with require-2fa off', async () => {
    await setUp();
    await accountCommand('reset-2fa', [STAFF.name], { dataDir: scratch.dataDir });
    expect((await signInWithPassword()).location).toBe('/admin/second-factor/set-up');
    // The reset has already taken the account's factor, so with the requirement off the password
    // alone leads to the console.
    await accountCommand('require-2fa', ['off'], { dataDir: scratch.dataDir });
    expect((await signInWithPassword()).location).toBe('/admin/');
    expect(await auditActions()).toEqual(
      expect.arrayContaining(['reset second factor (staff)', 'stopped requiring a second factor']),
    );
  });
});

it('goes with its account, recovery codes and all', async () => {
  await setUp();
  await accountCommand('remove-user', [STAFF.name], { dataDir: scratch.dataDir });
  const store = await openStore({ dataDir: scratch.dataDir });
  try {
    // Set-up stored ten rows, so an empty table means that removing the account took them along.
    expect(await store.driver.all('SELECT * FROM recovery_codes')).toEqual([]);
  } finally {
    await store.close();
  }
});

describe('require_2fa when the schema gets it', () => {
  it('is on for a new install and off for one that has accounts already', async () => {
    // A separate folder, since this database is altered outside the store.
    const fresh = makeScratch();
    try {
      const store = await openStore({ dataDir: fresh.dataDir });
      expect(await store.driver.one(`SELECT value FROM meta WHERE key = 'require_2fa'`)).toEqual({
        value: 'on',
      });
      await store.close();
      // As if the step (and the inbox's, which came after it) had not run yet on a database with an account.
      const db = new Database(join(fresh.dataDir, DATABASE_FILE));
      // Undoes the schema changes from the 'second factor' step onward and forgets those steps, so
      // the next openStore runs them again. Anything left in place could collide when a step
      // creates it anew, so a later step that changes the schema needs its undoing added here.
      // Indexes go before columns, because SQLite refuses to drop a column an index uses. The
      // inserted user makes this an install that has accounts.
      db.exec(`INSERT INTO users (name, password_hash, created_at) VALUES ('old', 'x', 'y');
        DELETE FROM meta WHERE key = 'require_2fa';
        DROP TABLE recovery_codes;
        ALTER TABLE users DROP COLUMN totp_secret; ALTER TABLE users DROP COLUMN totp_step;
        ALTER TABLE sessions DROP COLUMN pending;
        DROP INDEX inquiries_handled; DROP INDEX job_applications_handled; DROP TABLE post_notes;
        ALTER TABLE inquiries DROP COLUMN handled_by;
        ALTER TABLE job_applications DROP COLUMN handled_by;
        DROP TABLE devices; DROP TABLE notifications; DROP TABLE push_outbox;
        DELETE FROM schema_migrations
          WHERE version >= (SELECT version FROM schema_migrations WHERE name = 'second factor');`);
      db.close();
      const again = await openStore({ dataDir: fresh.dataDir });
      expect(await again.driver.one(`SELECT value FROM meta WHERE key = 'require_2fa'`)).toEqual({
        value: 'off',
      });
      await again.close();
    } finally {
      fresh.remove();
    }
  });
});
