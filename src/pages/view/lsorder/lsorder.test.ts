/*
 * Tests the status texts and then the order list against a fake context and fake timers. list()
 * takes a page through load, mount and first show in that order, leaving one list request to
 * answer. The tests then cancel, remove or pay an order and judge the outcome by the rows in the
 * state and by how many list requests were sent.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createFakeCtx, flush, type FakeCtx } from '../../../../test/fake-ctx';
import { statusText } from '../../../components/mall/orders';
import createList, { AFTER_PAY_MS } from './lsorder';

const LIST = 'goods/goods_order_list';
const ORDER = 'goods/create_goods_order';

/**
 * Builds an order row with defaults; `extra` is spread last, so it can override them, as the
 * payment test does with `pay_type`.
 */
const order = (order_id: number, order_status: number, extra: Record<string, unknown> = {}) => ({
  order_id,
  create_time: '2026-01-05 10:00:00',
  order_status,
  goods_info: [{ goods_img: '', goods_name: '药水', goods_price: '25.00', goods_sum: 1 }],
  pay_price: '25.00',
  pay_type: 1,
  address_id: 8,
  ...extra,
});

const all = (f: FakeCtx, path: string) => f.requests.filter((r) => r.path === path);

/**
 * Holds the pages a test opened, so that afterEach can unload them and pair each orderListOpened
 * with an orderListClosed.
 */
const openLists: Array<{ onUnload(): void }> = [];

function list() {
  const f = createFakeCtx({ store: { token: 'T1' }, route: 'pages/view/lsorder/lsorder' });
  const page = createList(f.ctx);
  openLists.push(page);
  page.onLoad();
  page.onMount();
  page.onShow();
  return { f, page };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  // splice(0) empties the array while handing over its contents, so no page is unloaded again
  // after the next test.
  for (const p of openLists.splice(0)) p.onUnload();
});

test.each<[unknown, string]>([
  [1, '待支付'],
  ['2', '已取消'],
  [3, '待发货'],
  [4, '待收货'],
  [5, '已完成'],
  [0, ''],
  [6, ''],
  [undefined, ''],
])('status %j reads %j', (code, text) => {
  expect(statusText(code)).toBe(text);
});

describe('order list', () => {
  test('page 1 once when mounted; cancelling empties and reloads it; a refused cancel leaves it', () => {
    const { f, page } = list();
    expect(f.request(LIST).fields).toEqual([['p', '1'], ['order_type', '']]);
    f.request(LIST).reply(200, [order(3, 1), order(2, 5)]);
    // A second show with no order change in between must not ask for the list again.
    page.onShow();
    expect(all(f, LIST)).toHaveLength(1);
    page.cancel(page.state.mycar[0]);
    f.request('goods/cancel_order/3').reply(409, null, '订单已支付');
    expect(all(f, LIST)).toHaveLength(1);
    page.cancel(page.state.mycar[0]);
    f.request('goods/cancel_order/3').reply(200, {});
    // The reload clears the rows before its reply arrives, so the list is empty at this point.
    expect(page.state.mycar).toEqual([]);
    f.request(LIST).reply(200, [order(3, 2)]);
    expect(page.state.mycar.map((o) => o.order_status)).toEqual([2]);
  });

  test('"删除订单" asks first and then removes the order', async () => {
    const { f, page } = list();
    f.request(LIST).reply(200, [order(3, 5), order(2, 5)]);
    void page.remove(page.state.mycar[0]);
    f.dialogs[0].answer(false);
    // remove() awaits the dialog, so its next step runs only after the pending promises are
    // flushed.
    await flush();
    expect(all(f, 'goods/del_order/3')).toHaveLength(0);
    void page.remove(page.state.mycar[0]);
    f.dialogs[1].answer(true);
    await flush();
    f.request('goods/del_order/3').reply(200, {});
    expect(page.state.mycar.map((o) => o.order_id)).toEqual([2]);
  });

  test('"立即支付" pays that order by its id and shows the list again after the payment', async () => {
    const { f, page } = list();
    f.request(LIST).reply(200, [order(3, 1, { pay_type: 2 })]);
    page.pay(page.state.mycar[0]);
    // An existing order is paid by `order_id`, with `car_ids` left empty; pay type 2 leads to the
    // alipay provider below.
    expect(f.request(ORDER).fields).toEqual([['car_ids', ''], ['pay_type', '2'], ['remarks', ''], ['address_id', '8'], ['order_id', '3']]);
    f.request(ORDER).reply(200, { data: 'alipay-order-string' });
    await flush();
    expect(f.payments[0]).toMatchObject({ provider: 'alipay', orderInfo: 'alipay-order-string' });
    f.payments[0].succeed();
    await flush();
    vi.advanceTimersByTime(AFTER_PAY_MS);
    // One request came from the mount and one from the reload that waits AFTER_PAY_MS after the
    // payment.
    expect(all(f, LIST)).toHaveLength(2);
  });
});
