/**
 * Sign-in throttling. Each attempt is counted before its password is
 * checked, under three keys:
 * - a user name from one client: 5 attempts in 15 minutes, then that client
 *   is refused for that name for 15 minutes;
 * - one client, whatever the names: 20 in 15 minutes, then 15 minutes refused
 *   (an office of several staff behind one address still signs in);
 * - a user name from anywhere: never refused, so that strangers cannot lock
 *   a staff member out, but slowed: from the 5th attempt in 15 minutes on,
 *   each waits longer before its password is checked, up to 10 s.
 * The counts live in the database (store/throttle.ts), shared by every instance.
 */
import type { ThrottlePolicy } from '../store/throttle.js';

export const PAIR_POLICY: ThrottlePolicy = {
  maxAttempts: 5,
  windowMs: 15 * 60_000,
  lockMs: 15 * 60_000,
};

export const CLIENT_POLICY: ThrottlePolicy = {
  maxAttempts: 20,
  windowMs: 15 * 60_000,
  lockMs: 15 * 60_000,
};

/** The user name's own count, which only slows: it never reaches its limit. */
export const USER_POLICY: ThrottlePolicy = {
  maxAttempts: Number.MAX_SAFE_INTEGER,
  windowMs: 15 * 60_000,
  lockMs: 15 * 60_000,
};

/** Attempts for one name that are not slowed. */
const FREE_ATTEMPTS = 5;
const FIRST_DELAY_MS = 1000;
export const MAX_DELAY_MS = 10_000;

/** How long an attempt waits before its check, after `earlier` attempts for its name in the window. */
export function delayAfter(earlier: number): number {
  if (earlier < FREE_ATTEMPTS) return 0;
  return Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** Math.min(earlier - FREE_ATTEMPTS, 30));
}
