/*
 * Exercises the goods page with its cart and ratings against recorded requests that are answered
 * by hand. Opening the page asks for the goods and the cart; a quantity change sends an add
 * request, and its success updates the shown goods and reloads the cart. The tests answer in that
 * order and check the page between replies.
 */
import { describe, expect, test } from 'vitest';
import { createFakeCtx, type FakeCtx } from '../../../../test/fake-ctx';
import createDetail from './shoppdetaile';

const CART = 'goods/my_car_list';
const ADD = 'goods/add_car_info';
const all = (f: FakeCtx, path: string) => f.requests.filter((r) => r.path === path);

/**
 * The goods always have id 4, matching the id the page is opened with; only the quantity in the
 * cart varies.
 */
const goods = (goods_sum: number) => ({ goods_id: 4, goods_name: '打包机', goods_first_img: '', goods_price: '689.00', goods_original_price: '799.00', goods_buy_sum: 3, goods_sum, goods_detail: '<p>说明</p>' });
/**
 * A cart line has its own info_id besides goods_id, so tests can tell which of the two a request
 * or route carries.
 */
const line = (info_id: number, goods_id: number, goods_sum: number) => ({ info_id, goods_id, goods_name: 'x', goods_first_img: '', goods_price: '0.50', goods_sum });

function detail() {
  const f = createFakeCtx({ store: { token: 'T1' }, route: 'pages/view/shoppdetaile/shoppdetaile' });
  const page = createDetail(f.ctx);
  page.onLoad({ id: '4' });
  return { f, page };
}

describe('goods detail', () => {
  test('loads the goods and the cart; "加入购物车" sends 1 without asking first', () => {
    const { f, page } = detail();
    expect(f.request('goods/goods_detail/4').fields).toEqual([]);
    f.request('goods/goods_detail/4').reply(200, goods(0));
    f.request(CART).reply(200, []);
    expect(page.cart.price).toBe('0');
    // Needs the goods reply first: until then there is no goods id to send and the call does
    // nothing.
    page.addToCart();
    expect(f.request(ADD).fields).toEqual([['goods_id', '4'], ['num', '1'], ['type', '2']]);
    f.request(ADD).reply(200, {});
    expect(page.state.list?.goods_sum).toBe(1);
    // One cart request came from opening the page, the second from the successful add.
    expect(all(f, CART)).toHaveLength(2);
  });

  test('a popup line of another goods changes that line, not the shown goods', () => {
    const { f, page } = detail();
    f.request('goods/goods_detail/4').reply(200, goods(2));
    f.request(CART).reply(200, [line(1, 4, 2), line(2, 9, 1)]);
    expect(page.cart.catcount).toBe(3);
    // The popup passes the quantity it shows: 1 - 1 gives 0, sent as num '0'. Goods 9 differ from
    // the shown goods 4, whose quantity stays 2.
    page.minus(9, 1);
    expect(Object.fromEntries(f.request(ADD).fields)).toEqual({ goods_id: '9', num: '0', type: '2' });
    f.request(ADD).reply(200, {});
    expect(page.state.list?.goods_sum).toBe(2);
    f.request(CART).reply(200, [line(1, 4, 2)]);
    // Two pieces at 0.50 make 1, written without decimals.
    expect(page.cart).toMatchObject({ catcount: 2, price: '1' });
  });

  test('"去支付" with the chosen lines', () => {
    const { f, page } = detail();
    f.request(CART).reply(200, [line(1, 4, 2), line(2, 9, 1)]);
    page.toggle(page.cart.mycar[0]);
    page.pay();
    // The 2 matches the info_id of the line left untouched, not a goods_id, and the trailing comma
    // is part of the expected route.
    expect(f.nav.args('open')).toEqual(['pages/view/order/order?id=2,']);
  });

  test('the mall’s ratings are asked once, when their section comes into view, not with the goods', () => {
    const { f, page } = detail();
    f.request('goods/goods_detail/4').reply(200, goods(0));
    expect(all(f, 'ratings/rating_list')).toHaveLength(0);
    page.ratingsInView();
    // The second call comes while the first request is unanswered, so the loading flag stops it;
    // after the reply the loaded flag does.
    page.ratingsInView();
    expect(all(f, 'ratings/rating_list')).toHaveLength(1);
    expect(f.request('ratings/rating_list').fields).toEqual([['mall', '1']]);
    f.request('ratings/rating_list').reply(200, { user_id: 0, average: 4.5, count: 2, list: [] });
    page.ratingsInView();
    expect(all(f, 'ratings/rating_list')).toHaveLength(1);
    expect(page.ratings.summary()).toBe('4.5分 · 2条评价');
  });
});
