/*
 * Checks the sample board's chip choice: index 1 at first, then a tapped index, then -1 for none.
 */
import { expect, test } from 'vitest';
import createQutetype from './qutetype';

test('the second chip is chosen at first, a tapped chip is chosen, "更多" chooses none', () => {
  const page = createQutetype();
  expect(page.state.chosen).toBe(1);
  page.choose(5);
  expect(page.state.chosen).toBe(5);
  page.more();
  expect(page.state.chosen).toBe(-1);
});
