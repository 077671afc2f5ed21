/*
 * Runs the two small video pages against a fake context and compares what it recorded: tab bar
 * colours and the back step for the header, the orientation lock for the blank screen.
 */
import { expect, test } from 'vitest';
import { createFakeCtx } from '../../../../test/fake-ctx';
import header from './video';
import blank from './index';

test('the header band darkens the tab bar while shown, restores it when hidden, and "推荐" goes back', () => {
  const f = createFakeCtx();
  const page = header(f.ctx);
  page.onShow();
  page.onHide();
  page.back();
  // Comparing the whole log also fixes the order of the calls.
  expect(f.nav.calls).toEqual([
    { op: 'setTabBarStyle', arg: { backgroundColor: '#343434', borderStyle: 'black' } },
    { op: 'setTabBarStyle', arg: { backgroundColor: '#F8F8F8', borderStyle: 'black' } },
    { op: 'back', arg: 1 },
  ]);
});

test('the blank screen locks the phone upright', () => {
  const f = createFakeCtx();
  blank(f.ctx).onLoad();
  expect(f.orientations).toEqual(['portrait']);
});
