/*
 * Checks the content import from both ends: what parseContent and readContentFile refuse, and what
 * importContent leaves in the store and the image folder. The shape tests need no store and work
 * by spoiling one part of a good sample. The import tests use a fresh store and a folder of small
 * made-up pictures for each test. The last group reads the demo content that ships with the
 * server.
 */
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, test } from 'vitest';
import { openStore, type Content, type Store } from './store/store.js';
import {
  DEMO_DIR,
  ImportError,
  MAX_CONTENT_FILE,
  importContent,
  parseContent,
  readContentFile,
} from './import-content.js';
import { contentName } from './pictures.js';
import { uploadsDir } from './settings.js';
import { makeScratch, writePictures, type Scratch } from './test-support.js';

/**
 * One news item has an id and the other has none, so both ways of numbering are covered. The rich
 * text must be such that sanitizing leaves it unchanged, since the first test expects the sample
 * back as it was.
 */
const GOOD = {
  aboutus: { description: '<b>About</b>' },
  news: [
    { id: 3, image: 'n3.jpg', title: 'Three', date: '2026-03-01', description: 'c' },
    { image: 'n-auto.png', title: 'Auto', date: '2026-05-01', description: 'd' },
  ],
  fleet: [{ image: 'car.webp', title: 'Car', description: '<ul><li>4 seats</li></ul>' }],
};

/**
 * The item becomes the whole news list, so its problems are reported under news[0].
 */
function withNews(item: Record<string, unknown>) {
  return { ...GOOD, news: [item] };
}
const NEWS = GOOD.news[0]!;

describe('content file shape', () => {
  it('takes a good file, keeping given ids and leaving others to the store', () => {
    expect(parseContent(GOOD)).toEqual(GOOD);
  });

  // Each message is matched as a substring of the error. A date of undefined still leaves its key
  // in the object, but as a known field, so the complaint is about the missing text.
  test.each([
    ['not an object', [], 'one JSON object'],
    ['no aboutus', { news: [], fleet: [] }, 'aboutus must be an object'],
    ['aboutus as a text', { ...GOOD, aboutus: 'x' }, 'aboutus must be an object'],
    [
      'a description that is no text',
      { ...GOOD, aboutus: { description: 5 } },
      'aboutus.description must be a text',
    ],
    ['news not an array', { ...GOOD, news: {} }, 'news must be an array'],
    ['no fleet', { aboutus: GOOD.aboutus, news: [] }, 'fleet must be an array'],
    ['a misspelt field', withNews({ ...NEWS, titel: 'x' }), 'unknown field "titel"'],
    ['an unknown top-level key', { ...GOOD, extra: 1 }, 'unknown field "extra"'],
    [
      'a news item without date',
      withNews({ ...NEWS, date: undefined }),
      'news[0].date must be a text',
    ],
    [
      'a fleet car with a date',
      { ...GOOD, fleet: [{ ...GOOD.fleet[0], date: 'x' }] },
      'unknown field "date"',
    ],
    ['an id of 0', withNews({ ...NEWS, id: 0 }), 'news[0].id must be a whole number'],
    ['an id as a text', withNews({ ...NEWS, id: '3' }), 'news[0].id must be a whole number'],
    ['a fractional id', withNews({ ...NEWS, id: 1.5 }), 'news[0].id must be a whole number'],
    ['an id used twice', { ...GOOD, news: [NEWS, { ...NEWS }] }, 'id 3 is used twice'],
    ['a null item', withNews(null as never), 'news[0] must be an object'],
    ['a huge title', withNews({ ...NEWS, title: 'x'.repeat(1001) }), 'at most 1000 characters'],
  ])('refuses %s', (_what, json, message) => {
    expect(() => parseContent(json)).toThrow(ImportError);
    expect(() => parseContent(json)).toThrow(message);
  });

  // The last extension counts, so pic.jpg.html is refused although it contains .jpg.
  test.each([
    '../secret.jpg',
    '..\\secret.jpg',
    'sub/pic.jpg',
    '/etc/passwd.jpg',
    '.hidden.jpg',
    'page.html',
    'drawing.svg',
    'pic.jpg.html',
    'pic',
    'pic .jpg',
    'pic%2f.jpg',
    '',
  ])('refuses the picture name %j', (image) => {
    expect(() => parseContent(withNews({ ...NEWS, image }))).toThrow(/news\[0\]\.image/);
  });

  it('lists every problem at once', () => {
    const json = { ...GOOD, news: [{ ...NEWS, image: '../x.jpg', title: 1 }] };
    // Problems are joined by line breaks, which a plain dot would not match. The image is checked
    // before the title, hence the order.
    expect(() => parseContent(json)).toThrow(/image[\s\S]*title/);
  });

  it('refuses a list whose reply would be too big to send, naming the list', () => {
    // Each U+2028 goes out as six characters, so this grows sixfold on the wire.
    const description = '\u2028'.repeat(90_000);
    // Each description takes 90,000 × 6 = 540,000 bytes in the reply. Ten make 5,400,000 bytes,
    // about 5.1 MiB and over the 4 MiB limit; five make about 2.6 MiB and pass.
    const news = Array.from({ length: 10 }, (_, index) => ({
      ...NEWS,
      id: index + 1,
      description,
    }));
    expect(() => parseContent({ ...GOOD, news })).toThrow(/news would make a reply of 5\.\d MiB/);
    expect(() => parseContent({ ...GOOD, news: news.slice(0, 5) })).not.toThrow();
  });

  it('refuses a content file over its size limit before reading it', () => {
    const scratch = makeScratch();
    try {
      const file = join(scratch.root, 'big.json');
      // The sample is plain ASCII, so characters equal bytes, and trailing spaces are valid JSON.
      // The padding thus hits the limit exactly: one byte over is refused, the limit itself is
      // read.
      writeFileSync(file, JSON.stringify(GOOD).padEnd(MAX_CONTENT_FILE + 1, ' '));
      expect(() => readContentFile(file)).toThrow(
        `(${MAX_CONTENT_FILE + 1} bytes); a content file may have at most ${MAX_CONTENT_FILE} bytes`,
      );
      writeFileSync(file, JSON.stringify(GOOD).padEnd(MAX_CONTENT_FILE, ' '));
      expect(readContentFile(file)).toEqual(GOOD);
    } finally {
      scratch.remove();
    }
  });

  it('reports a content file it cannot read as an import error', () => {
    // The path is a folder: its size can be read but its contents can't, so the error from reading
    // must come out wrapped as an ImportError.
    expect(() => readContentFile(join(DEMO_DIR, 'uploads'))).toThrow(ImportError);
  });
});

describe('import', () => {
  let scratch: Scratch;
  let store: Store;
  let pictures: string;

  beforeEach(async () => {
    scratch = makeScratch();
    store = await openStore({ dataDir: scratch.dataDir });
    pictures = join(scratch.root, 'pictures');
    writePictures(pictures, ['n3.jpg', 'n-auto.png', 'car.webp']);
  });

  afterEach(async () => {
    await store.close();
    scratch.remove();
  });

  const uploads = () => uploadsDir(scratch.dataDir);

  it('replaces all content and copies the pictures into the image folder', async () => {
    // Old content under id 9 shows that the import replaces and does not merge. It also shows that
    // numbering ignores the old rows: the news item without an id becomes 4, after the given 3,
    // and the car becomes 1.
    await store.replaceContent({
      aboutus: { description: 'old' },
      news: [{ id: 9, image: 'old.jpg', title: 'Old', date: '2020-01-01', description: '' }],
      fleet: [{ id: 9, image: 'old.jpg', title: 'Old', description: '' }],
    });
    const done = await importContent(store, parseContent(GOOD), pictures, uploads());
    expect(done).toEqual({ news: 2, fleet: 1, pictures: 3 });
    // The content name depends on the bytes, so this has to repeat exactly what writePictures put
    // in each file.
    expect(await store.readAbout()).toEqual({ description: '<b>About</b>' });
    // The records name each picture by its content name.
    const named = (name: string) => contentName(name, Buffer.from(`picture ${name}`));
    // The list comes back with the later date first, the reverse of its order in the file.
    expect(await store.readNews()).toEqual([
      { id: 4, image: named('n-auto.png'), title: 'Auto', date: '2026-05-01', description: 'd' },
      { id: 3, image: named('n3.jpg'), title: 'Three', date: '2026-03-01', description: 'c' },
    ]);
    expect(await store.readFleet()).toEqual([
      { id: 1, ...GOOD.fleet[0], image: named('car.webp') },
    ]);
    // Sixteen hex digits go between the stem and the extension, so the name still ends like a
    // picture.
    expect(named('car.webp')).toMatch(/^car\.[0-9a-f]{16}\.webp$/);
    for (const name of ['car.webp', named('car.webp')]) {
      expect(readFileSync(join(uploads(), name), 'utf8')).toBe('picture car.webp');
    }
    // The plain name is a second name of the one stored file, not a copy.
    expect(statSync(join(uploads(), 'car.webp')).ino).toBe(
      statSync(join(uploads(), named('car.webp'))).ino,
    );
    // No temporary copies left behind.
    expect(readdirSync(uploads()).sort()).toEqual(
      [
        'car.webp',
        'n-auto.png',
        'n3.jpg',
        ...['car.webp', 'n-auto.png', 'n3.jpg'].map(named),
      ].sort(),
    );
  });

  it('changes nothing when a picture is missing', async () => {
    const before: Content = {
      aboutus: { description: 'kept' },
      news: [{ id: 1, image: 'a.jpg', title: 'Kept', date: '2020-01-01', description: '' }],
      fleet: [],
    };
    await store.replaceContent(before);
    // Only the car's picture is missing; those of the news exist. That n3.jpg is absent afterwards
    // shows that all names are checked before the first copy.
    const content = parseContent({ ...GOOD, fleet: [{ ...GOOD.fleet[0], image: 'gone.jpg' }] });
    await expect(importContent(store, content, pictures, uploads())).rejects.toThrow('gone.jpg');
    expect(await store.readAbout()).toEqual({ description: 'kept' });
    expect(await store.readNews()).toHaveLength(1);
    expect(existsSync(join(uploads(), 'n3.jpg'))).toBe(false);
  });

  it('takes a folder of the same name as a picture for missing', async () => {
    // This makes a folder called folder.jpg with a picture inside. It exists, so a check for
    // existence alone would accept it.
    writePictures(join(pictures, 'folder.jpg'), ['inner.jpg']);
    const content = parseContent(withNews({ ...NEWS, image: 'folder.jpg' }));
    await expect(importContent(store, content, pictures, uploads())).rejects.toThrow('folder.jpg');
  });
});

describe('shipped demo content', () => {
  // Read while tests are being collected, so a demo file that parseContent refuses fails here
  // before any test of this file runs.
  const content = readContentFile(join(DEMO_DIR, 'content.json'));

  it('holds About Us, six news and eight cars in rich text', () => {
    expect(content.aboutus.description).toMatch(/<b>|<ul>/);
    expect(content.news.length).toBeGreaterThanOrEqual(6);
    expect(content.fleet.length).toBeGreaterThanOrEqual(8);
    for (const item of content.news) expect(item.date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });

  it('has every picture it names', () => {
    const names = [...content.news, ...content.fleet].map((item) => item.image);
    // Collecting the names, not just a yes or no, lets a failure print which pictures are absent.
    const missing = names.filter((name) => !existsSync(join(DEMO_DIR, 'uploads', name)));
    expect(missing).toEqual([]);
  });
});
