/**
 * The check of a staff password, for signing in and for confirming one's
 * password again: throttled (throttle.ts) before the password is looked
 * at, then checked in the queue of password checks, so that a burst of
 * sign-ins never takes the threads that pictures and app files are read on.
 */
import type { SharedThrottle } from '../store/throttle.js';
import { QueueFullError, type WorkQueue } from '../work-queue.js';
import { USER_NAME, type Account, type Accounts } from './accounts.js';
import { dummyHash, hashPassword, needsRehash, verifyPassword } from './passwords.js';
import { CLIENT_POLICY, PAIR_POLICY, USER_POLICY, delayAfter } from './throttle.js';

export type CheckResult =
  | { readonly kind: 'ok'; readonly account: Account }
  | { readonly kind: 'wrong' }
  /** Refused unchecked; `first` on the attempt that found the lock closed first. */
  | { readonly kind: 'locked'; readonly retryAfterMs: number; readonly first: boolean }
  /** Too many checks running: refused unchecked and not counted. */
  | { readonly kind: 'busy' };

/**
 * The refusal of a check that did not pass, as a page says it: its status,
 * Retry-After (s) and sentence; `wrong` is the sentence for a wrong password.
 */
export function refusalOf(
  result: Exclude<CheckResult, { kind: 'ok' }>,
  wrong: string,
): { status: number; retryAfter?: number; message: string } {
  switch (result.kind) {
    case 'wrong':
      return { status: 401, message: wrong };
    case 'locked': {
      const minutes = Math.max(1, Math.ceil(result.retryAfterMs / 60_000));
      return {
        status: 429,
        retryAfter: Math.ceil(result.retryAfterMs / 1000),
        message: `Too many failed sign-ins. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
      };
    }
    case 'busy':
      return {
        status: 429,
        retryAfter: 2,
        message: 'Many sign-ins are being checked at the moment. Try again in a few seconds.',
      };
  }
}

export interface PasswordCheck {
  /** Checks `password` for the account `name` (any case of it counts alike), tried from `client`. */
  check(name: string, password: string, client: string): Promise<CheckResult>;
  /** Checks the password of the account that is signed in, as confirmation. */
  confirm(account: Account, password: string, client: string): Promise<CheckResult>;
  /** Hashes a new password in the queue of checks; undefined when the queue is full. */
  hash(password: string): Promise<string | undefined>;
}

export interface PasswordCheckOptions {
  readonly throttle: SharedThrottle;
  readonly accounts: Accounts;
  /** The checks running at once. */
  readonly queue: WorkQueue;
  readonly now: () => Date;
  /** Waits `ms` (a slowed attempt); tests answer at once. */
  readonly wait: (ms: number) => Promise<void>;
}

/** Checks running at once: half of Node's four threads, so file reads always find one free. */
export const CHECKS_RUNNING = 2;
/** Checks waiting for their turn; one more is answered 429. */
export const CHECKS_WAITING = 8;

const SWEEP_EVERY_MS = 60_000;

export function createPasswordCheck(options: PasswordCheckOptions): PasswordCheck {
  const { throttle, accounts, queue } = options;
  let sweptAt = 0;

  async function attempt(
    name: string,
    client: string,
    find: () => Promise<Account | undefined>,
    password: string,
  ): Promise<CheckResult> {
    const now = options.now().getTime();
    if (now - sweptAt > SWEEP_EVERY_MS) {
      sweptAt = now;
      // Only tidies: a failure leaves old rows for the next sweep.
      throttle.sweep(now).catch(() => undefined);
    }
    const lower = name.toLowerCase();
    const pairKey = `pair:${client} ${lower}`;
    const clientKey = `client:${client}`;
    const userKey = `user:${lower}`;

    const pair = await throttle.count(pairKey, now, PAIR_POLICY);
    if (pair.hits > PAIR_POLICY.maxAttempts) {
      return {
        kind: 'locked',
        retryAfterMs: pair.windowEnd - now,
        first: pair.hits === PAIR_POLICY.maxAttempts + 1,
      };
    }
    const byClient = await throttle.count(clientKey, now, CLIENT_POLICY);
    if (byClient.hits > CLIENT_POLICY.maxAttempts) {
      // Not checked, so not counted against the name from this client either.
      await throttle.refund(pairKey);
      return {
        kind: 'locked',
        retryAfterMs: byClient.windowEnd - now,
        first: byClient.hits === CLIENT_POLICY.maxAttempts + 1,
      };
    }
    const byName = await throttle.count(userKey, now, USER_POLICY);
    await options.wait(delayAfter(byName.hits - 1));

    let account: Account | undefined;
    let matches: boolean;
    try {
      ({ account, matches } = await queue.run(async () => {
        const found = await find();
        // An unknown name is checked against a hash too, so it takes as long as a wrong password.
        const ok = await verifyPassword(password, found?.password_hash ?? (await dummyHash()));
        if (found !== undefined && ok && needsRehash(found.password_hash)) {
          await accounts.setPasswordHash(found.id, await hashPassword(password));
        }
        return { account: found, matches: ok };
      }));
    } catch (error) {
      if (!(error instanceof QueueFullError)) throw error;
      await Promise.all([pairKey, clientKey, userKey].map((key) => throttle.refund(key)));
      return { kind: 'busy' };
    }
    if (account === undefined || !matches) return { kind: 'wrong' };
    await Promise.all([
      throttle.clear(pairKey),
      throttle.clear(userKey),
      throttle.refund(clientKey),
    ]);
    return { kind: 'ok', account };
  }

  return {
    check: (name, password, client) =>
      attempt(
        name,
        client,
        async () => (USER_NAME.test(name) ? await accounts.find(name) : undefined),
        password,
      ),
    confirm: (account, password, client) =>
      attempt(account.name, client, () => accounts.find(account.name), password),
    async hash(password) {
      try {
        return await queue.run(() => hashPassword(password));
      } catch (error) {
        if (error instanceof QueueFullError) return undefined;
        throw error;
      }
    },
  };
}
