import { describe, expect, it, test } from 'vitest';
import { csvCell, formatRows } from './report-format.js';

describe('CSV cells', () => {
  test.each([
    ['plain', 'plain'],
    ['', ''],
    [42, '42'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['cr\rhere', '"cr\rhere"'],
    // Would run as formulas in a spreadsheet.
    ['=HYPERLINK("http://evil.example","x")', `"'=HYPERLINK(""http://evil.example"",""x"")"`],
    ['-2+3', "'-2+3"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\t=1', "'\t=1"],
    ['a=1', 'a=1'],
    // Spaces a spreadsheet told to trim would take off first.
    [' =1+1', "' =1+1"],
    ['  +SUM(A1)', "'  +SUM(A1)"],
    ['\u00a0@SUM(A1)', "'\u00a0@SUM(A1)"],
    ['\u3000=1', "'\u3000=1"],
    [' 12 cars', ' 12 cars'],
    // Telephone numbers stay text, as typed, with no quote added.
    ['+35799000000', '"\t+35799000000"'],
    ['+357 99 123456', '"\t+357 99 123456"'],
    ['0035725000000', '"\t0035725000000"'],
    ['(022) 123-456', '"\t(022) 123-456"'],
    ['+357-99-123456', '"\t+357-99-123456"'],
    ['+357 99 CALL', "'+357 99 CALL"],
    // Starts that spreadsheets skip or read as a formula sign.
    ['\0=1+1', "'=1+1"],
    ['\n=1+1', `"'\n=1+1"`],
    ['\uff1dSUM(A1)', "'\uff1dSUM(A1)"],
    ['\uff0b1', "'\uff0b1"],
    ['\u202e=1+1', "'=1+1"],
    // Control and bidi characters are dropped; tab and line breaks stay.
    ['in\u0007voice\u001b[31m', 'invoice[31m'],
    ['abc\u202edcba\u202c', 'abcdcba'],
    ['\u2066x\u2069 \u200fy', 'x y'],
    ['tab\tok', 'tab\tok'],
  ])('%j is written %j', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });
});

const ROWS = [
  { id: 1, name: 'Ann', note: 'first,\n"quoted"' },
  { id: 2, name: '=cmd', note: '' },
];

describe('formatRows', () => {
  it('writes CSV with a header, CRLF line ends and every cell escaped', () => {
    expect(formatRows(ROWS, ['id', 'name', 'note'], 'csv')).toBe(
      'id,name,note\r\n1,Ann,"first,\n""quoted"""\r\n2,\'=cmd,\r\n',
    );
  });

  it('writes JSON with the columns in order', () => {
    const text = formatRows(ROWS, ['name', 'id'], 'json');
    expect(JSON.parse(text)).toEqual([
      { name: 'Ann', id: 1 },
      { name: '=cmd', id: 2 },
    ]);
    expect(Object.keys(JSON.parse(text)[0])).toEqual(['name', 'id']);
  });

  it('writes a table with one line per row, safe for a terminal', () => {
    const rows = [{ id: 7, note: `bell\u0007 esc\u001b[31m red\r\nnext ${'x'.repeat(60)}` }];
    const lines = formatRows(rows, ['id', 'note'], 'table').trimEnd().split('\n');
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(/^id \| note/);
    expect([...lines[2]!].some((char) => char.charCodeAt(0) < 0x20)).toBe(false);
    expect(lines[2]).toContain('bell esc[31m red / next');
    expect(lines[2]!.endsWith('…')).toBe(true);
  });

  it('drops bidi controls from the table, so a cell reads as it is stored', () => {
    const rows = [{ id: 1, note: 'pay \u202etxt.exe\u202c now\u2066!\u2069' }];
    const line = formatRows(rows, ['id', 'note'], 'table').trimEnd().split('\n')[2]!;
    expect(line).toMatch(/\| pay txt\.exe now!$/);
  });

  it('lines the table columns up', () => {
    const lines = formatRows(ROWS, ['id', 'name'], 'table').trimEnd().split('\n');
    const bars = lines.filter((line) => line.includes('|')).map((line) => line.indexOf('|'));
    expect(new Set(bars).size).toBe(1);
  });
});
