/*
 * Exercises the shop over HTTP: goods pages, cart, orders with sandbox payment, and delivery
 * addresses. The tests share one seeded app and its clock, but those that write make their own
 * users and goods, so they need no cleanup. An order test usually fills the cart, reads the line
 * ids back from it, orders those lines to a saved address and passes the payment fields of the
 * reply to the sandbox. Stock, order status and payment amounts are then read straight from the
 * tables, so a reply that merely looks right is not enough.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { issueToken } from '../src/http/auth';
import { cartIdsOf, MAX_CART_NUM, ORDER_HOLD_MS } from '../src/mall/rules';
import { SEED_GOODS } from '../src/db/seed/goods';
import { buildTestApp, post, type TestApp } from './helper';

let t: TestApp;
/**
 * Shared by newUser and newGoods, which keeps mobiles, openids and default goods names distinct
 * across the whole run.
 */
let seq = 0;

/**
 * auth is already in the shape of request headers, so api can pass it on as it is.
 */
interface Session {
  id: number;
  auth: { authorization: string };
}

/** A fresh user with a token, straight into the tables (the login paths have their own tests). */
async function newUser(): Promise<Session> {
  seq++;
  // The token is stamped with the test clock, the same one the app was built with, and not with
  // the real time.
  const now = t.clock();
  const u = await t.db
    .insertInto('users')
    .values({ mobile: `1770${String(seq).padStart(7, '0')}`, password_hash: null, nickname: `买家${seq}`, headimgurl: '', openid: `o${seq}`, created_at: now, updated_at: now })
    .returning(['id'])
    .executeTakeFirstOrThrow();
  return { id: u.id, auth: { authorization: await issueToken(t.db, u.id, now) } };
}

/**
 * Leaving out the session sends no authorization header, which is how the tests make anonymous
 * calls.
 */
async function api(path: string, fields: Record<string, string> = {}, s?: Session) {
  const res = await post(t.app, path, fields, s?.auth ?? {});
  return res.json() as { code: number; msg: string; data: any };
}

/**
 * Tests rely on these defaults: 1000 fen shows as '10.00', and a stock of 100 is what the 98 left
 * after an order of two is counted from. The counter moves on only when no name is given.
 */
async function newGoods(over: { stock?: number; price_fen?: number; goods_type?: number; name?: string } = {}): Promise<number> {
  const row = await t.db
    .insertInto('goods')
    .values({ goods_name: over.name ?? `测试商品${++seq}`, price_fen: over.price_fen ?? 1000, goods_type: over.goods_type ?? 4, stock: over.stock ?? 100, goods_first_img: '/uploads/seed/goods/goods-1.svg' })
    .returning(['goods_id'])
    .executeTakeFirstOrThrow();
  return row.goods_id;
}

/**
 * num is the quantity the cart line should end up with, not an amount to add. The reply is not
 * checked here, so a test that depends on success has to look at the code or at the cart.
 */
const setCart = (s: Session, goodsId: number, num: number, type = '2') => api('goods/add_car_info', { goods_id: String(goodsId), num: String(num), type }, s);
const cart = async (s: Session) => (await api('goods/my_car_list', { p: '1' }, s)).data as Array<{ info_id: number; goods_id: number; goods_sum: number; goods_price: string }>;
const stockOf = async (goodsId: number) => (await t.db.selectFrom('goods').select('stock').where('goods_id', '=', goodsId).executeTakeFirstOrThrow()).stock;

/**
 * An empty address_id asks for a new address, and the flag makes it the user's default. The reply
 * is checked here so that a failed setup shows up at once and not as a puzzling order error later;
 * over replaces single fields.
 */
async function newAddress(s: Session, over: Record<string, string> = {}): Promise<number> {
  const res = await api(
    'users/address_save',
    { address_username: '收货人', address_usermobile: '13900001111', address_province: '广东省', address_city: '佛山市', address_area: '南海区', address_detail: '大沥镇1号', address_default: '1', address_id: '', ...over },
    s,
  );
  expect(res.code).toBe(200);
  return res.data.address_id as number;
}

/**
 * Each id is followed by a comma, so [3, 5] is sent as '3,5,'. An empty order_id asks for a new
 * order; filling it in pays an existing one. extra is spread last, so it can add fields or replace
 * these.
 */
async function order(s: Session, carIds: number[], addressId: number, extra: Record<string, string> = {}) {
  return api('goods/create_goods_order', { car_ids: carIds.map((i) => `${i},`).join(''), pay_type: '1', remarks: '', address_id: String(addressId), order_id: '', ...extra }, s);
}

/**
 * Picks the payment fields out of the order reply, leaving order_id behind, and adds the fixed
 * package value to form the JSON text that the sandbox takes as order_info.
 */
function wxPayload(data: Record<string, string>) {
  const { appid, noncestr, partnerid, prepayid, timestamp, sign } = data;
  return JSON.stringify({ appid, noncestr, package: 'Sign=WXPay', partnerid, prepayid, timestamp, sign });
}

/**
 * The leading slash matters: post sends such a path as it is, while other paths get the
 * /index.php/api/ prefix.
 */
const confirm = (data: Record<string, string>) => post(t.app, '/sandbox/pay/confirm', { provider: 'wxpay', order_info: wxPayload(data) });
const orderRow = (orderId: number) => t.db.selectFrom('goods_orders').selectAll().where('order_id', '=', orderId).executeTakeFirstOrThrow();

beforeAll(async () => {
  // The seed is needed here, because the goods page tests compare the replies with SEED_GOODS.
  t = await buildTestApp();
});
afterAll(async () => {
  await t.close();
});

describe('car_ids', () => {
  // Empty pieces are skipped and repeated ids collapse into one, but a single bad piece spoils the
  // whole list: '3,x,' gives null, not [3]. An empty list and null are therefore different
  // results.
  test.each<[string, number[] | null]>([
    ['3,5,', [3, 5]],
    ['3,3,', [3]],
    ['7', [7]],
    ['', []],
    [',,', []],
    ['3,x,', null],
    ['0,', null],
  ])('%j reads as %j', (raw, ids) => {
    expect(cartIdsOf(raw)).toEqual(ids);
  });
});

describe('goods pages', () => {
  test('each tab holds its goods; the featured strip comes with the first page only', async () => {
    const tab = async (type: string, p = '1') => (await api('goods/goods_index', { p, type, key: '' })).data;
    const first = await tab('1');
    expect(first.list.map((g: any) => g.goods_name)).toEqual(SEED_GOODS.filter((g) => g.recommend).map((g) => g.name));
    // The strip is ordered by the rank held in top, not by position in the seed. filter returns a
    // new array, so the sort leaves SEED_GOODS in its order for the later comparisons.
    expect(first.top.map((g: any) => g.goods_name)).toEqual(SEED_GOODS.filter((g) => g.top).sort((a, b) => a.top! - b.top!).map((g) => g.name));
    expect(first.list[0]).toMatchObject({ goods_price: '25.00', goods_original_price: '39.00', goods_sum: 0, goods_first_img: expect.stringMatching(/^http/) });
    for (const type of [2, 3, 4] as const) {
      const names = (await tab(String(type))).list.map((g: any) => g.goods_name);
      // Only the head of the tab is compared, so goods listed after the seeded ones would not
      // break the test.
      expect(names.slice(0, SEED_GOODS.filter((g) => g.type === type).length)).toEqual(SEED_GOODS.filter((g) => g.type === type).map((g) => g.name));
    }
    expect((await tab('2', '2')).top).toEqual([]);
  });

  test('search matches the text literally', async () => {
    const find = async (key: string) => (await api('goods/goods_index', { p: '1', type: '2', key })).data.list.map((g: any) => g.goods_name);
    expect(await find('药水')).toEqual(['铜含量快速检测药水', '不锈钢304鉴别药水']);
    // In an SQL LIKE pattern a bare % matches everything, so an unescaped key would return the
    // whole tab instead of nothing.
    expect(await find('%')).toEqual([]);
  });

  test("rows and the detail carry the caller's own cart quantity", async () => {
    const [a, b] = [await newUser(), await newUser()];
    const g = await newGoods({ goods_type: 3 });
    expect((await setCart(a, g, 4)).code).toBe(200);
    // The search key is the prefix newGoods gives to unnamed goods, which narrows the page to test
    // goods; the row itself is then found by id.
    const rowOf = async (s?: Session) => (await api('goods/goods_index', { p: '1', type: '3', key: '测试商品' }, s)).data.list.find((r: any) => r.goods_id === g);
    expect((await rowOf(a)).goods_sum).toBe(4);
    expect((await rowOf(b)).goods_sum).toBe(0);
    expect((await rowOf()).goods_sum).toBe(0);
    expect((await api(`goods/goods_detail/${g}`, {}, a)).data).toMatchObject({ goods_id: g, goods_sum: 4 });
    expect(await api('goods/goods_detail/999999', {}, a)).toMatchObject({ code: 404 });
  });
});

describe('cart', () => {
  test('the quantity sent is the new one; 0 takes the goods out', async () => {
    const s = await newUser();
    const g = await newGoods({ stock: 20 });
    // Were the quantities added up, this would end at 13. Ending at 2 shows that each call
    // replaces the last, and sending 5 twice is accepted.
    for (const n of [1, 5, 5, 2]) expect((await setCart(s, g, n)).code).toBe(200);
    expect(await cart(s)).toEqual([expect.objectContaining({ goods_id: g, goods_sum: 2, goods_price: '10.00' })]);
    expect((await setCart(s, g, 0)).code).toBe(200);
    expect(await cart(s)).toEqual([]);
  });

  // The two limits answer differently: asking for 21 with 20 in stock is a conflict, 409, while
  // going one over MAX_CART_NUM is a bad request, 400.
  test.each<[string, number, number, number]>([
    ['more than in stock', 21, 409, 20],
    ['more than anyone buys at once', MAX_CART_NUM + 1, 400, 5000],
  ])('refuses %s and keeps the line', async (_n, num, code, stock) => {
    const s = await newUser();
    const g = await newGoods({ stock });
    // A line of 3 exists first, so the check after the refusal can tell an untouched line from one
    // that was overwritten or removed.
    await setCart(s, g, 3);
    expect((await setCart(s, g, num)).code).toBe(code);
    expect((await cart(s))[0].goods_sum).toBe(3);
  });

  test("needs a login and never touches another user's cart", async () => {
    const [a, b] = [await newUser(), await newUser()];
    const g = await newGoods();
    await setCart(a, g, 2);
    expect((await api('goods/add_car_info', { goods_id: String(g), num: '1', type: '2' })).code).toBe(401);
    expect((await api('goods/my_car_list', { p: '1' })).code).toBe(401);
    // User b has no line for these goods. A removal that went by the goods id alone would take out
    // the line of user a, which must still hold 2.
    await setCart(b, g, 0);
    expect(await cart(b)).toEqual([]);
    expect((await cart(a))[0].goods_sum).toBe(2);
  });
});

describe('goods orders', () => {
  test('priced from the goods table at ordering, stock held; paying moves it to 待发货 and takes the ordered line out of the cart', async () => {
    const s = await newUser();
    const [g1, g2] = [await newGoods({ price_fen: 1010, stock: 10 }), await newGoods({ price_fen: 20, stock: 10 })];
    await setCart(s, g1, 3);
    await setCart(s, g2, 1);
    const addr = await newAddress(s);
    // Relies on the cart listing the goods in the order they were added, so that l1 is the line of
    // g1.
    const [l1, l2] = await cart(s);
    // The price changes between adding to the cart and ordering: the order takes the new one.
    await t.db.updateTable('goods').set({ price_fen: 1110 }).where('goods_id', '=', g1).execute();
    const res = await order(s, [l1.info_id], addr);
    expect(res.code).toBe(200);
    expect(res.data).toMatchObject({ appid: expect.any(String), prepayid: expect.any(String), order_id: expect.any(Number) });
    const orderId = res.data.order_id as number;
    // 3 × 1110 = 3330 fen; the price at the time of adding to the cart would have given 3030. The
    // order row carries the address text itself, besides what the addresses table holds.
    expect(await orderRow(orderId)).toMatchObject({ order_status: 1, pay_price_fen: 3330, address_detail: '大沥镇1号' });
    // The stock falls from 10 to 7 on ordering, before any payment is made.
    expect(await stockOf(g1)).toBe(7);
    // The payment record points back to the order through its type and target_id, and its amount
    // has to agree with that of the order.
    const pay = await t.db.selectFrom('pay_orders').selectAll().where('type', '=', 'goods').where('target_id', '=', orderId).executeTakeFirstOrThrow();
    expect(pay.amount_fen).toBe(3330);

    expect((await confirm(res.data)).json().code).toBe(200);
    expect((await orderRow(orderId)).order_status).toBe(3);
    // Only the ordered line leaves the cart on payment; the line of g2, which was not ordered,
    // stays.
    expect((await cart(s)).map((l) => l.info_id)).toEqual([l2.info_id]);
    const list = (await api('goods/goods_order_list', { p: '1', order_type: '' }, s)).data;
    expect(list[0]).toMatchObject({ order_id: orderId, order_status: 3, pay_price: '33.30', goods_info: [{ goods_name: expect.any(String), goods_price: '11.10', goods_sum: 3 }] });
    expect((await api('goods/goods_order_detail', { order_id: String(orderId) }, s)).data).toMatchObject({ order_status: 3, address_id: addr, address_info: { address_username: '收货人' }, pay_type: 1 });
  });

  test('a client amount is refused, never used', async () => {
    const s = await newUser();
    const g = await newGoods();
    await setCart(s, g, 1);
    // Sending an amount at all fails the request; it is not quietly dropped. The stock still at
    // 100 shows that the refusal left nothing held.
    const res = await order(s, [(await cart(s))[0].info_id], await newAddress(s), { pay_price: '0.01' });
    expect(res.code).toBe(400);
    expect(await stockOf(g)).toBe(100);
  });

  test("another user's cart lines and address are refused and left as they were", async () => {
    const [a, b] = [await newUser(), await newUser()];
    const g = await newGoods({ stock: 10 });
    await setCart(a, g, 2);
    const aLine = (await cart(a))[0].info_id;
    const aAddr = await newAddress(a);
    await setCart(b, g, 1);
    const bLine = (await cart(b))[0].info_id;
    const bAddr = await newAddress(b);
    expect(await order(b, [aLine], bAddr)).toMatchObject({ code: 404 });
    expect(await order(b, [bLine], aAddr)).toMatchObject({ code: 404 });
    // One foreign line refuses the whole order, including the line that b does own. The stock
    // still at 10 shows that no part of it went through.
    expect(await order(b, [bLine, aLine], bAddr)).toMatchObject({ code: 404 });
    expect(await stockOf(g)).toBe(10);
    expect((await cart(a))[0].goods_sum).toBe(2);

    const mine = await order(a, [aLine], aAddr);
    const id = String(mine.data.order_id);
    // Reading, cancelling and paying the order of someone else all answer 404, the code that goods
    // with an unknown id get too. The order must still be unpaid, status 1, afterwards.
    expect(await api('goods/goods_order_detail', { order_id: id }, b)).toMatchObject({ code: 404 });
    expect(await api(`goods/cancel_order/${id}`, {}, b)).toMatchObject({ code: 404 });
    expect(await api('goods/create_goods_order', { car_ids: '', pay_type: '1', remarks: '', address_id: '', order_id: id }, b)).toMatchObject({ code: 404 });
    expect((await api('goods/goods_order_list', { p: '1', order_type: '' }, b)).data.map((o: any) => o.order_id)).not.toContain(mine.data.order_id);
    expect((await orderRow(mine.data.order_id)).order_status).toBe(1);
  });

  test('100 concurrent orders on a goods with 10 in stock sell exactly 10', async () => {
    const g = await newGoods({ stock: 10 });
    // Everything but the ordering is done beforehand, so that only the order calls compete. A cart
    // line holds no stock, which is why 100 buyers can each have one of the 10 pieces in their
    // cart.
    const buyers = await Promise.all(
      Array.from({ length: 100 }, async () => {
        const s = await newUser();
        await setCart(s, g, 1);
        return { s, line: (await cart(s))[0].info_id, addr: await newAddress(s) };
      }),
    );
    // Reading the stock and lowering it in separate unguarded steps would let several buyers take
    // the same piece. Exactly 10 must succeed, and the other 90 must get 409 rather than some
    // other error.
    const replies = await Promise.all(buyers.map((b) => order(b.s, [b.line], b.addr)));
    expect(replies.filter((r) => r.code === 200)).toHaveLength(10);
    expect(replies.filter((r) => r.code !== 200).every((r) => r.code === 409)).toBe(true);
    expect(await stockOf(g)).toBe(0);
    // Adds up the quantities over the order lines, which would exceed 10 if a refused order had
    // left its lines behind. Number() is there because a PostgreSQL driver may hand a sum back as
    // text.
    const held = await t.db.selectFrom('goods_order_lines').select((eb) => eb.fn.sum<number>('goods_sum').as('n')).where('goods_id', '=', g).executeTakeFirstOrThrow();
    expect(Number(held.n)).toBe(10);
  });

  test("an order's notification replayed changes it once", async () => {
    const s = await newUser();
    const g = await newGoods({ stock: 5 });
    await setCart(s, g, 1);
    const res = await order(s, [(await cart(s))[0].info_id], await newAddress(s));
    // Five confirmations of one payment at once. Each is answered with 200, but only one may take
    // effect: the buyer count goes up to 1 and the stock stays at 4.
    const replies = await Promise.all(Array.from({ length: 5 }, () => confirm(res.data)));
    expect(replies.every((r) => r.json().code === 200)).toBe(true);
    const buyers = async () => (await t.db.selectFrom('goods').select('goods_buy_sum').where('goods_id', '=', g).executeTakeFirstOrThrow()).goods_buy_sum;
    expect(await buyers()).toBe(1);
    expect(await orderRow(res.data.order_id)).toMatchObject({ order_status: 3 });
    expect(await stockOf(g)).toBe(4);
  });

  test('an unpaid order is paid again by its id at its own amount; a paid one is refused', async () => {
    const s = await newUser();
    const g = await newGoods({ price_fen: 500 });
    await setCart(s, g, 2);
    const first = await order(s, [(await cart(s))[0].info_id], await newAddress(s));
    // Changed after ordering to show that the order keeps its own amount: 2 × 500 = 1000 fen, not
    // 19800.
    await t.db.updateTable('goods').set({ price_fen: 9900 }).where('goods_id', '=', g).execute();
    // With order_id filled in, the cart lines and the address are left empty, since the order
    // already has them.
    const again = await api('goods/create_goods_order', { car_ids: '', pay_type: '1', remarks: '', address_id: '', order_id: String(first.data.order_id) }, s);
    expect(again.code).toBe(200);
    const pays = await t.db.selectFrom('pay_orders').select('amount_fen').where('type', '=', 'goods').where('target_id', '=', first.data.order_id).execute();
    // Paying again adds a second payment record for the same amount, yet the stock stays at 98, so
    // the two pieces are not held twice.
    expect(pays.map((p) => p.amount_fen)).toEqual([1000, 1000]);
    expect(await stockOf(g)).toBe(98);
    // The payment is confirmed through the second record. From then on both a further payment and
    // a cancellation are refused with 409.
    expect((await confirm(again.data)).json().code).toBe(200);
    expect(await api('goods/create_goods_order', { car_ids: '', pay_type: '1', remarks: '', address_id: '', order_id: String(first.data.order_id) }, s)).toMatchObject({ code: 409 });
    expect(await api(`goods/cancel_order/${first.data.order_id}`, {}, s)).toMatchObject({ code: 409 });
  });

  test('cancelling or lapsing an unpaid order gives its stock back; a payment arriving after the cancel still holds', async () => {
    const s = await newUser();
    const g = await newGoods({ stock: 4 });
    const addr = await newAddress(s);
    await setCart(s, g, 2);
    const line = (await cart(s))[0].info_id;
    const a = await order(s, [line], addr);
    expect(await stockOf(g)).toBe(2);
    expect(await api(`goods/cancel_order/${a.data.order_id}`, {}, s)).toMatchObject({ code: 200 });
    // The second cancel is refused, so the two pieces are given back once: the stock is 4 and not
    // 6.
    expect(await api(`goods/cancel_order/${a.data.order_id}`, {}, s)).toMatchObject({ code: 409 });
    expect(await stockOf(g)).toBe(4);
    expect((await api('goods/goods_order_detail', { order_id: String(a.data.order_id) }, s)).data.order_status).toBe(2);

    // The cashier was still open when the order was cancelled: the buyer paid, so the goods are taken again.
    expect((await confirm(a.data)).json().code).toBe(200);
    expect((await orderRow(a.data.order_id)).order_status).toBe(3);
    expect(await stockOf(g)).toBe(2);

    // The late payment took the line out of the cart, so it has to be added again before the
    // second order can use up the last two pieces.
    await setCart(s, g, 2);
    const b = await order(s, [(await cart(s))[0].info_id], addr);
    expect(await stockOf(g)).toBe(0);
    // One millisecond past the hold time. Nobody cancels this order; after the time has passed,
    // the list shows it with status 2 and its two pieces are back. Those of the paid order stay
    // sold, so the stock is 2 and not 4.
    t.clock.advance(ORDER_HOLD_MS + 1);
    expect((await api('goods/goods_order_list', { p: '1', order_type: '' }, s)).data.find((o: any) => o.order_id === b.data.order_id).order_status).toBe(2);
    expect(await stockOf(g)).toBe(2);
  });

  test('only a finished order can be removed from the list', async () => {
    const s = await newUser();
    const g = await newGoods();
    await setCart(s, g, 1);
    const res = await order(s, [(await cart(s))[0].info_id], await newAddress(s));
    const id = res.data.order_id as number;
    expect(await api(`goods/del_order/${id}`, {}, s)).toMatchObject({ code: 409 });
    // Set by hand in the table, because no call in these tests brings an order to status 5.
    await t.db.updateTable('goods_orders').set({ order_status: 5 }).where('order_id', '=', id).execute();
    // The stranger tries before the owner removes the order; afterwards a 404 could also mean that
    // it was already gone.
    expect(await api(`goods/del_order/${id}`, {}, await newUser())).toMatchObject({ code: 404 });
    expect(await api(`goods/del_order/${id}`, {}, s)).toMatchObject({ code: 200 });
    expect((await api('goods/goods_order_list', { p: '1', order_type: '' }, s)).data).toEqual([]);
  });
});

describe('delivery addresses', () => {
  const list = async (s: Session, fields: Record<string, string> = {}) => (await api('users/my_address_list', fields, s)).data as Array<{ address_id: number; address_default: number; address_detail: string }>;

  test('the saved one becomes the default, exactly one at a time; choosing one makes it the default', async () => {
    const s = await newUser();
    const a = await newAddress(s, { address_detail: 'A' });
    const b = await newAddress(s, { address_detail: 'B' });
    expect((await list(s)).map((r) => [r.address_id, r.address_default])).toEqual([[b, 1], [a, 0]]);
    // With an address_id, the default flag alone is enough; the recipient and region do not have
    // to be sent again.
    expect(await api('users/address_save', { address_default: '1', address_id: String(a) }, s)).toMatchObject({ code: 200 });
    expect((await list(s, { is_default: '1' })).map((r) => r.address_id)).toEqual([a]);
    // Which of the five requests wins is left open, so only the number of defaults is checked.
    // Clearing the old default and setting the new one without protection could leave two of them,
    // or none.
    await Promise.all([a, b, a, b, a].map((id) => api('users/address_save', { address_default: '1', address_id: String(id) }, s)));
    const defaults = await t.db.selectFrom('addresses').select('address_id').where('user_id', '=', s.id).where('is_default', '=', 1).execute();
    expect(defaults).toHaveLength(1);
  });

  test("another user's address is neither shown nor changed", async () => {
    const [a, b] = [await newUser(), await newUser()];
    const id = await newAddress(a, { address_detail: '原址' });
    expect(await api(`users/address_detail/${id}`, {}, b)).toMatchObject({ code: 404 });
    // Tries both forms of the call with a foreign id, the full save and the one that only sets the
    // default. The empty list of b at the end shows that neither was turned into a new address for
    // b.
    expect(await api('users/address_save', { address_username: '他人', address_usermobile: '1', address_province: '北京市', address_city: '北京市', address_area: '东城区', address_detail: '改', address_default: '1', address_id: String(id) }, b)).toMatchObject({ code: 404 });
    expect(await api('users/address_save', { address_default: '1', address_id: String(id) }, b)).toMatchObject({ code: 404 });
    expect((await api(`users/address_detail/${id}`, {}, a)).data).toMatchObject({ address_detail: '原址', address_default: 1 });
    expect(await list(b)).toEqual([]);
  });

  // The phone case sends a single space, so a value of blanks counts as missing just as an empty
  // one does.
  test.each<[string, Record<string, string>, string]>([
    ['recipient', { address_username: '' }, '请输入收件人姓名'],
    ['phone', { address_usermobile: ' ' }, '请输入收件人电话'],
    ['region', { address_province: '' }, '请选择地区'],
    ['detail', { address_detail: '' }, '请输入地址详情'],
  ])('a save without its %s is refused', async (_n, over, msg) => {
    const s = await newUser();
    const res = await api('users/address_save', { address_username: '收货人', address_usermobile: '139', address_province: '广东省', address_city: '佛山市', address_area: '南海区', address_detail: '1号', address_default: '1', address_id: '', ...over }, s);
    expect(res).toMatchObject({ code: 400, msg });
    expect(await list(s)).toEqual([]);
  });
});
