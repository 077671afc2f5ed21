/*
 * Tests the order confirmation page from the cart and address requests to the payment and the move
 * to the order list. A fake context records requests, toasts, payments and navigation, and each
 * test answers them by hand, so it can look at the state between two steps. Timers are faked
 * because the order list opens a fixed time after paying. Quantity changes and payments are both
 * tapped twice to show that one outstanding request blocks the next.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createFakeCtx, flush, type FakeCtx } from '../../../../test/fake-ctx';
import createOrder, { AFTER_PAY_MS } from './order';

const CART = 'goods/my_car_list';
const ADDR = 'users/my_address_list';
const ORDER = 'goods/create_goods_order';
const ADD = 'goods/add_car_info';

/**
 * Prices are strings in yuan, as the page receives them, and the default quantity is left to the
 * caller because each total depends on it.
 */
const cartLine = (info_id: number, goods_id: number, goods_sum: number, goods_price = '10.00') => ({ info_id, goods_id, goods_name: `商品${goods_id}`, goods_first_img: '', goods_price, goods_sum });
const address = { address_id: 8, address_username: '李建国', address_usermobile: '13800138000', address_province: '广东省', address_city: '佛山市', address_area: '南海区', address_detail: '大沥镇1号' };
const wx = { appid: 'wxA', noncestr: 'n', partnerid: 'p', prepayid: 'pp', timestamp: '1', sign: 's', order_id: 3 };

/**
 * onLoad asks for the cart and onShow for the address, so both requests are outstanding when this
 * returns. The default id ends in a comma, and the page drops the empty piece that splitting
 * leaves.
 */
function confirmation(id = '5,7,') {
  const f = createFakeCtx({ store: { token: 'T1' }, route: 'pages/view/order/order' });
  const page = createOrder(f.ctx);
  page.onLoad({ id });
  page.onShow();
  return { f, page };
}

/**
 * Counts requests to one path, which is how the tests prove that nothing more was sent.
 */
const all = (f: FakeCtx, path: string) => f.requests.filter((r) => r.path === path);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('order confirmation: lines and total', () => {
  test.each<[string, string, number[], string]>([
    ['only the lines being ordered are shown and counted', '5,7,', [5, 7], '45'],
    ['one line of three', '6,', [6], '3.3'],
    ['an id that is in no line shows nothing', '99,', [], '0'],
  ])('%s', (_name, id, shown, total) => {
    const { f, page } = confirmation(id);
    expect(f.request(CART).fields).toEqual([['p', '1']]);
    // For 5 and 7 the total is 12.50 × 2 + 20 × 1 = 45; for 6 alone it is 1.10 × 3 = 3.30, written
    // 3.3 without the trailing zero.
    f.request(CART).reply(200, [cartLine(5, 50, 2, '12.50'), cartLine(6, 60, 3, '1.10'), cartLine(7, 70, 1, '20')]);
    expect(page.state.mycar.map((l) => l.info_id)).toEqual(shown);
    expect(page.state.price).toBe(total);
  });

  test('"+" and "-" send the new quantity with type 1; "-" at 1 sends nothing; a refused change moves nothing', () => {
    const { f, page } = confirmation('5,');
    f.request(CART).reply(200, [cartLine(5, 50, 1, '2.50')]);
    const line = page.state.mycar[0];
    // The quantity is 1, so the new one would be 0 and the page stops before sending.
    page.minus(line);
    expect(all(f, ADD)).toHaveLength(0);
    page.plus(line);
    // This tap comes while the first is unanswered; the line still shows 1, so it would ask for 2
    // again and is ignored.
    page.plus(line);
    expect(all(f, ADD)).toHaveLength(1);
    expect(f.request(ADD).fields).toEqual([['goods_id', '50'], ['num', '2'], ['type', '1']]);
    f.request(ADD).reply(200, {});
    expect(page.state.price).toBe('5');
    page.plus(line);
    // This tap asked for 3; after the refusal the line keeps 2 and the total stays 2 × 2.50 = 5.
    f.request(ADD).reply(409, null, '库存不足');
    expect(line.goods_sum).toBe(2);
    expect(page.state.price).toBe('5');
  });
});

describe('order confirmation: address and paying', () => {
  test('the default address is read on every show', () => {
    const { f, page } = confirmation();
    expect(f.request(ADDR).fields).toEqual([['is_default', '1']]);
    f.request(ADDR).reply(200, [address]);
    expect(page.address()).toEqual(address);
    // Coming back from the address screen shows the page again, so a newly chosen default has to
    // be read then.
    page.onShow();
    expect(all(f, ADDR)).toHaveLength(2);
    f.request(ADDR).reply(200, [{ ...address, address_id: 9, address_detail: '新址' }]);
    expect(page.address()?.address_detail).toBe('新址');
  });

  test('without an address "去支付" says so and sends nothing', () => {
    const { f, page } = confirmation();
    f.request(ADDR).reply(200, []);
    page.pay();
    expect(f.toasts).toEqual(['请先选择地址']);
    expect(all(f, ORDER)).toHaveLength(0);
  });

  test('"去支付" sends the ids unchanged, pays with WeChat Pay and opens the order list 1000 ms later; guarded while outstanding', async () => {
    const { f, page } = confirmation('5,7,');
    f.request(ADDR).reply(200, [address]);
    page.pay();
    // The second tap falls while the order request is outstanding and must not create another
    // order.
    page.pay();
    expect(all(f, ORDER)).toHaveLength(1);
    expect(f.request(ORDER).fields).toEqual([['car_ids', '5,7,'], ['pay_type', '1'], ['remarks', ''], ['address_id', '8'], ['order_id', '']]);
    f.request(ORDER).reply(200, wx);
    // The payment starts in a later promise step, so pending promises have to run before it can be
    // looked at.
    await flush();
    expect(f.payments[0].provider).toBe('wxpay');
    // The order_id of the reply is left out of the payment data, and the package value is added to
    // it.
    expect(JSON.parse(f.payments[0].orderInfo as string)).toEqual({ appid: 'wxA', noncestr: 'n', package: 'Sign=WXPay', partnerid: 'p', prepayid: 'pp', timestamp: '1', sign: 's' });
    f.payments[0].succeed();
    await flush();
    expect(f.toasts).toEqual(['支付成功，请稍后....']);
    // At 999 ms nothing has opened yet; the next millisecond completes the 1000.
    vi.advanceTimersByTime(AFTER_PAY_MS - 1);
    expect(f.nav.args('open')).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(f.nav.args('open')).toEqual(['pages/view/lsorder/lsorder']);
  });

  test('a cancelled payment says so and stays; the next "去支付" creates a new order', async () => {
    const { f, page } = confirmation();
    f.request(ADDR).reply(200, [address]);
    page.pay();
    f.request(ORDER).reply(200, wx);
    await flush();
    f.payments[0].failWith('cancel');
    await flush();
    expect(f.toasts).toEqual(['支付取消，请重新支付！']);
    // The cancelled payment has released the guard, so this tap goes through.
    page.pay();
    expect(all(f, ORDER)).toHaveLength(2);
    vi.advanceTimersByTime(AFTER_PAY_MS);
    // The timer is set on success alone, so even a full wait opens nothing.
    expect(f.nav.args('open')).toEqual([]);
  });
});
