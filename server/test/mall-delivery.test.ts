// Delivery of mall orders and their ratings, on the embedded file and (TEST_DATABASE_URL) on
// PostgreSQL: the back office ships a paid order, the buyer confirms receipt (or the days of automatic
// confirmation pass, swept once by whichever instance comes first), and the buyer of a completed
// order rates the mall once, which the operators answer once.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { completeShipped } from '../src/mall/store';
import { adminCall, login as operatorLogin, operator, type OperatorSession } from './admin-fixture';
import { buildTestApp, post, quickLogin, type TestApp } from './helper';

const DAY = 86_400_000;
/**
 * Both instances take the same provider keys. The scheduler is off, so no timer completes a
 * shipped order behind a test that counts what its own sweeps did.
 */
const env = { SANDBOX_PAY_KEY: 'shared-pay-key-of-this-deployment', SANDBOX_CARRIER_KEY: 'shared-carrier-key-of-this-deployment', ALERT_SCHEDULER: '0' };

interface Session {
  id: number;
  auth: { authorization: string };
}

let a: TestApp;
let b: TestApp;
let buyer: Session;
let other: Session;
let clerk: OperatorSession;
let reviewer: OperatorSession;
/**
 * Numbers the goods, so every order in a run gets goods with a name of its own.
 */
let seq = 0;

async function login(mobile: string): Promise<Session> {
  const { token, user_info } = await quickLogin(a.app, mobile);
  return { id: Number(user_info.userid), auth: { authorization: token } };
}

/**
 * Without a session the call goes out with no authorization header. The default instance is looked
 * up at call time, after beforeAll has set it.
 */
async function api(path: string, fields: Record<string, string>, s?: Session, t: TestApp = a) {
  return (await post(t.app, path, fields, s?.auth ?? {})).json() as { code: number; msg: string; data: any };
}

/**
 * Rebuilds the order information the sandbox cashier takes from the payment fields that creating
 * the order returned; only the package text is fixed here.
 */
const wxPayload = (d: Record<string, string>) =>
  JSON.stringify({ appid: d.appid, noncestr: d.noncestr, package: 'Sign=WXPay', partnerid: d.partnerid, prepayid: d.prepayid, timestamp: d.timestamp, sign: d.sign });

/** An order of `s` for one piece of a fresh goods, paid through the sandbox cashier unless told not to. */
async function order(s: Session, opts: { paid?: boolean } = {}): Promise<number> {
  // New goods for each order keep stock and cart lines of different tests apart. The price of 1880
  // fen is what the queue later shows as 18.80.
  const goods = await a.db
    .insertInto('goods')
    .values({ goods_name: `发货测试${++seq}`, price_fen: 1880, goods_type: 4, stock: 10, goods_first_img: '/uploads/seed/goods/goods-1.svg' })
    .returning('goods_id')
    .executeTakeFirstOrThrow();
  expect((await api('goods/add_car_info', { goods_id: String(goods.goods_id), num: '1', type: '2' }, s)).code).toBe(200);
  // The cart is searched by goods id, since the order needs the id of the cart line and not that
  // of the goods.
  const line = ((await api('goods/my_car_list', { p: '1' }, s)).data as { info_id: number; goods_id: number }[]).find((l) => l.goods_id === goods.goods_id)!;
  const address = await api(
    'users/address_save',
    { address_username: '周收货', address_usermobile: '13600000601', address_province: '浙江省', address_city: '宁波市', address_area: '余姚市', address_detail: '工业园8号', address_default: '1', address_id: '' },
    s,
  );
  const created = await api('goods/create_goods_order', { car_ids: `${line.info_id},`, pay_type: '1', remarks: '', address_id: String(address.data.address_id), order_id: '' }, s);
  expect(created.code).toBe(200);
  // Payment is skipped only for an explicit false, so a call without options gives a paid order.
  // The answer is checked here, so a failed payment stops the test at its cause and not at a later
  // status.
  if (opts.paid !== false) expect((await api('/sandbox/pay/confirm', { provider: 'wxpay', order_info: wxPayload(created.data) })).code).toBe(200);
  return created.data.order_id as number;
}

/**
 * Returns the answer unchecked, because many tests expect a refusal. The default number is in
 * lower case while the stored one is expected in upper case.
 */
const ship = (id: number, company = '顺丰速运', no = 'sf1234567890', as: OperatorSession = clerk) => adminCall(a.app, as, 'POST', `mall/orders/${id}/ship`, { company, no });
/**
 * Reading the detail is not neutral: it completes an order whose automatic confirmation is due.
 * Use statusOf where a test must see the state without changing it.
 */
const detail = async (id: number, s: Session = buyer, t: TestApp = a) => (await api('goods/goods_order_detail', { order_id: String(id) }, s, t)).data;
/**
 * Reads the row directly. The states met here are 3 for paid and waiting to be shipped, 4 for
 * shipped and 5 for received.
 */
const statusOf = async (id: number) => (await a.db.selectFrom('goods_orders').select('order_status').where('order_id', '=', id).executeTakeFirstOrThrow()).order_status;
/**
 * The extra fields are spread last, so they can replace the default content as well as add a
 * rating_id, which turns the save into a change of that rating.
 */
const rate = (id: number, s: Session, score = '4', extra: Record<string, string> = {}) => api('ratings/rating_save', { order_id: String(id), score, content: '包装结实，发货快', ...extra }, s);

/** Moves both instances' clocks on; sessions lapse meanwhile, so everyone logs in again. */
async function advance(ms: number): Promise<void> {
  // The order matters: the first clock moves, everyone logs in at the new time, and only then does
  // the second clock copy the first, so both agree whatever happened during the logins.
  a.clock.advance(ms);
  // The session objects are filled in place and not replaced, so every reference to them, in
  // helpers or in a running test, carries the new login. A user or operator created inside a test
  // is not renewed here.
  for (const op of [clerk, reviewer]) Object.assign(op, await operatorLogin(a, op.name, op.secret));
  for (const [s, mobile] of [[buyer, '13622220001'], [other, '13622220002']] as const) Object.assign(s, await login(mobile));
  b.clock.set(a.clock());
}

/** An order of the buyer, paid, shipped and received. */
async function completed(): Promise<number> {
  // Goes through the real calls for payment, shipping and receipt, so an order from here has
  // passed every state a rating depends on. Each step is checked, so a test using it starts from a
  // known state.
  const id = await order(buyer);
  expect((await ship(id)).code).toBe(200);
  expect((await api(`goods/confirm_receipt/${id}`, {}, buyer)).code).toBe(200);
  return id;
}

beforeAll(async () => {
  a = await buildTestApp({ env });
  // The second instance opens the directory of the first, so it must be built after it. Sharing
  // the data is what lets the two compete for the same orders.
  b = await buildTestApp({ dir: a.dir, env });
  buyer = await login('13622220001');
  other = await login('13622220002');
  // The roles are part of the tests: finance may ship but not see ratings, and reviewer the
  // reverse.
  clerk = await operator(a, 'mall.clerk', 'finance');
  reviewer = await operator(a, 'mall.reviewer', 'reviewer');
});
afterAll(async () => {
  // The second instance runs on the directory of the first, so it stops before its owner closes.
  await b.stop();
  await a.close();
});

describe('shipping', () => {
  test('the queue holds the paid order; shipping it moves it to 待收货 with its courier, tells the buyer, and is audited', async () => {
    const id = await order(buyer);
    const queue = (await adminCall(a.app, clerk, 'GET', 'mall/orders')).data as { order_id: number; amount: string; address: { line: string }; lines: { goods_name: string }[] }[];
    const row = queue.find((o) => o.order_id === id)!;
    expect(row).toMatchObject({ amount: '18.80', address: { line: '浙江省宁波市余姚市工业园8号' } });
    expect(row.lines[0].goods_name).toMatch(/^发货测试/);

    // The blanks around the company and the lower-case number are deliberate: the answer and the
    // buyer's detail must both show the trimmed name and the number in upper case.
    const shipped = await ship(id, ' 顺丰速运 ', 'sf1234567890');
    expect(shipped).toMatchObject({ code: 200, msg: '已发货', data: { order_status: 4, ems_company: '顺丰速运', ems_no: 'SF1234567890' } });
    expect(await detail(id)).toMatchObject({ order_status: 4, ems_company: '顺丰速运', ems_no: 'SF1234567890', rating: null });
    expect((await detail(id)).shipped_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d/);
    // The queue without a state lists what still has to be shipped, so the order must leave it and
    // turn up under the shipped state instead.
    expect((await adminCall(a.app, clerk, 'GET', 'mall/orders')).data.map((o: { order_id: number }) => o.order_id)).not.toContain(id);
    expect((await adminCall(a.app, clerk, 'GET', 'mall/orders?state=shipped')).data.find((o: { order_id: number }) => o.order_id === id)).toMatchObject({ order_status: 4, ems_no: 'SF1234567890' });

    // The buyer may have other system messages, so the newest by id is taken.
    const message = await a.db.selectFrom('user_messages').selectAll().where('user_id', '=', buyer.id).where('kind', '=', 'system').orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(message.title).toBe('您的订单已发货');
    expect(message.comment).toContain(`订单（编号 ${id}）`);
    expect(message.comment).toContain('顺丰速运，快递单号 SF1234567890');

    // An operator with the admin role reads the audit. Its first row must be this shipment, so a
    // test that ships another order in between would break the check on target_id.
    const boss = await operator(a, 'mall.boss', 'admin');
    const audit = (await adminCall(a.app, boss, 'GET', 'audit?action=mall_order.ship')).data.rows[0];
    expect(audit).toMatchObject({ operator_name: 'mall.clerk', target_type: 'goods_order', target_id: String(id) });
    expect(JSON.parse(audit.after)).toMatchObject({ order_status: 4, ems_no: 'SF1234567890' });
  });

  // Each row holds a function that makes its order, because the table is built before beforeAll
  // has created the instances and the buyer.
  test.each([
    ['an unpaid order', async () => order(buyer, { paid: false }), 409, '订单未支付，不能发货'],
    ['a cancelled order', async () => {
      const id = await order(buyer, { paid: false });
      expect((await api(`goods/cancel_order/${id}`, {}, buyer)).code).toBe(200);
      return id;
    }, 409, '订单未支付，不能发货'],
    ['an order shipped already', async () => {
      const id = await order(buyer);
      expect((await ship(id)).code).toBe(200);
      return id;
    }, 409, '该订单已发货'],
    ['no such order', async () => 999_999, 404, '订单不存在'],
  ])('%s is not shipped', async (_name, make, code, msg) => {
    const id = await make();
    // The made-up id has no row to compare, and the query would throw on it. For real orders the
    // state and number are kept, to show that the refused call wrote neither.
    const before = id === 999_999 ? null : await a.db.selectFrom('goods_orders').select(['order_status', 'ems_no']).where('order_id', '=', id).executeTakeFirstOrThrow();
    expect(await ship(id, '中通快递', 'ZT777777777')).toMatchObject({ code, msg });
    if (before) expect(await a.db.selectFrom('goods_orders').select(['order_status', 'ems_no']).where('order_id', '=', id).executeTakeFirstOrThrow()).toEqual(before);
  });

  // Blanks are trimmed around a value but refused inside the number. The last number has four
  // characters, one short of the minimum of five.
  test.each([
    ['no company', '', 'SF1234567890', '请填写快递公司（2到20字）'],
    ['a number with blanks', '顺丰速运', 'SF 1234 5678', '请填写正确的快递单号（5到40位字母或数字）'],
    ['a number too short', '顺丰速运', '1234', '请填写正确的快递单号（5到40位字母或数字）'],
  ])('a shipment with %s is refused and the order waits on', async (_name, company, no, msg) => {
    const id = await order(buyer);
    expect(await ship(id, company, no)).toMatchObject({ code: 400, msg });
    expect(await statusOf(id)).toBe(3);
  });

  test('two operators shipping one order at once ship it once, with one message to the buyer', async () => {
    const id = await order(buyer);
    const messages = async () => (await a.db.selectFrom('user_messages').select('id').where('user_id', '=', buyer.id).where('title', '=', '您的订单已发货').execute()).length;
    // Earlier tests ship to the same buyer under the same title, so only the difference from this
    // count says anything.
    const before = await messages();
    const codes = (await Promise.all([ship(id, '顺丰速运', 'SF0000000001'), ship(id, '圆通速递', 'YT0000000002')])).map((r) => r.code);
    // Either request may win, so the codes are sorted before they are compared.
    expect(codes.sort()).toEqual([200, 409]);
    expect(await messages()).toBe(before + 1);
  });

  test('a reviewer may not ship, a clerk may not answer ratings', async () => {
    const id = await order(buyer);
    expect(await ship(id, '顺丰速运', 'SF1234567891', reviewer)).toMatchObject({ code: 403, msg: '无权进行此操作' });
    expect((await adminCall(a.app, clerk, 'GET', 'mall/ratings')).code).toBe(403);
    expect(await statusOf(id)).toBe(3);
  });
});

describe('receipt', () => {
  test('the buyer confirms its shipped order once; others and other states are refused', async () => {
    const paid = await order(buyer);
    expect(await api(`goods/confirm_receipt/${paid}`, {}, buyer)).toMatchObject({ code: 409, msg: '订单尚未发货' });
    expect((await ship(paid)).code).toBe(200);
    // Another user gets the same answer as for an order that does not exist, so nothing reveals
    // that it does.
    expect(await api(`goods/confirm_receipt/${paid}`, {}, other)).toMatchObject({ code: 404, msg: '订单不存在' });
    expect(await statusOf(paid)).toBe(4);
    expect(await api(`goods/confirm_receipt/${paid}`, {}, buyer)).toMatchObject({ code: 200, msg: '已确认收货', data: { order_status: 5 } });
    expect(await api(`goods/confirm_receipt/${paid}`, {}, buyer)).toMatchObject({ code: 409, msg: '订单已确认收货' });
    expect(await detail(paid)).toMatchObject({ order_status: 5, rating: { can_rate: true, mine: null } });
    const unpaid = await order(buyer, { paid: false });
    expect(await api(`goods/confirm_receipt/${unpaid}`, {}, buyer)).toMatchObject({ code: 409, msg: '该订单不能确认收货' });
  });

  test('a shipped order completes by itself after the days of automatic confirmation, swept once by two instances', async () => {
    const id = await order(buyer);
    expect((await ship(id)).code).toBe(200);
    const sweep = () => Promise.all([a, b].map((t) => completeShipped(t.db, t.clock(), t.config.mallAutoConfirmMs)));
    // (the clocks stand still for the sweeps, whatever the operators' logins did to them)
    await advance(10 * DAY - 120_000);
    expect(await sweep()).toEqual([0, 0]);
    expect(await statusOf(id)).toBe(4);

    await advance(60_000);
    // Orders that earlier tests shipped and left unconfirmed may fall due as well, so the expected
    // number is read from the database with the same clock and period the sweep uses. An order
    // shipped exactly one period ago counts as due.
    const due = await a.db.selectFrom('goods_orders').select('order_id').where('order_status', '=', 4).where('shipped_at', '<=', a.clock() - a.config.mallAutoConfirmMs).execute();
    expect(due.map((o) => o.order_id)).toContain(id);
    const done = await sweep();
    // How the two instances share the work is open. The sum equals the number of due orders only
    // if none is counted by both.
    expect(done[0] + done[1]).toBe(due.length);
    const row = await a.db.selectFrom('goods_orders').select(['order_status', 'completed_at']).where('order_id', '=', id).executeTakeFirstOrThrow();
    expect(row.order_status).toBe(5);
    // The completion time is the moment of the sweep, not the moment the period ran out. Both
    // clocks agree, so it is the same whichever instance got the order.
    expect(Number(row.completed_at)).toBe(a.clock());
    expect(await sweep()).toEqual([0, 0]);
  });

  test('the buyer’s own read completes a due order without waiting for the timer', async () => {
    const id = await order(buyer);
    expect((await ship(id)).code).toBe(200);
    await advance(11 * DAY);
    // The order is shipped through one instance and read through the other, with no sweep called
    // and the scheduler off, so the read itself has to complete it.
    expect(await detail(id, buyer, b)).toMatchObject({ order_status: 5, rating: { can_rate: true } });
  });

  test('two instances sweeping many due orders at once complete each exactly once', async () => {
    const ids = [];
    for (let k = 0; k < 6; k++) {
      const id = await order(buyer);
      expect((await ship(id)).code).toBe(200);
      ids.push(id);
    }
    await advance(10 * DAY);
    const counts = await Promise.all([a, b, a, b].map((t) => completeShipped(t.db, t.clock(), t.config.mallAutoConfirmMs)));
    // This holds only while no other shipped order is waiting: the sweep test above clears the
    // earlier ones. A new test placed between the two that leaves an order shipped would raise the
    // sum.
    expect(counts.reduce((x, y) => x + y, 0)).toBe(ids.length);
    const states = await a.db.selectFrom('goods_orders').select('order_status').where('order_id', 'in', ids).execute();
    expect(states.map((s) => s.order_status)).toEqual(ids.map(() => 5));
  });
});

describe('rating the mall for a completed order', () => {
  // The rater is given as a function for the same reason as the order: the sessions are not set
  // yet when the table is built.
  test.each([
    ['before the buyer received it', async () => {
      const id = await order(buyer);
      expect((await ship(id)).code).toBe(200);
      return id;
    }, () => buyer, 409, '确认收货后才能评价'],
    ['an unpaid order', async () => order(buyer, { paid: false }), () => buyer, 409, '确认收货后才能评价'],
    ['by another user', completed, () => other, 404, '订单不存在'],
    ['no such order', async () => 999_999, () => buyer, 404, '订单不存在'],
  ])('%s is refused', async (_name, make, who, code, msg) => {
    const id = await make();
    expect(await rate(id, who())).toMatchObject({ code, msg });
    // The refusal must also leave no rating behind, which the answer alone would not show.
    expect(await a.db.selectFrom('ratings').select('id').where('trade_kind', '=', 'mall_order').where('trade_id', '=', id).execute()).toEqual([]);
  });

  test('one rating per order, also when saves race; changed within seven days, then no more', async () => {
    const id = await completed();
    // Four saves with the scores 1 to 4 race for one order. Which score wins is open, so only the
    // numbers of successes and refusals are checked.
    const results = await Promise.all([1, 2, 3, 4].map((k) => rate(id, buyer, String(k))));
    expect(results.filter((r) => r.code === 200)).toHaveLength(1);
    expect(results.filter((r) => r.code === 409).map((r) => r.msg)).toEqual(['您已评价过这笔订单', '您已评价过这笔订单', '您已评价过这笔订单']);
    const rows = await a.db.selectFrom('ratings').selectAll().where('trade_kind', '=', 'mall_order').where('trade_id', '=', id).execute();
    expect(rows).toHaveLength(1);
    // A mall rating has a rater but no rated user, which is what keeps it out of the ratings of
    // users.
    expect(rows[0]).toMatchObject({ rater_id: buyer.id, rated_id: null });

    const mine = (await detail(id)).rating;
    expect(mine).toMatchObject({ can_rate: false, mine: { rating_id: rows[0].id, editable: true } });
    expect(await rate(id, buyer, '5', { rating_id: String(rows[0].id), content: '改为五星' })).toMatchObject({ code: 200, msg: '评价已修改' });
    // the auction path does not reach a mall rating, nor the other way round
    expect(await api('ratings/rating_save', { entrust_id: String(id), score: '1', rating_id: String(rows[0].id) }, buyer)).toMatchObject({ code: 404 });
    await advance(7 * DAY);
    expect(await rate(id, buyer, '1', { rating_id: String(rows[0].id) })).toMatchObject({ code: 409, msg: '评价已超过7天，不能再修改' });
    // The score of 5 shows two things: the change within the seven days was kept, and the late
    // attempt with 1 altered nothing.
    expect((await detail(id)).rating.mine).toMatchObject({ score: 5, content: '改为五星', editable: false });
  });

  test('a save names one trade: an auction or an order', async () => {
    expect(await api('ratings/rating_save', { score: '4' }, buyer)).toMatchObject({ code: 400, msg: '请指定要评价的交易' });
    expect(await api('ratings/rating_save', { score: '4', order_id: '1', entrust_id: '1' }, buyer)).toMatchObject({ code: 400, msg: '请指定要评价的交易' });
  });

  test('the mall’s average, count and newest texts; the operators answer once, the buyer not at all; users’ averages untouched', async () => {
    // Ratings saved by earlier tests count for the mall too, so the new count is compared with
    // this one.
    const before = (await api('ratings/rating_list', { mall: '1' })).data as { count: number; average: number };
    const first = await completed();
    const second = await completed();
    expect((await rate(first, buyer, '3', { content: '一般' })).code).toBe(200);
    // A second between the two ratings gives them different times, so the newest-first order
    // checked below is certain.
    a.clock.advance(1000);
    const saved = await rate(second, buyer, '5', { content: '很好用' });
    const list = (await api('ratings/rating_list', { mall: '1' })).data;
    expect(list.count).toBe(before.count + 2);
    expect(list.list[0]).toMatchObject({ content: '很好用', score: 5, can_reply: false });
    expect(list.list[1]).toMatchObject({ content: '一般' });
    expect((await api('ratings/rating_list', { user_id: String(buyer.id) })).data.count).toBe(0);

    expect(await api('ratings/rating_reply', { rating_id: String(saved.data.rating_id), content: '我来回复' }, buyer)).toMatchObject({ code: 403 });
    const open = (await adminCall(a.app, reviewer, 'GET', 'mall/ratings')).data as { id: number; content: string }[];
    expect(open.map((r) => r.id)).toContain(saved.data.rating_id);
    const reply = (content: string) => adminCall(a.app, reviewer, 'POST', `mall/ratings/${saved.data.rating_id}/reply`, { content });
    // A refused blank reply must not use up the single answer, since the two replies that follow
    // still need one of them to succeed.
    expect(await reply('  ')).toMatchObject({ code: 400, msg: '请输入回复内容' });
    const both = await Promise.all([reply('感谢支持'), reply('谢谢')]);
    expect(both.map((r) => r.code).sort()).toEqual([200, 409]);
    const shown = (await api('ratings/rating_list', { mall: '1' })).data.list.find((r: { id: number }) => r.id === saved.data.rating_id);
    // Either reply may have won the race, so both texts are accepted here.
    expect(['感谢支持', '谢谢']).toContain(shown.reply);
    expect((await adminCall(a.app, reviewer, 'GET', 'mall/ratings')).data.map((r: { id: number }) => r.id)).not.toContain(saved.data.rating_id);
    expect((await adminCall(a.app, reviewer, 'GET', 'mall/ratings?state=all')).data.map((r: { id: number }) => r.id)).toContain(saved.data.rating_id);
  });

  test('an operator cannot answer an auction rating through the mall’s path', async () => {
    const seller = await login('13622220003');
    // The auction is written as already ended and sold, with the buyer as winner, so it can be
    // rated at once without any bidding or waiting for a result.
    const t = await a.db
      .insertInto('entrust')
      .values({
        user_id: seller.id, type: 7, is_index: 1, title: '评价回复测试', cid: 46, cid_name: '废铜', number: '5', unit: '吨', nature: 1, pay_type: 1, component: 1, reserve_price_fen: 0, top_price_fen: 1000,
        inc_range_fen: 5000, province: '广东省', city: '佛山市', username: '王', phone: '13900001111', addtime: a.clock(), starttime: a.clock(), endtime: a.clock(), examine_status: 1,
        result: 'sold', result_at: a.clock(), winner_id: buyer.id, result_price_fen: 1000, result_offers: 1,
      })
      .returning('entrust_id')
      .executeTakeFirstOrThrow();
    const r = await api('ratings/rating_save', { entrust_id: String(t.entrust_id), score: '2' }, buyer);
    // The rating must really exist, or the 404 below would only show that the id is unknown.
    expect(r.code).toBe(200);
    expect(await adminCall(a.app, reviewer, 'POST', `mall/ratings/${r.data.rating_id}/reply`, { content: '不该能回' })).toMatchObject({ code: 404 });
  });
});
