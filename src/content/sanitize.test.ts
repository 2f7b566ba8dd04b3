/*
 * Checks what rich text becomes before and after the sanitizer has loaded, and which replies call
 * for loading it. The loaded state lives in the `./sanitize` module and has no way back, so the
 * order of the blocks matters: the plain-text cases come first, and the last block loads the
 * sanitizer in its `beforeAll`. The `replyNeedsSanitizer` block between them only searches JSON
 * text and does not depend on that state.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import {
  formattingOnly,
  loadSanitizer,
  replyNeedsSanitizer,
  sanitizeRichText,
  sanitizerLoaded,
} from './sanitize';

// Runs first, while the sanitizer's chunk has not loaded in this file.
describe('before the sanitizer has loaded', () => {
  // Script elements are removed before the text is read, so their code does not show up as words.
  // The text is then escaped again, which is why the plain quotes of the last row come back as
  // `&quot;`.
  test.each([
    ['a link', '<a href="https://pallix.example/">Fast</a> <i>cars</i>', 'Fast cars'],
    ['a script', 'ok<script>alert(1)</script><img src=x onerror="alert(1)">', 'ok'],
    ['a stray end tag first', '</b>x &amp; "q"', 'x &amp; &quot;q&quot;'],
  ])('%s is shown as plain text only', (_, html, shown) => {
    // Guards the order: if something loaded the sanitizer earlier, the row fails here with a clear
    // cause.
    expect(sanitizerLoaded()).toBe(false);
    expect(sanitizeRichText(html)).toBe(shown);
  });

  test('formatting alone is shown as it is', () => {
    // Such text is returned before the loaded state is looked at, so `&amp;` is not decoded and
    // escaped anew.
    expect(sanitizeRichText('<b>Fast</b> <i>cars</i> &amp; vans')).toBe(
      '<b>Fast</b> <i>cars</i> &amp; vans',
    );
  });
});

describe('replyNeedsSanitizer', () => {
  // Builds the reply as JSON text inside its call, because the check reads the text before
  // parsing. A line break in a description therefore stands there as a backslash and an `n`.
  const reply = (...texts: string[]) =>
    `pallix_news(${JSON.stringify(texts.map((description, id) => ({ id, description })))});`;

  test.each([
    ['plain text', ['Open daily', '5 €'], false],
    ['a lone "<"', ['5 < 6'], true],
    ['formatting only', ['<b>Fast</b> <i>cars</i>', '<ul><li>a</li></ul><br/><BR >'], false],
    ['text with character references', ['&lt;b&gt; &amp; "q" \\ é'], false],
    ['an attribute', ['<b class="x">x</b>'], true],
    ['a link', ['<a href="https://pallix.example/">site</a>'], true],
    ['a picture', ['ok', '<img src=x onerror=alert(1)>'], true],
    ['a tag that only starts like one', ['<bx>x</bx>'], true],
    ['a script', ['<script>alert(1)</script>'], true],
    ['a string that starts with an end tag', ['</b>x'], true],
    ['one after white space', ['\n </p>x'], true],
  ])('%s: %j', (_, texts, needs) => {
    expect(replyNeedsSanitizer(reply(...texts))).toBe(needs);
  });

  // An escape hides what the parsed string will hold, so the check answers yes on sight of one in
  // these places. That can be more than needed: `<\/b>` parses to a plain `</b>`, yet it counts as
  // no formatting tag.
  test.each([
    ['a "<" written as an escape', '["\\u003cimg src=x onerror=alert(1)>"]'],
    ['an escaped slash in an end tag', '["<b>x<\\/b>"]'],
    ['an escape inside a tag', '["<b\\u0020onclick=alert(1)>x</b>"]'],
    ['an end tag first after an escaped space', '["\\u00a0</p>x"]'],
  ])('%s needs it', (_, json) => {
    expect(replyNeedsSanitizer(json)).toBe(true);
  });

  // Whatever the JSON text is written as, a reply it lets through holds
  // formatting-only strings alone: each is written here as it stands in JSON.
  const strings = (value: unknown): string[] =>
    typeof value === 'string'
      ? [value]
      : typeof value === 'object' && value !== null
        ? Object.entries(value).flatMap(([key, v]) => [key, ...strings(v)])
        : [];
  // `String.raw` keeps the backslashes, so they reach the JSON text as escapes instead of being
  // resolved by TypeScript.
  test.each([
    String.raw`<b>a</b>`,
    String.raw`<b\n>a</b >`,
    String.raw`\u2028</i>`,
    String.raw`\t<i>x`,
    String.raw`<BR/>&lt;script&gt;`,
    String.raw`<b>\u003c/b>`,
    String.raw`<b>\"</b>`,
    String.raw`\\u003c`,
    String.raw`<i>\u00e9</i> \/ <\/i>`,
    String.raw` </p>`,
  ])('what it lets through is formatting only: %s', (written) => {
    // Puts the text in an array, as an object key and in a nested array, since `strings` collects
    // keys as well as values.
    const json = `["${written}", {"${written}": ["x", "${written}"]}]`;
    const all = strings(JSON.parse(json));
    expect(all.length).toBeGreaterThan(0);
    if (!replyNeedsSanitizer(json)) for (const s of all) expect(formattingOnly(s)).toBe(true);
    else expect(all.some((s) => !formattingOnly(s)) || written.includes('\\')).toBe(true);
  });
});

describe('sanitizeRichText', () => {
  beforeAll(() => loadSanitizer());

  // The style rows show the hook at work: allowed properties are written anew as `color: red`,
  // with a space, and a style with none left loses its attribute. The `javascript:` link has lost
  // its `href` by then, so it gets no `target` or `rel`.
  test.each([
    ['a script', '<b>x</b><script>alert(1)</script>', '<b>x</b>'],
    ['an event handler', '<img src="a.jpg" onerror="alert(1)">', '<img src="a.jpg">'],
    ['a javascript: link', '<a href="javascript:alert(1)">go</a>', '<a>go</a>'],
    ['svg with onload', '<svg onload="alert(1)"><circle r="1"/></svg>ok', 'ok'],
    ['a frame', '<iframe src="https://evil.example"></iframe>ok', 'ok'],
    ['a form', '<form action="https://evil.example"><input name="card"></form>ok', 'ok'],
    ['an id that could clash with the app', '<p id="news_list">x</p>', '<p>x</p>'],
    [
      'a style that covers the app',
      '<div style="position:fixed;inset:0;z-index:9;color:red">x</div>',
      '<div style="color: red">x</div>',
    ],
    [
      'a background picture in a style',
      '<span style="background-image:url(x.png)">x</span>',
      '<span>x</span>',
    ],
  ])('drops %s', (_, html, safe) => {
    expect(sanitizeRichText(html)).toBe(safe);
  });

  // The first two rows hold bare formatting tags and skip the sanitizer; the picture and the
  // colour carry attributes and go through it.
  test.each([
    ['formatting', '<b>Bold</b> <i>it</i> <u>u</u> <strong>s</strong><br><p>para</p>'],
    ['lists', '<ul><li>one</li></ul><ol><li>two</li></ol>'],
    ['pictures', '<img src="https://cdn.example/car.jpg" alt="A car">'],
    ['text colour', '<span style="color: orange">orange</span>'],
  ])('keeps %s', (_, html) => {
    expect(sanitizeRichText(html)).toBe(html);
  });

  test('opens links outside the app', () => {
    expect(sanitizeRichText('<a href="https://pallix.example/">site</a>')).toBe(
      '<a href="https://pallix.example/" target="_blank" rel="noopener noreferrer">site</a>',
    );
  });

  test.each([
    [null, ''],
    [undefined, ''],
    [42, '42'],
  ])('turns %j into text', (value, text) => {
    expect(sanitizeRichText(value)).toBe(text);
  });
});
