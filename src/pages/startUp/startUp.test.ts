/*
 * Runs the start-up countdown on a fake clock. `open` starts it through `onLoad`; time is then
 * advanced by hand and the recorded relaunches are read back. The shared rule is that the screen
 * leads on at most once, whether by running out, by a skip or by both.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createFakeCtx } from '../../../test/fake-ctx';
import startUp from './startUp';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function open(store: Record<string, string> = {}) {
  const f = createFakeCtx({ store });
  const page = startUp(f.ctx);
  page.onLoad();
  return { f, page };
}

describe('start-up countdown', () => {
  test('counts 3, 2, 1, then the empty text, and leads on once', () => {
    const { f, page } = open();
    const seen: (number | '')[] = [page.state.count];
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(1000);
      seen.push(page.state.count);
    }
    expect(seen).toEqual([3, 2, 1, '']);
    expect(f.nav.calls).toEqual([{ op: 'relaunch', arg: 'pages/home/home' }]);
    vi.advanceTimersByTime(5000);
    expect(f.nav.calls).toHaveLength(1);
    // The interval must be cleared when the count runs out, not just ignored.
    expect(vi.getTimerCount()).toBe(0);
  });

  test('"跳过" at count 2 leads on at once, and no second relaunch follows', () => {
    const { f, page } = open();
    vi.advanceTimersByTime(1000);
    expect(page.state.count).toBe(2);
    page.skip();
    expect(f.nav.calls).toEqual([{ op: 'relaunch', arg: 'pages/home/home' }]);
    // A second tap and five more seconds must both be absorbed by the `ledOn` flag and the cleared
    // interval.
    page.skip();
    vi.advanceTimersByTime(5000);
    expect(f.nav.calls).toHaveLength(1);
  });

  test.each([
    ['a first run goes to the guide', {}, 'pages/home/home'],
    ['after the guide it goes to the home tab', { oneopen: '1' }, 'pages/index/index'],
  ])('%s', (_name, store, target) => {
    const { f } = open(store);
    // Three ticks: 3 to 2, 2 to 1, then the relaunch.
    vi.advanceTimersByTime(3000);
    expect(f.nav.args('relaunch')).toEqual([target]);
  });

  test('leaving the screen clears its interval', () => {
    const { f, page } = open();
    vi.advanceTimersByTime(1000);
    page.onUnload();
    expect(vi.getTimerCount()).toBe(0);
    // After leaving, the count stands at 2 and must never reach the relaunch.
    vi.advanceTimersByTime(5000);
    expect(f.nav.calls).toEqual([]);
  });
});
