/*
 * Checks the caching headers of the read replies and pictures, and that a cached copy is confirmed
 * with 304 only while the content behind it is unchanged. Each test gets a scratch folder of its
 * own, a server on it, and a second connection to the same store. Requests go through the server
 * while content changes go through that second connection, so the server has to notice writes it
 * did not make itself. Tests that need another server start it on the same folder.
 */
import type { FastifyInstance } from 'fastify';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, test } from 'vitest';
import { openStore, type Store } from './store/store.js';
import { IMMUTABLE } from './http-cache.js';
import { uploadsDir } from './settings.js';
import { makeScratch, scratchApp, type Scratch } from './test-support.js';

let scratch: Scratch;
/**
 * The restart test puts a new server here, so afterEach closes whichever one is current.
 */
let app: FastifyInstance;
let store: Store;

beforeEach(async () => {
  scratch = makeScratch();
  app = await scratchApp(scratch);
  await app.ready();
  // Another process's connection, as the content command's.
  store = await openStore({ dataDir: scratch.dataDir });
});

// The store and the server both have the database in the folder open, so they are closed before it
// is removed.
afterEach(async () => {
  await store.close();
  await app.close();
  scratch.remove();
});

/**
 * Several tests pick the news list as READS[1], so the order matters.
 */
const READS = [
  'section=aboutus&callback=pallix_aboutus',
  'section=news&callback=pallix_news',
  'section=fleet&callback=pallix_fleet',
  'id=1&section=newsbyid&callback=pallix_newsbyid',
  'id=2&section=fleetbyid&callback=pallix_fleetbyid',
];

/**
 * The default for `on` is evaluated at each call, so after a restart reads go to the new server.
 */
function read(query: string, headers: Record<string, string> = {}, on = app) {
  return on.inject({ url: `/mobile/mobile.php?${query}`, headers });
}

/**
 * Ids 1 and 2 are the ones the by-id queries in READS ask for, so those still find an item after
 * the replacement and answer 200 with a changed body.
 */
const NEW_CONTENT = {
  aboutus: { description: 'new' },
  news: [{ id: 1, image: 'n.jpg', title: 'Fresh', date: '2027-01-01', description: 'd' }],
  fleet: [{ id: 2, image: 'c.jpg', title: 'Van', description: 'v' }],
};

describe('read replies', () => {
  test.each(READS)('%s has a strong ETag and may be cached for 30 s', async (query) => {
    const reply = await read(query);
    // The match starts at the quote, so a weak tag such as W/"abc" would fail.
    expect(reply.headers.etag).toMatch(/^"[^"]+"$/);
    expect(reply.headers['cache-control']).toBe('public, max-age=30, stale-while-revalidate=30');
  });

  test.each(READS)('%s answers 304 with no body to its own ETag', async (query) => {
    const { headers } = await read(query);
    const again = await read(query, { 'if-none-match': headers.etag as string });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    expect(again.headers.etag).toBe(headers.etag);
    // A cache renews its stored reply from the headers of the 304, so they must equal those of the
    // full reply.
    expect(again.headers['cache-control']).toBe(headers['cache-control']);
    // Among others, and weakly compared as If-None-Match asks.
    const listed = await read(query, { 'if-none-match': `"other", W/${headers.etag}` });
    expect(listed.statusCode).toBe(304);
  });

  // The two extra queries each differ from one in READS by a single part, the callback or the id.
  // A tag shared by two replies would make the set smaller than the list.
  it('tags each question and callback apart', async () => {
    const tags = await Promise.all(
      [...READS, 'section=news&callback=cb', 'id=2&section=newsbyid&callback=pallix_newsbyid'].map(
        async (query) => (await read(query)).headers.etag,
      ),
    );
    expect(new Set(tags).size).toBe(tags.length);
  });

  it('calls back each name it is given, more names than it keeps bodies for included', async () => {
    // Cuts `first(` from the front and `);` from the end, which leaves the bare JSON that every
    // callback must wrap unchanged.
    const json = (await read('section=news&callback=first')).body.slice('first('.length, -2);
    const names = Array.from({ length: 300 }, (_, index) => `cb${index}`);
    // `first` is asked for again after 300 other names, so its body must come out the same even if
    // it was dropped and has to be built anew.
    for (const name of ['first', ...names, 'first']) {
      expect((await read(`section=news&callback=${name}`)).body).toBe(`${name}(${json});`);
    }
  });

  test.each(READS)('%s answers in full once the content has changed', async (query) => {
    const before = await read(query);
    await store.replaceContent(NEW_CONTENT);
    const after = await read(query, { 'if-none-match': before.headers.etag as string });
    expect(after.statusCode).toBe(200);
    expect(after.headers.etag).not.toBe(before.headers.etag);
    expect(after.body).not.toBe(before.body);
  });

  it('keeps its ETags across a restart, and changes them when content came meanwhile', async () => {
    const query = READS[1]!;
    const before = await read(query);
    await app.close();
    app = await scratchApp(scratch);
    expect((await read(query, { 'if-none-match': before.headers.etag as string })).statusCode).toBe(
      304,
    );
    await app.close();
    // Written while no server runs, so the next one can learn of the change only from the store.
    await store.replaceContent(NEW_CONTENT);
    app = await scratchApp(scratch);
    expect((await read(query, { 'if-none-match': before.headers.etag as string })).statusCode).toBe(
      200,
    );
  });

  // The tag must come from the content and not from the process, or a client switching between
  // servers would download everything again.
  it('gives the same ETag from another instance on the same store', async () => {
    const other = await scratchApp(scratch);
    try {
      expect((await read(READS[1]!, {}, other)).headers.etag).toBe(
        (await read(READS[1]!)).headers.etag,
      );
    } finally {
      await other.close();
    }
  });

  it('with READ_MAX_AGE 0 has every read checked with the server', async () => {
    const fresh = await scratchApp(scratch, { readMaxAge: 0 });
    try {
      const reply = await read(READS[1]!, {}, fresh);
      // no-cache lets a cache keep the reply but makes it ask before each use, which is why the
      // 304 below still matters.
      expect(reply.headers['cache-control']).toBe('public, no-cache');
      const again = await read(READS[1]!, { 'if-none-match': reply.headers.etag as string }, fresh);
      expect(again.statusCode).toBe(304);
    } finally {
      await fresh.close();
    }
  });

  it('does not let a cache keep refusals', async () => {
    const reply = await read('section=users&callback=cb');
    expect(reply.statusCode).toBe(400);
    expect(reply.headers.etag).toBeUndefined();
    expect(reply.headers['cache-control']).toBeUndefined();
  });
});

describe('pictures', () => {
  async function newsImages(): Promise<string[]> {
    const body = (await read(READS[1]!)).body;
    const news = JSON.parse(body.slice('pallix_news('.length, -2)) as Array<{ image: string }>;
    return news.map((item) => item.image);
  }

  it('are named by their content in the replies, and cached for a year', async () => {
    const [image] = await newsImages();
    expect(image).toMatch(/^news-\d\.[0-9a-f]{16}\.jpg$/);
    const reply = await app.inject({ url: `/uploads/${image}` });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['cache-control']).toBe(IMMUTABLE);
    const again = await app.inject({
      url: `/uploads/${image}`,
      headers: { 'if-none-match': reply.headers.etag as string },
    });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
  });

  // A plain name can later stand for other bytes, so a year's caching would leave clients with the
  // old picture.
  it('under their plain names are cached only as long as reads', async () => {
    const reply = await app.inject({ url: '/uploads/news-1.jpg' });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['cache-control']).toBe('public, max-age=30, stale-while-revalidate=30');
    expect(reply.headers.etag).toBeDefined();
  });

  it('are not marked immutable when their bytes do not match the name', async () => {
    // Shaped like a content name, with 16 hex digits before .jpg, but the digits do not belong to
    // the bytes written below, so the name alone must not earn the long caching.
    const forged = 'car.0123456789abcdef.jpg';
    writeFileSync(join(uploadsDir(scratch.dataDir), forged), 'replaced later');
    const reply = await app.inject({ url: `/uploads/${forged}` });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['cache-control']).not.toContain('immutable');
  });
});
