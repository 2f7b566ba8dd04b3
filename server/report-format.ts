/**
 * Stored posts as the content command prints them: a table for reading in a
 * terminal, JSON, or CSV for a spreadsheet.
 */

export type ReportFormat = 'table' | 'json' | 'csv';

export const REPORT_FORMATS: readonly ReportFormat[] = ['table', 'json', 'csv'];

type Row = Readonly<Record<string, string | number>>;

// A spreadsheet runs a cell that starts with one of these as a formula; some
// skip a leading line break, some read the full-width signs as ASCII ones,
// and one told to trim spaces skips the spaces before them.
const FORMULA_START = /^[\s\u3000]*[=+\-@\uff1d\uff0b\uff0d\uff20]|^[\t\r\n]/;

// A telephone number: digits, spaces, plus and minus signs and parentheses.
// A spreadsheet would read it as a number (losing its leading zeros and plus)
// or as a formula.
const TELEPHONE = /^[+(]?\d[\d ()+-]*$/;

// Control characters other than tab and line breaks, and the bidi embeddings,
// overrides, isolates and marks that can make a cell read other than it is.
const HIDDEN =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** `text` without the characters that HIDDEN names. */
function stripHidden(text: string): string {
  return text.replace(HIDDEN, '');
}

/**
 * One CSV cell: hidden characters stripped, a telephone number kept as text
 * with a leading tab inside quotes (which spreadsheets keep as text and show
 * as it is), other formula starts defused with a leading quote, then quoted
 * as RFC 4180 asks. Numbers are written as they are.
 */
export function csvCell(value: string | number): string {
  if (typeof value === 'number') return String(value);
  // Stripped first, so that a NUL or a bidi control cannot hide a formula start.
  let text = stripHidden(value);
  if (TELEPHONE.test(text)) return `"\t${text}"`;
  if (FORMULA_START.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

const TABLE_CELL_MAX = 40;

// Table cells go to a terminal: line breaks are shown as " / ", tabs as a
// space, and control characters (escape sequences among them) and bidi
// controls are dropped.
function tableCell(value: string | number): string {
  const text = stripHidden(
    String(value)
      .replace(/\r\n|\r|\n/g, ' / ')
      .replace(/\t/g, ' '),
  );
  const chars = [...text];
  return chars.length > TABLE_CELL_MAX ? `${chars.slice(0, TABLE_CELL_MAX - 1).join('')}…` : text;
}

/** Formats `rows` with the given columns, in order; ends with a line break. */
export function formatRows(
  rows: readonly Row[],
  columns: readonly string[],
  format: ReportFormat,
): string {
  if (format === 'json') {
    return `${JSON.stringify(
      rows.map((row) => Object.fromEntries(columns.map((column) => [column, row[column] ?? '']))),
      null,
      2,
    )}\n`;
  }
  if (format === 'csv') {
    const lines = [columns, ...rows.map((row) => columns.map((column) => row[column] ?? ''))];
    return lines.map((cells) => `${cells.map(csvCell).join(',')}\r\n`).join('');
  }
  const cells = rows.map((row) => columns.map((column) => tableCell(row[column] ?? '')));
  const widths = columns.map((column, index) =>
    Math.max([...column].length, ...cells.map((line) => [...line[index]!].length)),
  );
  const line = (values: readonly string[]) =>
    values
      .map((value, index) => value + ' '.repeat(widths[index]! - [...value].length))
      .join(' | ')
      .trimEnd();
  return [line(columns), widths.map((width) => '-'.repeat(width)).join('-+-'), ...cells.map(line)]
    .map((text) => `${text}\n`)
    .join('');
}
