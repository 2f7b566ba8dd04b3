/*
 * Puts the same texts through the console's web form and through the import, and demands one
 * verdict from both: the same stored texts or the same refusal sentence. The console half posts to
 * the running app and reads the result back through the mobile endpoint, while the import half
 * calls parseContent directly. Both turn their outcome into the same shape, so a plain comparison
 * is enough. The session used by the console half is shared through a variable that the setup
 * callback fills. The tests at the end pin down the nesting count and its refusal without the
 * console.
 */
import { describe, expect, test } from 'vitest';
import {
  eachTestSignedIn,
  multipartBody,
  ORIGIN,
  type SignedInConsole,
} from './console/test-support.js';
import { MAX_NESTING, nestingDepth } from './content-rules.js';
import { ImportError, parseContent } from './import-content.js';

/**
 * Filled by the callback below, so the console helpers may read it only while a test runs, not
 * while the cases are being listed.
 */
let signedIn: SignedInConsole;
eachTestSignedIn((each) => void (signedIn = each));

type Texts = { title: string; date?: string; description: string };

// What became of an item: the texts stored, or the sentence it was refused with.
type Verdict = { stored: Texts } | { refused: string };

/**
 * Posts the texts as a new item and, unless refused, fetches what was stored, so the verdict shows
 * the texts after trimming and sanitizing.
 */
async function throughConsole(section: 'news' | 'fleet', texts: Texts): Promise<Verdict> {
  const { fixture, session } = signedIn;
  const body = multipartBody({ _csrf: session.csrf, ...texts });
  const reply = await fixture.app.inject({
    method: 'POST',
    url: `/admin/${section}/new`,
    headers: { cookie: session.cookie, origin: ORIGIN, 'content-type': body.contentType },
    payload: body.payload,
  });
  // Saved is a redirect, or the form as saved when sanitizing removed something.
  if (reply.statusCode >= 400) {
    // Captures the notice up to the next tag. Without a notice the status stands in, so an
    // unexpected error shows up as a mismatch such as "status 500".
    const notice = /<p class="notice error"[^>]*>([^<]*)</.exec(reply.body);
    return { refused: notice?.[1] ?? `status ${reply.statusCode}` };
  }
  // The reply is JSON wrapped in a call, cb(...);, which the pattern below strips before parsing.
  const read = await fixture.app.inject(`/mobile/mobile.php?section=${section}&callback=cb`);
  const items = JSON.parse(/^cb\((.*)\);$/s.exec(read.body)![1]!) as Array<Texts & { id: number }>;
  // The item just saved is taken to be the one with the highest id. The reply's own order won't
  // do, as news is read by date and a later-dated item would come first.
  const { title, date, description } = items.sort((a, b) => b.id - a.id)[0]!;
  return {
    stored: section === 'news' ? { title, date: date!, description } : { title, description },
  };
}

/**
 * The item goes in alone, so it is always index 0, both in the parsed content and in the path that
 * starts an error message.
 */
function throughImport(section: 'news' | 'fleet', texts: Texts): Verdict {
  const item = { image: 'item.jpg', ...texts };
  try {
    const content = parseContent({
      aboutus: { description: '' },
      news: section === 'news' ? [item] : [],
      fleet: section === 'fleet' ? [item] : [],
    });
    const { title, description, ...rest } = content[section][0]!;
    // Only a news item has a date, so for a car the key is left out of the verdict altogether.
    const date = 'date' in rest ? { date: rest.date } : {};
    return { stored: { title, ...date, description } };
  } catch (error) {
    // Only an ImportError is a verdict on the texts; anything else must fail the test.
    if (!(error instanceof ImportError)) throw error;
    // "news[0].date: Give a real date, as YYYY-MM-DD."
    return { refused: error.message.replace(/^\w+\[0\]\.\w+: /, '') };
  }
}

/**
 * Two valid items that the cases below spread and override, so a verdict can be traced to the
 * fields a case changes.
 */
const NEWS = { title: 'Summer offer', date: '2027-06-01', description: '<p>Ten per cent off</p>' };
const CAR = { title: 'Fiat 500', description: '<ul><li>4 seats</li></ul>' };

/**
 * No case states its expected outcome, as the test only compares the two ways in. Several sit
 * right at a limit: a title of 1000 characters passes and 1001 does not, and 64 nested <div> pass
 * where 65 do not. In the case with both a bad date and a script, checkItem reports the date
 * before it sanitizes anything.
 */
const CASES: ReadonlyArray<readonly [string, 'news' | 'fleet', Texts]> = [
  ['a good news item', 'news', NEWS],
  ['a good car', 'fleet', CAR],
  [
    'a script in the description',
    'news',
    { ...NEWS, description: '<p>Hi<script>alert(1)</script></p>' },
  ],
  ['a handler in the title', 'news', { ...NEWS, title: 'Offer<img src=x onerror=alert(1)>' }],
  [
    'a style that moves things',
    'fleet',
    { ...CAR, description: '<p style="position:fixed;color:red">x</p>' },
  ],
  ['a date that is no day', 'news', { ...NEWS, date: '2027-02-30' }],
  ['a date written in words', 'news', { ...NEWS, date: '1 June 2027' }],
  ['a date of a year before 100', 'news', { ...NEWS, date: '0099-01-01' }],
  [
    'a bad date and a script',
    'news',
    { ...NEWS, date: '2027-13-01', description: '<script>x</script>' },
  ],
  [
    'spaces around the title and date',
    'news',
    { ...NEWS, title: '  Offer ', date: ' 2027-06-01 ' },
  ],
  ['a title of spaces', 'fleet', { ...CAR, title: '   ' }],
  ['a title too long', 'news', { ...NEWS, title: 'x'.repeat(1001) }],
  ['a title just short enough', 'fleet', { ...CAR, title: 'x'.repeat(1000) }],
  ['a description too long', 'fleet', { ...CAR, description: 'x'.repeat(100_001) }],
  [
    'a description nested too deep',
    'news',
    { ...NEWS, description: `${'<div>'.repeat(65)}x${'</div>'.repeat(65)}` },
  ],
  [
    'a description nested just shallow enough',
    'fleet',
    { ...CAR, description: `${'<div>'.repeat(64)}x${'</div>'.repeat(64)}` },
  ],
];

/**
 * Answers one string either way, the stored text or the refusal, to be compared with what
 * aboutThroughImport returns.
 */
async function aboutThroughConsole(description: string): Promise<string> {
  const { fixture, session } = signedIn;
  const reply = await session.post('/admin/about', { description, action: 'save' });
  if (reply.statusCode >= 400) {
    return (
      /<p class="notice error"[^>]*>([^<]*)</.exec(reply.body)?.[1] ?? String(reply.statusCode)
    );
  }
  const read = await fixture.app.inject('/mobile/mobile.php?section=aboutus&callback=cb');
  return (JSON.parse(/^cb\((.*)\);$/s.exec(read.body)![1]!) as { description: string }).description;
}

function aboutThroughImport(description: string): string {
  try {
    return parseContent({ aboutus: { description }, news: [], fleet: [] }).aboutus.description;
  } catch (error) {
    if (!(error instanceof ImportError)) throw error;
    // The console's notice ends with this extra sentence, so it is added here to make the two
    // refusals comparable.
    return `${error.message.replace(/^aboutus\.description: /, '')} Nothing was saved.`;
  }
}

describe('the console and the import', () => {
  // The long text is one character over the limit of 200,000. The nested one is only 100,000
  // characters (20,000 times 5), so its length passes and its depth is what gets it refused.
  test.each([
    ['a script', '<p>Pallix<script>alert(1)</script></p>'],
    [
      'a handler and a style that moves things',
      '<h2 style="position:fixed">x</h2><img src=x onerror=alert(1)>',
    ],
    ['a text too long', 'x'.repeat(200_001)],
    // 100 KB of it once held the whole server up for a minute.
    ['<div> nested 20,000 deep', '<div>'.repeat(20_000)],
  ])('give one verdict on an About Us text with %s', async (_case, text) => {
    expect(aboutThroughImport(text)).toBe(await aboutThroughConsole(text));
  });

  test.each(CASES)('give one verdict on %s', async (_case, section, texts) => {
    const verdict = await throughConsole(section, texts);
    expect(throughImport(section, texts)).toEqual(verdict);
  });

  // The comparisons above would also pass if both ways were wrong alike, so this fixes the actual
  // outcomes for the import.
  test('the import sanitizes a script away and refuses a bad date, naming the item', () => {
    expect(
      throughImport('news', { ...NEWS, description: '<p>Hi<script>alert(1)</script></p>' }),
    ).toEqual({
      stored: { ...NEWS, description: '<p>Hi</p>' },
    });
    expect(() =>
      parseContent({
        aboutus: { description: '' },
        news: [{ image: 'a.jpg', ...NEWS, date: '2027-02-30' }],
        fleet: [],
      }),
    ).toThrow('news[0].date: Give a real date, as YYYY-MM-DD.');
  });
});

// Items and paragraphs never count, so the list in a list gives 2, for its two <ul>. Stray closing
// tags stop at 0, so the <b> after them still reaches 1.
test.each([
  ['plain text', 'Pallix', 0],
  ['a paragraph with bold', '<p>Hi <b>there</b></p>', 1],
  ['lists in lists', '<ul><li>a<ul><li>b</li></ul></li></ul>', 2],
  ['tags left open', '<div><span><em>x', 3],
  ['closing tags with none open', '</div></div><b>x</b>', 1],
  ['elements that hold nothing', '<p>a<br>b<img src="x"><hr/></p>', 0],
  ['paragraphs the parser closes by itself', '<p>a<p>b<p>c<li>d<li>e', 0],
  ['attributes with a >', '<a title="a>b" href="x">y</a>', 1],
])('counts the nesting of %s', (_case, html, depth) => {
  expect(nestingDepth(html)).toBe(depth);
});

test('refuses a deep text with a sentence that says what to do', () => {
  // One level over the limit, left open on purpose: an unclosed tag counts as holding all that
  // follows.
  expect(() =>
    parseContent({ aboutus: { description: '<b>'.repeat(MAX_NESTING + 1) }, news: [], fleet: [] }),
  ).toThrow(`nests its elements more than ${MAX_NESTING} deep`);
});
