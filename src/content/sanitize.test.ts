import { beforeAll, describe, expect, test } from 'vitest';
import { loadSanitizer, sanitizeRichText } from './sanitize';

// Runs first, while the sanitizer's chunk has not loaded in this file.
describe('before the sanitizer has loaded', () => {
  test.each([
    ['markup', '<b>Fast</b> <i>cars</i>', 'Fast cars'],
    ['a script', 'ok<script>alert(1)</script><img src=x onerror="alert(1)">', 'ok'],
    ['text that looks like markup', '&lt;b&gt; &amp; "q"', '&lt;b&gt; &amp; &quot;q&quot;'],
  ])('%s is shown as plain text only', (_, html, shown) => {
    expect(sanitizeRichText(html)).toBe(shown);
  });
});

describe('sanitizeRichText', () => {
  beforeAll(() => loadSanitizer());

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
