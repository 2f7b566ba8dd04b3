/**
 * The console's second factor: a shared secret per account for the codes
 * of an authenticator app (totp.ts), kept sealed (secret-box.ts), and ten
 * one-time recovery codes, kept hashed, for a lost phone. Whether every
 * account must have one is the database's `require_2fa`. All of its SQL
 * lives here.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Queryable } from '../store/driver.js';
import type { SecretBox } from './secret-box.js';
import { base32, matchCode } from './totp.js';

/** Recovery codes made at each set-up. */
export const RECOVERY_CODES = 10;

export type FactorUsed = 'code' | 'recovery code';

export interface SecondFactors {
  /** True when every account must have a second factor. */
  required(): Promise<boolean>;
  setRequired(on: boolean): Promise<void>;
  /** True when the account has a second factor set up. */
  has(userId: number): Promise<boolean>;
  /**
   * Sets the account's second factor up with `secret`, whose code of `step`
   * was just typed; answers its new recovery codes, to be shown once.
   */
  enroll(userId: number, secret: Buffer, step: number): Promise<string[]>;
  /** Takes a code of the app or a recovery code; answers which, or undefined for neither. */
  verify(userId: number, typed: string, at: Date): Promise<FactorUsed | undefined>;
  /** Recovery codes the account has left. */
  recoveryLeft(userId: number): Promise<number>;
  /** Removes the account's second factor and recovery codes; false when it had none. */
  reset(userId: number): Promise<boolean>;
}

// Recovery codes as typed: letters and digits, any case, with or without dashes.
const normalized = (code: string) => code.toUpperCase().replace(/[\s-]/g, '');
const hashOf = (code: string) => createHash('sha256').update(normalized(code)).digest('hex');

/** A recovery code of 80 random bits, in four groups: "ABCD-EFGH-JKLM-NPQR". */
function recoveryCode(): string {
  return base32(randomBytes(10)).match(/.{4}/g)!.join('-');
}

/** The second factors on `db` (the store's driver, or a transaction), secrets sealed by `box`. */
export function createSecondFactors(db: Queryable, box: SecretBox): SecondFactors {
  const owner = (userId: number) => `totp:${userId}`;
  return {
    async required() {
      const row = await db.one<{ value: string }>(
        `SELECT value FROM meta WHERE key = 'require_2fa'`,
      );
      return row?.value === 'on';
    },
    async setRequired(on) {
      await db.run(
        `INSERT INTO meta (key, value) VALUES ('require_2fa', $1)
         ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
        [on ? 'on' : 'off'],
      );
    },
    async has(userId) {
      const row = await db.one<{ totp_secret: string | null }>(
        'SELECT totp_secret FROM users WHERE id = $1',
        [userId],
      );
      return typeof row?.totp_secret === 'string';
    },
    async enroll(userId, secret, step) {
      const codes = Array.from({ length: RECOVERY_CODES }, recoveryCode);
      await db.run('UPDATE users SET totp_secret = $1, totp_step = $2 WHERE id = $3', [
        box.seal(secret, owner(userId)),
        step,
        userId,
      ]);
      await db.run('DELETE FROM recovery_codes WHERE user_id = $1', [userId]);
      for (const code of codes) {
        await db.run('INSERT INTO recovery_codes (user_id, code_hash) VALUES ($1, $2)', [
          userId,
          hashOf(code),
        ]);
      }
      return codes;
    },
    async verify(userId, typed, at) {
      const row = await db.one<{ totp_secret: string | null; totp_step: number | string }>(
        'SELECT totp_secret, totp_step FROM users WHERE id = $1',
        [userId],
      );
      if (typeof row?.totp_secret !== 'string') return undefined;
      const secret = box.open(row.totp_secret, owner(userId));
      const step = secret && matchCode(secret, typed, at, Number(row.totp_step));
      if (step !== undefined && step !== null) {
        // Taken once, also by two instances at the same moment.
        const taken = await db.run(
          'UPDATE users SET totp_step = $1 WHERE id = $2 AND totp_step < $1',
          [step, userId],
        );
        return taken === 1 ? 'code' : undefined;
      }
      if (!/^[A-Za-z2-7\s-]{16,24}$/.test(typed)) return undefined;
      const used = await db.run(
        'DELETE FROM recovery_codes WHERE user_id = $1 AND code_hash = $2',
        [userId, hashOf(typed)],
      );
      return used === 1 ? 'recovery code' : undefined;
    },
    async recoveryLeft(userId) {
      const row = await db.one<{ n: number | string }>(
        'SELECT COUNT(*) AS n FROM recovery_codes WHERE user_id = $1',
        [userId],
      );
      return Number(row?.n ?? 0);
    },
    async reset(userId) {
      await db.run('DELETE FROM recovery_codes WHERE user_id = $1', [userId]);
      return (
        (await db.run(
          'UPDATE users SET totp_secret = NULL, totp_step = 0 WHERE id = $1 AND totp_secret IS NOT NULL',
          [userId],
        )) === 1
      );
    },
  };
}
