/*
 * Runs the address form against a fake context, with fake timers standing in for the delay before
 * going back. Each test builds its own page, fills its state directly or through setRegion, calls
 * save, and then answers the recorded request by hand, so what happens before and after a reply
 * can be checked separately. Toasts, requests and navigation calls are read back from the same
 * fake context.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createFakeCtx, type FakeCtx } from '../../../../test/fake-ctx';
import createForm, { BACK_AFTER_SAVE_MS } from './addres';

const SAVE = 'users/address_save';
const all = (f: FakeCtx, path: string) => f.requests.filter((r) => r.path === path);
const region = { text: '广东省佛山市南海区', province: '广东省', city: '佛山市', district: '南海区' };

/**
 * With no id in the query, onLoad takes the new-address path; passing a numeric id makes it
 * request the stored record instead.
 */
function form(query: Record<string, string> = {}) {
  const f = createFakeCtx({ store: { token: 'T1' }, route: 'pages/view/addres/addres' });
  const page = createForm(f.ctx);
  page.onLoad(query);
  return { f, page };
}

// save starts a release timer and, on success, the timer for going back; fake time lets both be
// stepped without real waiting.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('address form', () => {
  type Page = ReturnType<typeof createForm>;
  // Each row satisfies the checks before the one it names, which pins their order. The two-space
  // phone is refused because the check trims first.
  test.each<[string, (p: Page) => void, string]>([
    ['nothing entered', () => {}, '请输入收件人姓名'],
    ['only a name', (p) => (p.state.address_username = '李'), '请输入收件人电话'],
    ['a blank phone', (p) => Object.assign(p.state, { address_username: '李', address_usermobile: '  ' }), '请输入收件人电话'],
    ['no region', (p) => Object.assign(p.state, { address_username: '李', address_usermobile: '1', address_detail: '1号' }), '请选择地区'],
    ['a region but no detail', (p) => { Object.assign(p.state, { address_username: '李', address_usermobile: '1' }); p.setRegion(region); }, '请输入地址详情'],
  ])('%s: "%s"', (_name, fill, msg) => {
    const { f, page } = form();
    fill(page);
    page.save();
    expect(f.toasts).toEqual([msg]);
    expect(all(f, SAVE)).toHaveLength(0);
  });

  test('a save sends every field in order, shows the reply and goes back 1500 ms later, once', () => {
    const { f, page } = form();
    Object.assign(page.state, { address_username: '李建国', address_usermobile: '13800138000', address_detail: '大沥镇1号' });
    page.openRegion();
    page.setRegion(region);
    expect(page.state).toMatchObject({ address: '广东省佛山市南海区', showRegion: false });
    page.save();
    // The second call comes before any reply, while the saving flag is still set, so it returns
    // without sending a request.
    page.save();
    expect(all(f, SAVE)).toHaveLength(1);
    // The array comparison fixes the order as well as the values. The numeric default flag is
    // recorded as the text '1', and a new address sends an empty address_id.
    expect(f.request(SAVE).fields).toEqual([
      ['address_username', '李建国'],
      ['address_usermobile', '13800138000'],
      ['address_province', '广东省'],
      ['address_city', '佛山市'],
      ['address_area', '南海区'],
      ['address_detail', '大沥镇1号'],
      ['address_default', '1'],
      ['address_id', ''],
    ]);
    f.request(SAVE).reply(200, { address_id: 4 }, '添加成功');
    expect(f.toasts).toEqual(['添加成功']);
    // At 1499 ms nothing has happened yet; one more millisecond reaches 1500 and triggers exactly
    // one step back.
    vi.advanceTimersByTime(BACK_AFTER_SAVE_MS - 1);
    expect(f.nav.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(f.nav.calls).toEqual([{ op: 'back', arg: 1 }]);
  });

  test('a refused save shows nothing and keeps the entries; the user may save again', () => {
    const { f, page } = form();
    Object.assign(page.state, { address_username: '李', address_usermobile: '1', address_detail: '1号' });
    page.setRegion(region);
    page.save();
    f.request(SAVE).reply(400, null, '请输入收件人姓名');
    expect(f.toasts).toEqual([]);
    expect(page.state.address_username).toBe('李');
    // A second request proves that the refusal cleared the saving flag; after a success the flag
    // would have stayed set.
    page.save();
    expect(all(f, SAVE)).toHaveLength(2);
  });

  test('editing: the title, and the form filled from the record', () => {
    const { f, page } = form({ id: '7' });
    expect(f.nav.calls).toContainEqual({ op: 'setTitle', arg: '修改地址' });
    // The record holds no combined region text, so the expected address is joined from province,
    // city and area.
    f.request('users/address_detail/7').reply(200, { address_id: 7, address_username: '王', address_usermobile: '139', address_province: '江苏省', address_city: '苏州市', address_area: '吴中区', address_detail: '胥口镇' });
    expect(page.state).toMatchObject({ address_id: '7', address: '江苏省苏州市吴中区', address_area: '吴中区', address_detail: '胥口镇' });
    page.save();
    expect(Object.fromEntries(f.request(SAVE).fields).address_id).toBe('7');
  });
});
