/*
 * Drives the settlement edit page through a fake context that records requests, toasts and
 * navigation, with each reply given by hand. A test opens the page, answers the detail request so
 * the form is filled, then submits and checks what was sent and shown. Replies run their callbacks
 * at once, so expectations follow directly without waiting.
 */
import { expect, test } from 'vitest';
import { createFakeCtx } from '../../../../test/fake-ctx';
import factory from './rzinfo';

const LOADED = {
  information_headimg: 'http://s/h.png',
  information_company: '顺达回收',
  information_nickname: '王经理',
  information_mobile: '13912345678',
  information_address: '广东省佛山市南海区',
  information_type_name: '废钢基地',
  information_type: 3,
  information_simple: '回收废钢',
  img: [{ information_img_url: 'http://s/a.png' }],
  information_price_change: '2650元/吨',
  information_lat: 23.03,
  information_lon: 113.14,
  information_province: '广东省',
  information_city: '佛山市',
  information_area: '南海区',
};

/**
 * Opens the page for id 7 with token T stored. The detail request is still unanswered on return,
 * so each test chooses its own reply.
 */
function open() {
  const f = createFakeCtx({ store: { token: 'T' } });
  const page = factory(f.ctx);
  page.onLoad({ id: '7' });
  return { f, page };
}

test('the settlement is loaded with the owner\'s token and fills the form', () => {
  const { f, page } = open();
  const detail = f.request('information/information_detail/7');
  expect(detail.token).toBe('T');
  detail.reply(200, LOADED);
  expect(page.state).toMatchObject({ headimgurl: 'http://s/h.png', company_name: '顺达回收', nickname: '王经理', moible: '13912345678', ids: '3', idsname: '废钢基地', province: '广东省', area: '南海区', latitude: '23.03' });
  expect(page.state.listimg).toEqual([{ information_img_url: 'http://s/a.png' }]);
});

// The form keeps odd spellings such as moible, while the request uses name and mobile. The two
// emptied fields are sent as empty strings, because the checks here don't refuse them.
test('only four fields change; the edit sends the contact as name and the phone as mobile, then goes back', () => {
  const { f, page } = open();
  f.request('information/information_detail/7').reply(200, LOADED);
  page.setField('company_name', '改名');
  page.setField('nickname', '');
  page.setField('moible', '');
  page.setField('simple', '新的介绍');
  page.submit();
  // The second submit meets the sending flag set by the first, so one edit request goes out.
  page.submit();
  const edit = f.request('information/information_edit');
  expect(f.requests.filter((r) => r.path === 'information/information_edit')).toHaveLength(1);
  expect(edit.token).toBe('T');
  expect(edit.fields).toEqual([['information_id', '7'], ['simple', '新的介绍'], ['name', ''], ['mobile', ''], ['price_change', '2650元/吨']]);
  expect(page.state.company_name).toBe('顺达回收');
  edit.reply(200, null, '修改成功');
  expect(f.toasts).toEqual(['修改成功']);
  expect(f.nav.calls).toEqual([{ op: 'back', arg: 1 }]);
});

test.each([
  [{ simple: '', price_change: '' }, '请输入公司业务介绍'],
  [{ simple: 'a', price_change: ' ' }, '请输入回收价格信息'],
])('the two checks: %o gives "%s"', (over, toast) => {
  const { f, page } = open();
  // Overrides the two checked fields after the spread, so the rest of the form is valid and the
  // toast can come from them alone. A single space counts as empty.
  f.request('information/information_detail/7').reply(200, { ...LOADED, information_simple: over.simple, information_price_change: over.price_change });
  page.submit();
  expect(f.toasts).toEqual([toast]);
  expect(f.requests.some((r) => r.path === 'information/information_edit')).toBe(false);
});

test('a refused edit shows its message and stays', () => {
  const { f, page } = open();
  f.request('information/information_detail/7').reply(200, LOADED);
  page.submit();
  f.request('information/information_edit').reply(403, null, '只能修改自己的入驻信息');
  expect(f.toasts).toEqual(['只能修改自己的入驻信息']);
  expect(f.nav.calls).toEqual([]);
  // The flag is cleared on refusal too, so the user can correct the form and submit again.
  expect(page.state.sending).toBe(false);
});
