/*
 * Checks visible on text it must leave alone and on text whose unseen characters must come out as
 * codes; the escapes keep those characters readable here too.
 */
import { expect, test } from 'vitest';
import { visible } from './visible-text.js';

test.each([
  ['plain text as it is', 'Maria Georgiou', 'Maria Georgiou'],
  ['an override', 'abc\u202edcba\u202c', 'abc[U+202E]dcba[U+202C]'],
  [
    'isolates and marks',
    '\u2066x\u2069\u200e\u200f\u061c',
    '[U+2066]x[U+2069][U+200E][U+200F][U+061C]',
  ],
  ['control characters', 'bell\u0007 esc\u001b nul\u0000', 'bell[U+0007] esc[U+001B] nul[U+0000]'],
  ['tabs and line breaks as they are', 'a\tb\nc\r\nd', 'a\tb\nc\r\nd'],
  ['other scripts as they are', 'Γιώργος שלום', 'Γιώργος שלום'],
])('shows %s', (_case, text, shown) => {
  expect(visible(text)).toBe(shown);
});
