/*
 * Checks the quotes page against a fake service: one request on mount, then the trend of each row
 * and the day heading the table, both derived from the rows in the reply.
 */
import { expect, test } from 'vitest';
import { createFakeCtx } from '../../../../test/fake-ctx';
import createHangqing, { SHOWN_DATE } from './hangqing';

test('the futures are asked once without a token and shown with their trend', () => {
  const f = createFakeCtx({ store: { token: 'T1' } });
  const page = createHangqing(f.ctx);
  page.onMount();
  expect(f.request('shanghai_futures').token).toBeUndefined();
  f.request('shanghai_futures').reply(200, [
    { name: '沪铜', price: '71850', change: '+320' },
    { name: '沪铝', price: '20460', change: '-85' },
    { name: '沪锌', price: '23915', change: '0' },
  ]);
  // '+320' parses to 320 and rises, '-85' falls by its leading minus, and '0' is flat.
  expect(page.state.list.map((x) => page.trend(x))).toEqual(['rise', 'fall', 'flat']);
  expect(page.state.loading).toBe(false);
  expect(f.requests).toHaveLength(1);
});

// Each case gives the rows, the expected heading day and each row's own day, which is empty when
// it matches the heading or is missing. With the 24th and 23rd, the later string heads the table
// and only the second row shows its day.
test.each([
  ['no rows: the fixed day', [], SHOWN_DATE, []],
  ['rows of one day: that day', [{ name: '沪铜', info_date: '2026-12-24' }, { name: '沪铝', info_date: '2026-12-24' }], '2026-12-24', ['', '']],
  ['rows of two days: the newest heads, the older row says its own', [{ name: '沪铜', info_date: '2026-12-24' }, { name: '沪铝', info_date: '2026-12-23' }], '2026-12-24', ['', '2026-12-23']],
  ['rows without a day: no day rather than a wrong one', [{ name: '沪铜' }], '', ['']],
])('%s', (_l, rows, day, own) => {
  const f = createFakeCtx();
  const page = createHangqing(f.ctx);
  page.onMount();
  f.request('shanghai_futures').reply(200, rows);
  expect(page.shownDate.value).toBe(day);
  expect(page.state.list.map((r) => page.olderDay(r))).toEqual(own);
});
