/*
 * Checks how catalogue records become DOM: first the rich text alone, then the list rows and
 * details cards that are filled with it. Text goes in by one of several paths (plain, formatting
 * only, or fully sanitized), and the tests hold the shortcut to the result DOMPurify gives with
 * the same rules. The templates are run without a list around them, so pictures stay waiting and
 * their addresses are read through waitingPicture.
 */
import { beforeAll, describe, expect, it, test } from 'vitest';
import DOMPurify from 'dompurify';
import { PLAIN_FORMATTING, loadSanitizer } from '../content/sanitize';
import {
  SANITIZE_CONFIG,
  afterSanitizeAttributes,
  type SanitizedElement,
} from '../content/sanitize-rules';
import { waitingPicture } from '../ui/list';
import { detailsTemplate, itemTemplate, setRichText, type RowLook } from './rows';

// setRichText uses the sanitizer synchronously, so it has to be loaded before a test draws markup.
beforeAll(() => loadSanitizer());

/**
 * The two looks have opposite picture sizes, 150 by 200 and 200 by 150, so a mix-up of width and
 * height shows in the details tests.
 */
const NEWS: RowLook = {
  className: 'cat-news',
  showDate: true,
  detailsPicture: { width: 150, maxHeight: 200 },
};
const FLEET: RowLook = {
  className: 'cat-fleet',
  showDate: false,
  detailsPicture: { width: 200, maxHeight: 150 },
};

const item = {
  id: 3,
  image: 'http://content.test/uploads/a.jpg',
  title: 'Spring <b>offer</b>',
  date: '2026-04-10',
  description: 'Save <i>15%</i><img src="x" onerror="window.hit = 1">',
};

/**
 * The picture is an img and so is not among these direct children. The second selector matches a
 * details card's own divs even though the search starts at the card itself.
 */
const texts = (node: Node) =>
  [...(node as Element).querySelectorAll('.cat-text > *, .cat-detail > div')].map((el) =>
    el.innerHTML.trim(),
  );

describe('setRichText', () => {
  test.each([
    ['plain text', 'Summer hours', 'Summer hours'],
    ['an entity', 'Cars &amp; vans', 'Cars &amp; vans'],
    ['a lone ampersand', 'Cars & vans', 'Cars &amp; vans'],
    ['formatting', 'A <b>bold</b> move', 'A <b>bold</b> move'],
    ['a script', 'x<script>window.hit = 1</script>', 'x'],
    ['an event handler', '<img src="a.jpg" onerror="window.hit = 1">', '<img src="a.jpg">'],
    ['a number', 42, '42'],
    ['nothing', undefined, ''],
    ['null', null, ''],
  ])('%s', (_, value, html) => {
    const el = document.createElement('div');
    setRichText(el, value);
    // Reading innerHTML escapes text again, so a lone ampersand and a written entity both come
    // back as &amp;.
    expect(el.innerHTML).toBe(html);
  });
});

describe('formatting that skips the sanitizer', () => {
  const shown = (value: string) => {
    const el = document.createElement('div');
    setRichText(el, value);
    return el.innerHTML;
  };
  // DOMPurify itself with the app's rules: what the formatting-only path must match.
  const purify = DOMPurify(window);
  // A separate instance with its own hook and settings, so the expected value does not pass
  // through the shortcut under test.
  purify.addHook('afterSanitizeAttributes', (node) =>
    afterSanitizeAttributes(node as unknown as SanitizedElement),
  );
  purify.setConfig(SANITIZE_CONFIG);
  const sanitized = (value: string) => {
    const el = document.createElement('div');
    // Parsed and read back as in shown, so the comparison is between the resulting nodes, not two
    // spellings of the same markup.
    el.innerHTML = purify.sanitize(value);
    return el.innerHTML;
  };

  // Each tag that skips the sanitizer draws as the sanitizer would have let it.
  test.each(PLAIN_FORMATTING)('<%s> draws as sanitized', (tag) => {
    // For b this is "a <b>b &amp; c</b> d<B /> & e": both letter cases, an entity and a bare
    // ampersand. HTML ignores the slash on such a tag, so the last B stays open around the rest.
    const text = `a <${tag}>b &amp; c</${tag}> d<${tag.toUpperCase()} /> & e`;
    expect(shown(text)).toBe(sanitized(text));
  });

  // The browser's parser repairs these: a stray </p> or </br> makes an element, while a stray
  // </li> or </div> is dropped. The shortcut must end with the same nodes.
  test.each([
    ['misnested and unclosed', '<b>x<i>y</b>z</i><p>open<li>item'],
    ['stray end tags', 'x</p></li></div></br>'],
    ['a stray end tag first', ' </p>x'],
    ['white space in a tag', '<b\n>bold</b >'],
  ])('%s formatting draws as sanitized', (_, text) => {
    expect(shown(text)).toBe(sanitized(text));
  });

  // Each text mixes in something beyond bare formatting tags, so the shortcut must not take it.
  // The bdo case guards against matching b as a mere prefix.
  test.each([
    ['an attribute', '<b onclick="window.hit = 1">x</b>', '<b>x</b>'],
    ['a tag it does not know', '<bx>x</bx><b>y</b>', 'x<b>y</b>'],
    [
      'a tag that only starts like one',
      '<bdo dir="rtl">x</bdo><script>window.hit = 1</script>',
      '<bdo dir="rtl">x</bdo>',
    ],
    ['a comment', '<b>x</b><!-- <img src=x onerror="window.hit = 1"> -->', '<b>x</b>'],
    ['an unfinished tag', '<b>x</b><img src=x onerror="window.hit = 1"', '<b>x</b>'],
  ])('markup with %s goes through the sanitizer', (_, text, html) => {
    expect(shown(text)).toBe(html);
  });
});

describe('item rows', () => {
  test.each([
    ['News', NEWS, ['Spring <b>offer</b>', '2026-04-10', 'Save <i>15%</i><img src="x">']],
    ['Fleet', FLEET, ['Spring <b>offer</b>', 'Save <i>15%</i><img src="x">']],
  ])('%s: title, date where shown, sanitized description, then "read more >>"', (_, look, rich) => {
    const row = itemTemplate(look)(item);
    expect(texts(row)).toEqual([...rich, 'read more &gt;&gt;']);
    expect((row as Element).querySelector('[onerror]')).toBeNull();
  });

  it('is named by the title text, and its picture waits off-screen in a box of fixed size', () => {
    const row = itemTemplate(NEWS)(item) as Element;
    expect(row.getAttribute('aria-label')).toBe('Spring offer');
    const img = row.querySelector('img.cat-pic') as HTMLImageElement;
    // The address is held for the list and becomes the src only once the row comes near sight.
    expect(waitingPicture(img)).toBe(item.image);
    expect([img.width, img.height, img.alt]).toEqual([100, 120, '']);
    expect([img.getAttribute('loading'), img.getAttribute('decoding')]).toEqual(['lazy', 'async']);
  });

  it("puts an address that looks like markup only into the picture's address", () => {
    // The quote would end the attribute if the row were built as an HTML string; passed on as a
    // value, it stays part of the address.
    const image = 'http://content.test/uploads/x" onerror="window.hit=1';
    const row = itemTemplate(FLEET)({ ...item, image }) as Element;
    expect(waitingPicture(row.querySelector('img')!)).toBe(image);
    expect(row.querySelector('[onerror]')).toBeNull();
  });

  it('builds each row anew: rows share no nodes', () => {
    const draw = itemTemplate(NEWS);
    const a = draw(item) as Element;
    const b = draw({ ...item, title: 'Other' }) as Element;
    // Read after the second draw: both rows are clones of one skeleton, and filling the second
    // must leave the first as it was.
    expect(a.getAttribute('aria-label')).toBe('Spring offer');
    expect(b.getAttribute('aria-label')).toBe('Other');
  });
});

describe('details card', () => {
  // The last number counts the text blocks: title, date and description for News, no date for
  // Fleet.
  test.each([
    ['News', 150, 200, NEWS, 3],
    ['Fleet', 200, 150, FLEET, 2],
  ])('%s: the picture at %i px wide, at most %i px high', (_, width, height, look, count) => {
    const card = detailsTemplate(look)(item) as HTMLElement;
    const img = card.querySelector('img.cat-detail-pic') as HTMLImageElement;
    expect(waitingPicture(img)).toBe(item.image);
    expect([img.width, img.height]).toEqual([width, height]);
    expect(card.style.getPropertyValue('--cat-pic-width')).toBe(`${width}px`);
    expect(card.style.getPropertyValue('--cat-pic-height')).toBe(`${height}px`);
    expect(texts(card)).toHaveLength(count);
    expect(texts(card)[0]).toBe('Spring <b>offer</b>');
  });

  it('draws no picture for a record without one', () => {
    // A missing image removes the img from this clone alone; the skeleton keeps its own for later
    // cards.
    const card = detailsTemplate(NEWS)({ ...item, image: undefined }) as Element;
    expect(card.querySelector('img.cat-detail-pic')).toBeNull();
  });
});
