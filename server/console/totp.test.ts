/*
 * Checks the one-time codes against published vectors, then the window and single use that
 * matchCode adds on top of codeAt. Times are passed in, so the clock plays no part.
 */
import { expect, test } from 'vitest';
import { base32, codeAt, fromBase32, matchCode, otpauthUri, stepOf } from './totp.js';

// RFC 6238's own test secret and times (SHA-1), cut to six digits.
const RFC_SECRET = Buffer.from('12345678901234567890');

// The step is the seconds divided by 30, rounded down: 59 s is step 1. The second and third rows
// are two seconds apart but fall in steps 37037036 and 37037037, so their codes differ.
test.each([
  [59, '287082'],
  [1_111_111_109, '081804'],
  [1_111_111_111, '050471'],
  [1_234_567_890, '005924'],
  [2_000_000_000, '279037'],
  [20_000_000_000, '353130'],
])('makes the code of RFC 6238 at %i s', (seconds, code) => {
  expect(codeAt(RFC_SECRET, stepOf(new Date(seconds * 1000)))).toBe(code);
});

test('writes and reads base32 as RFC 4648 does', () => {
  // Six bytes are 48 bits: nine full characters and three bits left, filled with two zeros for the
  // tenth.
  expect(base32(Buffer.from('foobar'))).toBe('MZXW6YTBOI');
  expect(fromBase32('mzxw 6ytb oi======')!.toString()).toBe('foobar');
  expect(fromBase32('not base32!')).toBeUndefined();
  expect(base32(RFC_SECRET)).toBe('GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ');
});

test('takes the code of now or a step either side, each once', () => {
  const at = new Date(1_111_111_111_000);
  const now = stepOf(at);
  // A used step of 0 lies before every step tried here, so it rules none out.
  expect(matchCode(RFC_SECRET, '050471', at, 0)).toBe(now);
  expect(matchCode(RFC_SECRET, codeAt(RFC_SECRET, now - 1), at, 0)).toBe(now - 1);
  expect(matchCode(RFC_SECRET, codeAt(RFC_SECRET, now + 1), at, 0)).toBe(now + 1);
  expect(matchCode(RFC_SECRET, codeAt(RFC_SECRET, now - 2), at, 0)).toBeUndefined();
  // Once used, the code of that step (or an earlier one) counts no more.
  expect(matchCode(RFC_SECRET, '050471', at, now)).toBeUndefined();
  expect(matchCode(RFC_SECRET, '050 471', at, 0)).toBe(now);
  expect(matchCode(RFC_SECRET, 'abcdef', at, 0)).toBeUndefined();
});

test('writes the otpauth address authenticator apps read', () => {
  // URLSearchParams writes a space as "+", which otpauthUri turns into "%20".
  expect(otpauthUri('Pallix Rent a Car', 'staff', RFC_SECRET)).toBe(
    'otpauth://totp/Pallix%20Rent%20a%20Car%3Astaff?secret=GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ&issuer=Pallix%20Rent%20a%20Car&algorithm=SHA1&digits=6&period=30',
  );
});
