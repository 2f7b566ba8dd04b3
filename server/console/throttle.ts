/**
 * Sign-in throttling: after 5 failures for one user name or from one client
 * within 15 minutes, that name or client is refused for 15 minutes. The
 * counts live in the database (store/throttle.ts), shared by every instance.
 */
import type { ThrottlePolicy } from '../store/throttle.js';

export const SIGN_IN_POLICY: ThrottlePolicy = {
  maxFailures: 5,
  windowMs: 15 * 60_000,
  lockMs: 15 * 60_000,
};
