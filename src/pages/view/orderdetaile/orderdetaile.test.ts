/*
 * Drives the order detail page through a fake context: a test opens the page, answers the recorded
 * requests by hand, then reads the page state, toasts, dialogs and navigation. Timers are faked,
 * so the delayed move after a payment happens only when a test advances the clock, while promise
 * steps need a flush in between. Whether an order list is open is known outside any one context,
 * so a list page opened in a test affects a detail page that has its own context, and it has to be
 * unloaded before the next test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createFakeCtx, flush, type FakeCtx } from '../../../../test/fake-ctx';
import createList from '../lsorder/lsorder';
import createDetail, { AFTER_PAY_MS } from './orderdetaile';

const LIST = 'goods/goods_order_list';
const DETAIL = 'goods/goods_order_detail';
const ORDER = 'goods/create_goods_order';

/**
 * The extra fields are spread last, so they can add to the defaults or replace them.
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
const wx = { appid: 'wxA', noncestr: 'n', partnerid: 'p', prepayid: 'pp', timestamp: '1', sign: 's' };

/**
 * Counts answered requests as well, so a length of 2 means a first load plus one reload.
 */
const all = (f: FakeCtx, path: string) => f.requests.filter((r) => r.path === path);

const openLists: Array<{ onUnload(): void }> = [];

/**
 * The list gets a context of its own, which keeps its requests and navigation apart from those of
 * the detail page.
 */
function list() {
  const f = createFakeCtx({ store: { token: 'T1' }, route: 'pages/view/lsorder/lsorder' });
  const page = createList(f.ctx);
  openLists.push(page);
  page.onLoad();
  page.onMount();
  page.onShow();
  return { f, page };
}

/**
 * The default context is built anew on each call. The id has to consist of digits, otherwise
 * onLoad marks the page as loaded and asks for nothing.
 */
function detail(f = createFakeCtx({ store: { token: 'T1' }, route: 'pages/view/orderdetaile/orderdetaile' })) {
  const page = createDetail(f.ctx);
  page.onLoad({ id: '3' });
  return { f, page };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  // Taking the pages out with splice empties the array in the same step, so no list is unloaded
  // twice. A list left open would make the later payment test go back instead of opening the list.
  for (const p of openLists.splice(0)) p.onUnload();
});

describe('order detail', () => {
  test.each<[number, boolean]>([
    [1, true],
    [2, false],
    [3, false],
  ])('status %d: the pay bar shows %s', (status, shows) => {
    const { f, page } = detail();
    expect(f.request(DETAIL).fields).toEqual([['order_id', '3']]);
    f.request(DETAIL).reply(200, order(3, status));
    expect(page.showsPayBar()).toBe(shows);
    // Calls pay even where the bar is hidden: with status 2 or 3 the method itself must refuse, so
    // no order request goes out.
    page.pay();
    expect(all(f, ORDER)).toHaveLength(shows ? 1 : 0);
  });

  test('cancelling loads the order again', () => {
    const { f, page } = detail();
    f.request(DETAIL).reply(200, order(3, 1));
    page.cancel();
    f.request('goods/cancel_order/3').reply(200, {});
    // The page does not change the status itself; the bar goes away because the second detail
    // reply says 2.
    f.request(DETAIL).reply(200, order(3, 2));
    expect(page.showsPayBar()).toBe(false);
  });

  test('after paying it goes back to the list it came from, which then reloads; there is no second list', async () => {
    const l = list();
    l.f.request(LIST).reply(200, [order(3, 1)]);
    const { f, page } = detail(createFakeCtx({ store: { token: 'T1' } }));
    f.request(DETAIL).reply(200, order(3, 1));
    page.pay();
    expect(Object.fromEntries(f.request(ORDER).fields)).toMatchObject({ car_ids: '', order_id: '3', pay_type: '1', address_id: '8' });
    f.request(ORDER).reply(200, wx);
    // The payment starts in a promise step after the order reply, so payments[0] exists only after
    // the flush.
    await flush();
    f.payments[0].succeed();
    await flush();
    expect(f.toasts).toEqual(['支付成功，请稍后....']);
    vi.advanceTimersByTime(AFTER_PAY_MS);
    expect(f.nav.calls).toEqual([{ op: 'back', arg: 1 }]);
    // The payment marked the orders as changed, so showing the list again sends its second
    // request.
    l.page.onShow();
    expect(all(l.f, LIST)).toHaveLength(2);
  });

  test('opened without a list below, a payment opens the list', async () => {
    const { f, page } = detail();
    f.request(DETAIL).reply(200, order(3, 1));
    page.pay();
    f.request(ORDER).reply(200, wx);
    await flush();
    // A cancelled payment must free the pay step, or the second pay would send nothing. It also
    // must not navigate: only one open is recorded at the end.
    f.payments[0].failWith('cancel');
    await flush();
    expect(f.toasts).toEqual(['支付取消，请重新支付！']);
    page.pay();
    f.request(ORDER).reply(200, wx);
    await flush();
    f.payments[1].succeed();
    await flush();
    vi.advanceTimersByTime(AFTER_PAY_MS);
    expect(f.nav.args('open')).toEqual(['pages/view/lsorder/lsorder']);
  });
});

describe('receipt and rating', () => {
  const RECEIPT = 'goods/confirm_receipt/3';
  const SAVE = 'ratings/rating_save';
  // An order can be rated exactly when there is no rating of one's own yet.
  const rated = (mine: Record<string, unknown> | null) => ({ can_rate: mine === null, mine });

  test('确认收货 asks first; declined sends nothing, confirmed completes the order and offers 评价', async () => {
    const { f, page } = detail();
    f.request(DETAIL).reply(200, order(3, 4, { ems_company: '顺丰速运', ems_no: 'SF1', rating: null }));
    expect(page.showsReceiptBar()).toBe(true);
    expect(page.showsPayBar()).toBe(false);
    expect(page.rateAction()).toBeNull();

    // Not awaited, because the promise stays pending until the dialog is answered further down.
    void page.confirmReceipt();
    await flush();
    expect(f.dialogs[0].options).toMatchObject({ title: '确认收货' });
    f.dialogs[0].answer(false);
    await flush();
    expect(all(f, RECEIPT)).toHaveLength(0);

    void page.confirmReceipt();
    await flush();
    f.dialogs[1].answer(true);
    await flush();
    // a second tap while the first is on its way asks nothing more
    void page.confirmReceipt();
    await flush();
    // Two dialogs come from the declined and the confirmed try; the third call stops at the
    // receiving flag before it asks.
    expect(f.dialogs).toHaveLength(2);
    f.request(RECEIPT).reply(200, { order_status: 5 }, '已确认收货');
    expect(f.toasts).toEqual(['已确认收货']);
    // The status 5 in the receipt reply is not used. The receipt bar and the rating button change
    // only with this reloaded order.
    f.request(DETAIL).reply(200, order(3, 5, { rating: rated(null) }));
    expect(page.showsReceiptBar()).toBe(false);
    expect(page.rateAction()).toBe('rate');
  });

  test('a refused receipt shows why and shows the order as the service has it', async () => {
    const { f, page } = detail();
    f.request(DETAIL).reply(200, order(3, 4));
    void page.confirmReceipt();
    await flush();
    f.dialogs[0].answer(true);
    await flush();
    f.request(RECEIPT).reply(409, {}, '订单已确认收货');
    expect(f.toasts).toEqual(['订单已确认收货']);
    // A refusal also arrives in the reply callback, so the page loads the order again just as
    // after a success.
    expect(all(f, DETAIL)).toHaveLength(2);
  });

  test('评价 rates the mall for this order; the sheet sends the order, not an auction', async () => {
    const { f, page } = detail();
    f.request(DETAIL).reply(200, order(3, 5, { rating: rated(null) }));
    page.rate();
    expect(page.sheet.state).toMatchObject({ shown: true, score: 5, content: '' });
    page.sheet.setScore(4);
    page.sheet.setContent('好用');
    page.sheet.save();
    // The exact comparison also proves that a first rating carries no rating_id; the edit below
    // does.
    expect(Object.fromEntries(f.request(SAVE).fields)).toEqual({ order_id: '3', score: '4', content: '好用' });
    f.request(SAVE).reply(200, { rating_id: 9 }, '评价成功');
    expect(page.sheet.state.shown).toBe(false);
    f.request(DETAIL).reply(200, order(3, 5, { rating: rated({ rating_id: 9, score: 4, content: '好用', reply: '', editable: true }) }));
    expect(page.rateAction()).toBe('edit');
    page.rate();
    expect(page.sheet.state).toMatchObject({ score: 4, content: '好用' });
    page.sheet.save();
    expect(Object.fromEntries(f.request(SAVE).fields)).toEqual({ order_id: '3', score: '4', content: '好用', rating_id: '9' });
  });

  test('past its seven days a rating is shown without 修改评价', () => {
    const { f, page } = detail();
    // With can_rate false and editable false neither branch of rate applies, so the sheet stays
    // closed.
    f.request(DETAIL).reply(200, order(3, 5, { rating: rated({ rating_id: 9, score: 2, content: '', reply: '已补发', editable: false }) }));
    expect(page.rateAction()).toBeNull();
    page.rate();
    expect(page.sheet.state.shown).toBe(false);
  });
});
