/*
 * Drives the console's sign-in, sessions and form checks over HTTP, with requests injected into a
 * running app. Before each test a new scratch folder gets the staff account and then an app whose
 * clock the test can move. Tests post the sign-in form, carry the cookie they get into later
 * requests, and judge the outcome by status codes, headers and page text. Some also change or read
 * the store beside the running app, through the content command or a second store connection.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, test } from 'vitest';
import { openStore } from '../store/store.js';
import { runContentCommand } from '../content-command.js';
import { makeScratch, type Scratch } from '../test-support.js';
import { IDLE_MS, LIFETIME_MS } from './sessions.js';
import {
  addUser,
  consoleApp,
  formPost,
  signIn,
  STAFF,
  type ConsoleFixture,
} from './test-support.js';

let scratch: Scratch;
let fixture: ConsoleFixture;

beforeEach(async () => {
  scratch = makeScratch();
  // This also switches the required second factor off, so that name and password alone lead to the
  // 303 that the tests expect.
  await addUser(scratch.dataDir);
  fixture = await consoleApp(scratch);
});
afterEach(async () => {
  // The app goes before the folder it works on. Only the app that `fixture` holds at this point is
  // closed, so a test that puts another one there must close the first itself.
  await fixture.app.close();
  scratch.remove();
});

/**
 * A page without the field makes `exec` return null, and the index then throws, so the test stops
 * here rather than posting a wrong token.
 */
const csrfOf = (page: string) => /name="_csrf" value="([^"]+)"/.exec(page)![1]!;

/**
 * Unlike `signIn`, this expects nothing of the reply, so it suits tries that should fail. Entries
 * in `headers` win over those that `formPost` sets, its Origin included.
 */
const tryPassword = (user: string, password: string, headers: Record<string, string> = {}) =>
  fixture.app.inject(formPost('/admin/sign-in', { user, password }, headers));

describe('sign-in', () => {
  it('shows the sign-in form, which works without script', async () => {
    const reply = await fixture.app.inject('/admin/sign-in');
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toContain('<label for="user">User name</label>');
    expect(reply.body).toContain('<label for="password">Password</label>');
    expect(reply.body).toMatch(/<button type="submit">Sign in<\/button>/);
    expect(reply.body).not.toContain('<script');
  });

  // The account goes while the app is already running, so the hint has to come from a look at the
  // accounts when the form is asked for, not from one at start-up.
  it('says how to create an account when there is none', async () => {
    await runContentCommand(['remove-user', STAFF.name], {
      out: () => {},
      err: () => {},
      env: { DATA_DIR: scratch.dataDir },
    });
    const reply = await fixture.app.inject('/admin/sign-in');
    expect(reply.body).toContain('npm run content -- add-user NAME');
  });

  it('starts a session in a strict, HTTP-only cookie kept to /admin', async () => {
    const reply = await tryPassword(STAFF.name, STAFF.password);
    expect(reply.statusCode).toBe(303);
    expect(reply.headers.location).toBe('/admin/');
    const cookie = String(reply.headers['set-cookie']);
    expect(cookie).toMatch(/^pallix_console=[A-Za-z0-9_-]{43}; /);
    expect(cookie).toContain('Path=/admin');
    expect(cookie).toContain('HttpOnly');
    expect(cookie).toContain('SameSite=Strict');
    // The injected request is plain http, where browsers may drop a cookie marked Secure and
    // sign-in would then not last.
    expect(cookie).not.toContain('Secure');
  });

  it('uses a __Host- cookie for the whole origin over https, here behind a trusted proxy', async () => {
    // `afterEach` sees only the second app, so the first one is closed here before the variable is
    // overwritten.
    await fixture.app.close();
    fixture = await consoleApp(scratch, { trustProxy: 1 });
    // The two headers belong together. With one proxy trusted, the first makes the request count
    // as https, and the Origin must then name https too, or the post is refused as coming from
    // another scheme.
    const https = { 'x-forwarded-proto': 'https', origin: 'https://localhost:80' };
    const reply = await tryPassword(STAFF.name, STAFF.password, https);
    expect(reply.statusCode).toBe(303);
    const cookie = String(reply.headers['set-cookie']);
    // Browsers accept a name with the __Host- prefix only with Secure, with Path=/ and without
    // Domain, so a change to one of these attributes would lose the cookie.
    expect(cookie).toMatch(/^__Host-pallix_console=[A-Za-z0-9_-]{43}; Path=\/; /);
    expect(cookie).toContain('Secure');
    expect(cookie).not.toMatch(/Domain=/i);
    const value = cookie.split(';')[0]!.split('=')[1]!;
    const open = (cookieHeader: string, proto = 'https') =>
      fixture.app.inject({
        url: '/admin/',
        headers: { cookie: cookieHeader, 'x-forwarded-proto': proto },
      });
    expect((await open(`__Host-pallix_console=${value}`)).statusCode).toBe(200);
    // The plain name, which a page over http or another site of the domain could set, opens nothing.
    expect((await open(`pallix_console=${value}`)).statusCode).toBe(303);
    const out = await fixture.app.inject(
      formPost(
        '/admin/sign-out',
        { _csrf: csrfOf((await open(`__Host-pallix_console=${value}`)).body) },
        { ...https, cookie: `__Host-pallix_console=${value}` },
      ),
    );
    // The clearing cookie has to meet the same prefix rules. Without Secure or Path=/ a browser
    // would ignore it and keep the old one.
    expect(String(out.headers['set-cookie'])).toMatch(
      /^__Host-pallix_console=; Path=\/; .*Max-Age=0; Secure$/,
    );
  });

  // The first stray value has the length of a real token and the second has not. In both orders
  // the server must try each cookie of the name instead of settling for the first or the last.
  test.each([
    ['before', (real: string) => `pallix_console=${'x'.repeat(43)}; pallix_console=${real}`],
    ['after', (real: string) => `pallix_console=${real}; pallix_console=not-a-token`],
  ])(
    'keeps a staff member signed in with a stray cookie of the same name %s',
    async (_where, header) => {
      const session = await signIn(fixture.app);
      const real = session.cookie.split('=')[1]!;
      const reply = await fixture.app.inject({ url: '/admin/', headers: { cookie: header(real) } });
      expect(reply.statusCode).toBe(200);
    },
  );

  // Each row has one thing wrong. The unknown user comes with the staff password, and 'STAFF'
  // shows that names are compared with their case. One shared message keeps the reply from telling
  // whether an account exists.
  test.each([
    ['an unknown user', 'nobody', STAFF.password],
    ['a wrong password', STAFF.name, 'wrong password here'],
    ['an empty password', STAFF.name, ''],
    ['the name in other case', 'STAFF', STAFF.password],
  ])('refuses %s with the same message', async (_case, user, password) => {
    const reply = await tryPassword(user, password);
    expect(reply.statusCode).toBe(401);
    expect(reply.body).toContain('Wrong user name or password.');
    expect(reply.headers['set-cookie']).toBeUndefined();
    // What was typed as the name stays in the form; the password does not.
    expect(reply.body).toContain(`value="${user}"`);
  });

  it('makes a hash of an older cost anew at the next sign-in', async () => {
    const salt = randomBytes(16);
    // The cost is 16384, against the 131072 expected after renewal. It needs 128 × 16384 × 8
    // bytes, which is 16 MiB and within Node's default scrypt limit, so no `maxmem` is passed.
    const key = scryptSync(STAFF.password, salt, 32, { N: 2 ** 14, r: 8, p: 1 });
    const old = ['scrypt', 2 ** 14, 8, 1, salt.toString('base64'), key.toString('base64')].join(
      '$',
    );
    // Opens and closes a store of its own at each call, so it reads what has really been saved
    // rather than something the app holds in memory.
    const hashOf = async () => {
      const store = await openStore({ dataDir: scratch.dataDir });
      try {
        const row = await store.driver.one<{ password_hash: string }>(
          'SELECT password_hash FROM users WHERE name = $1',
          [STAFF.name],
        );
        return row!.password_hash;
      } finally {
        await store.close();
      }
    };
    const store = await openStore({ dataDir: scratch.dataDir });
    await store.driver.run('UPDATE users SET password_hash = $1 WHERE name = $2', [
      old,
      STAFF.name,
    ]);
    await store.close();

    // A failed try must leave the stored hash alone: a new one can only be made from the right
    // password, which the server has in plain form just while a correct sign-in is handled.
    expect((await tryPassword(STAFF.name, 'wrong password here')).statusCode).toBe(401);
    expect(await hashOf()).toBe(old);
    await signIn(fixture.app);
    const renewed = await hashOf();
    expect(renewed).toMatch(/^scrypt\$131072\$8\$1\$/);
    // The new hash signs in too.
    await signIn(fixture.app);
    // A hash already at the present cost is kept. Making it again with a new salt would change the
    // string.
    expect(await hashOf()).toBe(renewed);
  });

  it('records sign-in and sign-out in the audit log', async () => {
    const session = await signIn(fixture.app);
    const out = await session.post('/admin/sign-out');
    expect(out.statusCode).toBe(303);
    const entries: string[] = [];
    await runContentCommand(['audit', '--format', 'json'], {
      out: (text) => entries.push(text),
      err: () => {},
      env: { DATA_DIR: scratch.dataDir },
    });
    const log = JSON.parse(entries.join('')) as Array<{ user_name: string; action: string }>;
    // Only the last two entries are compared, so whatever the log holds from before the sign-in
    // does not matter.
    expect(log.map((entry) => [entry.user_name, entry.action]).slice(-2)).toEqual([
      ['staff', 'signed in'],
      ['staff', 'signed out'],
    ]);
  });
});

describe('sessions', () => {
  it('ends after 30 minutes idle', async () => {
    const session = await signIn(fixture.app);
    // The two steps add up to two seconds less than an hour, so the second 200 is possible only
    // because the first request started the idle time over. The last step then goes one
    // millisecond past it.
    fixture.advance(IDLE_MS - 1000);
    expect((await session.get('/admin/')).statusCode).toBe(200);
    fixture.advance(IDLE_MS - 1000);
    expect((await session.get('/admin/')).statusCode).toBe(200);
    fixture.advance(IDLE_MS + 1);
    const ended = await session.get('/admin/');
    expect(ended.statusCode).toBe(303);
    expect(ended.headers.location).toBe('/admin/sign-in');
  });

  it('ends after 12 hours however busy', async () => {
    const session = await signIn(fixture.app);
    // Steps of 15 minutes stay well within the idle limit. The loop makes 46 of them and stops at
    // 11 h 30 min; the two steps after it reach 11 h 45 min and then 12 h and 1 ms, so only the
    // lifetime can end the session.
    for (let spent = 0; spent < LIFETIME_MS - IDLE_MS; spent += IDLE_MS / 2) {
      fixture.advance(IDLE_MS / 2);
      expect((await session.get('/admin/')).statusCode).toBe(200);
    }
    fixture.advance(IDLE_MS / 2);
    expect((await session.get('/admin/')).statusCode).toBe(200);
    fixture.advance(IDLE_MS / 2 + 1);
    expect((await session.get('/admin/')).statusCode).toBe(303);
  });

  it('ends on sign-out, and the old cookie opens nothing', async () => {
    const session = await signIn(fixture.app);
    const out = await session.post('/admin/sign-out');
    expect(out.headers.location).toBe('/admin/sign-in?signed-out=1');
    expect(String(out.headers['set-cookie'])).toContain('Max-Age=0');
    // `session` goes on sending the old cookie although the reply cleared it, so the redirect
    // shows that the server itself has ended the session.
    expect((await session.get('/admin/')).statusCode).toBe(303);
  });

  it('ends when the account is removed', async () => {
    const session = await signIn(fixture.app);
    await runContentCommand(['remove-user', STAFF.name], {
      out: () => {},
      err: () => {},
      env: { DATA_DIR: scratch.dataDir },
    });
    expect((await session.get('/admin/')).statusCode).toBe(303);
  });
});

describe('forms that change something', () => {
  it('refuses a post without the session CSRF token', async () => {
    const session = await signIn(fixture.app);
    // An empty field, a wrong value of 43 characters and a missing field must all end the same
    // way.
    for (const csrf of ['', 'x'.repeat(43), undefined]) {
      const values: Record<string, string> = csrf === undefined ? {} : { _csrf: csrf };
      const reply = await fixture.app.inject(
        formPost('/admin/sign-out', values, { cookie: session.cookie }),
      );
      expect(reply.statusCode).toBe(403);
    }
    // The refused posts were sign-outs, so a session that still works shows that none of them took
    // effect.
    expect((await session.get('/admin/')).statusCode).toBe(200);
  });

  // Cookie and CSRF token are right in each row, which leaves the Origin to decide. The second row
  // differs from `ORIGIN` in the scheme alone.
  test.each([
    ['another site', { origin: 'https://evil.example' }],
    ['the same host over another scheme', { origin: 'https://localhost:80' }],
    ['no Origin at all', { origin: '' }],
  ])('refuses a post from %s', async (_case, headers) => {
    const session = await signIn(fixture.app);
    const request = formPost(
      '/admin/sign-out',
      { _csrf: session.csrf },
      { cookie: session.cookie },
    );
    // The row's headers are spread last to replace the Origin while keeping the cookie and content
    // type. `session.post` takes no headers, so it cannot be used here.
    const reply = await fixture.app.inject({
      ...request,
      headers: { ...request.headers, ...headers },
    });
    expect(reply.statusCode).toBe(403);
    expect(reply.body).toContain('nothing was changed');
  });

  // Before sign-in there is no session token to check, so the Origin has to stop this post. The
  // password is right and would otherwise give a 303.
  it('refuses a sign-in posted from another site', async () => {
    const reply = await tryPassword(STAFF.name, STAFF.password, { origin: 'https://evil.example' });
    expect(reply.statusCode).toBe(403);
  });
});

describe('every console page', () => {
  it('is never cached and runs only script files of its own', async () => {
    const session = await signIn(fixture.app);
    for (const url of [
      '/admin/sign-in',
      '/admin/',
      '/admin/audit',
      '/admin/console.css',
      '/admin/about',
      '/admin/news/new',
    ]) {
      const reply =
        url === '/admin/sign-in' ? await fixture.app.inject(url) : await session.get(url);
      expect(reply.headers['cache-control'], url).toBe('no-store');
      const csp = String(reply.headers['content-security-policy']);
      expect(csp).toContain("default-src 'none'");
      // The prefix also matches `script-src-elem` and `script-src-attr`, so adding one of those to
      // loosen the policy fails here as well.
      expect(csp.split('; ').filter((rule) => rule.startsWith('script-src'))).toEqual([
        "script-src 'self'",
      ]);
      // Else the browser posts the console's forms with "Origin: null".
      expect(reply.headers['referrer-policy']).toBe('same-origin');
      // Scripts only as files, and no handlers in the markup.
      for (const script of reply.body.match(/<script[^>]*>[^<]*/g) ?? []) {
        // The pattern takes in the text after the tag up to the next `<`, so inline code would
        // make the match longer than this string. Pages without scripts give null, hence the empty
        // list.
        expect(script, url).toBe('<script type="module" src="/admin/editor.js">');
      }
      expect(reply.body, url).not.toMatch(/\son[a-z]+=/i);
    }
  });

  it('answers an unknown console path with a page, not the app', async () => {
    const session = await signIn(fixture.app);
    const reply = await session.get('/admin/nothing-here');
    expect(reply.statusCode).toBe(404);
    expect(reply.headers['content-type']).toMatch(/^text\/html/);
  });
});
