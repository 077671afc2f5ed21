/*
 * Runs the settlements page against a fake context and answers its request by hand. One case
 * follows the load from the loading flag to the filled list and on to the editing route. The other
 * shows that a refusal still counts as loaded.
 */
import { expect, test } from 'vitest';
import { createFakeCtx } from '../../../../test/fake-ctx';
import factory from './myrz';

test('my settlements are loaded once with the token; a tap opens editing', () => {
  const f = createFakeCtx({ store: { token: 'T' } });
  const page = factory(f.ctx);
  page.onLoad();
  expect(page.state.loading).toBe(true);
  expect(f.request('information/my_information').token).toBe('T');
  const row = { information_id: 4, information_headimg: '', information_company: '顺达', information_type: '废品回收', information_address: '广东省' };
  f.request('information/my_information').reply(200, [row]);
  expect([page.state.loading, page.state.loaded, page.state.list]).toEqual([false, true, [row]]);
  page.open(row);
  expect(f.nav.args('open')).toEqual(['pages/view/rzinfos/rzinfo?id=4']);
});

test('a refusal leaves the list empty', () => {
  const f = createFakeCtx();
  const page = factory(f.ctx);
  page.onLoad();
  // The null body is no array, so the list becomes [] while loaded turns true.
  f.request('information/my_information').reply(401, null, '请先登录');
  expect([page.state.list, page.state.loaded]).toEqual([[], true]);
});
