/**
 * Stored posts as the content command prints them: a table for reading in a
 * terminal, JSON, or CSV for a spreadsheet.
 */

export type ReportFormat = 'table' | 'json' | 'csv';

export const REPORT_FORMATS: readonly ReportFormat[] = ['table', 'json', 'csv'];

type Row = Readonly<Record<string, string | number>>;

// A spreadsheet runs a cell that starts with one of these as a formula.
const FORMULA_START = /^[=+\-@\t\r]/;

/** One CSV cell: formula starts defused with a leading quote, then quoted as RFC 4180 asks. */
export function csvCell(value: string | number): string {
  let text = String(value);
  if (FORMULA_START.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

const TABLE_CELL_MAX = 40;

// Table cells go to a terminal: control characters (escape sequences among
// them) are shown as "?" and line breaks as " / ".
function tableCell(value: string | number): string {
  const text = String(value)
    .replace(/\r\n|\r|\n/g, ' / ')
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f-\u009f]/g, '?');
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
