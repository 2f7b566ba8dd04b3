/*
 * Runs passwordProblem over three tables: common or patterned passwords must get the refusal about
 * common ones, unusual ones must give null, and ones of a wrong length must name the limit they
 * break. Length is judged before commonness, so each entry of the first table has at least 12
 * characters.
 */
import { expect, test } from 'vitest';
import { passwordProblem } from './passwords.js';

test.each([
  ['a common password', 'password1234'],
  ['one in capitals with signs around it', '!!Password2024!'],
  ['a common phrase', 'iloveyouforever'],
  ['the company name with a year', 'PallixRentACar2026'],
  ['a keyboard row', 'qwertyuiopas'],
  ['a keyboard row backwards', 'poiuytrewqpo'],
  ['digits in a run', '123456789012'],
  ['one character over and over', 'aaaaaaaaaaaa'],
  ['a short group over and over', 'abcabcabcabc'],
  ['a repeated stem with digits', 'xyxyxyxyxyxy99'],
])('refuses %s', (_case, password) => {
  expect(passwordProblem(password)).toMatch(/people use often, or a plain pattern/);
});

test.each([
  ['a phrase of ordinary words', 'correct horse battery'],
  ['a common word inside a longer phrase', 'my password is long enough'],
  ['letters, digits and signs mixed', 'vR7#kq2!Lm9z'],
  ['a long phrase in another script', 'καλημέρα από την Κύπρο'],
])('accepts %s', (_case, password) => {
  expect(passwordProblem(password)).toBeNull();
});

// The long case is 12 characters repeated 90 times, 1080 in all, just over the limit of 1024.
test.each([
  ['eleven characters', 'x7Rk2mQ9vLp', 'at least 12 characters'],
  ['more than 1024 characters', 'x7Rk2mQ9vLp!'.repeat(90), 'at most 1024 characters'],
])('refuses a password of %s', (_case, password, message) => {
  expect(passwordProblem(password)).toContain(message);
});
