/*
 * Covers the wallet: which price cards a tab shows, which one is bought, the status texts and the
 * reload after a payment. `open` loads the page with the record still pending, `loaded` also
 * answers it with a shared sample, and `buy` reports the card id that went into the order. The ids
 * are built so that the first digit tells the type and the second the position, which makes a
 * mix-up of tabs and types visible in the expected number.
 */
import { describe, expect, test } from 'vitest';
import { createFakeCtx, flush } from '../../../../test/fake-ctx';
import { PAY_SUCCESS_TEXT } from '../../../components/pay/pay';
import wallet, { termText, type VipPrice } from './wxpay';

/**
 * Builds a price card with harmless defaults; `extra` comes last and so overrides them.
 */
function price(id: number, vip_type: number, extra: Partial<VipPrice> = {}): VipPrice {
  return { id, vip_type, vip_year: 1, date_unit: '年', vip_tag: '', vip_price: '100.00', vip_original_price: '200.00', vip_remarks: '', ...extra };
}

// Three entries per type, ids by type: 1x metal, 2x source, 3x scrap steel, plus one of an unknown type.
const RECORD = {
  my_vip_data: { quote_vip_endtime: 0, auction_vip_endtime: '2027-03-01 10:00:00', demand_vip_endtime: '0' },
  vip_price_info: [
    price(11, 1), price(21, 2), price(31, 3), price(12, 1), price(22, 2), price(32, 3), price(13, 1), price(23, 2), price(33, 3), price(91, 9),
  ],
  vip_remarks: '开通后立即生效',
  entrust_info: { rule: 'r', gain: 'g' },
};

function open(query: Record<string, string> = {}) {
  const f = createFakeCtx({ store: { token: 'T1', nickname: '李工', headimgurl: 'http://x/a.png' } });
  const page = wallet(f.ctx);
  page.onLoad(query);
  page.onShow();
  return { f, page };
}

function loaded(query: Record<string, string> = {}) {
  const o = open(query);
  // Each test gets its own copy, because the page keeps the reply's objects in its state and
  // `RECORD` is shared by the tests.
  o.f.request('users/get_integral').reply(200, structuredClone(RECORD));
  return o;
}

function buy(o: ReturnType<typeof open>): string | undefined {
  o.page.buy();
  // Takes the latest order, in case a test has sent several, and gives undefined when none was
  // sent.
  return o.f.requests.filter((r) => r.path === 'order/create_order').at(-1)?.fields.find(([k]) => k === 'vip_id')?.[1];
}

describe('wallet', () => {
  test('asks for the record once with the token and shows nothing until it arrives', () => {
    const { f, page } = open();
    expect(f.request('users/get_integral').token).toBe('T1');
    expect(page.state.record).toBeNull();
    expect(page.state.nickname).toBe('李工');
    expect(page.state.headimgurl).toBe('http://x/a.png');
  });

  test.each([
    [{}, 1, '12'],
    [{ i: '1' }, 1, '12'],
    [{ i: '2' }, 2, '32'], // tab 2 holds the scrap-steel entries of vip_type 3
    [{ i: '3' }, 3, '22'], // tab 3 holds the source entries of vip_type 2
    [{ i: 'x' }, 1, '12'],
  ])('opened with %j shows tab %i and buys its second card by default', (query, tab, vipId) => {
    const o = loaded(query);
    expect(o.page.state.wx_active).toBe(tab);
    // The card position starts at 1, the second card. For tab 2 the cards are 31, 32 and 33, so 32
    // is bought.
    expect(buy(o)).toBe(vipId);
    expect(o.f.request('order/create_order').fields).toEqual([['type', 'vip'], ['pay_type', '1'], ['vip_id', vipId]]);
  });

  test('the card position survives a tab change; an unknown type appears on no tab', () => {
    const o = loaded();
    // Position 2 is the third card. It stays selected when the tab changes, so tab 2 buys 33.
    o.page.selectCard(2);
    o.page.selectTab(2);
    expect(o.page.activeList().map((e) => e.id)).toEqual([31, 32, 33]);
    expect(buy(o)).toBe('33');
    o.page.selectTab(3);
    expect(o.page.activeList().map((e) => e.id)).toEqual([21, 22, 23]);
    const all = [...o.page.state.vip_price_1, ...o.page.state.vip_price_2, ...o.page.state.vip_price_3].map((e) => e.id);
    // Type 9 matches none of the three lists, so the entry is dropped while loading.
    expect(all).not.toContain(91);
  });

  test('no card at the selected position: "立即开通" does nothing', () => {
    const o = open();
    // The only card sits at position 0 while position 1 is selected, so there is nothing to buy
    // and the record request remains the only one.
    o.f.request('users/get_integral').reply(200, { ...RECORD, vip_price_info: [price(11, 1)] });
    buy(o);
    expect(o.f.requests.map((r) => r.path)).toEqual(['users/get_integral']);
  });

  test('header and status texts', () => {
    const o = loaded({ i: '2' });
    // An end time of 0 and one of `0` both read as not opened. Line two takes its date from
    // `auction_vip_endtime`, the field of the scrap-steel membership.
    expect(o.page.headerLines()).toEqual(['金属报价:未开通金属报价会员', '废钢报价:到期时间2027-03-01 10:00:00,可提前续费', '货源会员:未开通货源会员']);
    expect(o.page.activeStatus()).toBe('到期时间2027-03-01 10:00:00,可提前续费');
    // Without a unit the term is counted in days, so 30 gives `30天`.
    expect(termText(price(1, 1, { vip_year: 30, date_unit: null }))).toBe('30天');
    expect(termText(price(1, 1, { vip_year: 3, date_unit: '月' }))).toBe('3月');
  });

  test('after a payment the lists are rebuilt from a fresh record and the screen stays', async () => {
    const o = loaded({ i: '2' });
    buy(o);
    o.f.request('order/create_order').reply(200, { appid: 'a', prepayid: 'p' });
    o.f.payments[0].succeed();
    // The payment result reaches the page through promises, which need a turn before the toast and
    // the reload can be seen.
    await flush();
    expect(o.f.toasts).toEqual([PAY_SUCCESS_TEXT]);
    // The lists are already empty while the second request is pending. Had they been kept, its
    // reply would add 31, 32 and 33 a second time.
    expect(o.page.state.vip_price_3).toEqual([]);
    const again = o.f.request('users/get_integral');
    expect(again).not.toBe(o.f.requests[0]);
    again.reply(200, { ...structuredClone(RECORD), my_vip_data: { ...RECORD.my_vip_data, auction_vip_endtime: '2028-03-01 10:00:00' } });
    expect(o.page.state.vip_price_3.map((e) => e.id)).toEqual([31, 32, 33]);
    expect(o.page.headerLines()[1]).toBe('废钢报价:到期时间2028-03-01 10:00:00,可提前续费');
    // Title calls are set aside; any other navigation would mean that paying had moved the user
    // off the wallet.
    expect(o.f.nav.calls.filter((c) => c.op !== 'setTitle')).toEqual([]);
  });

  test('a refused record leaves the screen empty', () => {
    const o = open();
    o.f.request('users/get_integral').reply(401, null, '请先登录');
    // A refusal leaves the record null and the lists empty, and reading the active tab still
    // works.
    expect(o.page.state.record).toBeNull();
    expect(o.page.activeList()).toEqual([]);
  });
});
