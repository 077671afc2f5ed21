/*
 * Exercises the no-goods report from marking a reason to leaving the screen. `open` loads the page
 * for listing 42, and each test marks, submits and answers the request by hand. Fake timers make
 * the delayed step back observable.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createFakeCtx } from '../../../../test/fake-ctx';
import createWuhuolist, { NO_GOODS_REASONS } from './wuhuolist';

afterEach(() => {
  vi.useRealTimers();
});

function open() {
  const f = createFakeCtx({ store: { token: 'T1' } });
  const page = createWuhuolist(f.ctx);
  page.onLoad({ id: '42' });
  return { f, page };
}

describe('no-goods report', () => {
  test('one reason marked at a time; "提交" sends it with the listing id and goes back 1500 ms after success', () => {
    vi.useFakeTimers();
    const { f, page } = open();
    page.mark(NO_GOODS_REASONS.indexOf('电话没有人接'));
    page.mark(NO_GOODS_REASONS.indexOf('不诚信'));
    // Marking the same reason again keeps it marked; it is not a toggle.
    page.mark(NO_GOODS_REASONS.indexOf('不诚信'));
    expect(NO_GOODS_REASONS[page.state.marked]).toBe('不诚信');
    page.submit();
    expect(f.request('demand/demand_not_report').fields).toEqual([['demand_id', '42'], ['title', '不诚信']]);
    f.request('demand/demand_not_report').reply(200, null, '举报成功');
    expect(f.toasts).toEqual(['举报成功']);
    vi.advanceTimersByTime(1500);
    expect(f.nav.calls).toContainEqual({ op: 'back', arg: 1 });
  });

  test('"提交" with no reason does nothing; a refusal is toasted and the screen stays with its mark', () => {
    vi.useFakeTimers();
    const { f, page } = open();
    page.submit();
    // Nothing is marked at first, so submitting stops before any request or toast.
    expect(f.requests).toEqual([]);
    expect(f.toasts).toEqual([]);
    page.mark(0);
    page.submit();
    f.request('demand/demand_not_report').reply(409, null, '您已举报过该货源');
    // Well past the 1500 ms a success would need, which shows that a refusal starts no timer at
    // all.
    vi.advanceTimersByTime(5000);
    expect(f.toasts).toEqual(['您已举报过该货源']);
    expect(f.nav.calls).toEqual([]);
    expect(page.state.marked).toBe(0);
  });
});
