import { describe, expect, test } from 'vitest';
import { isValidEmail } from './email';

// What the rule gives for the addresses that decide it: the everyday ones that
// must pass, the broken ones that must not, and the texts an older, looser
// rule (first "." at 3 or later, first "@" at 1 or later, untrimmed) judged
// otherwise: each row says what that rule gave.
describe('isValidEmail', () => {
  test.each([
    // text, valid, what the older rule gave, why
    ['j.doe@example.com', true, false, 'a dot early in the local part'],
    ['al.x@example.com', true, false, 'a dot at position 2'],
    ['an.na@mail.com', true, false, 'a dot at position 2, a later dot in the domain'],
    ['.anna@mail.com', true, false, 'a leading dot, which the standard rule allows'],
    ['anna@mail.com', true, true, 'an ordinary address'],
    ['a@bc.de', true, true, '"@" at position 1'],
    ['a@b.c', true, true, 'the shortest address with a dot'],
    ['anna@mailcom', true, false, 'a domain of one label, as on an intranet'],
    ['abc.d@e', true, true, 'a domain of one letter'],
    ['abc.def@x', true, true, '"@" after the dot'],
    ["o'neil+cars@mail-box.example.co", true, true, 'apostrophe, plus and a hyphen'],
    ['  ann@example.com  ', true, true, 'spaces around it, trimmed'],
    [' a@b.c', true, true, 'a leading space, trimmed'],
    ['anna@mail.com ', true, true, 'a trailing space, trimmed'],
    ['a.b@c ', true, false, 'a dot at position 1 and a trailing space'],
    ['\tanna@mail.com\n', true, true, 'a tab and a newline around it, trimmed'],
    ['abc.def@', false, true, 'nothing after "@"'],
    ['abc@.', false, true, 'a domain of a dot alone'],
    ['  a.@', false, true, 'spaces that pushed the dot to position 3, nothing after "@"'],
    [' @anna.com', false, true, 'a leading space before "@", trimmed: nothing before "@"'],
    ['@anna.com', false, false, '"@" as the first character'],
    ['anna.mail.com', false, false, 'no "@"'],
    ['', false, false, 'the empty text'],
    ['   ', false, false, 'only spaces'],
    ['anna@mail..com', false, true, 'an empty domain label'],
    ['anna@-mail.com', false, true, 'a label that starts with a hyphen'],
    ['anna@mail.com.', false, true, 'a domain that ends with a dot'],
    ['an na@mail.com', false, true, 'a space inside'],
    ['anna@mail@x.com', false, true, 'two "@"'],
    ['anna@mail.com, bob@mail.com', false, true, 'two addresses'],
    ['"anna"@mail.com', false, true, 'a quoted local part, which e-mail fields refuse'],
    ['anna@mäil.com', false, true, 'a letter outside ASCII in the domain'],
    [`anna@${'a'.repeat(64)}.com`, false, true, 'a label of 64 characters'],
  ])('%j: %s (older rule: %s; %s)', (text, valid) => {
    expect(isValidEmail(text)).toBe(valid);
  });

  test('a label of 63 characters is still good', () => {
    expect(isValidEmail(`anna@${'a'.repeat(63)}.com`)).toBe(true);
  });
});
