/**
 * Staff passwords, hashed with scrypt and a salt of their own. A stored hash
 * reads "scrypt$N$r$p$salt$key" (salt and key base64), so the cost can be
 * raised later without breaking the hashes already stored: a hash of an
 * older cost still signs in, and is then made anew at the current one.
 */
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { readFileSync } from 'node:fs';

/** The shortest password an account may have. */
const MIN_PASSWORD_LENGTH = 12;

/** The cost OWASP asks of scrypt today: 128 MiB and about a third of a second per hash. */
const COST = { N: 2 ** 17, r: 8, p: 1 };
const KEY_LENGTH = 32;
// scrypt needs N * r * 128 bytes (128 MiB here) and a little more; Node's default allows 32 MiB.
const MAX_MEMORY = 2 * 128 * COST.N * COST.r;

function derive(password: string, salt: Buffer, cost: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, KEY_LENGTH, { ...cost, maxmem: MAX_MEMORY }, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

// A short list kept by hand of the passwords and stems people use most: the
// long public lists are mostly shorter than the 12 characters asked anyway.
const COMMON = new Set(
  readFileSync(new URL('common-passwords.txt', import.meta.url), 'utf8')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#')),
);

// Runs along a keyboard row or the alphabet, forwards and backwards, each
// written out long enough that any run of them is a part of one.
const RUNS = [
  '1234567890',
  'abcdefghijklmnopqrstuvwxyz',
  'qwertyuiopasdfghjklzxcvbnm',
  'qwertyuiop',
  'asdfghjkl',
  'zxcvbnm',
]
  .map((run) => run.repeat(4))
  .flatMap((run) => [run, [...run].reverse().join('')]);

// Digits, signs and spaces around a stem: "Password2024!" is "password".
const DECORATION = /^[\p{N}\p{P}\p{S}\s]+|[\p{N}\p{P}\p{S}\s]+$/gu;

/** True when `password` is a common one, one decorated with digits or signs, or a plain pattern. */
function isCommon(password: string): boolean {
  const lower = password.normalize('NFKC').toLowerCase();
  const stem = lower.replace(DECORATION, '');
  return [lower, stem].some(
    (text) =>
      (text.length >= 3 && COMMON.has(text)) ||
      // One character or a short group over and over: "aaaaaaaaaaaa", "abcabcabcabc".
      /^(.{1,4})\1+$/su.test(text) ||
      (text.length >= 4 && RUNS.some((run) => run.includes(text))),
  );
}

/** Why `password` cannot be used, or null when it can. */
export function passwordProblem(password: string): string | null {
  if ([...password].length < MIN_PASSWORD_LENGTH) {
    return `the password must have at least ${MIN_PASSWORD_LENGTH} characters`;
  }
  if (password.length > 1024) return 'the password must have at most 1024 characters';
  if (isCommon(password)) {
    return 'the password is one that people use often, or a plain pattern; choose a less common one';
  }
  return null;
}

/** Hashes a password for storing. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, COST);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join(
    '$',
  );
}

/** True when `password` is the one `stored` was made from; false for a malformed hash. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parseHash(stored);
  if (parsed === undefined) return false;
  const actual = await derive(password.slice(0, 1024), parsed.salt, parsed.cost);
  return actual.length === parsed.key.length && timingSafeEqual(actual, parsed.key);
}

/** True when `stored` was made at another cost than today's, so it should be made anew. */
export function needsRehash(stored: string): boolean {
  const cost = parseHash(stored)?.cost;
  return cost === undefined || cost.N !== COST.N || cost.r !== COST.r || cost.p !== COST.p;
}

function parseHash(
  stored: string,
): { cost: { N: number; r: number; p: number }; salt: Buffer; key: Buffer } | undefined {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  const cost = { N: Number(n), r: Number(r), p: Number(p) };
  if (scheme !== 'scrypt' || !salt || !key) return undefined;
  // Within what MAX_MEMORY allows: a hash of a higher cost is none this server made.
  const whole = [cost.N, cost.r, cost.p].every((value) => Number.isSafeInteger(value) && value > 0);
  if (!whole || 128 * cost.N * cost.r > MAX_MEMORY / 2 || cost.p > 16) return undefined;
  return { cost, salt: Buffer.from(salt, 'base64'), key: Buffer.from(key, 'base64') };
}

let dummy: Promise<string> | undefined;

/**
 * A hash no password matches, checked for a user name that has no account,
 * so that an unknown name takes about as long to refuse as a wrong password.
 */
export function dummyHash(): Promise<string> {
  dummy ??= hashPassword(randomBytes(32).toString('base64'));
  return dummy;
}
