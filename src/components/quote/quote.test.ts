/*
 * Checks the quote helpers as plain functions, with tables of inputs and the exact texts expected.
 * The rows concentrate on the edges: numbers arriving as text, empty or missing values, a price
 * that cannot be divided by, and months of different length.
 */
import { describe, expect, test } from 'vitest';
import { changeRate, cleanPreselect, flipped, monthBackRange, statusColor, updownText } from './quote';

describe('quote texts', () => {
  test.each([
    [1, '#e20c29'],
    ['1', '#e20c29'],
    [2, '#06cd66'],
    ['2', '#06cd66'],
    [0, '#c3c3c3'],
    [3, '#c3c3c3'],
    ['', '#c3c3c3'],
    [undefined, '#c3c3c3'],
  ])('status %j is coloured %s', (status, color) => {
    expect(statusColor(status)).toBe(color);
  });

  test.each([
    [-50, 5000, '-1.00'],
    ['', 5000, '0.00'],
    [null, 5000, '0.00'],
    [30, '6000', '0.50'],
    [1, 3, '33.33'],
    [50, 0, '0.00'],
    [50, '', '0.00'],
    [50, 'abc', '0.00'],
    [50, undefined, '0.00'],
    [-0.01, 5000, '0.00'],
  ])('change %j on price %j gives the rate %s', (updown, ave, rate) => {
    // -50 / 5000 × 100 gives -1.00, while -0.01 / 5000 × 100 is -0.0002, which rounds to "-0.00"
    // and must lose its sign.
    expect(changeRate(updown, ave)).toBe(rate);
  });

  test('an empty change reads 0; the own flag flips 0 or empty to 1 and anything else to 0', () => {
    expect([updownText(''), updownText(null), updownText(-20)]).toEqual(['0', '0', '-20']);
    // Only zero and empty values turn the flag on, so an unexpected 2 goes to 0 just as 1 does.
    expect([flipped(0), flipped('0'), flipped(''), flipped(1), flipped('1'), flipped(2)]).toEqual([1, 1, 1, 0, 0, 0]);
    expect([cleanPreselect("'废铜'"), cleanPreselect("''"), cleanPreselect(undefined), cleanPreselect("a'b")]).toEqual(['废铜', '', '', 'ab']);
  });

  test.each([
    ['15 March', new Date(2026, 2, 15), '2026-02-15', '2026-03-15'],
    ['20 January', new Date(2026, 0, 20), '2025-12-20', '2026-01-20'],
    ['1 January', new Date(2026, 0, 1), '2025-12-01', '2026-01-01'],
    ['31 March', new Date(2026, 2, 31), '2026-02-28', '2026-03-31'],
    ['31 March of a leap year', new Date(2028, 2, 31), '2028-02-29', '2028-03-31'],
    ['29 February', new Date(2028, 1, 29), '2028-01-29', '2028-02-29'],
    ['31 May', new Date(2026, 4, 31), '2026-04-30', '2026-05-31'],
  ])('opened on %s the range runs from %s to %s', (_label, today, from, to) => {
    // Date months count from 0, so (2026, 2, 31) is 31 March; February 2026 has 28 days, and
    // min(31, 28) gives 2026-02-28.
    expect(monthBackRange(today)).toEqual({ date1: from, date2: to });
  });
});
