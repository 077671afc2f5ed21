/*
 * Exercises refunds and membership sales over the operator HTTP API. Payments are written straight
 * into the database, and for a mall order the grant code then decides what the money means. One
 * app, two operator sessions and one buyer are built once and shared, so rows left by one test are
 * still there for the next. The per-day grouping is also checked on its own with fixed rows, which
 * pins the day boundary without depending on the clock.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { goodsOrderGoods } from '../src/mall/store';
import { salesPerDay } from '../src/admin/rules';
import { buildTestApp, quickLogin, type TestApp } from './helper';
import { adminCall, operator, type OperatorSession } from './admin-fixture';

let t: TestApp;
let cashier: OperatorSession;
let admin: OperatorSession;
let buyer: number;

beforeAll(async () => {
  t = await buildTestApp();
  // Each sign-in moves the test clock on 30 seconds, so times are read from t.clock() inside the
  // tests and not kept from here.
  cashier = await operator(t, 'cai.wu', 'finance');
  admin = await operator(t, 'root', 'admin');
  buyer = Number((await quickLogin(t.app, '13900051001')).user_info.userid);
}, 60_000);
afterAll(() => t.close());

/** A mall order already paid once, and a second payment of it arriving. */
async function paidTwice(): Promise<string> {
  const now = t.clock();
  const address = { address_id: 0, address_username: '王', address_usermobile: '13900051001', address_province: '广东省', address_city: '佛山市', address_area: '南海区', address_detail: '1号' };
  // The order already carries paid_at before any grant runs; that is what makes the payment below
  // the second one.
  const order = await t.db.insertInto('goods_orders').values({ user_id: buyer, order_status: 3, pay_price_fen: 9900, pay_type: 1, created_at: now, paid_at: now, ...address }).returning('order_id').executeTakeFirstOrThrow();
  // Built from the order id, so order 12 gives G12x and each call has its own trade number to
  // search for.
  const no = `G${order.order_id}x`;
  const pay = await t.db
    .insertInto('pay_orders')
    .values({ out_trade_no: no, user_id: buyer, type: 'goods', target_id: order.order_id, price_id: null, subject: '商城订单', amount_fen: 9900, pay_type: 1, status: 'paid', created_at: now, paid_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  // This helper writes no refund row itself. The debt the tests look for has to come out of this
  // grant, which gets the same id, number and amount as the row just inserted.
  await t.db.transaction().execute((trx) => goodsOrderGoods.grant(trx, { id: pay.id, out_trade_no: no, user_id: buyer, type: 'goods', target_id: order.order_id, price_id: null, amount_fen: 9900, pay_type: 1, paid_at: now }, now));
  return no;
}

describe('refunds', () => {
  test('a second payment of a mall order is owed back; finance marks it refunded with the reference, once', async () => {
    const no = await paidTwice();
    const open = (await adminCall(t.app, cashier, 'GET', 'refunds')).data as { id: number; order_no: string; kind: string; amount: string; mobile: string }[];
    const due = open.find((r) => r.order_no === no)!;
    // 9900 fen is shown as 99.00 yuan, and the mobile is the buyer's login number.
    expect(due).toMatchObject({ kind: 'mall', amount: '99.00', mobile: '13900051001' });
    // Empty, blank, containing a space, and 65 characters long: each must be refused without
    // closing the refund, or the valid call after the loop would fail.
    for (const reference of ['', '  ', 'has space', 'x'.repeat(65)]) expect((await adminCall(t.app, cashier, 'POST', `refunds/${due.id}/done`, { reference })).status).toBe(400);
    expect((await adminCall(t.app, cashier, 'POST', `refunds/${due.id}/done`, { reference: 'WX2026010512345' })).msg).toBe('已标记为已退款');
    // Marking it again is a conflict even with a well-formed reference, and the first reference
    // stays, as the done list shows below.
    expect((await adminCall(t.app, cashier, 'POST', `refunds/${due.id}/done`, { reference: 'again' })).status).toBe(409);
    expect(((await adminCall(t.app, cashier, 'GET', 'refunds')).data as { id: number }[]).some((r) => r.id === due.id)).toBe(false);
    const done = ((await adminCall(t.app, cashier, 'GET', 'refunds?state=done')).data as { id: number; reference: string; refunded_by_name: string }[]).find((r) => r.id === due.id);
    expect(done).toMatchObject({ reference: 'WX2026010512345', refunded_by_name: 'cai.wu' });
    const line = (await adminCall(t.app, admin, 'GET', 'audit?action=refund.done')).data.rows[0];
    expect(JSON.parse(line.after)).toMatchObject({ order_no: no, reference: 'WX2026010512345' });
    // The buyer's record shows the payment and what is owed on it.
    const money = (await adminCall(t.app, cashier, 'GET', `users/${buyer}/money`)).data;
    expect(money.payments.map((p: { out_trade_no: string }) => p.out_trade_no)).toContain(no);
    // The refund is already marked done here, so the buyer's record has to list settled refunds as
    // well as open ones.
    expect(money.refunds.map((r: { order_no: string }) => r.order_no)).toContain(no);
    expect(money.orders.length).toBeGreaterThan(0);
  });
});

describe('memberships sold', () => {
  test('counted per China day and kind', () => {
    // 15:30 UTC plus 8 hours is 23:30 on 5 January. Adding 20 minutes stays on that day; adding 40
    // crosses midnight in China while UTC is still on the 5th.
    const day = Date.UTC(2026, 0, 5, 15, 30); // 23:30 in China
    // Days come newest first. The two payments of kind 1 add up to 100 + 300 = 400, and the row
    // without paid_at adds neither a day nor a kind.
    expect(
      salesPerDay([
        { paid_at: day, amount_fen: 100, vip_type: 1 },
        { paid_at: day + 20 * 60_000, amount_fen: 300, vip_type: 1 }, // 23:50, same day
        { paid_at: day + 40 * 60_000, amount_fen: 500, vip_type: 2 }, // 00:10, the next day
        { paid_at: null, amount_fen: 900, vip_type: 3 },
      ]),
    ).toEqual([
      { day: '2026-01-06', kinds: [{ kind: 2, name: '货源会员', count: 1, amount_fen: 500 }] },
      { day: '2026-01-05', kinds: [{ kind: 1, name: '金属行情会员', count: 2, amount_fen: 400 }] },
    ]);
  });

  test('the service reads paid membership orders of the last days', async () => {
    // Kind and price id are taken from one price row, so the orders below agree with each other.
    const price = await t.db.selectFrom('vip_prices').select(['id', 'vip_type']).orderBy('id').executeTakeFirstOrThrow();
    const now = t.clock();
    await t.db.insertInto('pay_orders').values({ out_trade_no: `V${now}`, user_id: buyer, type: 'vip', target_id: price.vip_type, price_id: price.id, subject: '会员', amount_fen: 1800, pay_type: 2, status: 'paid', created_at: now, paid_at: now }).execute();
    // The same order left unpaid: if it were counted, the result would be 2 and 3600 instead of 1
    // and 1800.
    await t.db.insertInto('pay_orders').values({ out_trade_no: `V${now}u`, user_id: buyer, type: 'vip', target_id: price.vip_type, price_id: price.id, subject: '会员', amount_fen: 1800, pay_type: 2, status: 'unpaid', created_at: now }).execute();
    const days = (await adminCall(t.app, cashier, 'GET', 'memberships?days=7')).data as { day: string; kinds: { kind: number; count: number; amount_fen: number }[] }[];
    // Shifting by 8 hours before cutting the ISO date gives the China day: 16:30 UTC becomes 00:30
    // on the next date.
    const today = days.find((d) => d.day === new Date(now + 8 * 3600_000).toISOString().slice(0, 10))!;
    expect(today.kinds.find((k) => k.kind === price.vip_type)).toMatchObject({ count: 1, amount_fen: 1800 });
  });
});
