/**
 * Dates and times as the console shows them, in one format everywhere:
 * dates as 2026-05-01, times as 2026-05-01 14:30 in the company's time zone,
 * whose name goes with them.
 */

/** The time zone of the machine the server runs on. */
export function serverTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/**
 * `name` as an IANA time zone name, in the database's own capitals
 * ("europe/athens" is Europe/Athens); a newer name the runtime knows as
 * another (Europe/Kyiv) stays as given. Undefined when there is no such zone.
 */
export function timeZoneName(name: string): string | undefined {
  // Offsets such as +02:00 are not zone names: a zone knows its summer time.
  if (!/^[A-Za-z][A-Za-z0-9_+-]*(?:\/[A-Za-z0-9_+-]+)*$/.test(name)) return undefined;
  let resolved: string;
  try {
    resolved = new Intl.DateTimeFormat('en-US', { timeZone: name }).resolvedOptions().timeZone;
  } catch {
    return undefined;
  }
  return resolved.toLowerCase() === name.toLowerCase() ? resolved : name;
}

const formats = new Map<string, Intl.DateTimeFormat>();

function formatIn(zone: string): Intl.DateTimeFormat {
  let format = formats.get(zone);
  if (format === undefined) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    formats.set(zone, format);
  }
  return format;
}

/** `at` (a Date or an ISO 8601 text) as 2026-05-01 14:30 in `zone`; '' for no time. */
export function timeIn(zone: string, at: Date | string | null | undefined): string {
  if (at === null || at === undefined || at === '') return '';
  const date = typeof at === 'string' ? new Date(at) : at;
  if (Number.isNaN(date.getTime())) return String(at);
  const part = Object.fromEntries(
    formatIn(zone)
      .formatToParts(date)
      .map((piece) => [piece.type, piece.value]),
  );
  return `${part.year}-${part.month}-${part.day} ${part.hour}:${part.minute}`;
}

/** `at` with its zone, for a time standing alone: 2026-05-01 14:30 (Europe/Athens). */
export function timeWithZone(zone: string, at: Date | string): string {
  return `${timeIn(zone, at)} (${zone})`;
}
