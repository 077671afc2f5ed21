/*
 * Checks the first-run guide on a fake context: showing it marks the store, and arriving back at
 * picture 0 relaunches the home tab, while moves among the other pictures do not navigate.
 */
import { describe, expect, test } from 'vitest';
import { createFakeCtx } from '../../../test/fake-ctx';
import home from './home';

function open() {
  const f = createFakeCtx();
  const page = home(f.ctx);
  page.onShow();
  return { f, page };
}

describe('first-run guide', () => {
  test('being shown stores oneopen "1"', () => {
    const { f } = open();
    expect(f.store.writes).toEqual([['oneopen', '1']]);
  });

  // The guide starts on picture 0, so each list leaves it first; the closing 0 is the step that
  // triggers the relaunch.
  test.each([
    ['swiping on past the third picture', [1, 2, 0]],
    ['swiping back from the first picture (third shown), then on again', [2, 0]],
    ['swiping back to the first from the second', [1, 0]],
  ])('arriving at the first picture by %s relaunches the home tab once', (_name, steps) => {
    const { f, page } = open();
    for (const i of steps) page.onChange(i);
    expect(f.nav.calls).toEqual([{ op: 'relaunch', arg: 'pages/index/index' }]);
  });

  test('moving between the other pictures stays on the guide', () => {
    const { f, page } = open();
    page.onChange(2);
    page.onChange(1);
    page.onChange(2);
    expect(f.nav.calls).toEqual([]);
    expect(page.state.current).toBe(2);
  });
});
