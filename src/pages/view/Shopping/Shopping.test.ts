/*
 * Drives the mall page through a fake context: a test calls page methods, answers the recorded
 * requests by hand, then reads the state, cart, toasts and navigation. No request is answered by
 * itself, so the test decides the order of the answers, which is how late and overlapping replies
 * come about. Mounting starts the timer of the first cart read, so fake timers must be installed
 * before the page is created. Unless a test advances the clock, cart requests come only from
 * openCart or an accepted quantity change.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createFakeCtx, type FakeCtx } from '../../../../test/fake-ctx';
import createShopping, { FIRST_CART_DELAY_MS } from './Shopping';

const INDEX = 'goods/goods_index';
const CART = 'goods/my_car_list';
const ADD = 'goods/add_car_info';

/**
 * goods_sum is the quantity held in the cart, so the default 0 stands for goods not added yet.
 */
const goods = (goods_id: number, goods_sum = 0, goods_price = '10.00') => ({ goods_id, goods_name: `商品${goods_id}`, goods_first_img: '', goods_price, goods_original_price: '20.00', goods_tag: '', goods_buy_sum: 1, goods_sum });
/**
 * info_id names the cart line and goods_id the goods; they differ in the fixtures because pay must
 * put the line's id into the order route.
 */
const cartLine = (info_id: number, goods_id: number, goods_sum: number, goods_price = '10.00') => ({ info_id, goods_id, goods_name: `商品${goods_id}`, goods_first_img: '', goods_price, goods_sum });

/**
 * Mounts without refreshing, so both goods lists stay empty until a test calls onRefresh.
 */
function mall() {
  const f = createFakeCtx({ store: { token: 'T1' }, route: 'pages/view/Shopping/Shopping' });
  const page = createShopping(f.ctx);
  page.onMount();
  return { f, page };
}

/**
 * Keeps answered requests too, so its length counts all calls so far, whereas f.request(path)
 * gives the latest one.
 */
const all = (f: FakeCtx, path: string) => f.requests.filter((r) => r.path === path);
/**
 * Turning the pairs into an object drops their order; tests that fix the order compare the fields
 * array itself.
 */
const fields = (f: FakeCtx, path: string) => Object.fromEntries(f.request(path).fields);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('mall: goods pages', () => {
  test('no request of its own on opening; the list refresh asks page 1 of the tab, the end of the list the next page', () => {
    const { f, page } = mall();
    expect(all(f, INDEX)).toHaveLength(0);
    page.onRefresh();
    expect(f.request(INDEX).fields).toEqual([['p', '1'], ['type', '1'], ['key', '']]);
    expect(f.request(INDEX).token).toBe('T1');
    f.request(INDEX).reply(200, { list: [goods(1)], top: [goods(9)] });
    expect(page.state.loading).toBe(false);
    page.onReachBottom();
    expect(fields(f, INDEX)).toEqual({ p: '2', type: '1', key: '' });
    f.request(INDEX).reply(200, { list: [goods(2)], top: [] });
    expect(page.state.list.map((g) => g.goods_id)).toEqual([1, 2]);
    // Replies are appended to both lists, so the empty top of page 2 leaves the featured goods of
    // page 1 in place.
    expect(page.state.top.map((g) => g.goods_id)).toEqual([9]);
  });

  test('a search or a tab starts again at page 1 with empty lists, and a page asked for before it is dropped', () => {
    const { f, page } = mall();
    page.onRefresh();
    f.request(INDEX).reply(200, { list: [goods(1)], top: [goods(9)] });
    page.onReachBottom();
    // The handle is taken before the search, since afterwards f.request(INDEX) would give the
    // search's own request.
    const late = f.request(INDEX);
    page.setKey('药水');
    page.search();
    expect(page.state.list).toEqual([]);
    expect(fields(f, INDEX)).toEqual({ p: '1', type: '1', key: '药水' });
    // The refresh was request 1, this page request 2 and the search request 3; only the reply
    // matching the newest number may fill the list.
    late.reply(200, { list: [goods(5)], top: [] });
    expect(page.state.list).toEqual([]);
    page.chooseTab(3);
    expect(fields(f, INDEX)).toEqual({ p: '1', type: '3', key: '药水' });
    // A refusal still ends the loading flag, because the page clears it before looking at the
    // code.
    f.request(INDEX).reply(400, null);
    expect(page.state.list).toEqual([]);
    expect(page.state.loading).toBe(false);
  });
});

describe('mall: the cart', () => {
  test('read 1000 ms after mounting; every line chosen, the count of pieces and the total of the chosen lines', () => {
    const { f, page } = mall();
    // One millisecond short of the delay, so the next step shows the exact moment of the read.
    vi.advanceTimersByTime(FIRST_CART_DELAY_MS - 1);
    expect(all(f, CART)).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(f.request(CART).fields).toEqual([['p', '1']]);
    f.request(CART).reply(200, [cartLine(1, 10, 2, '12.50'), cartLine(2, 20, 1, '0.10')]);
    expect(page.cart.mycar.every((l) => l.ischek)).toBe(true);
    // Pieces are counted, not lines: 2 + 1 = 3.
    expect(page.cart.catcount).toBe(3);
    // 2 × 12.50 + 1 × 0.10 = 25.10, shown without the trailing zero; dropping the second line then
    // leaves 25.
    expect(page.cart.price).toBe('25.1');
    page.toggle(page.cart.mycar[1]);
    expect(page.cart.price).toBe('25');
    page.toggle(page.cart.mycar[0]);
    expect(page.cart.price).toBe('0');
    // With no line chosen, pay only toasts. The single open call checked at the end proves that
    // this attempt led nowhere.
    page.pay();
    expect(f.toasts).toEqual(['请勾选购物车商品支付']);
    page.toggle(page.cart.mycar[1]);
    page.pay();
    expect(f.nav.args('open')).toEqual(['pages/view/order/order?id=2,']);
  });

  test('of overlapping reloads only the newest reply fills the cart; a failed reload leaves it empty with the count of before', () => {
    const { f, page } = mall();
    page.openCart();
    f.request(CART).reply(200, [cartLine(1, 10, 2)]);
    page.openCart();
    const older = f.request(CART);
    page.openCart();
    const newer = f.request(CART);
    newer.reply(200, [cartLine(1, 10, 3)]);
    // The older reply comes last and carries 2 pieces; if it were accepted, the cart would fall
    // back from 3.
    older.reply(200, [cartLine(1, 10, 2)]);
    expect(page.cart.mycar.map((l) => l.goods_sum)).toEqual([3]);
    page.openCart();
    f.request(CART).reply(401, null, '请先登录');
    expect(page.cart.mycar).toEqual([]);
    // The refused reload empties the lines, but the count and the total (3 × 10.00 = 30) are still
    // those of the last good reply.
    expect(page.cart.catcount).toBe(3);
    expect(page.cart.price).toBe('30');
    expect(f.toasts).toEqual([]);
  });

  test('"加入购物车" asks the service first: a goods already in the cart is not added twice', () => {
    const { f, page } = mall();
    page.onRefresh();
    f.request(INDEX).reply(200, { list: [goods(1)], top: [goods(1)] });
    page.addToCart(page.state.list[0]);
    // The listed row says 0 while the service says 2, so the decision has to rest on the detail
    // reply, not on the row.
    f.request('goods/goods_detail/1').reply(200, goods(1, 2));
    expect(f.toasts).toEqual(['已加入购物车']);
    expect(all(f, ADD)).toHaveLength(0);

    page.addToCart(page.state.list[0]);
    f.request('goods/goods_detail/1').reply(200, goods(1, 0));
    expect(f.request(ADD).fields).toEqual([['goods_id', '1'], ['num', '1'], ['type', '2']]);
    f.request(ADD).reply(200, {});
    // The same goods stands in the list and among the featured ones, and both copies must take the
    // new quantity.
    expect(page.state.list[0].goods_sum).toBe(1);
    expect(page.state.top[0].goods_sum).toBe(1);
    expect(all(f, CART)).toHaveLength(1);
  });

  // Columns: test name, method called, quantity shown before, quantity sent and shown afterwards.
  test.each<[string, 'plus' | 'minus', number, number]>([
    ['"+" sends the shown quantity + 1', 'plus', 2, 3],
    ['"-" sends the shown quantity − 1', 'minus', 2, 1],
    ['"-" at 1 sends 0, and the row offers "加入购物车" again', 'minus', 1, 0],
  ])('%s', (_name, op, shown, num) => {
    const { f, page } = mall();
    page.onRefresh();
    f.request(INDEX).reply(200, { list: [goods(1, shown)], top: [] });
    page[op](1, shown);
    expect(fields(f, ADD)).toEqual({ goods_id: '1', num: String(num), type: '2' });
    f.request(ADD).reply(200, {});
    expect(page.state.list[0].goods_sum).toBe(num);
    expect(all(f, CART)).toHaveLength(1);
  });

  test('a refused change moves nothing and reads no cart', () => {
    const { f, page } = mall();
    page.onRefresh();
    f.request(INDEX).reply(200, { list: [goods(1, 5)], top: [] });
    page.plus(1, 5);
    // The rows change and the cart is read again only in the callback of an accepted change, so a
    // refusal leaves 5 standing.
    f.request(ADD).reply(409, null, '库存不足');
    expect(page.state.list[0].goods_sum).toBe(5);
    expect(all(f, CART)).toHaveLength(0);
    expect(f.toasts).toEqual([]);
  });

  test('the popup does not stay over the screen that covers the mall', () => {
    const { f, page } = mall();
    page.openCart();
    f.request(CART).reply(200, [cartLine(1, 10, 1)]);
    expect(page.state.showCart).toBe(true);
    page.pay();
    // pay does not close the popup itself; the test calls onHide as the screen is covered, and
    // that closes it.
    page.onHide();
    expect(page.state.showCart).toBe(false);
  });

  test('a reply arriving after the screen closed moves nothing; the first cart timer is cleared', () => {
    const { f, page } = mall();
    page.onRefresh();
    // Unloading comes before the reply and before the cart delay has run out, so this one call
    // must both silence the reply and cancel the timer.
    page.onUnload();
    f.request(INDEX).reply(200, { list: [goods(1)], top: [] });
    expect(page.state.list).toEqual([]);
    vi.advanceTimersByTime(FIRST_CART_DELAY_MS);
    expect(all(f, CART)).toHaveLength(0);
  });
});
