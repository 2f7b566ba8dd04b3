import { Readable } from 'node:stream';
import { readFileSync, readdirSync, statSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it, test } from 'vitest';
import { uploadsDir } from '../settings.js';
import type { Scratch } from '../test-support.js';
import { UNREADABLE_FORM } from './content-pages.js';
import { NOT_A_CONSOLE_FORM } from './guard.js';
import {
  eachTestSignedIn,
  multipartBody,
  ORIGIN,
  type ConsoleFixture,
  type LogCapture,
  type Session,
} from './test-support.js';

let scratch: Scratch;
let fixture: ConsoleFixture;
let session: Session;
let log: LogCapture;

eachTestSignedIn((signedIn) => void ({ scratch, fixture, session, log } = signedIn));

/** What the app reads for `section`, parsed out of the JSONP reply. */
async function appReads(section: string, id?: number): Promise<unknown> {
  const query = new URLSearchParams({ ...(id ? { id: String(id) } : {}), section, callback: 'cb' });
  const reply = await fixture.app.inject(`/mobile/mobile.php?${query}`);
  return JSON.parse(/^cb\((.*)\);$/s.exec(reply.body)![1]!) as unknown;
}

const picture = (width = 1200, height = 900) =>
  sharp({ create: { width, height, channels: 3, background: '#3e3c99' } })
    .jpeg()
    .toBuffer();

function postItem(
  url: string,
  fields: Record<string, string>,
  file?: { filename: string; type: string; data: Buffer },
) {
  const body = multipartBody(
    { _csrf: session.csrf, ...fields },
    file && { name: 'picture', ...file },
  );
  return fixture.app.inject({
    method: 'POST',
    url,
    headers: { cookie: session.cookie, origin: ORIGIN, 'content-type': body.contentType },
    payload: body.payload,
  });
}

const NEWS = { title: 'Summer offer', date: '2027-06-01', description: '<p>Ten per cent off</p>' };

describe('About Us', () => {
  it('previews the text as the app will show it without saving it', async () => {
    const before = await appReads('aboutus');
    const reply = await session.post('/admin/about', {
      description: '<p onclick="steal()">Hello<script>alert(1)</script></p>',
      action: 'preview',
    });
    expect(reply.statusCode).toBe(200);
    // A note, not a success: nothing was done.
    expect(reply.body).toContain(
      '<p class="notice note" role="status">Preview only: not saved yet.</p>',
    );
    expect(reply.body).toContain('Saving will remove: onclick attribute, &lt;script&gt; element.');
    expect(reply.body).toContain('<div class="about-description"><p>Hello</p></div>');
    // The typed text stays in the text area, escaped.
    expect(reply.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(await appReads('aboutus')).toEqual(before);
  });

  it('refuses a text nested too deep at once, with no preview of it', async () => {
    const reply = await session.post('/admin/about', {
      description: '<div>'.repeat(20_000),
      action: 'preview',
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.body).toContain('nests its elements more than 64 deep');
    expect(reply.body).toContain('No preview: the text was refused.');
  });

  it('saves the sanitized text, which the app reads at once, saying what was removed', async () => {
    const reply = await session.post('/admin/about', {
      description: '<h2 style="position:fixed;color:red">Pallix</h2><img src=x onerror=alert(1)>',
      action: 'save',
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toContain('<p class="notice ok" role="status">Saved.');
    expect(reply.body).toContain(
      '<p class="notice note" role="status">Removed on saving: onerror attribute, position style.</p>',
    );
    expect(await appReads('aboutus')).toEqual({
      description: '<h2 style="color: red">Pallix</h2><img src="x">',
    });
    // The form now holds the text as saved.
    expect(reply.body).toContain('&lt;h2 style=&quot;color: red&quot;&gt;Pallix');
    expect((await session.get('/admin/audit')).body).toContain('changed About Us');
  });

  it('saves a text the sanitizer keeps as it stands and goes back to the page', async () => {
    const reply = await session.post('/admin/about', {
      description: '<h2>Pallix</h2><p><b>Cars</b> since 1990</p>',
      action: 'save',
    });
    expect(reply.statusCode).toBe(303);
    expect(reply.headers.location).toBe('/admin/about?done=saved');
    const page = await session.get('/admin/about?done=saved');
    expect(page.body).toContain('Saved. The app shows it on its next read.');
    expect(page.body).not.toContain('Removed on saving');
  });

  it('gives the reads a new ETag, so no cache keeps serving the old text', async () => {
    const before = await fixture.app.inject('/mobile/mobile.php?section=aboutus&callback=cb');
    await session.post('/admin/about', { description: '<p>New</p>', action: 'save' });
    const after = await fixture.app.inject({
      url: '/mobile/mobile.php?section=aboutus&callback=cb',
      headers: { 'if-none-match': String(before.headers.etag) },
    });
    expect(after.statusCode).toBe(200);
    expect(after.headers.etag).not.toBe(before.headers.etag);
  });
});

describe('news and fleet', () => {
  it('adds a news item with a picture, shown in the app newest first', async () => {
    const reply = await postItem('/admin/news/new', NEWS, {
      filename: 'offer.jpg',
      type: 'image/jpeg',
      data: await picture(),
    });
    expect(reply.statusCode, reply.body).toBe(303);
    expect(reply.headers.location).toBe('/admin/news?done=added');

    const [first] = (await appReads('news')) as Array<Record<string, unknown>>;
    expect(first).toMatchObject({ title: 'Summer offer', date: '2027-06-01' });
    const image = String(first!.image);
    expect(image).toMatch(/^news\.[0-9a-f]{16}\.jpg$/);
    const stored = await sharp(join(uploadsDir(scratch.dataDir), image)).metadata();
    // Fitted into the app's details picture at twice its pixels.
    expect([stored.width, stored.height]).toEqual([300, 225]);
    expect((await fixture.app.inject(`/uploads/${image}`)).statusCode).toBe(200);

    const list = await session.get(reply.headers.location as string);
    expect(list.body).toContain('Added. The app shows it on its next read.');
    expect(list.body).toContain('Summer offer');
  });

  it('edits an item and keeps its picture when no new one is chosen', async () => {
    await postItem(
      '/admin/fleet/new',
      { title: 'Van', description: 'Nine seats' },
      {
        filename: 'van.png',
        type: 'image/png',
        data: await sharp({ create: { width: 800, height: 800, channels: 4, background: '#fff' } })
          .png()
          .toBuffer(),
      },
    );
    const fleet = (await appReads('fleet')) as Array<{ id: number; title: string; image: string }>;
    const added = fleet.find((car) => car.title === 'Van')!;
    expect(added.image).toMatch(/\.png$/);
    const form = await session.get(`/admin/fleet/${added.id}`);
    expect(form.body).toContain('value="Van"');

    const reply = await postItem(`/admin/fleet/${added.id}`, {
      title: 'Minivan',
      description: '<b>Nine</b> seats',
    });
    expect(reply.statusCode, reply.body).toBe(303);
    expect(await appReads('fleetbyid', added.id)).toEqual([
      { id: added.id, title: 'Minivan', description: '<b>Nine</b> seats', image: added.image },
    ]);
  });

  it('deletes an item only after the confirmation is posted', async () => {
    await postItem('/admin/news/new', NEWS);
    const news = (await appReads('news')) as Array<{ id: number; title: string }>;
    const item = news.find((one) => one.title === 'Summer offer')!;
    const confirm = await session.get(`/admin/news/${item.id}/delete`);
    expect(confirm.body).toContain('Delete the news item “Summer offer”?');
    expect(await appReads('newsbyid', item.id)).toHaveLength(1);

    const reply = await session.post(`/admin/news/${item.id}/delete`);
    expect(reply.statusCode).toBe(303);
    expect(await appReads('newsbyid', item.id)).toEqual([]);
    expect((await session.post(`/admin/news/${item.id}/delete`)).statusCode).toBe(404);
    expect((await session.get('/admin/audit')).body).toContain('deleted news item');
  });

  test.each([
    ['no title', { ...NEWS, title: ' ' }, 'Give the item a title.'],
    ['no real date', { ...NEWS, date: '2027-02-30' }, 'Give a real date, as YYYY-MM-DD.'],
  ])('refuses an item with %s and keeps what was typed', async (_case, fields, message) => {
    const reply = await postItem('/admin/news/new', fields);
    expect(reply.statusCode).toBe(400);
    expect(reply.body).toContain(message);
    expect(reply.body).toContain('Ten per cent off');
  });

  it('refuses a form without the session CSRF token', async () => {
    const body = multipartBody(NEWS);
    const reply = await fixture.app.inject({
      method: 'POST',
      url: '/admin/news/new',
      headers: { cookie: session.cookie, origin: ORIGIN, 'content-type': body.contentType },
      payload: body.payload,
    });
    expect(reply.statusCode).toBe(403);
    const titles = ((await appReads('news')) as Array<{ title: string }>).map((one) => one.title);
    expect(titles).not.toContain('Summer offer');
  });
});

describe('picture upload', () => {
  const pictureFiles = () => readdirSync(uploadsDir(scratch.dataDir)).sort();

  it('refuses a file that is not a picture, whatever its name says', async () => {
    const before = pictureFiles();
    const reply = await postItem('/admin/news/new', NEWS, {
      filename: 'offer.jpg',
      type: 'image/jpeg',
      data: Buffer.from('<html><script>alert(1)</script></html>'),
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.body).toContain('The file is not a JPEG, PNG or WebP picture.');
    expect(pictureFiles()).toEqual(before);
  });

  it('refuses a picture of another kind (GIF)', async () => {
    const reply = await postItem('/admin/news/new', NEWS, {
      filename: 'offer.gif',
      type: 'image/gif',
      data: await sharp({ create: { width: 10, height: 10, channels: 3, background: '#000' } })
        .gif()
        .toBuffer(),
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.body).toContain('not a JPEG, PNG or WebP picture');
  });

  it('refuses a file over 10 MB, keeping the typed fields', async () => {
    const reply = await postItem('/admin/news/new', NEWS, {
      filename: 'huge.jpg',
      type: 'image/jpeg',
      data: Buffer.alloc(10 * 1024 * 1024 + 1, 1),
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.body).toContain('The picture is larger than 10 MB');
    expect(reply.body).toContain('value="Summer offer"');
  });

  it('refuses a form over its limit before reading it', async () => {
    const reply = await postItem('/admin/news/new', NEWS, {
      filename: 'huge.jpg',
      type: 'image/jpeg',
      data: Buffer.alloc(15 * 1024 * 1024, 1),
    });
    expect(reply.statusCode).toBe(413);
    expect(reply.body).toContain('The form is too large: a picture may have up to 10 MB.');
    expect(reply.headers.connection).toBe('close');
    const news = (await appReads('news')) as Array<{ title: string }>;
    expect(news.some((item) => item.title === NEWS.title)).toBe(false);
  });

  it('refuses a form sent without its length', async () => {
    const body = multipartBody({ _csrf: session.csrf, ...NEWS });
    const reply = await fixture.app.inject({
      method: 'POST',
      url: '/admin/news/new',
      headers: { cookie: session.cookie, origin: ORIGIN, 'content-type': body.contentType },
      payload: Readable.from([body.payload]),
    });
    expect(reply.statusCode).toBe(411);
  });

  it('decodes a few pictures at once and asks the rest to try again, keeping what was typed', async () => {
    // Large enough that each takes a while to decode and scale.
    const big = await sharp({
      create: { width: 3000, height: 3000, channels: 3, background: '#41648c' },
    })
      .jpeg()
      .toBuffer();
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, n) =>
        postItem(
          '/admin/news/new',
          { ...NEWS, title: `Offer ${n}` },
          {
            filename: 'big.jpg',
            type: 'image/jpeg',
            data: big,
          },
        ),
      ),
    );
    const busy = replies.filter((reply) => reply.statusCode === 429);
    // Two decode, four wait: the others are refused, none fails.
    expect(busy.length).toBeGreaterThan(0);
    expect(busy.length + replies.filter((reply) => reply.statusCode === 303).length).toBe(12);
    expect(busy[0]!.body).toContain('Many pictures are being processed at the moment.');
    expect(busy[0]!.body).toMatch(/value="Offer \d+"/);
    expect(busy[0]!.headers['retry-after']).toBe('2');
  });

  it('drops a script hidden in the picture metadata', async () => {
    const tainted = await sharp(await picture(400, 300))
      .withExif({ IFD0: { ImageDescription: '<script>alert(1)</script>', Artist: 'x' } })
      .jpeg()
      .toBuffer();
    expect(tainted.includes('<script>')).toBe(true);
    const reply = await postItem('/admin/news/new', NEWS, {
      filename: 'tainted.jpg',
      type: 'image/jpeg',
      data: tainted,
    });
    expect(reply.statusCode, reply.body).toBe(303);
    const [first] = (await appReads('news')) as Array<{ image: string }>;
    const stored = readFileSync(join(uploadsDir(scratch.dataDir), first!.image));
    expect(stored.includes('<script>')).toBe(false);
    expect((await sharp(stored).metadata()).exif).toBeUndefined();
  });

  it('stores the same picture once, under the name of its content', async () => {
    const data = await picture(600, 600);
    await postItem('/admin/news/new', NEWS, { filename: 'a.jpg', type: 'image/jpeg', data });
    const [first] = (await appReads('news')) as Array<{ image: string }>;
    const file = join(uploadsDir(scratch.dataDir), first!.image);
    // Left unnamed for days, the file is one the sweep of unused pictures would take...
    const daysAgo = (Date.now() - 3 * 24 * 60 * 60_000) / 1000;
    utimesSync(file, daysAgo, daysAgo);
    await postItem('/admin/news/new', NEWS, { filename: 'b.jpg', type: 'image/jpeg', data });
    const news = (await appReads('news')) as Array<{ image: string; title: string }>;
    const images = news.filter((one) => one.title === 'Summer offer').map((one) => one.image);
    expect(images).toHaveLength(2);
    expect(images[0]).toBe(images[1]);
    // ...so saving it again writes it anew, and the sweep leaves it until its item is saved.
    expect(statSync(file).mtimeMs).toBeGreaterThan(daysAgo * 1000 + 60_000);
    const served = await fixture.app.inject(`/uploads/${images[0]}`);
    expect(served.statusCode).toBe(200);
    expect(served.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });
});

describe("the staff's input errors: answered as such, never logged as the server's", () => {
  const notAPicture = { filename: 'offer.jpg', type: 'image/jpeg', data: Buffer.from('<html>') };

  const huge = {
    filename: 'huge.jpg',
    type: 'image/jpeg',
    data: Buffer.alloc(10 * 1024 * 1024 + 1),
  };
  const fleet = { title: 'Van', description: 'Nine seats' };

  test.each([
    ['a news picture that is not one', '/admin/news/new', NEWS, notAPicture, 'not a JPEG, PNG'],
    ['a fleet picture that is not one', '/admin/fleet/new', fleet, notAPicture, 'not a JPEG, PNG'],
    ['a picture over 10 MB', '/admin/news/new', NEWS, huge, 'larger than 10 MB'],
    ['no title', '/admin/news/new', { ...NEWS, title: '' }, undefined, 'Give the item a title.'],
  ])('%s: the form again, with nothing logged', async (_case, url, fields, file, message) => {
    const reply = await postItem(url, fields, file);
    expect(reply.statusCode).toBe(400);
    expect(reply.body).toContain(message);
    expect(reply.body).toContain(`value="${fields.title}"`);
    expect(await log.atLeast('warn')).toEqual([]);
  });

  it('an edit refused for its picture keeps the item as it was, with no error logged', async () => {
    await postItem('/admin/news/new', NEWS, {
      filename: 'a.jpg',
      type: 'image/jpeg',
      data: await picture(),
    });
    const [item] = (await appReads('news')) as Array<{ id: number }>;
    const before = await appReads('newsbyid', item!.id);
    const reply = await postItem(`/admin/news/${item!.id}`, { ...NEWS, title: 'New' }, notAPicture);
    expect(reply.statusCode).toBe(400);
    expect(reply.body).toContain(`action="/admin/news/${item!.id}"`);
    expect(await appReads('newsbyid', item!.id)).toEqual(before);
    expect(await log.atLeast('warn')).toEqual([]);
  });

  /** A whole item form as a browser sends it, with a picture. */
  const wholeForm = () =>
    multipartBody({ _csrf: session.csrf, ...NEWS }, { name: 'picture', ...notAPicture });
  const { contentType } = multipartBody({});

  test.each<[string, () => { contentType: string; payload: Buffer }]>([
    [
      'a boundary the body does not use',
      () => ({ ...wholeForm(), contentType: 'multipart/form-data; boundary=elsewhere' }),
    ],
    ['no boundary at all', () => ({ ...wholeForm(), contentType: 'multipart/form-data' })],
    [
      'a body cut off in the middle of the picture',
      () => {
        const { payload } = wholeForm();
        return { contentType, payload: payload.subarray(0, payload.length - 20) };
      },
    ],
    [
      'a body cut off in the middle of a field',
      () => ({ contentType, payload: wholeForm().payload.subarray(0, 120) }),
    ],
  ])('a malformed multipart body, %s: 400 in the console, a warning at most', async (_c, body) => {
    const { contentType: type, payload } = body();
    const reply = await fixture.app.inject({
      method: 'POST',
      url: '/admin/news/new',
      headers: { cookie: session.cookie, origin: ORIGIN, 'content-type': type },
      payload,
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.headers['content-type']).toMatch(/^text\/html/);
    expect(reply.body).toContain('<title>Not done');
    expect(reply.body).toContain(UNREADABLE_FORM);
    expect(await log.atLeast('error')).toEqual([]);
    expect((await log.atLeast('warn')).map((entry) => entry.msg)).toEqual([
      'a console form could not be read',
    ]);
    expect(await appReads('news')).not.toContainEqual(
      expect.objectContaining({ title: NEWS.title }),
    );
  });

  test.each([
    ['a picture form sent URL-encoded', '/admin/news/new', 'application/x-www-form-urlencoded'],
    ['a plain form sent as multipart', '/admin/about', 'multipart'],
    ['the sign-in form sent as multipart', '/admin/sign-in', 'multipart'],
  ])('%s: refused as not a console form, nothing logged', async (_case, url, type) => {
    const multipart = multipartBody({ _csrf: session.csrf, description: 'x', action: 'save' });
    const before = await appReads('aboutus');
    const reply = await fixture.app.inject({
      method: 'POST',
      url,
      headers: {
        cookie: session.cookie,
        origin: ORIGIN,
        'content-type': type === 'multipart' ? multipart.contentType : type,
      },
      payload:
        type === 'multipart'
          ? multipart.payload
          : new URLSearchParams({ _csrf: session.csrf, ...NEWS }).toString(),
    });
    expect(reply.statusCode).toBe(415);
    expect(reply.body).toContain(NOT_A_CONSOLE_FORM);
    expect(await appReads('aboutus')).toEqual(before);
    expect(await log.atLeast('warn')).toEqual([]);
  });
});
