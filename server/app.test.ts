/*
 * Sends requests to a whole app in memory through inject() and checks replies, headers and what
 * ends up stored. Before each test a scratch folder, an app and a separate store on the same data
 * are set up, so tests can change content or read posts without going through the app under test.
 * Small helpers send reads and posts and unwrap callback replies. Tests that need other settings
 * start a further app and close it in a finally block, because the shared clean-up knows only the
 * one in the module variable.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, test } from 'vitest';
import { openStore, type Store } from './store/store.js';
import { ERRORS } from './errors.js';
import { APPLICATION_FIELDS, INQUIRY_FIELDS } from './forms.js';
import { APPLICATION_PATH, INQUIRY_PATH } from './posts.js';
import {
  GOOD_APPLICATION,
  GOOD_INQUIRY,
  form,
  makeScratch,
  scratchApp,
  type Scratch,
} from './test-support.js';

/**
 * Replaced before every test. A test that restarts the app must assign the new one to app, since
 * that is what afterEach closes.
 */
let scratch: Scratch;
let app: FastifyInstance;
let store: Store;

beforeEach(async () => {
  scratch = makeScratch();
  app = await scratchApp(scratch);
  await app.ready();
  // A second connection, as the content command would open it.
  store = await openStore({ dataDir: scratch.dataDir });
});

// Both users of the data are closed before the folder they work in is removed.
afterEach(async () => {
  await store.close();
  await app.close();
  scratch.remove();
});

/**
 * The query is put in the URL as it stands, so a test can send repeated, empty or badly formed
 * parameters. Encoding is up to the caller.
 */
function read(query: string) {
  return app.inject({ method: 'GET', url: `/mobile/mobile.php?${query}` });
}

// The value inside NAME(...); — parsed as data, as the app does.
function replyValue(body: string, name = 'cb'): unknown {
  // A dollar sign is allowed in a callback name but means end of text in a pattern, hence the
  // escape. The pattern is anchored at both ends, so anything before or after the call fails. For
  // example, cb([1]); gives [1].
  const match = new RegExp(`^${name.replace(/\$/g, '\\$')}\\(([\\s\\S]*)\\);$`).exec(body);
  if (!match) throw new Error(`not a call of ${name}: ${body.slice(0, 80)}`);
  return JSON.parse(match[1]!);
}

/**
 * The body goes out exactly as given, whatever the content type says, so the two can be made to
 * disagree.
 */
function post(path: string, body: string, contentType = 'application/x-www-form-urlencoded') {
  return app.inject({ method: 'POST', url: path, headers: { 'content-type': contentType }, body });
}

describe('read requests', () => {
  test.each([
    ['section=aboutus&callback=cb'],
    ['section=news&callback=cb'],
    ['section=fleet&callback=cb'],
    ['id=1&section=newsbyid&callback=cb'],
    ['id=1&section=fleetbyid&callback=cb'],
  ])('%s answers a script-typed callback call', async (query) => {
    const reply = await read(query);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('application/javascript; charset=utf-8');
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    // Covers the shape of the call and the JSON inside it, as replyValue throws for either.
    expect(() => replyValue(reply.body)).not.toThrow();
  });

  it('answers About Us as an object with its HTML description', async () => {
    const value = replyValue((await read('section=aboutus&callback=cb')).body) as object;
    expect(Object.keys(value)).toEqual(['description']);
    expect((value as { description: string }).description).toContain('<b>Pallix Rent a Car</b>');
  });

  it('answers the news newest first, each with exactly its five fields', async () => {
    const news = replyValue((await read('section=news&callback=cb')).body) as Array<
      Record<string, unknown>
    >;
    expect(news.length).toBeGreaterThanOrEqual(6);
    for (const item of news) {
      // Sorted first, because the set of keys matters here and not their order; an extra key fails
      // as much as a missing one.
      expect(Object.keys(item).sort()).toEqual(['date', 'description', 'id', 'image', 'title']);
      expect(item.id).toEqual(expect.any(Number));
    }
    const dates = news.map((item) => item.date as string);
    // Dates written year first sort correctly as text. The copy is needed because sort and reverse
    // work in place: without it the list would be compared with itself and always match.
    expect(dates).toEqual([...dates].sort().reverse());
  });

  it('answers the fleet by id, each car with exactly its four fields', async () => {
    const fleet = replyValue((await read('section=fleet&callback=cb')).body) as Array<
      Record<string, unknown>
    >;
    expect(fleet.length).toBeGreaterThanOrEqual(8);
    for (const item of fleet) {
      expect(Object.keys(item).sort()).toEqual(['description', 'id', 'image', 'title']);
    }
    const ids = fleet.map((item) => item.id as number);
    // Compared as numbers, since the default sort goes by text and would put 10 before 2.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
  });

  test.each([
    ['newsbyid', 'news'],
    ['fleetbyid', 'fleet'],
  ])('%s answers the one record the list gave that id', async (byId, list) => {
    const items = replyValue((await read(`section=${list}&callback=cb`)).body) as Array<{
      id: number;
    }>;
    // The third record, so that a handler answering the first one whatever the id would fail. The
    // demo lists are long enough, as the tests above check.
    const wanted = items[2]!;
    const value = replyValue((await read(`id=${wanted.id}&section=${byId}&callback=cb`)).body);
    // A single record still comes as a list of one, not as a bare object.
    expect(value).toEqual([wanted]);
  });

  test.each(['newsbyid', 'fleetbyid'])('%s of an unknown id answers []', async (section) => {
    // An id that is well formed but unknown is no error: the reply is an ordinary call with an
    // empty list.
    expect(replyValue((await read(`id=987654&section=${section}&callback=cb`)).body)).toEqual([]);
  });

  // Includes a name of 64 characters, the longest accepted; the refusals below try one of 65.
  it.each(['$', '_', 'jQuery_123', 'pallix_7', 'a'.repeat(64)])(
    'calls back %s by the name it was given',
    async (name) => {
      const reply = await read(`section=aboutus&callback=${encodeURIComponent(name)}`);
      expect(reply.statusCode).toBe(200);
      expect(reply.body.startsWith(`${name}(`)).toBe(true);
    },
  );

  it('escapes <, U+2028 and U+2029 so the JSON cannot end a script', async () => {
    // U+2028 and U+2029 are legal inside JSON strings, but older JavaScript engines read them as
    // line ends, which would break the call.
    const tricky = 'a</script><script>alert(1)</script>\u2028b\u2029c';
    await store.replaceContent({ aboutus: { description: tricky }, news: [], fleet: [] });
    const reply = await read('section=aboutus&callback=cb');
    expect(reply.body).not.toMatch(/[<\u2028\u2029]/);
    // Parsing gives back the very same text, so the characters were escaped and not dropped.
    expect(replyValue(reply.body)).toEqual({ description: tricky });
  });

  it('answers new content as soon as another process has imported it', async () => {
    // Read once before the import, so that a reply kept from then would show up below.
    await read('section=news&callback=cb');
    await store.replaceContent({
      aboutus: { description: 'new' },
      news: [{ id: 40, image: 'n.jpg', title: 'Fresh', date: '2027-01-01', description: 'd' }],
      fleet: [],
    });
    // There is no polling here: the very first read after the import must already carry the new
    // content.
    expect(replyValue((await read('section=news&callback=cb')).body)).toEqual([
      { id: 40, image: 'n.jpg', title: 'Fresh', date: '2027-01-01', description: 'd' },
    ]);
    expect(replyValue((await read('section=fleet&callback=cb')).body)).toEqual([]);
    expect(replyValue((await read('id=1&section=newsbyid&callback=cb')).body)).toEqual([]);
  });
});

describe('read refusals', () => {
  test.each([
    // Callback names that try to run code or break out of the call.
    ['section=news&callback=alert(1)//', 'bad_callback'],
    ['section=news&callback=a.b', 'bad_callback'],
    ['section=news&callback=x%3Balert(1)', 'bad_callback'],
    ['section=news&callback=%3Cscript%3E', 'bad_callback'],
    ['section=news&callback=cb%0Aalert(1)', 'bad_callback'],
    ['section=news&callback=a%20b', 'bad_callback'],
    ['section=news&callback=1cb', 'bad_callback'],
    ['section=news&callback=%C3%A4', 'bad_callback'],
    ['section=news&callback=window%5B0%5D', 'bad_callback'],
    [`section=news&callback=${'a'.repeat(65)}`, 'bad_callback'],
    ['section=news&callback=', 'bad_callback'],
    ['section=news', 'bad_callback'],
    ['section=news&callback=a&callback=b', 'repeated_parameter'],
    // Sections.
    ['callback=cb', 'unknown_section'],
    ['section=&callback=cb', 'unknown_section'],
    ['section=NEWS&callback=cb', 'unknown_section'],
    ['section=users&callback=cb', 'unknown_section'],
    ['section=news&section=fleet&callback=cb', 'repeated_parameter'],
    // Ids.
    ['section=newsbyid&callback=cb', 'bad_id'],
    ['id=&section=fleetbyid&callback=cb', 'bad_id'],
    ['id=abc&section=newsbyid&callback=cb', 'bad_id'],
    ['id=1.5&section=newsbyid&callback=cb', 'bad_id'],
    ['id=-1&section=fleetbyid&callback=cb', 'bad_id'],
    ['id=1e3&section=fleetbyid&callback=cb', 'bad_id'],
    ['id=%201&section=newsbyid&callback=cb', 'bad_id'],
    ['id=1%20OR%201%3D1&section=newsbyid&callback=cb', 'bad_id'],
    ['id=1&id=2&section=newsbyid&callback=cb', 'repeated_parameter'],
  ])('%s is refused as %s', async (query, code) => {
    const reply = await read(query);
    // The expected status is looked up by code in the ERRORS table, so the rows above name just
    // the code, and a reply whose status and code disagree fails.
    expect(reply.statusCode).toBe(ERRORS[code as keyof typeof ERRORS].status);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    expect(reply.json()).toEqual({ error: { code, message: expect.any(String) } });
  });
});

describe('form posts', () => {
  // Both forms in one table, so a test written over it covers each. Declaring it const keeps the
  // kinds as literal types instead of plain strings.
  const kinds = [
    {
      name: 'inquiry',
      path: INQUIRY_PATH,
      kind: 'inquiry',
      fields: INQUIRY_FIELDS,
      good: GOOD_INQUIRY,
    },
    {
      name: 'job application',
      path: APPLICATION_PATH,
      kind: 'application',
      fields: APPLICATION_FIELDS,
      good: GOOD_APPLICATION,
    },
  ] as const;

  test.each(kinds)(
    'a good $name is stored with every field and answered with its id',
    async (k) => {
      const before = Date.now();
      const reply = await post(k.path, form(k.good));
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-type']).toMatch(/^application\/json/);
      const { status, id } = reply.json();
      expect(status).toBe('ok');
      const rows = await store.listPosts(k.kind);
      // The whole row is compared, so a column that was lost, renamed or added fails too.
      expect(rows).toEqual([{ id, received_at: expect.any(String), ...k.good }]);
      // A second of slack allows for a stored time without milliseconds, which could lie up to 999
      // ms before the moment noted above.
      expect(Date.parse(rows[0]!.received_at)).toBeGreaterThanOrEqual(before - 1000);
    },
  );

  it('numbers posts one after another', async () => {
    const first = (await post(INQUIRY_PATH, form(GOOD_INQUIRY))).json().id;
    const second = (await post(INQUIRY_PATH, form(GOOD_INQUIRY))).json().id;
    // Holds because every test has its own data and nothing else posts in between.
    expect(second).toBe(first + 1);
  });

  it('takes company and telephone empty, or left out, as empty text', async () => {
    // Drops both optional fields, so the first post below sends them empty and the second does not
    // send them at all.
    const rest = Object.fromEntries(
      Object.entries(GOOD_INQUIRY).filter(([name]) => name !== 'company' && name !== 'telephone'),
    );
    await post(INQUIRY_PATH, form({ ...rest, company: '', telephone: '' }));
    await post(INQUIRY_PATH, form(rest));
    for (const row of await store.listPosts('inquiry')) {
      expect(row).toMatchObject({ company: '', telephone: '' });
    }
    // Without this the loop above would pass on an empty list, having checked nothing.
    expect(await store.listPosts('inquiry')).toHaveLength(2);
  });

  it('keeps text as sent: spaces, line breaks, quotes, HTML and SQL alike', async () => {
    // Spaces at both ends catch trimming, the CR LF catches changed line endings, and the quote
    // with a semicolon catches a value pasted into SQL.
    const message = '  Robert\'); DROP TABLE inquiries;--\r\n<b>x</b> & "y" ☺  ';
    await post(INQUIRY_PATH, form({ ...GOOD_INQUIRY, message }));
    expect((await store.listPosts('inquiry'))[0]?.message).toBe(message);
  });

  it('counts characters, not bytes or UTF-16 units', async () => {
    // This emoji is one character, but two UTF-16 units and four bytes in UTF-8. Two hundred of
    // them make 400 units or 800 bytes, so a limit counted in either would be met sooner.
    const reply = await post(INQUIRY_PATH, form({ ...GOOD_INQUIRY, full_name: '😀'.repeat(200) }));
    expect(reply.statusCode).toBe(200);
  });

  it('ignores parameters that are not fields', async () => {
    // The extra names are those of columns the store fills in itself; a value from the client must
    // not reach them.
    const reply = await post(INQUIRY_PATH, `${form(GOOD_INQUIRY)}&id=99&received_at=never`);
    expect(reply.statusCode).toBe(200);
    expect((await store.listPosts('inquiry'))[0]).toMatchObject({ id: reply.json().id });
    expect((await store.listPosts('inquiry'))[0]?.received_at).not.toBe('never');
  });

  // Every field of both forms: left out, empty, one character too long, and
  // exactly as long as allowed.
  const fieldCases = kinds.flatMap((k) =>
    k.fields.flatMap((field) => {
      // The good form without the field under test, so a refusal can have just one cause.
      const without = Object.fromEntries(
        Object.entries(k.good).filter(([name]) => name !== field.name),
      );
      // A date keeps a valid beginning and is padded with zeros: for a length of 11 it becomes
      // 2000-01-010. Other fields are filled with x.
      const sized = (length: number) =>
        field.format === 'date' ? '2000-01-01'.padEnd(length, '0') : 'x'.repeat(length);
      // A required text field gives five rows, an optional one three and a required date four:
      // optional fields have no missing cases, and dates skip the limit case because a padded date
      // need not be a date. The last entry is the expected code, or null where the post must be
      // accepted.
      return [
        ...(field.required
          ? [
              [k.name, field.name, 'left out', k, form(without), 'missing_field'],
              [
                k.name,
                field.name,
                'empty',
                k,
                form({ ...k.good, [field.name]: '' }),
                'missing_field',
              ],
            ]
          : []),
        [
          k.name,
          field.name,
          'too long',
          k,
          form({ ...k.good, [field.name]: sized(field.max + 1) }),
          'field_too_long',
        ],
        [
          k.name,
          field.name,
          'repeated',
          k,
          `${form(k.good)}&${field.name}=again`,
          'repeated_parameter',
        ],
        ...(field.format === 'date'
          ? []
          : [
              [
                k.name,
                field.name,
                'at its limit',
                k,
                form({ ...k.good, [field.name]: sized(field.max) }),
                null,
              ],
            ]),
      ] as Array<[string, string, string, (typeof kinds)[number], string, string | null]>;
    }),
  );

  // The first three entries make up the test's name; the form, the body and the code after them
  // drive it.
  test.each(fieldCases)('%s with %s %s', async (_kind, _field, _how, k, body, code) => {
    const reply = await post(k.path, body);
    if (code === null) {
      expect(reply.statusCode).toBe(200);
      expect(await store.listPosts(k.kind)).toHaveLength(1);
      return;
    }
    expect(reply.statusCode).toBe(400);
    // The field is named twice, in its own key for a program and within the message for a person.
    expect(reply.json()).toEqual({
      error: { code, message: expect.stringContaining(_field), field: _field },
    });
    // A refused post leaves nothing behind, not even the fields that were good.
    expect(await store.listPosts(k.kind)).toEqual([]);
  });

  // Mixes wrong shapes with dates that look right but do not exist, such as 29 February 2001, so
  // checking the pattern alone would not be enough.
  test.each([
    '2026-13-01',
    '2001-02-29',
    '2000-1-1',
    '01.02.2000',
    '21/07/1994',
    '1994-07-21T00:00',
    'x',
  ])('a date of birth of %s is refused', async (dob) => {
    const reply = await post(APPLICATION_PATH, form({ ...GOOD_APPLICATION, dob_career: dob }));
    expect(reply.statusCode).toBe(400);
    expect(reply.json().error.code).toBe('bad_date');
    expect(await store.listPosts('application')).toEqual([]);
  });

  // The counterpart of 2001-02-29 above: 2000 is divisible by 400 and so has the day.
  it('takes 29 February of a leap year', async () => {
    const reply = await post(
      APPLICATION_PATH,
      form({ ...GOOD_APPLICATION, dob_career: '2000-02-29' }),
    );
    expect(reply.statusCode).toBe(200);
  });

  test.each([
    [
      'a JSON body',
      JSON.stringify(GOOD_INQUIRY),
      'application/json',
      415,
      'unsupported_media_type',
    ],
    ['a text body', form(GOOD_INQUIRY), 'text/plain', 415, 'unsupported_media_type'],
    ['a multipart body', 'x', 'multipart/form-data; boundary=x', 415, 'unsupported_media_type'],
    ['an empty form', '', 'application/x-www-form-urlencoded', 400, 'missing_field'],
    [
      'a body over 64 KiB',
      `${form(GOOD_INQUIRY)}&pad=${'x'.repeat(64 * 1024)}`,
      'application/x-www-form-urlencoded',
      413,
      'body_too_large',
    ],
  ])('%s is refused', async (_what, body, contentType, status, code) => {
    // Both paths are tried with the same body. For the cases about type or size it does not matter
    // that the fields belong to the inquiry, as the refusal comes for another reason.
    for (const path of [INQUIRY_PATH, APPLICATION_PATH]) {
      const reply = await post(path, body, contentType);
      expect(reply.statusCode).toBe(status);
      // An empty form also names its first field, which the next test checks.
      expect(reply.json()).toMatchObject({ error: { code, message: expect.any(String) } });
    }
    expect(await store.listPosts('inquiry')).toEqual([]);
    expect(await store.listPosts('application')).toEqual([]);
  });

  it('takes a body of just under 64 KiB', async () => {
    const body = form(GOOD_INQUIRY);
    // The 5 is the length of "&pad=". Whatever the form's own length, the total comes to 64 × 1024
    // = 65,536 characters, and as many bytes while the encoded form is plain ASCII. The refused
    // body above is longer by the form and that prefix.
    const reply = await post(
      INQUIRY_PATH,
      `${body}&pad=${'x'.repeat(64 * 1024 - body.length - 5)}`,
    );
    expect(reply.statusCode).toBe(200);
  });

  it('answers a post without a body as missing fields', async () => {
    // Sends no content type either, so this must not end as an unsupported media type.
    const reply = await app.inject({ method: 'POST', url: INQUIRY_PATH });
    expect(reply.statusCode).toBe(400);
    expect(reply.json().error.code).toBe('missing_field');
  });

  it('answers the post paths only to POST', async () => {
    const reply = await app.inject({ method: 'GET', url: INQUIRY_PATH });
    // Another method gets the same answer as an unknown path, not a 405.
    expect(reply.statusCode).toBe(404);
    expect(reply.json().error.code).toBe('not_found');
  });
});

describe('rate limit', () => {
  it('refuses a client its posts beyond POST_RATE_LIMIT a minute, over both forms', async () => {
    // Runs on the same scratch data as the shared app, so the store opened in beforeEach sees the
    // posts it takes.
    const limited = await scratchApp(scratch, { postRateLimit: 2 });
    try {
      const send = (path: string, values: Readonly<Record<string, string>>) =>
        limited.inject({
          method: 'POST',
          url: path,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: form(values),
        });
      expect((await send(INQUIRY_PATH, GOOD_INQUIRY)).statusCode).toBe(200);
      expect((await send(APPLICATION_PATH, GOOD_APPLICATION)).statusCode).toBe(200);
      const refused = await send(INQUIRY_PATH, GOOD_INQUIRY);
      // The third post within the minute is refused although it is just the second inquiry, so the
      // two forms share one count.
      expect(refused.statusCode).toBe(429);
      expect(refused.json().error.code).toBe('rate_limited');
      // Two inquiries were sent and one is stored: the refusal comes before anything is saved.
      expect(await store.listPosts('inquiry')).toHaveLength(1);
      // Reads are not limited.
      const readReply = await limited.inject({
        url: '/mobile/mobile.php?section=news&callback=cb',
      });
      expect(readReply.statusCode).toBe(200);
    } finally {
      await limited.close();
    }
  });

  // Each row pairs a trustProxy setting with a way to look like client n. The 1 trusts one proxy
  // hop, so the forwarded address counts as the client's.
  test.each([
    ['by address', false as const, (n: number) => ({ remoteAddress: `10.0.0.${n}` })],
    [
      'by X-Forwarded-For behind a trusted proxy',
      1,
      (n: number) => ({ headers: { 'x-forwarded-for': `203.0.113.${n}` } }),
    ],
  ])('counts each client apart, %s', async (_how, trustProxy, client) => {
    const limited = await scratchApp(scratch, { postRateLimit: 1, trustProxy });
    try {
      const send = (n: number) => {
        // The headers are taken out so they can be merged with the content type below; spreading
        // the whole object last would replace it.
        const { headers = {}, ...rest } = client(n) as {
          headers?: Record<string, string>;
          remoteAddress?: string;
        };
        return limited.inject({
          method: 'POST',
          url: INQUIRY_PATH,
          headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
          body: form(GOOD_INQUIRY),
          ...rest,
        });
      };
      expect((await send(1)).statusCode).toBe(200);
      expect((await send(1)).statusCode).toBe(429);
      // With a limit of one, the first client is already refused when the second gets its post
      // through, so their counts are separate.
      expect((await send(2)).statusCode).toBe(200);
    } finally {
      await limited.close();
    }
  });

  it('ignores X-Forwarded-For unless told to trust a proxy', async () => {
    const limited = await scratchApp(scratch, { postRateLimit: 1 });
    try {
      const send = (forwarded: string) =>
        limited.inject({
          method: 'POST',
          url: INQUIRY_PATH,
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            'x-forwarded-for': forwarded,
          },
          body: form(GOOD_INQUIRY),
        });
      expect((await send('203.0.113.1')).statusCode).toBe(200);
      // The header names a different client this time, but the connection is the same, and that is
      // what counts here.
      expect((await send('203.0.113.2')).statusCode).toBe(429);
    } finally {
      await limited.close();
    }
  });

  it('is off at 0', async () => {
    // Forty posts in a row go to the app from beforeEach, which is started without a postRateLimit
    // from this file.
    for (let count = 0; count < 40; count++) {
      expect((await post(INQUIRY_PATH, form(GOOD_INQUIRY))).statusCode).toBe(200);
    }
  });
});

describe('static files and headers', () => {
  test.each([
    ['/', 'text/html', 'Pallix Rent a Car'],
    ['/lib/submit.png', 'image/png', 'png'],
    ['/uploads/news-1.jpg', 'image/jpeg', 'picture news-1.jpg'],
  ])('serves %s', async (url, type, body) => {
    const reply = await app.inject({ url });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toContain(type);
    // The text is checked along with the type, so one file served in place of another would be
    // noticed.
    expect(reply.body).toContain(body);
  });

  test.each([
    '/uploads/../pallix.sqlite',
    '/uploads/..%2fpallix.sqlite',
    '/uploads/%2e%2e/pallix.sqlite',
    '/uploads/',
    '/uploads/.news-1.jpg.1.partial',
    '/pallix.sqlite',
    '/data/pallix.sqlite',
  ])('serves nothing at %s', async (url) => {
    const reply = await app.inject({ url });
    expect(reply.statusCode).toBeGreaterThanOrEqual(400);
    // A SQLite database file begins with these words, so finding them would mean the data itself
    // was sent, whatever the status.
    expect(reply.body).not.toContain('SQLite format');
  });

  it('sends a policy that lets the app run and nothing else', async () => {
    const csp = (await app.inject({ url: '/' })).headers['content-security-policy'] as string;
    // Splits the policy into a map from directive to values, so neither the order of directives
    // nor the spacing matters: "script-src 'self'" becomes the key script-src with the value
    // 'self'.
    const directives = Object.fromEntries(
      csp.split(';').map((part) => {
        const [name, ...values] = part.trim().split(/\s+/);
        return [name, values.join(' ')];
      }),
    );
    // Directives beyond those listed are let through, but a listed one must match in full, so an
    // added source fails.
    expect(directives).toMatchObject({
      'default-src': "'self'",
      'img-src': "'self' data: https:",
      'style-src': "'self' 'unsafe-inline'",
      'script-src': "'self'",
      'connect-src': "'self'",
      'frame-ancestors': "'none'",
    });
  });

  it('sends the usual security headers', async () => {
    // Taken from a data reply, to show that the headers are not kept for pages alone.
    const headers = (await read('section=news&callback=cb')).headers;
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['x-frame-options']).toBe('SAMEORIGIN');
    expect(headers['referrer-policy']).toBe('no-referrer');
    expect(headers['cross-origin-resource-policy']).toBe('same-origin');
  });

  it('answers a plain note at / while the app is not built', async () => {
    // Points at a folder that does not exist. The app must start all the same and say what to run,
    // with a 503 instead of a failure.
    const bare = await scratchApp(scratch, { distDir: `${scratch.root}/missing` });
    try {
      const reply = await bare.inject({ url: '/' });
      expect(reply.statusCode).toBe(503);
      expect(reply.body).toContain('npm run build');
    } finally {
      await bare.close();
    }
  });
});

describe('CORS', () => {
  it('allows none but the same origin by default', async () => {
    const reply = await read('section=news&callback=cb');
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('allows the set origins, and only those, to read and post', async () => {
    // A Capacitor app loads its page from an origin of its own, so its calls to this server count
    // as cross-origin and need to be allowed by name.
    const shell = await scratchApp(scratch, {
      corsOrigins: ['capacitor://localhost', 'http://localhost'],
    });
    try {
      const readFrom = (origin: string) =>
        shell.inject({ url: '/mobile/mobile.php?section=news&callback=cb', headers: { origin } });
      expect((await readFrom('capacitor://localhost')).headers['access-control-allow-origin']).toBe(
        'capacitor://localhost',
      );
      // An origin not on the list still gets a reply, but without the header, and the browser then
      // keeps that reply from the page.
      expect(
        (await readFrom('https://evil.example')).headers['access-control-allow-origin'],
      ).toBeUndefined();

      // The question a browser asks before certain cross-origin requests. It carries no form, so
      // it has to be answered without the checks made on a post.
      const preflight = await shell.inject({
        method: 'OPTIONS',
        url: INQUIRY_PATH,
        headers: { origin: 'http://localhost', 'access-control-request-method': 'POST' },
      });
      expect(preflight.headers['access-control-allow-origin']).toBe('http://localhost');

      const page = await shell.inject({ url: '/' });
      // The allowed origins also join connect-src, after 'self' and in the order they were set.
      expect(page.headers['content-security-policy']).toContain(
        "connect-src 'self' capacitor://localhost http://localhost",
      );
      // The shell's page loads the pictures from here.
      expect(page.headers['cross-origin-resource-policy']).toBe('cross-origin');
    } finally {
      await shell.close();
    }
  });
});

describe('demo content', () => {
  it('fills an empty data folder on first start, pictures included', async () => {
    const news = replyValue((await read('section=news&callback=cb')).body) as Array<{
      image: string;
    }>;
    // Each picture the news names is fetched, so content seeded without its files would fail here.
    for (const { image } of news) {
      expect((await app.inject({ url: `/uploads/${image}` })).statusCode).toBe(200);
    }
  });

  it('is not seeded again over content the company imported', async () => {
    await store.replaceContent({ aboutus: { description: 'Ours' }, news: [], fleet: [] });
    // The first app is closed before its successor starts on the same folder, as in a real
    // restart. Assigning the successor to app leaves it to afterEach to close.
    await app.close();
    app = await scratchApp(scratch);
    // An empty news list is what the company imported, so it must not be taken for a database that
    // was never filled.
    expect(replyValue((await read('section=news&callback=cb')).body)).toEqual([]);
  });

  it('still starts, without content, when the demo pictures are missing', async () => {
    // Needs a folder of its own, because the shared one was already filled when beforeEach started
    // its app.
    const other = makeScratch();
    try {
      const bare = await scratchApp(other, { demoDir: `${other.root}/nowhere` });
      const reply = await bare.inject({ url: '/mobile/mobile.php?section=aboutus&callback=cb' });
      // About Us keeps its usual shape with an empty text, so a client needs no special case for a
      // server without content.
      expect(replyValue(reply.body)).toEqual({ description: '' });
      await bare.close();
    } finally {
      other.remove();
    }
  });
});
