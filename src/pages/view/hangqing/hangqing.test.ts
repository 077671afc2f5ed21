/*
 * Checks the quotes page in one pass: mounting sends a single request without the stored token,
 * and the reply fills the list and ends the loading state.
 */
import { expect, test } from 'vitest';
import { createFakeCtx } from '../../../../test/fake-ctx';
import createHangqing from './hangqing';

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
  // '+320' is neither negative nor zero, '-85' starts with a minus, and '0' is numerically zero.
  expect(page.state.list.map((x) => page.trend(x))).toEqual(['rise', 'fall', 'flat']);
  expect(page.state.loading).toBe(false);
  expect(f.requests).toHaveLength(1);
});
