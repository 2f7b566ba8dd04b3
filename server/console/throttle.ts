/**
 * Sign-in throttling: after 5 failures for one user name or from one client
 * within 15 minutes, that name or client is refused for 15 minutes. The
 * counts live in the database (store/throttle.ts), shared by every instance.
 */
export const MAX_FAILURES = 5;
export const WINDOW_MS = 15 * 60_000;
export const LOCK_MS = 15 * 60_000;
