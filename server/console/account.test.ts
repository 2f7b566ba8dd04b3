/*
 * Exercises the signed-in pages over injected requests: the session list, signing out everywhere,
 * the repeated password check, the password change and the events they leave behind. Each test
 * starts with a fresh fixture that already has one signed-in session, held in the variables shared
 * below. Time is moved by advancing the fixture's clock, not by waiting. Results that no page
 * shows are read from the same data directory, through the audit command or a store opened for the
 * moment.
 */
import { describe, expect, it } from 'vitest';
import { runContentCommand } from '../content-command.js';
import { openStore } from '../store/store.js';
import { GOOD_INQUIRY, type Scratch } from '../test-support.js';
import { RECENT_CHECK_MS } from './guard.js';
import {
  eachTestSignedIn,
  formPost,
  signIn,
  STAFF,
  type ConsoleFixture,
  type LogCapture,
  type Session,
} from './test-support.js';

let scratch: Scratch;
let fixture: ConsoleFixture;
let session: Session;
let log: LogCapture;

// Assigns to the variables above by destructuring; the parentheses keep the braces from being read
// as a block, and `void` discards the result.
eachTestSignedIn((signedIn) => void ({ scratch, fixture, session, log } = signedIn));

/**
 * Goes through the real audit command, in JSON, on the directory the app is using. Entries come
 * oldest first, so `.at(-1)` is the latest.
 */
async function auditLog(): Promise<Array<{ user_name: string; action: string; detail: string }>> {
  let text = '';
  await runContentCommand(['audit', '--format', 'json'], {
    out: (chunk) => (text += chunk),
    err: () => {},
    env: { DATA_DIR: scratch.dataDir },
  });
  return JSON.parse(text) as Array<{ user_name: string; action: string; detail: string }>;
}

/**
 * Puts a post in through a store of its own on the app's directory and answers the post's id. The
 * store is closed even when the insert fails.
 */
async function storeInquiry(): Promise<number> {
  const store = await openStore({ dataDir: scratch.dataDir });
  try {
    return await store.insertPost('inquiry', GOOD_INQUIRY);
  } finally {
    await store.close();
  }
}

// Past the time the password counts as checked, the session still alive.
const laterThanRecent = () => fixture.advance(RECENT_CHECK_MS + 60_000);

describe('one’s own sessions', () => {
  it('lists the sessions of one’s account, this one marked', async () => {
    // The `headers` key replaces the one from the first spread, so formPost is called a second
    // time just to get its headers back beside the user agent.
    const other = await fixture.app.inject({
      ...formPost('/admin/sign-in', { user: STAFF.name, password: STAFF.password }),
      headers: {
        ...formPost('/admin/sign-in', {}).headers,
        'user-agent': 'Phone browser 1.0',
      },
      remoteAddress: '198.51.100.20',
    });
    expect(other.statusCode).toBe(303);
    const page = await session.get('/admin/account');
    expect(page.statusCode).toBe(200);
    // The first row is the table's head and is dropped, leaving the fixture's session and the one
    // just opened.
    const rows = [...page.body.matchAll(/<tr>([\s\S]*?)<\/tr>/g)].slice(1);
    expect(rows).toHaveLength(2);
    expect(page.body).toContain('(this session)');
    expect(page.body).toContain('198.51.100.20');
    expect(page.body).toContain('Phone browser 1.0');
    expect(page.body).toContain(
      '<button type="submit" class="secondary">Sign out everywhere</button>',
    );
  });

  it('signs out everywhere', async () => {
    const second = await signIn(fixture.app);
    const out = await session.post('/admin/sign-out-everywhere');
    expect(out.statusCode).toBe(303);
    expect(out.headers.location).toBe('/admin/sign-in?signed-out=everywhere');
    expect(String(out.headers['set-cookie'])).toContain('Max-Age=0');
    // A redirect instead of a page shows that the session no longer counts, for the one that asked
    // and for the other alike.
    expect((await session.get('/admin/')).statusCode).toBe(303);
    expect((await second.get('/admin/')).statusCode).toBe(303);
    // The two are the fixture's session, which sent the form, and `second`.
    expect((await auditLog()).at(-1)).toMatchObject({
      user_name: STAFF.name,
      action: 'signed out everywhere',
      detail: '2 sessions',
    });
  });
});

describe('the password asked again after 15 minutes', () => {
  it('lets the CSV download through at once, and after the password is confirmed again', async () => {
    // Signing in counts as a check of the password, so the first download needs no confirmation.
    expect((await session.get('/admin/inquiries.csv')).statusCode).toBe(200);
    laterThanRecent();
    const asked = await session.get('/admin/inquiries.csv?q=maria');
    expect(asked.statusCode).toBe(303);
    // The query of the download is part of the encoded `next`, so the search is not lost on the
    // way through the confirmation.
    expect(asked.headers.location).toBe('/admin/confirm?next=%2Fadmin%2Finquiries.csv%3Fq%3Dmaria');
    const page = await session.get(String(asked.headers.location));
    expect(page.body).toContain('autocomplete="current-password"');
    expect(page.body).toContain('value="/admin/inquiries.csv?q=maria"');

    const wrong = await session.post('/admin/confirm', {
      password: 'not my password',
      next: '/admin/inquiries.csv?q=maria',
    });
    expect(wrong.statusCode).toBe(401);
    expect(wrong.body).toContain('That is not your password.');
    // A failed confirmation must not count as a check: the download still redirects.
    expect((await session.get('/admin/inquiries.csv')).statusCode).toBe(303);

    const right = await session.post('/admin/confirm', {
      password: STAFF.password,
      next: '/admin/inquiries.csv?q=maria',
    });
    expect(right.statusCode).toBe(303);
    expect(right.headers.location).toBe('/admin/inquiries.csv?q=maria');
    const csv = await session.get('/admin/inquiries.csv?q=maria');
    expect(csv.statusCode).toBe(200);
    expect(csv.headers['content-type']).toMatch(/^text\/csv/);
  });

  it('asks before a post is deleted, and keeps the post until then', async () => {
    const id = await storeInquiry();
    laterThanRecent();
    expect((await session.get(`/admin/inquiries/${id}/delete`)).headers.location).toBe(
      `/admin/confirm?next=%2Fadmin%2Finquiries%2F${id}%2Fdelete`,
    );
    // Sending the form directly meets the same demand as opening its page, so the check cannot be
    // skipped by leaving out the GET.
    const refused = await session.post(`/admin/inquiries/${id}/delete`);
    expect(refused.statusCode).toBe(303);
    expect(refused.headers.location).toBe(
      `/admin/confirm?next=%2Fadmin%2Finquiries%2F${id}%2Fdelete`,
    );
    expect((await session.get(`/admin/inquiries/${id}`)).statusCode).toBe(200);

    // `/` is outside the console, so this redirect goes to the start page, but the password counts
    // as checked all the same.
    await session.post('/admin/confirm', { password: STAFF.password, next: '/' });
    expect((await session.post(`/admin/inquiries/${id}/delete`)).headers.location).toBe(
      '/admin/inquiries?done=deleted',
    );
  });

  // The first two fail the pattern for console paths. The third begins like one and is stopped
  // only by its double slash.
  it.each([
    ['another site', 'https://evil.example/'],
    ['a path outside the console', '/mobile/mobile.php'],
    ['a protocol-relative address', '/admin//evil.example'],
  ])('goes back to the console, never to %s', async (_case, next) => {
    // The password is right, so the redirect is really made and its target depends on `next`
    // alone.
    const reply = await session.post('/admin/confirm', { password: STAFF.password, next });
    expect(reply.headers.location).toBe('/admin/');
  });
});

describe('changing one’s password', () => {
  // `repeat` defaults to the new password. An `undefined` in the table below triggers that default
  // too, so only the row about differing passwords names one.
  const change = (current: string, next: string, repeat = next) =>
    session.post('/admin/account/password', { current, new: next, repeat });

  // A fault in the new password answers 400, a wrong current one 401. "Password2024!!" is 14
  // characters long, so it fails for being common and not for its length.
  it.each([
    [
      'a wrong current password',
      'not my password',
      'a new password 2026',
      undefined,
      401,
      'That is not your password.',
    ],
    [
      'new passwords that differ',
      STAFF.password,
      'a new password 2026',
      'a new password 2027',
      400,
      'The two new passwords differ',
    ],
    ['a short new password', STAFF.password, 'short', undefined, 400, 'at least 12 characters'],
    ['a common new password', STAFF.password, 'Password2024!!', undefined, 400, 'people use often'],
  ])('refuses %s, changing nothing', async (_case, current, next, repeat, status, message) => {
    const reply = await change(current, next, repeat);
    expect(reply.statusCode).toBe(status);
    expect(reply.body).toContain(message);
    // The old password must still sign in, which shows the refusal left it in place.
    await signIn(fixture.app, STAFF.name, STAFF.password);
  });

  it('changes it, ends the other sessions and records it', async () => {
    // Opened before the change, so that there is another session for it to end.
    const other = await signIn(fixture.app);
    const reply = await change(STAFF.password, 'a new password 2026');
    expect(reply.statusCode).toBe(303);
    expect(reply.headers.location).toBe('/admin/account?done=password');
    // The session that made the change goes on working, while `other` is sent away below.
    expect((await session.get('/admin/account?done=password')).body).toContain(
      'Your password is changed.',
    );
    expect((await other.get('/admin/')).statusCode).toBe(303);
    const old = await fixture.app.inject(
      formPost('/admin/sign-in', { user: STAFF.name, password: STAFF.password }),
    );
    expect(old.statusCode).toBe(401);
    await signIn(fixture.app, STAFF.name, 'a new password 2026');
    expect((await auditLog()).map((entry) => entry.action)).toContain('changed password');
  });
});

describe('security events', () => {
  it('records failed sign-ins, the lock they cause and refused forms, with the client', async () => {
    const wrong = () =>
      fixture.app.inject({
        ...formPost('/admin/sign-in', { user: STAFF.name, password: 'wrong password here' }),
        remoteAddress: '203.0.113.9',
      });
    // Seven attempts leave six entries: five failures and then the lock. The attempts made once
    // the lock is on add none.
    for (let i = 0; i < 7; i++) await wrong();
    // The session is genuine and only the token is wrong, so the refusal is down to the token.
    await fixture.app.inject(
      formPost('/admin/sign-out', { _csrf: 'stale' }, { cookie: session.cookie }),
    );

    // The fixture's sign-in writes entries of its own; cutting after the first "signed in" leaves
    // what this test caused.
    const all = await auditLog();
    // What came after the fixture's own sign-in.
    const entries = all.slice(all.findIndex((entry) => entry.action === 'signed in') + 1);
    expect(entries.map((entry) => entry.action)).toEqual([
      ...Array<string>(5).fill('failed sign-in'),
      'sign-ins locked',
      'form refused: wrong CSRF token',
    ]);
    expect(entries[0]).toMatchObject({ user_name: STAFF.name, detail: 'from 203.0.113.9' });
    // And in the server log, as warnings.
    const events = (await log.atLeast('warn')).filter(
      (entry) => entry.msg === 'console security event',
    );
    // Five failures, one lock and one refused form make seven, so each audit entry has its warning
    // in the log.
    expect(events).toHaveLength(7);
  });
});
