/**
 * Secrets the console must read back (the second factor's shared secrets),
 * kept in the database only encrypted: AES-256-GCM under the server's key
 * (CONSOLE_SECRET_KEY, or a key file made once in the data folder), each
 * bound to what it belongs to, so a copy of the database alone reads none
 * and a secret moved to another account opens nothing.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The key file's name in the data folder, used when CONSOLE_SECRET_KEY is not set. */
export const KEY_FILE = 'console-secret.key';

/**
 * The server's key: `configured` (64 hex digits) when given, else the key
 * file in `dataDir`, made with a new random key (mode 0600) when missing.
 */
export function loadSecretKey(dataDir: string, configured?: string): Buffer {
  if (configured !== undefined) return Buffer.from(configured, 'hex');
  const path = join(dataDir, KEY_FILE);
  try {
    return Buffer.from(readFileSync(path, 'utf8').trim(), 'hex');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const key = randomBytes(32);
  try {
    // 'wx': an instance starting at the same moment keeps the key it wrote first.
    writeFileSync(path, `${key.toString('hex')}\n`, { mode: 0o600, flag: 'wx' });
    return key;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return Buffer.from(readFileSync(path, 'utf8').trim(), 'hex');
  }
}

export interface SecretBox {
  /** `secret` encrypted for `owner`, as text to store. */
  seal(secret: Buffer, owner: string): string;
  /** The secret `sealed` holds for `owner`; undefined when it is not one sealed for it under this key. */
  open(sealed: string, owner: string): Buffer | undefined;
}

export function secretBox(key: Buffer): SecretBox {
  if (key.length !== 32) throw new Error('secretBox: the key must be 32 bytes');
  return {
    seal(secret, owner) {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      cipher.setAAD(Buffer.from(owner));
      const body = Buffer.concat([cipher.update(secret), cipher.final()]);
      return ['v1', ...[iv, cipher.getAuthTag(), body].map((part) => part.toString('base64'))].join(
        '.',
      );
    },
    open(sealed, owner) {
      const [version, iv, tag, body] = sealed.split('.');
      if (version !== 'v1' || !iv || !tag || body === undefined) return undefined;
      try {
        const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64'));
        decipher.setAAD(Buffer.from(owner));
        decipher.setAuthTag(Buffer.from(tag, 'base64'));
        return Buffer.concat([decipher.update(Buffer.from(body, 'base64')), decipher.final()]);
      } catch {
        return undefined;
      }
    },
  };
}
