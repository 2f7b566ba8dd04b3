/*
 * Checks the staff console's inbox pages by sending requests into the app with inject and reading
 * the returned HTML, CSV and headers. Posts get in through the public form routes with send, or
 * straight into the database under scratch.dataDir when a test needs many of them or a fixed time.
 * Staff requests go through session, which is signed in on fixture.app. These three shared
 * variables are refilled by the hook registered with eachTestSignedIn, so helpers must read them
 * while a test runs. The last group repeats the console's routes without a session and expects
 * each to refuse.
 */
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, test } from 'vitest';
import { DATABASE_FILE, openStore } from '../store/store.js';
import { APPLICATION_PATH, INQUIRY_PATH } from '../posts.js';
import { GOOD_APPLICATION, GOOD_INQUIRY, form, type Scratch } from '../test-support.js';
import {
  consoleApp,
  eachTestSignedIn,
  formPost,
  signIn,
  type ConsoleFixture,
  type Session,
} from './test-support.js';

/**
 * Declared without a value: these are undefined until the hook below has run, so code at the top
 * level or directly inside a describe must not read them.
 */
let scratch: Scratch;
let fixture: ConsoleFixture;
let session: Session;

eachTestSignedIn((signedIn) => void ({ scratch, fixture, session } = signedIn));

/**
 * Posts a form as a browser would and returns the new post's id from the JSON reply. The status is
 * not checked here, so a refused post shows only in what the caller does with the id or expects on
 * a page.
 */
async function send(app: FastifyInstance, path: string, values: Record<string, string>) {
  const reply = await app.inject({
    method: 'POST',
    url: path,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: form(values),
  });
  return reply.json<{ id: number }>().id;
}

// Many posts at once, straight into the store, as the app would have sent them.
async function storeInquiries(count: number, name = (i: number) => `Customer ${i}`) {
  // A second store on the data directory the app is using; the rows are visible to the app because
  // both work on the same database. The finally block closes it even when an insert fails.
  const store = await openStore({ dataDir: scratch.dataDir });
  try {
    // Inserts one at a time, so the order is fixed: on an empty table Customer 1 gets id 1 and the
    // highest number is the newest. Tests that open /admin/inquiries/2 and expect Customer 2
    // depend on this.
    for (let i = 1; i <= count; i++) {
      await store.insertPost('inquiry', {
        ...GOOD_INQUIRY,
        full_name: name(i),
        email: `c${i}@example.com`,
      });
    }
  } finally {
    await store.close();
  }
}

describe('the inbox lists', () => {
  it('shows inquiries newest first, 50 to a page, and says that mail is off', async () => {
    await storeInquiries(120);
    const first = await session.get('/admin/inquiries');
    expect(first.body).toContain('120 in all, newest first.');
    expect(first.body).toContain('Page 1 of 3');
    // The angle brackets tie the match to an element whose whole text is the name. Matches come in
    // page order, so the array shows the sorting as well as which posts were listed.
    const names = [...first.body.matchAll(/>Customer (\d+)</g)].map((match) => Number(match[1]));
    expect(names).toHaveLength(50);
    // With 120 posts and 50 to a page, page 1 holds 120 down to 71, page 2 holds 70 down to 21,
    // and page 3 the remaining 20.
    expect(names[0]).toBe(120);
    expect(names[49]).toBe(71);
    expect(first.body).toContain('Not e-mailed (mail was off)');
    expect(first.body).toContain('deleted 365 days after they came in');

    const last = await session.get('/admin/inquiries?page=3');
    const lastNames = [...last.body.matchAll(/>Customer (\d+)</g)].map((match) => Number(match[1]));
    expect(lastNames).toEqual(Array.from({ length: 20 }, (_, i) => 20 - i));
    // A page past the end shows the last one.
    expect((await session.get('/admin/inquiries?page=99')).body).toContain('Page 3 of 3');
  });

  test.each([
    // Customer 1 and 10 to 12.
    ['a part of the name, in any case', 'customer 1', 4],
    ['an e-mail address', 'c7@example.com', 1],
    ['LIKE signs, which match only themselves', '%', 0],
    ['an underscore', 'c_@', 0],
  ])('searches by %s', async (_case, search, count) => {
    // Twelve posts make a wildcard visible: as a LIKE pattern the percent sign would find all 12,
    // and c_@ would find the nine addresses c1@ to c9@. Both must find none.
    await storeInquiries(12);
    // The search has to be encoded, as a bare percent sign is not valid in a query string; it
    // travels as %25.
    const reply = await session.get(`/admin/inquiries?q=${encodeURIComponent(search)}`);
    const found = [...reply.body.matchAll(/>Customer (\d+)</g)];
    expect(found).toHaveLength(count);
  });

  it('lists job applications in their own list', async () => {
    await send(fixture.app, APPLICATION_PATH, GOOD_APPLICATION);
    const reply = await session.get('/admin/applications');
    expect(reply.body).toContain('Andreas Petrou');
    expect(reply.body).toContain('Counter agent');
    expect((await session.get('/admin/inquiries')).body).not.toContain('Andreas Petrou');
  });
});

describe('one post', () => {
  it('opens in full, is marked handled and then deleted with its mail', async () => {
    // The message carries a line break and a tag, to show that the page keeps the first and
    // escapes the second.
    const id = await send(fixture.app, INQUIRY_PATH, {
      ...GOOD_INQUIRY,
      message: 'Line one\n<b>not bold</b>',
    });
    const page = await session.get(`/admin/inquiries/${id}`);
    expect(page.statusCode).toBe(200);
    expect(page.body).toMatch(/<dt>Full Name<\/dt>\s*<dd class="text">Maria Georgiou<\/dd>/);
    expect(page.body).toContain('Line one\n&lt;b&gt;not bold&lt;/b&gt;');
    expect(page.body).toContain('Mark as handled');

    const handled = await session.post(`/admin/inquiries/${id}/handled`);
    expect(handled.headers.location).toBe(`/admin/inquiries/${id}?done=handled`);
    // Read without the done parameter, so the handled state seen here comes from the stored post
    // and not from the notice that follows the redirect.
    const after = await session.get(`/admin/inquiries/${id}`);
    expect(after.body).toContain('Handled on');
    expect(after.body).not.toContain('>Mark as handled<');

    // GET on the delete path only asks for confirmation. The post must still exist after it,
    // because the POST to the same path is what removes it.
    const confirm = await session.get(`/admin/inquiries/${id}/delete`);
    expect(confirm.body).toContain('It cannot be brought back.');
    const deleted = await session.post(`/admin/inquiries/${id}/delete`);
    expect(deleted.headers.location).toBe('/admin/inquiries?done=deleted');
    expect((await session.get(`/admin/inquiries/${id}`)).statusCode).toBe(404);
    expect((await session.get('/admin/audit')).body).toContain('deleted inquiry');
  });

  // Three ways to miss: a number with no post, an id that is not a number, and an application id
  // when no application is stored.
  test.each(['/admin/inquiries/999', '/admin/inquiries/abc', '/admin/applications/1'])(
    '%s is a not-found page',
    async (url) => {
      expect((await session.get(url)).statusCode).toBe(404);
    },
  );
});

describe('triage', () => {
  // Three inquiries, Customer 1 to 3, and one job application.
  beforeEach(async () => {
    // The tests below address posts by id. Inquiries and applications number their rows
    // separately, so Customer 1 to 3 have ids 1 to 3 and the application has id 1 as well.
    await storeInquiries(3);
    await send(fixture.app, APPLICATION_PATH, GOOD_APPLICATION);
  });

  // Returns the customer numbers in page order, so one comparison covers both the filter and the
  // sorting.
  const listed = async (url: string) =>
    [...(await session.get(url)).body.matchAll(/>Customer (\d+)</g)].map((match) =>
      Number(match[1]),
    );
  /** The open count beside a menu entry, as its text reads; undefined when none is shown. */
  const menuCount = (page: string, label: string) => {
    // Takes the link's end and, if a count follows, everything up to the first two closing span
    // tags in a row. The count part is optional, so an entry without one still matches. Whitespace
    // is allowed before a closing bracket because the templates may break a tag there.
    const entry = new RegExp(
      `>${label}</a\\s*>(?: <span class="count"[^]*?</span\\s*>\\s*</span\\s*>)?`,
    ).exec(page)?.[0];
    // The number stands between two inner spans, which keeps digits elsewhere from being taken for
    // it. A label that is not on the page at all also ends as undefined, so an undefined result
    // alone does not prove the entry is there.
    const count = /<\/span\s*>(\d+)<span/.exec(entry ?? '');
    return count ? Number(count[1]) : undefined;
  };

  it('counts the open posts in the menu of every page and on the overview', async () => {
    for (const url of ['/admin/', '/admin/about', '/admin/audit', '/admin/applications']) {
      const page = (await session.get(url)).body;
      expect(menuCount(page, 'Inquiries'), url).toBe(3);
      expect(menuCount(page, 'Job applications'), url).toBe(1);
      // Outside the link: its name stays the entry's.
      expect(page, url).toMatch(/<a href="\/admin\/inquiries"[^>]*>Inquiries<\/a\s*>/);
      expect(page, url).toContain('<span class="visually-hidden">, </span>3');
    }
    const overview = (await session.get('/admin/')).body;
    expect(overview).toMatch(/href="\/admin\/inquiries\?state=open"\s*>3 open inquiries<\/a/);
    expect(overview).toMatch(
      /href="\/admin\/applications\?state=open"\s*>1 open job application<\/a/,
    );

    // Mail is off in these tests: the overview says what that means and where to set it, as a note.
    expect(overview).toMatch(
      /<p class="notice note" role="status">\s*Inquiries are kept here but not e-mailed: mail is not set up\./,
    );
    for (const setting of ['SMTP_URL', 'MAIL_FROM', 'MAIL_TO', 'README']) {
      expect(overview).toContain(setting);
    }

    // Handling the only application brings its count to zero. The menu then drops the number
    // altogether, while the overview still writes 0, with the plural.
    await session.post('/admin/applications/1/handled');
    const after = (await session.get('/admin/')).body;
    expect(menuCount(after, 'Job applications')).toBeUndefined();
    expect(menuCount(after, 'Inquiries')).toBe(3);
    expect(after).toContain('>0 open job applications<');
  });

  it('lists the open and the handled posts apart, and marks a post handled and open again', async () => {
    const handled = await session.post('/admin/inquiries/2/handled');
    expect(handled.headers.location).toBe('/admin/inquiries/2?done=handled');
    // Customer 2 leaves the open list and is alone in the handled one; the list without a state
    // still shows all three.
    expect(await listed('/admin/inquiries?state=open')).toEqual([3, 1]);
    expect(await listed('/admin/inquiries?state=handled')).toEqual([2]);
    expect(await listed('/admin/inquiries')).toEqual([3, 2, 1]);
    // An unknown state lists all.
    expect(await listed('/admin/inquiries?state=bogus')).toEqual([3, 2, 1]);
    const open = (await session.get('/admin/inquiries?state=open')).body;
    expect(open).toContain('2 open, newest first.');
    expect(open).toMatch(/href="\/admin\/inquiries\?state=open"\s+aria-current="page"/);
    // The search keeps the list's state.
    expect(open).toContain('<input type="hidden" name="state" value="open" />');
    // State and search must both hold: Customer 3 exists but is open, so the handled list finds
    // nothing for that name.
    expect(await listed('/admin/inquiries?state=handled&q=customer%203')).toEqual([]);
    expect((await session.get('/admin/inquiries?state=handled&q=customer%203')).body).toContain(
      'No handled inquiries match the search.',
    );

    const post = (await session.get('/admin/inquiries/2?done=handled')).body;
    expect(post).toContain('Marked as handled.');
    // The time of handling and the zone vary with the run and the server, so only their form is
    // checked.
    expect(post).toMatch(/Handled on \d{4}-\d\d-\d\d \d\d:\d\d \([^)]+\) by staff/);
    expect(post).toContain('>Mark as open again<');
    expect(post).not.toContain('>Mark as handled<');

    const reopened = await session.post('/admin/inquiries/2/open');
    expect(reopened.headers.location).toBe('/admin/inquiries/2?done=reopened');
    const again = (await session.get('/admin/inquiries/2?done=reopened')).body;
    expect(again).toContain('Marked as open again.');
    expect(again).toContain('Open: not handled yet');
    // Customer 2 returns to its old place between 3 and 1: the order follows arrival, not the
    // latest change.
    expect(await listed('/admin/inquiries?state=open')).toEqual([3, 2, 1]);

    const audit = (await session.get('/admin/audit')).body;
    expect(audit).toContain('marked inquiry handled');
    expect(audit).toContain('marked inquiry open again');
    expect((await session.post('/admin/inquiries/99/open')).statusCode).toBe(404);
  });

  it('adds notes to a post, shows them with who and when, and keeps a refused one typed', async () => {
    // The spaces around the note are trimmed before it is stored or shown, while the line break
    // inside it stays and the tags are escaped.
    const added = await session.post('/admin/inquiries/1/notes', {
      note: '  Called back <b>twice</b>.\nSends the dates.  ',
    });
    expect(added.headers.location).toBe('/admin/inquiries/1?done=noted');
    await session.post('/admin/inquiries/1/notes', { note: 'Ελένη: \u202eok' });
    const page = (await session.get('/admin/inquiries/1?done=noted')).body;
    expect(page).toContain('The note is added.');
    expect(page).toMatch(
      /<p class="note-by">staff, \d{4}-\d\d-\d\d \d\d:\d\d<\/p>\s*<p class="note-body">Called back &lt;b&gt;twice&lt;\/b&gt;.\nSends the dates.<\/p>/,
    );
    expect(page).toContain('Ελένη: [U+202E]ok');
    // Notes read oldest first. The checks above have already found both texts; without them a
    // missing first note would give -1 and pass this comparison.
    expect(page.indexOf('Called back')).toBeLessThan(page.indexOf('Ελένη'));
    // Another post, and the other kind's post of the same id, have none.
    expect((await session.get('/admin/inquiries/2')).body).toContain('No notes yet.');
    expect((await session.get('/admin/applications/1')).body).toContain('No notes yet.');
    const audit = (await session.get('/admin/audit')).body;
    expect(audit).toContain('added a note to inquiry');
    // The note itself stays with the post, which retention deletes.
    expect(audit).not.toContain('Called back');

    // One character over the limit of 2000. The other refused note is only spaces, which counts as
    // empty once trimmed.
    const long = 'x'.repeat(2001);
    for (const [note, message] of [
      ['   ', 'The note is empty; nothing was added.'],
      [long, 'A note has at most 2000 characters; this one has 2001. Nothing was added.'],
    ] as const) {
      const refused = await session.post('/admin/inquiries/1/notes', { note });
      expect(refused.statusCode).toBe(400);
      expect(refused.body).toContain(message);
      // What was typed is still in the field.
      expect(refused.body).toContain(`${note}</textarea>`);
    }
    expect((await session.post('/admin/inquiries/99/notes', { note: 'x' })).statusCode).toBe(404);
  });

  it('links the e-mail address with the reply subject and the numbers to call', async () => {
    const id = await send(fixture.app, INQUIRY_PATH, {
      ...GOOD_INQUIRY,
      subject: 'Cars & vans?',
      telephone: '+357 25 000 000',
      fax: '+357 25 000 001',
    });
    // The subject is percent-encoded in the mailto link: a bare ampersand in "Cars & vans?" would
    // end the subject and begin another field. Telephone links drop the spaces but keep a leading
    // plus, so +357 25 000 000 becomes +35725000000.
    const page = (await session.get(`/admin/inquiries/${id}`)).body;
    expect(page).toContain(
      '<a href="mailto:maria@example.com?subject=Re%3A%20Cars%20%26%20vans%3F">maria@example.com</a>',
    );
    expect(page).toContain('<a href="tel:+35725000000">+357 25 000 000</a>');
    expect(page).toContain('<a href="tel:35799000000">35799000000</a>');
    // A fax is not called.
    expect(page).not.toContain('tel:+35725000001');
    const application = (await session.get('/admin/applications/1')).body;
    // An application's reply subject is made of fixed words and the job applied for, here Counter
    // agent.
    expect(application).toContain(
      'href="mailto:andreas@example.com?subject=Re%3A%20Your%20job%20application%20for%20Counter%20agent"',
    );
    expect(application).toContain('href="tel:35799111222"');
  });
});

describe('the company time zone', () => {
  // 21:30 UTC on 1 July 2026 is past midnight in Athens, and still afternoon in New York.
  const AT = '2026-07-01T21:30:00.000Z';

  test.each([
    ['Europe/Athens', '2026-07-02 00:30'],
    ['America/New_York', '2026-07-01 17:30'],
  ])('%s shows the post of %s in its own time, and names the zone', async (zone, shown) => {
    await storeInquiries(1);
    // The arrival time is set directly in the table, since inserting through the store gives no
    // way here to choose it.
    const db = new Database(join(scratch.dataDir, DATABASE_FILE));
    db.prepare('UPDATE inquiries SET received_at = ?').run(AT);
    db.close();
    // The console settles its time zone when it is registered, so each zone needs an app of its
    // own, with its own sign-in, over the same data.
    const zoned = await consoleApp(scratch, { timeZone: zone });
    try {
      const own = await signIn(zoned.app);
      const list = (await own.get('/admin/inquiries')).body;
      expect(list).toContain(`<th scope="col">Received (${zone})</th>`);
      // In July Athens is three hours ahead of UTC and New York four behind: 21:30 becomes 00:30
      // the next day or 17:30 the same day. Table cells leave the zone out because the column
      // heading names it; the post's own page puts it beside the time.
      expect(list).toContain(`>${shown}</td>`);
      expect((await own.get('/admin/inquiries/1')).body).toContain(`${shown} (${zone})`);
      expect((await own.get('/admin/audit')).body).toContain(`When (${zone})`);
      expect((await own.get('/admin/account')).body).toContain(`Signed in (${zone})`);
    } finally {
      await zoned.app.close();
    }
  });
});

describe('posted text that would read other than it is', () => {
  it('shows bidi and control characters as their codes, in the list and the post', async () => {
    // U+202E makes the text after it run right to left, so gnp.exe would appear as exe.png.
    const id = await send(fixture.app, INQUIRY_PATH, {
      ...GOOD_INQUIRY,
      full_name: 'Maria \u202egnp.exe\u202c',
      subject: 'Offer\u2066 now\u2069',
    });
    for (const url of ['/admin/inquiries', `/admin/inquiries/${id}`]) {
      const page = (await session.get(url)).body;
      expect(page, url).toContain('Maria [U+202E]gnp.exe[U+202C]');
      expect(page, url).toContain('Offer[U+2066] now[U+2069]');
      // Covers the whole page, so a raw character left in a title or an attribute fails the test
      // too.
      expect(page, url).not.toMatch(/[\u202a-\u202e\u2066-\u2069]/);
    }
  });
});

describe('Download CSV', () => {
  it('downloads the matching posts with formulas defused', async () => {
    await send(fixture.app, INQUIRY_PATH, { ...GOOD_INQUIRY, full_name: '=HYPERLINK("x")' });
    await send(fixture.app, INQUIRY_PATH, GOOD_INQUIRY);
    const reply = await session.get('/admin/inquiries.csv');
    expect(reply.headers['content-type']).toMatch(/^text\/csv/);
    expect(reply.headers['content-disposition']).toBe('attachment; filename="inquiries.csv"');
    // Rows end in CR LF, while a break within a message is a bare LF and does not split. Trimming
    // removes the last line end, which would otherwise add an empty fourth piece.
    const lines = reply.body.trimEnd().split('\r\n');
    expect(lines[0]).toBe(
      'id,received_at,full_name,company,email,telephone,mobile,fax,country,subject,message,handled_at,mail_status,handled_by',
    );
    // A header and two rows; the message's own line break stays inside its quoted cell.
    expect(lines).toHaveLength(3);
    // The apostrophe in front makes a spreadsheet read the cell as text; the quotes inside it are
    // doubled, as CSV requires.
    expect(reply.body).toContain(`"'=HYPERLINK(""x"")"`);
    const searched = await session.get('/admin/inquiries.csv?q=hyperlink');
    expect(searched.body.match(/HYPERLINK/g)).toHaveLength(1);
  });

  // Many inquiries in one transaction, straight into the file.
  function storeManyInquiries(count: number) {
    const db = new Database(join(scratch.dataDir, DATABASE_FILE));
    // The keys serve as column names and, in the same order, pick the values, so each value lands
    // in its own column. Every key of GOOD_INQUIRY must therefore be a column of the table.
    const names = Object.keys(GOOD_INQUIRY);
    const insert = db.prepare(
      `INSERT INTO inquiries (received_at, ${names.join(', ')}) VALUES (?, ${names.map(() => '?').join(', ')})`,
    );
    // transaction returns a function, and the call at the end runs it. One commit for all rows
    // keeps 20,000 inserts quick.
    db.transaction(() => {
      for (let i = 1; i <= count; i++) {
        insert.run('2026-05-01T10:00:00.000Z', ...names.map((name) => GOOD_INQUIRY[name]!));
      }
    })();
    db.close();
  }

  // With payloadAsStream the reply arrives with its body unread, so a test decides when, and
  // whether, to take it in.
  const download = () =>
    fixture.app.inject({
      url: '/admin/inquiries.csv',
      headers: { cookie: session.cookie },
      payloadAsStream: true,
    });

  it('streams a download of 20,000 inquiries, other requests answered meanwhile', async () => {
    storeManyInquiries(20_000);
    const reply = await download();
    expect(reply.statusCode).toBe(200);
    let lines = 0;
    let chunks = 0;
    let linesWhenAnswered: number | undefined;
    let other: Promise<unknown> | undefined;
    for await (const chunk of reply.stream()) {
      chunks++;
      // Counts line ends, so a row cut in its middle by a chunk boundary is still counted once.
      lines += String(chunk).split('\r\n').length - 1;
      // Asked for once the download has begun.
      other ??= session.get('/admin/').then(() => (linesWhenAnswered = lines));
    }
    // The answer may come after the loop; without this wait linesWhenAnswered could still be
    // undefined. An answer that late would record all 20,001 lines, the header and 20,000 rows,
    // and fail the limit below.
    await other;
    expect(lines).toBe(20_001);
    // Sent a batch at a time, and the other request answered well before the end.
    expect(chunks).toBeGreaterThan(20);
    expect(linesWhenAnswered).toBeLessThan(10_000);
  });

  it('runs two downloads at once and asks a third to try again', async () => {
    storeManyInquiries(3000);
    // Unread, each holds its place.
    const [first, second] = [await download(), await download()];
    const third = await session.get('/admin/inquiries.csv');
    expect(third.statusCode).toBe(429);
    expect(third.headers['retry-after']).toBe('2');
    expect(third.body).toContain('Other downloads are running at the moment.');
    let text = '';
    for await (const chunk of first.stream()) text += String(chunk);
    // 3000 rows and a header give 3001 line ends, and splitting at them leaves an empty last
    // piece: 3002.
    expect(text.split('\r\n')).toHaveLength(3002);
    // Polled because the place may be given back shortly after the reader sees the end. The second
    // download is still unread, so this shows that one finished download is enough to let another
    // in.
    await expect.poll(async () => (await session.get('/admin/inquiries.csv')).statusCode).toBe(200);
    // Ends the unread download, which would otherwise keep its place and its stream open after the
    // test.
    second.stream().destroy();
  });
});

// Every route of the console, with a value for each parameter.
const ROUTES: Array<[string, string]> = [
  ['GET', '/admin/'],
  ['GET', '/admin/audit'],
  ['GET', '/admin/about'],
  ['POST', '/admin/about'],
  ['POST', '/admin/sign-out'],
  ...['news', 'fleet'].flatMap((section): Array<[string, string]> => [
    ['GET', `/admin/${section}`],
    ['GET', `/admin/${section}/new`],
    ['POST', `/admin/${section}/new`],
    ['GET', `/admin/${section}/1`],
    ['POST', `/admin/${section}/1`],
    ['GET', `/admin/${section}/1/delete`],
    ['POST', `/admin/${section}/1/delete`],
  ]),
  ...['inquiries', 'applications'].flatMap((kind): Array<[string, string]> => [
    ['GET', `/admin/${kind}`],
    ['GET', `/admin/${kind}.csv`],
    ['GET', `/admin/${kind}/1`],
    ['POST', `/admin/${kind}/1/handled`],
    ['POST', `/admin/${kind}/1/open`],
    ['POST', `/admin/${kind}/1/notes`],
    ['GET', `/admin/${kind}/1/delete`],
    ['POST', `/admin/${kind}/1/delete`],
  ]),
];

describe('without a session', () => {
  beforeEach(async () => {
    // Both kinds hold a post, so the routes with id 1 point at something real and a leaked page
    // would have content to show.
    await send(fixture.app, INQUIRY_PATH, GOOD_INQUIRY);
    await send(fixture.app, APPLICATION_PATH, GOOD_APPLICATION);
  });

  test.each(ROUTES)('%s %s refuses', async (method, url) => {
    // The POST carries the signed-in session's form token but is given no cookie, so it is the
    // missing session that is refused and not a missing token.
    const reply =
      method === 'GET'
        ? await fixture.app.inject(url)
        : await fixture.app.inject(
            formPost(url, { _csrf: session.csrf, description: 'x', title: 'x' }),
          );
    if (method === 'GET') {
      // A page request is redirected to sign-in, while a form is answered with 401 and a message
      // in place.
      expect(reply.statusCode).toBe(303);
      expect(reply.headers.location).toBe('/admin/sign-in');
    } else {
      expect(reply.statusCode).toBe(401);
      expect(reply.body).toContain('Sign in again');
    }
    expect(reply.body).not.toContain('Maria Georgiou');
  });
});
