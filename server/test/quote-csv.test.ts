/*
 * Checks the text of exported CSV files and the rules for export dates through direct function
 * calls, without a server. Single cells come first, then a whole document that is written and read
 * back, then file names and date ranges as tables of input and expected result.
 */
import { describe, expect, test } from 'vitest';
import { readCsv } from '../../test/csv-read';
import { csvCell, csvDocument, csvFileName } from '../src/quotes/csv';
import { rangeProblem, yearAfter } from '../src/quotes/rules';

describe('a cell', () => {
  // The type of the value decides: the number -20 is written as it is, while the text '-20元/吨'
  // gets a leading apostrophe so that a spreadsheet takes it as text. Where a cell also needs
  // quoting, the apostrophe stands inside the quotes.
  test.each([
    ['a plain text', '1#光亮铜', '1#光亮铜'],
    ['a date', '2026-03-03', '2026-03-03'],
    ['a negative number', -20, '-20'],
    ['a positive number', 68200, '68200'],
    ['nothing', null, ''],
    ['a formula', '=1+1', "'=1+1"],
    ['a plus', '+86 138', "'+86 138"],
    ['a minus in a text', '-20元/吨', "'-20元/吨"],
    ['an at sign', '@SUM(A1)', "'@SUM(A1)"],
    ['a leading tab', '\t=1', "'\t=1"],
    ['a leading carriage return', '\r=1', "\"'\r=1\""],
    ['a comma', 'a, b', '"a, b"'],
    ['quotes', 'say "hi"', '"say ""hi"""'],
    ['a formula with quotes', '=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ['a formula sign later on', 'a=b-c', 'a=b-c'],
  ])('%s', (_label, cell, written) => {
    expect(csvCell(cell)).toBe(written);
  });

  test('a number that is not finite is a fault, not a cell', () => {
    expect(() => csvCell(Number.NaN)).toThrow(RangeError);
  });
});

describe('a file', () => {
  test('mark, header, CRLF lines that read back as the cells written', () => {
    // Null reads back as an empty cell but 0 as '0', so a missing value stays distinct from zero.
    const doc = csvDocument(['日期', '内容', '价格'], [['2026-03-03', '第一行\n第二行', -5], ['2026-03-02', null, 0]]);
    expect(doc.startsWith('\uFEFF日期,内容,价格\r\n')).toBe(true);
    expect(readCsv(doc)).toEqual([['日期', '内容', '价格'], ['2026-03-03', '第一行\n第二行', '-5'], ['2026-03-02', '', '0']]);
  });

  test('a row that does not fit the header is a fault', () => {
    expect(() => csvDocument(['a', 'b'], [['x']])).toThrow(/row 1/);
  });

  test.each([
    [['1#光亮铜', '佛山', '2026-01-01至2026-03-31'], '1#光亮铜-佛山-2026-01-01至2026-03-31.csv'],
    [['a/b\\c:d*e?f"g<h>i|j', 'x'], 'a_b_c_d_e_f_g_h_i_j-x.csv'],
    [['..hidden'], 'hidden.csv'],
    [['', '  '], '报价历史.csv'],
  ])('file name of %j', (parts, name) => {
    expect(csvFileName(parts)).toBe(name);
  });
});

describe('an export range', () => {
  // 29 February has no match in the next year, so its year ends on 28 February.
  test.each([
    ['2026-03-02', '2027-03-02'],
    ['2024-02-29', '2025-02-28'],
    ['2023-12-31', '2024-12-31'],
  ])('a year after %s is %s', (day, after) => {
    expect(yearAfter(day)).toBe(after);
  });

  // The day one year on still counts as inside: from 2025-03-03, 2026-03-03 passes and 2026-03-04
  // does not.
  test.each([
    ['2026-03-03', '2026-03-03', null],
    ['2025-03-03', '2026-03-03', null],
    ['2025-03-03', '2026-03-04', '导出范围不能超过一年'],
    ['2026-03-04', '2026-03-03', '开始日期不能晚于结束日期'],
    ['2026-13-01', '2026-12-01', '请选择正确的日期（YYYY-MM-DD）'],
    ['', '2026-12-01', '请选择正确的日期（YYYY-MM-DD）'],
  ])('%s to %s', (from, to, problem) => {
    expect(rangeProblem(from, to)).toBe(problem);
  });
});
