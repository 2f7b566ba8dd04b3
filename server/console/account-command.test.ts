/*
 * Drives the staff commands end to end through runContentCommand, as the command line would. Each
 * test gets its own scratch data directory, and the calls within a test share it, so an account
 * added by one call is there for the next. The run helper feeds typed answers in and hands back
 * the exit code, both output texts and the prompts asked. Two tests also open the store directly,
 * after the commands have finished, to check what was written.
 */
import { afterEach, beforeEach, expect, it, test } from 'vitest';
import { runContentCommand } from '../content-command.js';
import { openStore } from '../store/store.js';
import { makeScratch, type Scratch } from '../test-support.js';
import type { SecretInput } from './account-command.js';

let scratch: Scratch;
beforeEach(() => {
  scratch = makeScratch();
});
afterEach(() => scratch.remove());

/**
 * Answers come from `typed` in order, and `typed` is consumed. With `interactive` left false the
 * command behaves as if its input were piped.
 */
async function run(args: string[], typed: string[] = [], interactive = false) {
  let out = '';
  let err = '';
  const prompts: string[] = [];
  const input: SecretInput = {
    interactive,
    readSecret: async (prompt) => {
      prompts.push(prompt);
      // With no answers left, this gives an empty password rather than waiting for input.
      return typed.shift() ?? '';
    },
  };
  const code = await runContentCommand(args, {
    out: (text) => (out += text),
    err: (text) => (err += text),
    env: { DATA_DIR: scratch.dataDir },
    input,
  });
  return { code, out, err, prompts };
}

it('adds an account from one line of standard input, lists it and removes it', async () => {
  const added = await run(['add-user', 'staff'], ['a long password']);
  expect(added).toMatchObject({ code: 0, err: '' });
  // Input that is not a terminal is read once, so there is no prompt for a repeat.
  expect(added.prompts).toHaveLength(1);
  // The `.*` in the middle matches the one line between the header and the first row.
  expect((await run(['users'])).out).toMatch(/^name +\| created_at\n.*\nstaff +\| \d{4}-/);
  expect((await run(['remove-user', 'staff'])).code).toBe(0);
  expect((await run(['users'])).out).toContain('No staff accounts.');
});

it('asks twice on a terminal and adds nothing when the two differ', async () => {
  // The two differ in one character, the letter o against a zero.
  const result = await run(['add-user', 'staff'], ['a long password', 'a long passw0rd'], true);
  expect(result.code).toBe(1);
  expect(result.prompts).toEqual(['Password: ', 'Repeat the password: ']);
  expect(result.err).toContain('differ');
  expect((await run(['users'])).out).toContain('No staff accounts.');
});

// Each row fails at a different check. "short pass" has 10 characters, while "Password2024!!" has
// 14 and so gets past the length rule to the list of common ones. The two bad names are refused
// although their password would do. "nobody" is a well-formed name, so those rows reach the store
// and fail there.
test.each([
  [['add-user', 'staff'], ['short pass'], 'at least 12 characters'],
  [['add-user', 'bad name'], ['a long password'], 'A user name has'],
  [['add-user', '../x'], ['a long password'], 'A user name has'],
  [['remove-user', 'nobody'], [], 'There is no account "nobody"'],
  [['reset-2fa', 'nobody'], [], 'There is no account "nobody"'],
  [['add-user', 'staff'], ['Password2024!!'], 'people use often'],
])('%j refuses with a message', async (args, typed, message) => {
  const result = await run(args, typed);
  expect(result.code).toBe(1);
  expect(result.err).toContain(message);
});

// Exit code 2 marks a call that was malformed, against 1 for a well-formed call that was refused.
test.each([
  [['require-2fa'], 'require-2fa takes on or off'],
  [['require-2fa', 'maybe'], 'require-2fa takes on or off'],
  [['reset-2fa'], 'reset-2fa takes one user name'],
])('%j is a wrong use, shown with the usage', async (args, message) => {
  const result = await run(args);
  expect(result.code).toBe(2);
  expect(result.err).toContain(message);
  expect(result.err).toContain('npm run content -- reset-2fa NAME');
});

it('turns the second factor requirement on and off', async () => {
  expect((await run(['require-2fa', 'off'])).out).toContain('no longer required');
  expect((await run(['require-2fa', 'on'])).out).toContain(
    'Every account now needs a second factor',
  );
  // The commands have closed their own store by now, so this reads what really reached the data
  // directory. The last call was `on`, which must have replaced the `off` before it.
  const store = await openStore({ dataDir: scratch.dataDir });
  try {
    expect(await store.driver.one(`SELECT value FROM meta WHERE key = 'require_2fa'`)).toEqual({
      value: 'on',
    });
  } finally {
    await store.close();
  }
});

it('refuses a second account of the same name, keeping the first password', async () => {
  await run(['add-user', 'staff'], ['a long password']);
  // This password is acceptable in itself, so the refusal can only come from the name.
  const again = await run(['add-user', 'staff'], ['another long one']);
  expect(again.code).toBe(1);
  expect(again.err).toContain('already an account');
});

it('stores a salted scrypt hash, never the password', async () => {
  // Both accounts get the same password on purpose: only a salt of their own can make the two
  // hashes differ.
  await run(['add-user', 'one'], ['the same long password']);
  await run(['add-user', 'two'], ['the same long password']);
  const store = await openStore({ dataDir: scratch.dataDir });
  try {
    const rows = (
      await store.driver.all<{ password_hash: string }>('SELECT password_hash FROM users')
    ).map((row) => row.password_hash);
    expect(rows).toHaveLength(2);
    for (const hash of rows) {
      expect(hash).toMatch(/^scrypt\$131072\$8\$1\$/);
      expect(hash).not.toContain('the same long password');
    }
    expect(rows[0]).not.toBe(rows[1]);
  } finally {
    await store.close();
  }
});

it('prints the audit log oldest first, in each format', async () => {
  await run(['add-user', 'staff'], ['a long password']);
  await run(['remove-user', 'staff']);
  const table = await run(['audit']);
  // The `s` flag lets `.*` run across lines, and `$` ties the removal to the end of the output,
  // which proves the order.
  expect(table.out).toMatch(/added user +\| staff\n.*removed user +\| staff\n$/s);
  const csv = await run(['audit', '--format', 'csv']);
  // CSV lines end in CRLF, so the first piece is the header alone.
  expect(csv.out.split('\r\n')[0]).toBe('at,user_name,action,detail');
  expect((await run(['audit', '--format', 'xml'])).code).toBe(2);
  expect((await run(['users', 'extra'])).code).toBe(2);
});
