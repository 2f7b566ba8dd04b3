/*
 * Sends requests to the app in process through Fastify's inject and checks what it refuses: posts
 * from other sites, malformed URLs, files in the image folder that are not to be served, and
 * forged client addresses. Every test gets a fresh scratch folder and an app built on it. Tests
 * put files straight into that folder, or open a store of their own on it, to see effects that the
 * reply alone would not show.
 */
import type { FastifyInstance } from 'fastify';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, test } from 'vitest';
import { openStore } from './store/store.js';
import { INQUIRY_PATH } from './posts.js';
import { loadSettings, uploadsDir } from './settings.js';
import { GOOD_INQUIRY, form, makeScratch, scratchApp, type Scratch } from './test-support.js';

let scratch: Scratch;
let app: FastifyInstance;

beforeEach(async () => {
  scratch = makeScratch();
  // These two origins are the app shells that the cross-site tests expect to be let in.
  app = await scratchApp(scratch, {
    corsOrigins: ['https://localhost', 'capacitor://localhost'],
  });
  await app.ready();
});

afterEach(async () => {
  await app.close();
  scratch.remove();
});

/**
 * Counts through a second store on the same data folder while the app is still running, so the
 * number comes from what was stored and not from the app's reply.
 */
async function storedInquiries(): Promise<number> {
  const store = await openStore({ dataDir: scratch.dataDir });
  try {
    return (await store.listPosts('inquiry')).length;
  } finally {
    await store.close();
  }
}

describe('cross-site posts', () => {
  const postWith = (headers: Record<string, string>) =>
    app.inject({
      method: 'POST',
      url: INQUIRY_PATH,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      body: form(GOOD_INQUIRY),
    });

  // In the last case the Origin equals the server's own, yet Sec-Fetch-Site says cross-site; a
  // matching Origin must not outweigh that header.
  test.each([
    ['an Origin of another site', { origin: 'https://evil.example' }],
    ['an Origin on another port', { origin: 'http://localhost:8081' }],
    ['an opaque Origin', { origin: 'null' }],
    ['Sec-Fetch-Site: cross-site', { 'sec-fetch-site': 'cross-site' }],
    [
      'a same-looking Origin sent cross-site',
      { origin: 'http://localhost', 'sec-fetch-site': 'cross-site' },
    ],
  ])('refuses a post with %s and stores nothing', async (_what, headers) => {
    const reply = await postWith(headers);
    expect(reply.statusCode).toBe(403);
    expect(reply.json().error.code).toBe('cross_site');
    // Refusals have to carry the security headers too, not only successful replies.
    expect(reply.headers['content-security-policy']).toBeDefined();
    expect(await storedInquiries()).toBe(0);
  });

  // Both shells are cross-site by Sec-Fetch-Site and pass only because their origins are listed in
  // corsOrigins. A request with neither header passes as well.
  test.each([
    ['no Origin (a program, not a page)', {}],
    ['its own origin', { origin: 'http://localhost', 'sec-fetch-site': 'same-origin' }],
    ['the Android shell', { origin: 'https://localhost', 'sec-fetch-site': 'cross-site' }],
    ['the iOS shell', { origin: 'capacitor://localhost', 'sec-fetch-site': 'cross-site' }],
  ])('takes a post from %s', async (_what, headers) => {
    expect((await postWith(headers)).statusCode).toBe(200);
    expect(await storedInquiries()).toBe(1);
  });

  it('still answers reads from anywhere', async () => {
    const reply = await app.inject({
      url: '/mobile/mobile.php?section=news&callback=cb',
      headers: { origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' },
    });
    expect(reply.statusCode).toBe(200);
  });
});

describe('malformed URLs', () => {
  // None of these decodes as UTF-8 percent-encoding: %c0%ae is an overlong form of a dot, the
  // second ends in a bare %, and the third breaks off inside a character.
  test.each(['/uploads/%c0%ae%c0%ae/pallix.sqlite', '/mobile/mobile.php%', '/uploads/%E0%A4%A'])(
    '%s is refused from the error table, with the security headers',
    async (url) => {
      const reply = await app.inject({ url });
      expect(reply.statusCode).toBe(400);
      expect(reply.json()).toEqual({ error: { code: 'bad_request', message: expect.any(String) } });
      expect(reply.headers['content-security-policy']).toContain("default-src 'self'");
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
    },
  );
});

describe('the image folder', () => {
  const uploads = () => uploadsDir(scratch.dataDir);

  it('serves a picture of the folder with its type', async () => {
    // These bytes are no real PNG, so the expected image/png can only come from the file's name.
    writeFileSync(join(uploads(), 'car.png'), 'png bytes');
    const reply = await app.inject({ url: '/uploads/car.png' });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('image/png');
    expect(reply.body).toBe('png bytes');
  });

  // The targets are functions because the table is built while tests are being collected, before
  // beforeEach has set scratch.
  test.each([
    ['a link to the database', 'db.jpg', () => join(scratch.dataDir, 'pallix.sqlite')],
    [
      'a link to a picture outside the folder',
      'outside.jpg',
      () => {
        const file = join(scratch.root, 'outside.jpg');
        writeFileSync(file, 'outside');
        return file;
      },
    ],
    ['a link to /etc/passwd', 'passwd.png', () => '/etc/passwd'],
    ['a link to a folder', 'tmp.gif', () => tmpdir()],
  ])('does not follow %s', async (_what, name, target) => {
    symlinkSync(target(), join(uploads(), name));
    const reply = await app.inject({ url: `/uploads/${name}` });
    expect(reply.statusCode).toBe(404);
    // Each alternative is a mark of one target's contents: the header of a SQLite file, the root
    // entry of passwd, and the text written to outside.jpg.
    expect(reply.body).not.toMatch(/SQLite format|root:|outside/);
  });

  test.each(['page.html', 'drawing.svg', 'notes.txt', 'script.js', 'pallix.sqlite', 'noext'])(
    'serves no %s, even when it lies in the folder',
    async (name) => {
      // The app is already running when the file appears, so the refusal has to be made per
      // request and not from a listing taken at start.
      writeFileSync(join(uploads(), name), '<script>alert(1)</script>');
      expect((await app.inject({ url: `/uploads/${name}` })).statusCode).toBe(404);
    },
  );

  it('serves no folder named like a picture', async () => {
    mkdirSync(join(uploads(), 'album.jpg'));
    expect((await app.inject({ url: '/uploads/album.jpg' })).statusCode).toBe(404);
  });
});

describe('TRUST_PROXY', () => {
  // One proxy in front: it appends the address it saw to what the client sent.
  test.each([
    ['1', '127.0.0.1'],
    ['127.0.0.1', '127.0.0.1'],
  ])('as %j, a client cannot pick its address by X-Forwarded-For', async (setting, proxy) => {
    // A second app on the same scratch folder, with a limit of one post per client address, so a
    // 429 reveals which address the server counted.
    const limited = await scratchApp(scratch, {
      postRateLimit: 1,
      trustProxy: loadSettings({ TRUST_PROXY: setting }).trustProxy,
    });
    try {
      // The header reads as it would behind one proxy: first what the client claimed, then the
      // address the proxy saw. remoteAddress plays the proxy itself.
      const send = (claimed: string, real: string) =>
        limited.inject({
          method: 'POST',
          url: INQUIRY_PATH,
          remoteAddress: proxy,
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            'x-forwarded-for': `${claimed}, ${real}`,
          },
          body: form(GOOD_INQUIRY),
        });
      expect((await send('198.51.100.1', '203.0.113.9')).statusCode).toBe(200);
      expect((await send('198.51.100.2', '203.0.113.9')).statusCode).toBe(429);
      expect((await send('198.51.100.3', '203.0.113.10')).statusCode).toBe(200);
    } finally {
      await limited.close();
    }
  });
});
