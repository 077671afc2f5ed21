// Spreadsheet files of the quote history. A spreadsheet opening a CSV runs any cell that begins
// like a formula, and quote names and mill texts are typed by operators, so a text cell that
// begins with one of those characters gets a leading apostrophe: the spreadsheet then shows the
// text as it is. Numbers are written as numbers, unquoted and untouched, so a fall of "-20" stays a
// value a spreadsheet can add up; the type of a cell, not its look, decides which rule applies.

/** A text, a number, or nothing (an empty cell). */
export type Cell = string | number | null;

const FORMULA_START = /^[=+\-@\t\r]/;
const NEEDS_QUOTES = /[",\r\n]/;
/** The byte-order mark by which spreadsheets recognise UTF-8 instead of guessing a local code page. */
export const BOM = '\uFEFF';

export function csvCell(cell: Cell): string {
  if (cell === null) return '';
  if (typeof cell === 'number') {
    if (!Number.isFinite(cell)) throw new RangeError(`not a finite number: ${cell}`);
    return String(cell);
  }
  const text = FORMULA_START.test(cell) ? `'${cell}` : cell;
  return NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The whole file: the mark, a header line, one line per row, each line ended by CRLF. */
export function csvDocument(headers: readonly string[], rows: readonly (readonly Cell[])[]): string {
  const line = (cells: readonly Cell[]) => cells.map(csvCell).join(',') + '\r\n';
  for (const [k, r] of rows.entries()) {
    if (r.length !== headers.length) throw new RangeError(`row ${k + 1} has ${r.length} cells for ${headers.length} columns`);
  }
  return BOM + line(headers) + rows.map(line).join('');
}

// eslint-disable-next-line no-control-regex -- control characters are exactly what a file name must not hold
const UNSAFE_IN_NAME = /[\\/:*?"<>|\u0000-\u001f\u007f]+/g;

/** A file name every phone and desktop accepts: no path or reserved characters, not hidden, bounded. */
export function csvFileName(parts: readonly string[]): string {
  const stem = parts
    .map((p) => p.replace(UNSAFE_IN_NAME, '_').trim())
    .filter((p) => p !== '')
    .join('-')
    .replace(/^[.\s]+/, '')
    .slice(0, 80);
  return `${stem || '报价历史'}.csv`;
}
