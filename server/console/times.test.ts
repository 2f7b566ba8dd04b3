/*
 * Checks the console's time helpers against fixed instants with known local times. The tables run
 * timeIn and timeZoneName case by case, and the last test passes the machine's own zone through
 * timeZoneName, so its input depends on where it runs.
 */
import { expect, test } from 'vitest';
import { serverTimeZone, timeIn, timeWithZone, timeZoneName } from './times.js';

// One instant in summer and one in winter, each in zones on both sides of UTC.
test.each([
  ['2026-07-01T21:30:00.000Z', 'UTC', '2026-07-01 21:30'],
  ['2026-07-01T21:30:00.000Z', 'Europe/Athens', '2026-07-02 00:30'],
  ['2026-07-01T21:30:00.000Z', 'America/New_York', '2026-07-01 17:30'],
  ['2026-01-15T21:30:00.000Z', 'Europe/Athens', '2026-01-15 23:30'],
  ['2026-01-15T21:30:00.000Z', 'America/New_York', '2026-01-15 16:30'],
  ['2026-01-15T00:05:00.000Z', 'Asia/Kolkata', '2026-01-15 05:35'],
  // Midnight is 00, not 24.
  ['2026-01-15T22:00:00.000Z', 'Europe/Athens', '2026-01-16 00:00'],
])('%s in %s is %s', (iso, zone, shown) => {
  expect(timeIn(zone, iso)).toBe(shown);
  // A Date skips the parsing that a string goes through, so both forms are checked.
  expect(timeIn(zone, new Date(iso))).toBe(shown);
});

test('a time standing alone names its zone; no time is empty', () => {
  expect(timeWithZone('Europe/Athens', '2026-07-01T21:30:00.000Z')).toBe(
    '2026-07-02 00:30 (Europe/Athens)',
  );
  expect(timeIn('UTC', null)).toBe('');
  expect(timeIn('UTC', '')).toBe('');
});

// "+02:00" and the name ending in a line break fail the pattern; "Mars/Olympus" passes it and is
// refused by Intl. Europe/Kyiv comes back as given even where Intl resolves it to another name.
test.each([
  ['Europe/Athens', 'Europe/Athens'],
  ['europe/athens', 'Europe/Athens'],
  ['UTC', 'UTC'],
  ['America/Argentina/Buenos_Aires', 'America/Argentina/Buenos_Aires'],
  ['Etc/GMT-2', 'Etc/GMT-2'],
  ['Europe/Kyiv', 'Europe/Kyiv'],
  ['Mars/Olympus', undefined],
  ['+02:00', undefined],
  ['Europe/Athens\n', undefined],
  ['', undefined],
])('the zone %j is %j', (name, zone) => {
  expect(timeZoneName(name)).toBe(zone);
});

test("the server's zone is one the console can show", () => {
  expect(timeZoneName(serverTimeZone())).toBeDefined();
});
