/** What the three senders share in reading a push service's answer. */
import type { SendOutcome } from '../types.js';

/** The most a service may make us wait: longer, and the outbox's own doubling waits take over. */
const LONGEST_RETRY_AFTER_MS = 24 * 3600_000;

/**
 * A Retry-After header in milliseconds from `now`: seconds or an HTTP date.
 * Undefined when absent or unreadable; a date in the past is 0.
 */
export function retryAfterMs(
  header: string | null | undefined,
  now = Date.now(),
): number | undefined {
  const text = header?.trim();
  if (!text) return undefined;
  let ms: number;
  if (/^\d+$/.test(text)) ms = Number(text) * 1000;
  else {
    // An HTTP date names its month; Date.parse alone would take "-5" for a year.
    const date = /[A-Za-z]{3}/.test(text) ? Date.parse(text) : NaN;
    if (Number.isNaN(date)) return undefined;
    ms = Math.max(0, date - now);
  }
  return Math.min(ms, LONGEST_RETRY_AFTER_MS);
}

/** A retry after the service's Retry-After, or with no wait of its own when it gave none. */
export function retryOutcome(
  reason: string,
  retryAfter: string | null | undefined,
  now = Date.now(),
): SendOutcome {
  const afterMs = retryAfterMs(retryAfter, now);
  return afterMs === undefined ? { kind: 'retry', reason } : { kind: 'retry', reason, afterMs };
}

/** A service's words cut to a length a log line and a console row can hold. */
export function clip(text: string, max = 200): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > max ? `${flat.slice(0, max - 1)}…` : flat;
}

/** Whether an HTTP status is worth another try: too many requests, or the service's own failure. */
export function isRetryStatus(status: number): boolean {
  return status === 429 || (status >= 500 && status <= 599);
}

/** How long one request to a push service may take, unless a sender is told otherwise. */
export const SEND_TIMEOUT_MS = 10_000;

/** A failure's own message, for a `retry` or `failed` reason. */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    if (error.name === 'TimeoutError' || error.name === 'AbortError') return 'timed out';
    const cause = (error as { cause?: unknown }).cause;
    return clip(cause instanceof Error ? `${error.message}: ${cause.message}` : error.message);
  }
  return clip(String(error));
}
