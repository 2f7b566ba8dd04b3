/*
 * Sends the console the requests a browser would, through the app's inject and without a network
 * port, and then checks what came of them where it shows: in the reply, in what the mobile
 * endpoint serves, in the uploads directory and in the captured log. A hook fills four shared
 * variables with the signed-in state of the running test, and the helpers read them when called.
 * Item forms go out as multipart through postItem, other forms through session.post, and appReads
 * gives the app's side of the same content. Many tests take a reading before the request and
 * compare it afterwards, because the content already there is not theirs.
 */
import { Readable } from 'node:stream';
import { readFileSync, readdirSync, statSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it, test } from 'vitest';
import { uploadsDir } from '../settings.js';
import type { Scratch } from '../test-support.js';
import { dateIn, UNREADABLE_FORM } from './content-pages.js';
import { NOT_A_CONSOLE_FORM } from './guard.js';
import {
  consoleApp,
  eachTestSignedIn,
  multipartBody,
  ORIGIN,
  type ConsoleFixture,
  type LogCapture,
  type Session,
  signIn,
} from './test-support.js';

/**
 * These four are set only once the hook below has run, so code in a describe body or a test.each
 * table must not read them directly. Such code wraps the access in a function, as wholeForm and
 * pictureFiles do.
 */
let scratch: Scratch;
let fixture: ConsoleFixture;
let session: Session;
let log: LogCapture;

// The parentheses make the braces a destructuring assignment to the outer variables instead of a
// function body, and void keeps the callback from returning the assigned object.
eachTestSignedIn((signedIn) => void ({ scratch, fixture, session, log } = signedIn));

/** What the app reads for `section`, parsed out of the JSONP reply. */
async function appReads(section: string, id?: number): Promise<unknown> {
  // The id is left out of the query when it is undefined, and also when it is 0, which is no loss
  // as added items are numbered from 1. For example, appReads('newsbyid', 7) asks for
  // id=7&section=newsbyid&callback=cb.
  const query = new URLSearchParams({ ...(id ? { id: String(id) } : {}), section, callback: 'cb' });
  // No cookie goes along: the app reads without signing in.
  const reply = await fixture.app.inject(`/mobile/mobile.php?${query}`);
  // The s flag lets the dot match line breaks inside the content. A reply that is not exactly one
  // cb(...); call gives no match, so the index throws and the test fails here instead of comparing
  // something wrong.
  return JSON.parse(/^cb\((.*)\);$/s.exec(reply.body)![1]!) as unknown;
}

/**
 * The default size has a ratio of 4 to 3 and is larger than what gets stored, so a test can see
 * both that the picture was scaled and that its proportions were kept.
 */
const picture = (width = 1200, height = 900) =>
  sharp({ create: { width, height, channels: 3, background: '#3e3c99' } })
    .jpeg()
    .toBuffer();

/**
 * Posts an item form with the session's cookie, origin and CSRF token, to add or to edit depending
 * on the URL. It does not look at the status, so a test that relies on the post having worked
 * finds out only through its own later checks. Without a file, the form has no picture part.
 */
function postItem(
  url: string,
  fields: Record<string, string>,
  file?: { filename: string; type: string; data: Buffer },
) {
  // The fields are spread after the token, so a caller passing its own _csrf would replace the
  // valid one.
  const body = multipartBody(
    { _csrf: session.csrf, ...fields },
    file && { name: 'picture', ...file },
  );
  // The content type has to come from multipartBody together with the payload, since it names the
  // boundary that separates the parts.
  return fixture.app.inject({
    method: 'POST',
    url,
    headers: { cookie: session.cookie, origin: ORIGIN, 'content-type': body.contentType },
    payload: body.payload,
  });
}

/**
 * The sanitizer keeps this description as it stands, which is why saving it answers with a 303.
 * With markup that gets removed, the answer would be a 200 page naming what went. The title also
 * serves to find the item again in the lists.
 */
const NEWS = { title: 'Summer offer', date: '2027-06-01', description: '<p>Ten per cent off</p>' };

describe('About Us', () => {
  it('previews the text as the app will show it without saving it', async () => {
    // The text present at the start is not this test's own, so it is read first and compared after
    // the preview.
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
    // The element name is escaped in the message. Unescaped, it would be a real script tag in the
    // console's own page.
    expect(reply.body).toContain('Saving will remove: onclick attribute, &lt;script&gt; element.');
    expect(reply.body).toContain('<div class="about-description"><p>Hello</p></div>');
    // The typed text stays in the text area, escaped.
    expect(reply.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(await appReads('aboutus')).toEqual(before);
  });

  it('refuses a text nested too deep at once, with no preview of it', async () => {
    // None of the 20,000 elements is closed, so each nests in the one before: 100,000 characters
    // of input, far past the depth of 64 that is allowed.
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
    // A save that removed something answers with the page itself, so that it can say what went.
    // The next test shows the other case, a redirect when nothing was removed.
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toContain('<p class="notice ok" role="status">Saved.');
    expect(reply.body).toContain(
      '<p class="notice note" role="status">Removed on saving: onerror attribute, position style.</p>',
    );
    // The comparison is exact and so also pins how the sanitizer writes its output: a space after
    // the colon in the style, and quotes around the src value.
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
    // After the redirect the browser holds a page it got with GET, so reloading it does not post
    // the form again.
    expect(reply.statusCode).toBe(303);
    expect(reply.headers.location).toBe('/admin/about?done=saved');
    const page = await session.get('/admin/about?done=saved');
    expect(page.body).toContain('Saved. The app shows it on its next read.');
    expect(page.body).not.toContain('Removed on saving');
  });

  it('gives the reads a new ETag, so no cache keeps serving the old text', async () => {
    const before = await fixture.app.inject('/mobile/mobile.php?section=aboutus&callback=cb');
    await session.post('/admin/about', { description: '<p>New</p>', action: 'save' });
    // Sends the old ETag back as a cache would. Had the save left the version as it was, the
    // answer would be 304 and the cache would go on with the old text.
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
    // The second argument is the message shown on failure, so an unexpected status comes with the
    // page that explains it.
    expect(reply.statusCode, reply.body).toBe(303);
    expect(reply.headers.location).toBe('/admin/news?done=added');

    // The new item comes first because the list is ordered by date and nothing else there is dated
    // later than 2027-06-01.
    const [first] = (await appReads('news')) as Array<Record<string, unknown>>;
    expect(first).toMatchObject({ title: 'Summer offer', date: '2027-06-01' });
    const image = String(first!.image);
    // The stored name is made of the section, 16 hex digits and the extension. Nothing of the
    // uploaded name offer.jpg is left in it.
    expect(image).toMatch(/^news\.[0-9a-f]{16}\.jpg$/);
    // The picture of 1200 by 900 comes down by a factor of 4 to 300 by 225.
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
    // The fleet is listed by id and not newest first, so the added car is looked up by its title
    // and not taken from the front.
    const added = fleet.find((car) => car.title === 'Van')!;
    // A PNG upload, here one with an alpha channel, is stored as PNG and not turned into a JPEG.
    expect(added.image).toMatch(/\.png$/);
    const form = await session.get(`/admin/fleet/${added.id}`);
    expect(form.body).toContain('value="Van"');

    // This post has no picture part at all, which has to mean "leave the picture alone" and not
    // "no picture".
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
    // Opening the confirmation page is a GET and must not delete anything by itself.
    expect(await appReads('newsbyid', item.id)).toHaveLength(1);

    const reply = await session.post(`/admin/news/${item.id}/delete`);
    expect(reply.statusCode).toBe(303);
    expect(await appReads('newsbyid', item.id)).toEqual([]);
    // On the second post the row is already gone. The store's DELETE then touches no row, its
    // remove gives false, and the console answers 404 instead of reporting another deletion.
    expect((await session.post(`/admin/news/${item.id}/delete`)).statusCode).toBe(404);
    expect((await session.get('/admin/audit')).body).toContain('deleted news item');
  });

  // A title of one space counts as none. The date 2027-02-30 has the right form but is no day of
  // the calendar, so a check of the pattern alone would let it through.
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
    // The cookie and the origin sent below are valid and only the token is absent, so the 403 can
    // be put down to the token.
    const body = multipartBody(NEWS);
    const reply = await fixture.app.inject({
      method: 'POST',
      url: '/admin/news/new',
      headers: { cookie: session.cookie, origin: ORIGIN, 'content-type': body.contentType },
      payload: body.payload,
    });
    expect(reply.statusCode).toBe(403);
    // The status alone would not show whether the item was saved before the refusal, so the list
    // is checked as well.
    const titles = ((await appReads('news')) as Array<{ title: string }>).map((one) => one.title);
    expect(titles).not.toContain('Summer offer');
  });
});

describe('picture upload', () => {
  // A function, so that each call reads the directory afresh and in the running test's own
  // scratch. Sorting makes two readings comparable, as the order readdirSync gives is not
  // guaranteed.
  const pictureFiles = () => readdirSync(uploadsDir(scratch.dataDir)).sort();

  it('refuses a file that is not a picture, whatever its name says', async () => {
    const before = pictureFiles();
    // Both the file name and the declared type claim a JPEG. Only the bytes tell otherwise, so the
    // check has to go by them.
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
    // This one is a real picture that sharp itself wrote, so it is refused for its format and not
    // for being unreadable.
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
    // One byte over the limit: 10 * 1024 * 1024 + 1 is 10,485,761 bytes. The form as a whole still
    // stays under its own, higher limit.
    const reply = await postItem('/admin/news/new', NEWS, {
      filename: 'huge.jpg',
      type: 'image/jpeg',
      data: Buffer.alloc(10 * 1024 * 1024 + 1, 1),
    });
    // The form was read in this case, so the answer is a 400 with the typed fields still in it.
    // The next test goes over the limit of the whole form and gets a 413 instead.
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
    // When a body is left unread, its remaining bytes would stand where the next request on the
    // connection should begin, so the connection is not kept open.
    expect(reply.headers.connection).toBe('close');
    const news = (await appReads('news')) as Array<{ title: string }>;
    expect(news.some((item) => item.title === NEWS.title)).toBe(false);
  });

  it('refuses a form sent without its length', async () => {
    const body = multipartBody({ _csrf: session.csrf, ...NEWS });
    // The payload is a stream, so inject has no length to declare, as it would have for a Buffer.
    // Token, cookie and origin are valid, which leaves the absent length as the reason for the
    // 411.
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
    // All twelve posts start without waiting for one another, so they compete for the same places.
    // Each has its own title, from Offer 0 to Offer 11.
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
    // With two decoding and four waiting, six of the twelve are refused if they all arrive before
    // one is done. A picture finished early frees a place, so the test asks only for more than
    // none.
    const busy = replies.filter((reply) => reply.statusCode === 429);
    // Two decode, four wait: the others are refused, none fails.
    expect(busy.length).toBeGreaterThan(0);
    // The refused and the saved have to add up to all twelve, so a reply with another status, such
    // as a 500, fails the test.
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
    // Makes sure the script really is in the uploaded bytes. Without this, finding none in the
    // stored file would prove nothing.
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
    // The whole EXIF block is gone, not only the field that held the script.
    expect((await sharp(stored).metadata()).exif).toBeUndefined();
  });

  it('stores the same picture once, under the name of its content', async () => {
    const data = await picture(600, 600);
    await postItem('/admin/news/new', NEWS, { filename: 'a.jpg', type: 'image/jpeg', data });
    const [first] = (await appReads('news')) as Array<{ image: string }>;
    const file = join(uploadsDir(scratch.dataDir), first!.image);
    // Left unnamed for days, the file is one the sweep of unused pictures would take...
    const daysAgo = (Date.now() - 3 * 24 * 60 * 60_000) / 1000;
    // utimesSync takes seconds while Date.now() and mtimeMs count milliseconds, hence the division
    // by 1000 above and the multiplication in the check below.
    utimesSync(file, daysAgo, daysAgo);
    await postItem('/admin/news/new', NEWS, { filename: 'b.jpg', type: 'image/jpeg', data });
    const news = (await appReads('news')) as Array<{ image: string; title: string }>;
    const images = news.filter((one) => one.title === 'Summer offer').map((one) => one.image);
    expect(images).toHaveLength(2);
    // The uploads were called a.jpg and b.jpg but had the same bytes, so both items point to one
    // file.
    expect(images[0]).toBe(images[1]);
    // ...so saving it again writes it anew, and the sweep leaves it until its item is saved.
    expect(statSync(file).mtimeMs).toBeGreaterThan(daysAgo * 1000 + 60_000);
    const served = await fixture.app.inject(`/uploads/${images[0]}`);
    expect(served.statusCode).toBe(200);
    // The name follows from the content, so a changed picture gets another URL and this one may be
    // cached for a year: 365 * 86,400 is 31,536,000 seconds.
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
    // The row without a picture passes undefined here, and postItem then sends the fields alone.
    const reply = await postItem(url, fields, file);
    expect(reply.statusCode).toBe(400);
    expect(reply.body).toContain(message);
    expect(reply.body).toContain(`value="${fields.title}"`);
    // Nothing from warn upwards may be logged, so that a mistake in a form does not look like
    // trouble with the server.
    expect(await log.atLeast('warn')).toEqual([]);
  });

  it('an edit refused for its picture keeps the item as it was, with no error logged', async () => {
    await postItem('/admin/news/new', NEWS, {
      filename: 'a.jpg',
      type: 'image/jpeg',
      data: await picture(),
    });
    const [item] = (await appReads('news')) as Array<{ id: number }>;
    // Read after the item was added and before the refused edit, so the comparison covers its
    // picture as well as its text.
    const before = await appReads('newsbyid', item!.id);
    const reply = await postItem(`/admin/news/${item!.id}`, { ...NEWS, title: 'New' }, notAPicture);
    expect(reply.statusCode).toBe(400);
    // The form that comes back still posts to this item. If it pointed to the page for new items,
    // correcting the picture would add a second one.
    expect(reply.body).toContain(`action="/admin/news/${item!.id}"`);
    expect(await appReads('newsbyid', item!.id)).toEqual(before);
    expect(await log.atLeast('warn')).toEqual([]);
  });

  /** A whole item form as a browser sends it, with a picture. */
  const wholeForm = () =>
    multipartBody({ _csrf: session.csrf, ...NEWS }, { name: 'picture', ...notAPicture });
  // Used below with payloads from other calls, so it counts on multipartBody writing the same
  // boundary each time. With a boundary that varied, the two cut-off cases would merely repeat the
  // case of the wrong boundary.
  const { contentType } = multipartBody({});

  // The rows hold functions because the table is built before any test has run, when there is no
  // session to take the token from. Each body is made inside its test.
  test.each<[string, () => { contentType: string; payload: Buffer }]>([
    [
      'a boundary the body does not use',
      () => ({ ...wholeForm(), contentType: 'multipart/form-data; boundary=elsewhere' }),
    ],
    ['no boundary at all', () => ({ ...wholeForm(), contentType: 'multipart/form-data' })],
    [
      'a body cut off in the middle of the picture',
      () => {
        // Without its last 20 bytes the body no longer has a complete closing boundary, which is
        // how the reader can tell that it ended early.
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
    // The comparison is exact: one warning and no other entry of that level or above. A body that
    // cannot be parsed is the sender's error, so it must not appear as an error of the server.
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
    // The word multipart in the table only marks a row. The real content type needs the boundary,
    // so it is filled in from this body when the request is made.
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
    // The type itself is wrong for the form, which gives a 415, unlike the 400 for a multipart
    // body that has the right type but cannot be read.
    expect(reply.statusCode).toBe(415);
    expect(reply.body).toContain(NOT_A_CONSOLE_FORM);
    expect(await appReads('aboutus')).toEqual(before);
    expect(await log.atLeast('warn')).toEqual([]);
  });
});

describe('what saving removes, said on the page', () => {
  // Each row gives the text as typed, the list of what goes and the text that stays. An element
  // can go while its text remains, as with the form that leaves only "Hi", whereas a script goes
  // together with its content.
  test.each([
    [
      'a script and a handler',
      '<p onclick="steal()">Hi<script>alert(1)</script></p>',
      'onclick attribute, <script> element',
      '<p>Hi</p>',
    ],
    [
      'a style that moves things',
      '<p style="position:fixed;color:red">Hi</p>',
      'position style',
      '<p style="color: red">Hi</p>',
    ],
    ['a javascript: link', '<a href="javascript:alert(1)">Hi</a>', 'href attribute', '<a>Hi</a>'],
    [
      'a form',
      '<form action="/x"><input name="q">Hi</form>',
      '<form> element, <input> element',
      'Hi',
    ],
    [
      'a comment and a class',
      '<p class="big">Hi</p><!-- note -->',
      'class attribute, comment',
      '<p>Hi</p>',
    ],
  ])('%s: named in the preview and on saving', async (_case, typed, removed, kept) => {
    // The same text is first previewed and then saved, and both must give the same list, so that
    // the preview foretells what saving does.
    const preview = await session.post('/admin/about', { description: typed, action: 'preview' });
    expect(preview.body).toContain(escape(`Saving will remove: ${removed}.`));
    const saved = await session.post('/admin/about', { description: typed, action: 'save' });
    expect(saved.statusCode).toBe(200);
    expect(saved.body).toContain(escape(`Removed on saving: ${removed}.`));
    expect(await appReads('aboutus')).toEqual({ description: kept });
  });

  it('a news item: what went from its title and description, on its form as saved', async () => {
    // The title is sanitized too. The message runs over both fields, the title's script first and
    // then what went from the description.
    const reply = await postItem('/admin/news/new', {
      ...NEWS,
      title: 'Offer<script>x</script>',
      description:
        '<p onmouseover="x()">Ten per cent off</p><iframe src="https://evil.example"></iframe>',
    });
    // A 200 and not the usual redirect, since something was removed and the page has to name it,
    // although the item has been added.
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toContain('Added. The app shows it on its next read.');
    expect(reply.body).toContain(
      escape('Removed on saving: <script> element, onmouseover attribute, <iframe> element.'),
    );
    const [first] = (await appReads('news')) as Array<{ id: number; description: string }>;
    expect(first!.description).toBe('<p>Ten per cent off</p>');
    // The form of the item now saved, so a second save edits it rather than adding another.
    expect(reply.body).toContain(`action="/admin/news/${first!.id}"`);
    expect(reply.body).toContain('<h1>Edit news item</h1>');
  });
});

/**
 * The ampersand has to be replaced first. Done last, it would also change the entities just
 * written, and < would end as &amp;lt; instead of &lt;. Quotes are left as they are. Within this
 * module the name hides the global escape, which encodes differently.
 */
const escape = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

describe('the editor and the plain HTML field', () => {
  test.each(['/admin/about', '/admin/news/new', '/admin/fleet/new'])(
    '%s: a text area of HTML the form sends, which the editor script takes over',
    async (url) => {
      const page = await session.get(url);
      // The excluded > keeps the match inside one tag, so data-rich-text has to be on this very
      // text area and not on a later element.
      expect(page.body).toMatch(/<textarea\s+id="[a-z-]+"\s+name="description"[^>]*data-rich-text/);
      expect(page.body).toContain('<script type="module" src="/admin/editor.js"></script>');
    },
  );

  it('a news item posted as HTML, as a browser without JavaScript sends it, is saved', async () => {
    // The sanitizer leaves this markup alone, so the save redirects and the stored text equals the
    // typed one character for character.
    const reply = await postItem('/admin/news/new', {
      ...NEWS,
      description: '<h2>Summer</h2><ul><li><b>Ten</b> per cent off</li></ul>',
      action: 'save',
    });
    expect(reply.statusCode).toBe(303);
    const [first] = (await appReads('news')) as Array<{ description: string }>;
    expect(first!.description).toBe('<h2>Summer</h2><ul><li><b>Ten</b> per cent off</li></ul>');
  });

  it('serves the editor as a script file, answered "not modified" while it stays the same', async () => {
    // Fetched without a cookie, so the script is served to a browser that is not signed in as
    // well.
    const script = await fixture.app.inject('/admin/editor.js');
    expect(script.statusCode).toBe(200);
    expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(script.body).toContain('data-rich-text');
    // No eval and no new Function, which the console's policy would refuse.
    expect(script.body).not.toMatch(/\beval\(|new Function\(/);
    const again = await fixture.app.inject({
      url: '/admin/editor.js',
      headers: { 'if-none-match': String(script.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
  });
});

describe('news and fleet previews', () => {
  it('previews an item as the app draws its details, saving nothing', async () => {
    const reply = await postItem('/admin/fleet/new', {
      title: 'Van',
      description: '<p>Nine <b>seats</b></p><script>x</script>',
      action: 'preview',
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toContain(
      '<p class="notice note" role="status">Preview only: not saved yet.</p>',
    );
    expect(reply.body).toContain(escape('Saving will remove: <script> element.'));
    // The description has to appear here as real markup, without the script, while the text area
    // further on holds the same input escaped and in full. The \s* allows for line breaks between
    // the two elements.
    expect(reply.body).toMatch(
      /<div class="cat-title">Van<\/div>\s*<div class="cat-desc"><p>Nine <b>seats<\/b><\/p><\/div>/,
    );
    // The form keeps what was typed.
    expect(reply.body).toContain('&lt;script&gt;x&lt;/script&gt;');
    expect(await appReads('fleet')).not.toContainEqual(expect.objectContaining({ title: 'Van' }));
  });

  it('keeps a picture chosen for the preview, so the save after it has it', async () => {
    const preview = await postItem(
      '/admin/news/new',
      { ...NEWS, action: 'preview' },
      { filename: 'a.jpg', type: 'image/jpeg', data: await picture() },
    );
    expect(preview.statusCode).toBe(200);
    // The name under which the preview stored the picture. It is compared at the end with the
    // picture of the saved item.
    const chosen = /<img\s+class="cat-detail-pic"\s+src="\/uploads\/([^"]+)"/.exec(
      preview.body,
    )![1]!;
    expect(preview.body).toContain('Chosen, not saved yet:');
    // The value of the form's hidden reference to that picture. It is sent back just as received,
    // because the second post carries no file.
    const kept = /name="kept-picture"\s+value="([^"]+)"/.exec(preview.body)![1]!;
    const saved = await postItem('/admin/news/new', { ...NEWS, 'kept-picture': kept });
    expect(saved.statusCode).toBe(303);
    const [first] = (await appReads('news')) as Array<{ image: string }>;
    expect(first!.image).toBe(chosen);
  });

  // The second row is shaped like a stored picture's name, so the field must not accept a bare
  // file name even when it looks right.
  test.each([
    ['made up', 'v1.AAAA.BBBB.CCCC'],
    ['the plain name of a file', 'news.0123456789abcdef.jpg'],
  ])('takes no picture from a kept picture that is %s', async (_case, kept) => {
    // An unusable reference does not stop the save. The item is stored with an empty image.
    const saved = await postItem('/admin/news/new', { ...NEWS, 'kept-picture': kept });
    expect(saved.statusCode).toBe(303);
    const [first] = (await appReads('news')) as Array<{ image: string }>;
    expect(first!.image).toBe('');
  });
});

describe('removing a picture', () => {
  // Adds an item and returns it as the first of the news list. The check that it has a picture
  // guards the tests below, which would prove little about removing one if the upload had failed.
  async function itemWithPicture() {
    await postItem('/admin/news/new', NEWS, {
      filename: 'a.jpg',
      type: 'image/jpeg',
      data: await picture(),
    });
    const [item] = (await appReads('news')) as Array<{ id: number; image: string }>;
    expect(item!.image).not.toBe('');
    return item!;
  }

  it('"Remove picture" takes it off the item; the file is left to the sweep', async () => {
    const item = await itemWithPicture();
    const form = await session.get(`/admin/news/${item.id}`);
    expect(form.body).toMatch(
      /<input\s+type="checkbox"\s+id="remove-picture"\s+name="remove-picture"/,
    );
    expect(form.body).toContain('<label for="remove-picture">Remove picture</label>');
    // The form sends the whole item each time, so the other fields go along with the ticked box.
    const reply = await postItem(`/admin/news/${item.id}`, { ...NEWS, 'remove-picture': '1' });
    expect(reply.statusCode).toBe(303);
    // The app's lists leave out an item with no picture: the staff are told so.
    expect(reply.headers.location).toBe('/admin/news?done=saved&picture=none');
    expect((await session.get(String(reply.headers.location))).body).toContain(
      'This item has no picture: the app lists only items with a picture',
    );
    expect(await appReads('newsbyid', item.id)).toEqual([expect.objectContaining({ image: '' })]);
    // Only the item's reference is cleared. Pictures are named by content, so another item may be
    // using the same file.
    expect(readdirSync(uploadsDir(scratch.dataDir))).toContain(item.image);
    // With no picture left, the form no longer offers to remove one.
    expect((await session.get(`/admin/news/${item.id}`)).body).not.toContain('remove-picture');
  });

  it('a new picture chosen with it ticked replaces the old one', async () => {
    const item = await itemWithPicture();
    // The first picture was a JPEG and this one is a PNG, so the extension alone tells whether the
    // new picture took its place. The box must not win over the chosen file, which would leave the
    // item with none.
    await postItem(
      `/admin/news/${item.id}`,
      { ...NEWS, 'remove-picture': '1' },
      {
        filename: 'b.png',
        type: 'image/png',
        data: await sharp(await picture(500, 500))
          .png()
          .toBuffer(),
      },
    );
    const [after] = (await appReads('newsbyid', item.id)) as Array<{ image: string }>;
    expect(after!.image).toMatch(/\.png$/);
  });

  it('a preview with it ticked shows no picture and keeps the box ticked', async () => {
    const item = await itemWithPicture();
    const reply = await postItem(`/admin/news/${item.id}`, {
      ...NEWS,
      'remove-picture': '1',
      action: 'preview',
    });
    expect(reply.body).not.toContain('class="cat-detail-pic"');
    // The box has to come back ticked, or saving straight after the preview would keep the picture
    // the preview had just shown as gone.
    expect(reply.body).toMatch(/name="remove-picture"\s+value="1"\s+checked/);
    expect(await appReads('newsbyid', item.id)).toEqual([
      expect.objectContaining({ image: item.image }),
    ]);
  });
});

describe("a news item's date", () => {
  // Kiritimati and Pago Pago lie 25 hours apart: their dates always differ.
  it("is today's in the company's time zone on a new item's form", async () => {
    // The time zone is set when the app is built, so this test starts a second app on the same
    // scratch directory and signs in to it separately.
    const zoned = await consoleApp(scratch, { timeZone: 'Pacific/Kiritimati' });
    // The shared hook was given no word of this second app, so the test closes it itself, also
    // when an expectation fails.
    try {
      const page = await (await signIn(zoned.app)).get('/admin/news/new');
      const dateField = /id="item-date"\s+name="date"\s+required\s+value="([^"]*)"/;
      // The expected date is taken from the app's own clock, not from the machine's, so the two
      // cannot disagree around midnight.
      expect(dateField.exec(page.body)?.[1]).toBe(dateIn(zoned.now(), 'Pacific/Kiritimati'));
      expect(dateField.exec(page.body)?.[1]).not.toBe(dateIn(zoned.now(), 'Pacific/Pago_Pago'));
      // Written as the lists write dates, not in the browser's own order (12/26/2026).
      expect(page.body).toMatch(
        /id="item-date"[^>]*pattern="\\d\{4\}-\\d\{2\}-\\d\{2\}"[^>]*placeholder="YYYY-MM-DD"/,
      );
    } finally {
      await zoned.app.close();
    }
  });

  // Each row turns an instant into the date in a zone. In winter Athens is two hours ahead of UTC,
  // so 23:30 becomes 01:30 on the 27th, while New York is five behind, so 03:00 on the 27th is
  // still 22:00 on the 26th. Kiritimati is 14 hours ahead, and midnight becomes 14:00 on the same
  // day.
  test.each([
    ['2026-12-26T23:30:00Z', 'Europe/Athens', '2026-12-27'],
    ['2026-12-26T23:30:00Z', 'UTC', '2026-12-26'],
    ['2026-12-27T03:00:00Z', 'America/New_York', '2026-12-26'],
    ['2027-01-01T00:00:00Z', 'Pacific/Kiritimati', '2027-01-01'],
  ])('at %s in %s is %s', (at, zone, date) => {
    expect(dateIn(new Date(at), zone)).toBe(date);
  });
});
