/*
 * Confirms a report with and without a marked reason, using fake timers to check the delayed
 * relaunch to the millisecond.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createFakeCtx } from '../../../../test/fake-ctx';
import createJubao from './jubao';

afterEach(() => {
  // Runs even when a test fails halfway, so fake time does not leak into the next one.
  vi.useRealTimers();
});

describe('general report', () => {
  test.each([
    ['with no reason marked', -1],
    ['with a reason marked', 3],
  ])('"确认" %s: the success toast, no request, and a relaunch at home 1000 ms later', (_name, reason) => {
    vi.useFakeTimers();
    const f = createFakeCtx();
    const page = createJubao(f.ctx);
    // With -1 mark() is not called, which leaves the page's own starting value in place.
    if (reason >= 0) page.mark(reason);
    page.confirm();
    expect(page.state.success).toBe('提交成功');
    expect(f.requests).toEqual([]);
    vi.advanceTimersByTime(999);
    expect(f.nav.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(f.nav.calls).toEqual([{ op: 'relaunch', arg: 'pages/index/index' }]);
  });
});
