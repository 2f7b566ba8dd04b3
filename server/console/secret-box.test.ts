/*
 * Checks that sealed secrets open only with the right key and owner, and that the server's key is
 * created once, then reused unless one is configured.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { KEY_FILE, loadSecretKey, secretBox } from './secret-box.js';

it('opens what it sealed for the same owner only, and nothing under another key', () => {
  const box = secretBox(randomBytes(32));
  const secret = Buffer.from('twenty bytes secret!');
  const sealed = box.seal(secret, 'user:1');
  expect(sealed).not.toContain(secret.toString('base64'));
  expect(box.open(sealed, 'user:1')).toEqual(secret);
  // The owner is authenticated along with the ciphertext, so another one fails the tag check and
  // gives undefined, not an error.
  expect(box.open(sealed, 'user:2')).toBeUndefined();
  expect(secretBox(randomBytes(32)).open(sealed, 'user:1')).toBeUndefined();
  expect(box.open('v1.x.y', 'user:1')).toBeUndefined();
  expect(box.seal(secret, 'user:1')).not.toBe(sealed);
});

it('makes its key file once, readable by the server alone, or takes the configured key', () => {
  const dir = mkdtempSync(join(tmpdir(), 'pallix-key-'));
  try {
    const first = loadSecretKey(dir);
    expect(first).toHaveLength(32);
    expect(statSync(join(dir, KEY_FILE)).mode & 0o777).toBe(0o600);
    expect(loadSecretKey(dir)).toEqual(first);
    // Sixty-four hex digits decode to 32 bytes of 0xab; the configured key wins although the key
    // file exists by now.
    expect(loadSecretKey(dir, 'ab'.repeat(32))).toEqual(Buffer.alloc(32, 0xab));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
