import { describe, expect, test } from 'vitest';
import { isValidEmail } from './email';

describe('isValidEmail', () => {
  test.each([
    ['an ordinary address', 'anna@mail.com'],
    ['the first dot at position 3', 'abc.d@e'],
    ['the "@" after the dot', 'abc.def@x'],
    ['the "@" ending the text', 'abc.def@'],
    ['the "@" at position 1', 'a@bc.de'],
    ['nothing after the dot', 'abc@.'],
    ['the shortest address', 'a@b.c'],
    ['a leading space that puts "@" at position 1', ' @anna.com'],
    ['a leading space, counted as a character', ' a@b.c'],
    ['a trailing space', 'anna@mail.com '],
    ['spaces that push the dot to position 3', '  a.@'],
  ])('passes %s: %j', (_, text) => {
    expect(isValidEmail(text)).toBe(true);
  });

  test.each([
    ['the empty text', ''],
    ['no "@"', 'anna.mail.com'],
    ['no dot', 'anna@mailcom'],
    ['"@" as the first character', '@anna.com'],
    ['the first dot at position 2, though a later dot follows', 'an.na@mail.com'],
    ['the first dot at position 0', '.anna@mail.com'],
    ['the first dot at position 1, with a trailing space', 'a.b@c '],
    ['only spaces', '   '],
  ])('refuses %s: %j', (_, text) => {
    expect(isValidEmail(text)).toBe(false);
  });
});
