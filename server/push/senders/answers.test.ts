import { expect, test } from 'vitest';
import { retryAfterMs } from './answers.js';

const NOW = Date.parse('2026-06-01T10:00:00Z');

test.each([
  ['120', 120_000],
  [' 0 ', 0],
  ['Mon, 01 Jun 2026 10:01:30 GMT', 90_000],
  ['Mon, 01 Jun 2026 09:00:00 GMT', 0],
  // A service asking for a week gets a day; the outbox's own waits take over from there.
  ['604800', 24 * 3600_000],
  ['soon', undefined],
  ['-5', undefined],
  ['', undefined],
  [null, undefined],
])('Retry-After %j is %j ms', (header, ms) => {
  expect(retryAfterMs(header, NOW)).toBe(ms);
});
