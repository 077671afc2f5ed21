/*
 * Drives the address list page through a fake context that records requests and navigation, and
 * answers each request by hand. Every test starts from a mounted page, so one list request is
 * already waiting before its first assertion. Between them the tests fix when a tap may save and
 * leave, which routes open the form, and which returns to the page ask for the list again.
 */
import { describe, expect, test } from 'vitest';
import { createFakeCtx, type FakeCtx } from '../../../../test/fake-ctx';
import createMyAddresses from './myaddres';

const SAVE = 'users/address_save';
const all = (f: FakeCtx, path: string) => f.requests.filter((r) => r.path === path);

describe('my addresses', () => {
  function addresses() {
    const f = createFakeCtx({ store: { token: 'T1' }, route: 'pages/view/myaddres/myaddres' });
    const page = createMyAddresses(f.ctx);
    page.onMount();
    return { f, page };
  }
  const row = { address_id: 4, address_username: '李', address_usermobile: '1', address_province: '广东省', address_city: '佛山市', address_area: '南海区', address_detail: '1号' };

  test('a tap makes the address the default and goes back; a refused one stays', () => {
    const { f, page } = addresses();
    expect(f.request('users/my_address_list').fields).toEqual([]);
    f.request('users/my_address_list').reply(200, [row]);
    page.choose(page.state.list[0]);
    expect(f.request(SAVE).fields).toEqual([['address_default', '1'], ['address_id', '4']]);
    f.request(SAVE).reply(404, null, '地址不存在');
    expect(f.nav.calls).toEqual([]);
    // The refusal cleared `choosing`, so this tap sends a second save. The next tap arrives while
    // that save is unanswered and is dropped, which makes two saves in all, not three.
    page.choose(page.state.list[0]);
    page.choose(page.state.list[0]);
    expect(all(f, SAVE)).toHaveLength(2);
    f.request(SAVE).reply(200, {});
    expect(f.nav.calls).toEqual([{ op: 'back', arg: 1 }]);
  });

  test('"编辑" and "添加地址" open the form', () => {
    const { f, page } = addresses();
    f.request('users/my_address_list').reply(200, []);
    page.onNavigationBarButtonTap();
    page.edit(row);
    expect(f.nav.args('open')).toEqual(['pages/view/addres/addres', 'pages/view/addres/addres?id=4']);
  });

  test('back from the form the list is read again and shows what was saved; other returns ask nothing', () => {
    const { f, page } = addresses();
    // No form has been opened yet, so this show must not add a request to the one `onMount` sent.
    page.onShow();
    f.request('users/my_address_list').reply(200, []);
    page.onShow();
    expect(all(f, 'users/my_address_list')).toHaveLength(1);
    page.onNavigationBarButtonTap();
    page.onShow();
    expect(all(f, 'users/my_address_list')).toHaveLength(2);
    f.request('users/my_address_list').reply(200, [row]);
    expect(page.state.list).toEqual([row]);
    // Editing also arms one reload. A row is on screen by now, so `loading` stays false while the
    // reload runs.
    page.edit(row);
    page.onShow();
    // a refused reload keeps the rows shown
    f.request('users/my_address_list').reply(401, null, '请先登录');
    expect(page.state.list).toEqual([row]);
    expect(page.state.loading).toBe(false);
  });
});
