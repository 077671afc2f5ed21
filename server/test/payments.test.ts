/*
 * Exercises the payment endpoints end to end on one test app shared by the whole file. An order
 * reply is turned into a client payload or a signed provider notification, sent to the sandbox
 * cashier or the notify route, and the result is read back from pay_orders and from the membership
 * ends in users/get_integral. App, database and clock are shared: advances of the clock stay in
 * force for later tests, so expected ends are computed from t.clock(), not from fixed dates. Tests
 * that look at a membership's end after a payment attempt sign in a user of their own, because a
 * term already granted would shift the result.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { addTerm, chinaTimeText } from '../src/kernel/chinaTime';
import { registerOrderGoods } from '../src/kernel/orderGoods';
import { PREPAY_TTL_MS, SANDBOX_ALIPAY_APPID, SANDBOX_WX_APPID, SANDBOX_WX_MCH_ID, sandboxSign } from '../src/sandbox/pay';
import { buildTestApp, post, quickLogin, type TestApp } from './helper';

let t: TestApp;
let token: string;
let userId: number;
/**
 * Incremented before use, so the first user gets 13800001001 and no two calls of newUser share a
 * number.
 */
let mobileNo = 13800001000;

beforeAll(async () => {
  t = await buildTestApp();
  // The parentheses make this an assignment to the outer variables; a statement starting with a
  // brace would be parsed as a block. The app must be built first, since newUser signs in through
  // t.
  ({ token, userId } = await newUser());
});
afterAll(() => t.close());

async function newUser() {
  const login = await quickLogin(t.app, String(++mobileNo));
  return { token: login.token, userId: Number(login.user_info.userid) };
}

/**
 * The default is evaluated at each call, so it picks up the token that beforeAll sets later. The
 * header carries the bare token, without a scheme word.
 */
const auth = (tk = token) => ({ authorization: tk });

/**
 * Returns the whole envelope, so a caller can check the code as well as read data.
 */
async function record(tk = token) {
  return (await post(t.app, 'users/get_integral', {}, auth(tk))).json();
}

/** The price entry of a membership kind at a position, as the wallet would offer it. */
async function entry(vip_type: number, position = 1) {
  // Positions count from 0 within one kind, in the order of the reply, so the default 1 is the
  // second entry. Paying for kind 1 moves quote_vip_endtime, kind 2 demand_vip_endtime and kind 3
  // auction_vip_endtime. The cast hides an undefined result for a position past the end.
  const list = (await record()).data.vip_price_info.filter((e: { vip_type: number }) => e.vip_type === vip_type);
  return list[position] as { id: number; vip_price: string; vip_year: number; date_unit: string | null };
}

/**
 * Asserts nothing itself, so the same helper serves accepted and refused orders.
 */
async function order(fields: Record<string, string>, tk = token) {
  return (await post(t.app, 'order/create_order', fields, auth(tk))).json();
}

/** The WeChat Pay payload the client builds from an order reply. */
function wxPayload(data: Record<string, string>) {
  // The order reply has no package field; the client adds that constant itself, and the cashier
  // refuses a payload with a different one.
  const { appid, noncestr, partnerid, prepayid, timestamp, sign } = data;
  return JSON.stringify({ appid, noncestr, package: 'Sign=WXPay', partnerid, prepayid, timestamp, sign });
}

/**
 * The order reply gives the client only the prepay id, while pay_orders and notifications go by
 * out_trade_no. The sandbox's own payment row links the two.
 */
async function outTradeNoOf(prepayid: string) {
  const row = await t.db.selectFrom('sandbox_payments').select('out_trade_no').where('ref', '=', prepayid).executeTakeFirstOrThrow();
  return row.out_trade_no;
}

/**
 * Builds a correctly signed success notice, with total_fee in fen. Entries in extra replace fields
 * before signing and so are covered by the signature; to simulate tampering, a test spreads its
 * change over the returned object instead, which leaves the old signature in place.
 */
function wxNotification(out_trade_no: string, total_fee: number, extra: Record<string, string> = {}, key = t.config.sandboxPayKey): Record<string, string> {
  const fields: Record<string, string> = {
    appid: SANDBOX_WX_APPID,
    mch_id: SANDBOX_WX_MCH_ID,
    nonce_str: 'n0nce',
    out_trade_no,
    result_code: 'SUCCESS',
    return_code: 'SUCCESS',
    time_end: '20260105100000',
    total_fee: String(total_fee),
    trade_type: 'APP',
    transaction_id: `4200${out_trade_no}`,
    ...extra,
  };
  return { ...fields, sign: sandboxSign(key, fields) };
}

/**
 * Sent without an authorization header, as a provider has no user session; the signature has to
 * vouch for the fields.
 */
const notify = (provider: string, fields: Record<string, string>) => post(t.app, `order/notify/${provider}`, fields);

describe('users/get_integral', () => {
  test('needs a login', async () => {
    expect((await post(t.app, 'users/get_integral')).json()).toMatchObject({ code: 401, msg: '请先登录' });
  });

  test('the whole record: no memberships yet, every price in yuan, the wallet and auction texts', async () => {
    const { code, data } = await record();
    expect(code).toBe(200);
    // A membership that was never opened reads as the number 0, not as an empty or missing date;
    // an open one reads as China time text.
    expect(data.my_vip_data).toEqual({ quote_vip_endtime: 0, auction_vip_endtime: 0, demand_vip_endtime: 0 });
    for (const type of [1, 2, 3]) expect(data.vip_price_info.filter((e: { vip_type: number }) => e.vip_type === type).length).toBeGreaterThanOrEqual(3);
    for (const e of data.vip_price_info) {
      // Compares the exact key set, so an extra column leaking into the reply fails here just as a
      // missing one does.
      expect(Object.keys(e).sort()).toEqual(['date_unit', 'id', 'vip_original_price', 'vip_price', 'vip_remarks', 'vip_tag', 'vip_type', 'vip_year']);
      expect(e.vip_price).toMatch(/^\d+\.\d{2}$/);
    }
    // A null unit has to occur in the data because addTerm has a rule for it: the term then counts
    // in days.
    expect(data.vip_price_info.some((e: { date_unit: unknown }) => e.date_unit === null)).toBe(true);
    expect(data.vip_remarks).toContain('续费');
    expect(data.entrust_info.rule).toContain('保证金');
    expect(data.entrust_info.gain).not.toBe('');
  });

  test('a membership whose end has passed reads as not opened', async () => {
    const { token: tk, userId: id } = await newUser();
    const now = t.clock();
    // Three ends around the present: one second past, one day ahead and exactly now. The last must
    // read as 0 too, so a membership is over at the very instant of its end.
    await t.db
      .insertInto('memberships')
      .values({ user_id: id, quote_vip_endtime: now - 1000, auction_vip_endtime: now + 86_400_000, demand_vip_endtime: now, updated_at: now })
      .execute();
    const { data } = await record(tk);
    expect(data.my_vip_data).toEqual({ quote_vip_endtime: 0, auction_vip_endtime: chinaTimeText(now + 86_400_000), demand_vip_endtime: 0 });
  });
});

describe('order/create_order', () => {
  test('a membership order is priced from the service table; the WeChat fields lie in data', async () => {
    const e = await entry(3);
    const res = await order({ type: 'vip', pay_type: '1', vip_id: String(e.id) });
    expect(res.code).toBe(200);
    expect(Object.keys(res.data).sort()).toEqual(['appid', 'noncestr', 'partnerid', 'prepayid', 'sign', 'timestamp']);
    const row = await t.db.selectFrom('pay_orders').selectAll().where('out_trade_no', '=', await outTradeNoOf(res.data.prepayid)).executeTakeFirstOrThrow();
    // The price is yuan text and the order holds whole fen. Rounding is needed because the product
    // can fall just short: 0.29 * 100 gives 28.999999999999996, which becomes 29.
    expect(row).toMatchObject({ user_id: userId, type: 'vip', target_id: e.id, pay_type: 1, status: 'unpaid', amount_fen: Math.round(Number(e.vip_price) * 100) });
    const shown = (await post(t.app, '/sandbox/pay/query', { provider: 'wxpay', order_info: wxPayload(res.data) })).json();
    expect(shown.data).toMatchObject({ provider_name: '微信支付', amount: e.vip_price, status: 'created' });
  });

  test('an Alipay order carries its signed order string in data.data', async () => {
    const e = await entry(1, 0);
    const res = await order({ type: 'vip', pay_type: '2', vip_id: String(e.id) });
    expect(typeof res.data.data).toBe('string');
    // The order string is URL-encoded, and biz_content is JSON inside it, so it takes two decoding
    // steps. Its total_amount is in yuan, unlike the fen of a WeChat notice.
    const params = new URLSearchParams(res.data.data);
    expect(params.get('app_id')).toBe(SANDBOX_ALIPAY_APPID);
    expect(JSON.parse(params.get('biz_content')!).total_amount).toBe(e.vip_price);
    const shown = (await post(t.app, '/sandbox/pay/query', { provider: 'alipay', order_info: res.data.data })).json();
    expect(shown.data).toMatchObject({ provider_name: '支付宝支付', amount: e.vip_price });
  });

  test.each([
    [{ type: 'vip', pay_type: '1' }, 400, '请选择会员套餐'],
    [{ type: 'vip', pay_type: '1', vip_id: '' }, 400, '请选择会员套餐'],
    [{ type: 'vip', pay_type: '1', vip_id: 'abc' }, 400, '会员套餐编号格式不正确'],
    [{ type: 'vip', pay_type: '1', vip_id: '99999' }, 404, '会员套餐不存在或已下架'],
    // The client never names an amount; one that tries is refused, not obeyed.
    [{ type: 'vip', pay_type: '1', vip_id: '1', vip_price: '0.01' }, 400, '参数错误：未知字段 vip_price'],
    [{ type: 'vip', pay_type: '3', vip_id: '1' }, 400, '参数错误：pay_type 格式不正确'],
    [{ type: 'goods', pay_type: '1', vip_id: '1' }, 400, '参数错误：type 格式不正确'],
    [{ type: 'information', pay_type: '1', id: '1', price_id: '1' }, 404, '入驻信息不存在'],
    [{ type: 'entrust', pay_type: '1', entrust_id: '' }, 404, '招标信息不存在'],
  ])('%j is refused with %i %s', async (fields, code, msg) => {
    // Counting rows before and after shows that a refusal leaves no order behind. Number() evens
    // out the drivers, as PostgreSQL's returns a count as a string.
    const before = await t.db.selectFrom('pay_orders').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(await order(fields as Record<string, string>)).toMatchObject({ code, msg });
    const after = await t.db.selectFrom('pay_orders').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
  });

  test('an inactive price entry cannot be bought; a logged-out caller cannot order', async () => {
    const e = await entry(2, 0);
    await t.db.updateTable('vip_prices').set({ active: 0 }).where('id', '=', e.id).execute();
    expect(await order({ type: 'vip', pay_type: '1', vip_id: String(e.id) })).toMatchObject({ code: 404 });
    // The price table is shared, and later tests buy this same entry, so it must be active again.
    // It also makes the next line meaningful: the 401 there can come only from the missing login,
    // not from an entry off sale.
    await t.db.updateTable('vip_prices').set({ active: 1 }).where('id', '=', e.id).execute();
    expect((await post(t.app, 'order/create_order', { type: 'vip', pay_type: '1', vip_id: String(e.id) })).json().code).toBe(401);
  });

  test('a tender deposit nests the WeChat fields one level deeper; its Alipay string stays in data.data', async () => {
    // Stands in for the real tender goods: any entrust_id is priced at 150,000 fen, that is
    // 1,500.00 yuan, with no lookup. Nothing here takes the registration back, so the row above
    // that expects 404 for an entrust order has to run before this test.
    registerOrderGoods('entrust', {
      price: async (_db, _user, f) => ({ target_id: Number(f.entrust_id), price_id: null, amount_fen: 150_000, subject: '招标保证金' }),
      grant: async () => {},
    });
    const wx = await order({ type: 'entrust', pay_type: '1', entrust_id: '5' });
    // The membership reply has prepayid directly in data; here data holds a single key, data, with
    // the fields inside it.
    expect(Object.keys(wx.data)).toEqual(['data']);
    expect(wx.data.data).toHaveProperty('prepayid');
    const ali = await order({ type: 'entrust', pay_type: '2', entrust_id: '5' });
    expect(typeof ali.data.data).toBe('string');
  });
});

describe('paying through the sandbox cashier', () => {
  test('confirming sends the notification; the membership runs on from now, a renewal from its end', async () => {
    const u = await newUser();
    const e = await entry(3);
    // One full purchase: a new order each time, then its confirmation at the cashier. Two calls
    // are therefore two payments, not a repeat of one.
    const buy = async () => {
      const res = await order({ type: 'vip', pay_type: '1', vip_id: String(e.id) }, u.token);
      return (await post(t.app, '/sandbox/pay/confirm', { provider: 'wxpay', order_info: wxPayload(res.data) })).json();
    };
    const start = t.clock();
    expect(await buy()).toMatchObject({ code: 200, data: { acknowledged: true } });
    const first = addTerm(start, e.vip_year, e.date_unit);
    expect((await record(u.token)).data.my_vip_data).toEqual({ quote_vip_endtime: 0, auction_vip_endtime: chinaTimeText(first), demand_vip_endtime: 0 });
    // The first term is still running a day later, so the renewal must start at its end. With a
    // 30-day entry bought on 5 January 2026, the first term ends on 4 February; renewing on 6
    // January gives 6 March, not 5 February.
    t.clock.advance(86_400_000);
    await buy();
    expect((await record(u.token)).data.my_vip_data.auction_vip_endtime).toBe(chinaTimeText(addTerm(first, e.vip_year, e.date_unit)));
  });

  test('an Alipay payment grants its membership too; confirming twice pays once', async () => {
    const u = await newUser();
    const e = await entry(2, 0);
    const res = await order({ type: 'vip', pay_type: '2', vip_id: String(e.id) }, u.token);
    // Both rounds confirm the same order string, and the second must also answer 200. The check
    // below expects one term from now; a second grant would have added another on top.
    for (let i = 0; i < 2; i++) {
      expect((await post(t.app, '/sandbox/pay/confirm', { provider: 'alipay', order_info: res.data.data })).json().code).toBe(200);
    }
    expect((await record(u.token)).data.my_vip_data.demand_vip_endtime).toBe(chinaTimeText(addTerm(t.clock(), e.vip_year, e.date_unit)));
  });

  test('a source membership bought shows the owners\' numbers on the board at once', async () => {
    const u = await newUser();
    // Reads the owners' numbers from the first page as this user. Both readings use the same
    // token, so the purchase has to take effect without a new login.
    const numbers = async () => (await post(t.app, 'demand/demand_list', { p: '1' }, auth(u.token))).json().data.demand.map((r: { mobile: string }) => r.mobile);
    expect((await numbers()).every((m: string) => m === '')).toBe(true);
    const e = await entry(2, 0);
    const res = await order({ type: 'vip', pay_type: '1', vip_id: String(e.id) }, u.token);
    expect((await post(t.app, '/sandbox/pay/confirm', { provider: 'wxpay', order_info: wxPayload(res.data) })).json().code).toBe(200);
    expect((await numbers()).every((m: string) => m !== '')).toBe(true);
  });

  test('a cancelled payment changes nothing; an expired one cannot be paid', async () => {
    const u = await newUser();
    const e = await entry(1);
    const res = await order({ type: 'vip', pay_type: '1', vip_id: String(e.id) }, u.token);
    expect((await record(u.token)).data.my_vip_data.quote_vip_endtime).toBe(0);
    // Advances by exactly the lifetime, not a millisecond more: a prepay order is already expired
    // when its age equals PREPAY_TTL_MS.
    t.clock.advance(PREPAY_TTL_MS);
    expect((await post(t.app, '/sandbox/pay/confirm', { provider: 'wxpay', order_info: wxPayload(res.data) })).json()).toMatchObject({ code: 409 });
    expect((await record(u.token)).data.my_vip_data.quote_vip_endtime).toBe(0);
  });

  // Each row spoils one thing in an otherwise valid payload. JSON.stringify drops a key whose
  // value is undefined, so the first row has no sign field at all. The second swaps the last
  // character for 0, or for 1 if it is 0 already, which guarantees a different id of the same
  // length.
  test.each([
    ['a payload without its signature', (d: Record<string, string>) => JSON.stringify({ ...JSON.parse(wxPayload(d)), sign: undefined })],
    ['another prepay id', (d: Record<string, string>) => wxPayload({ ...d, prepayid: d.prepayid.slice(0, -1) + (d.prepayid.endsWith('0') ? '1' : '0') })],
    ['a package other than Sign=WXPay', (d: Record<string, string>) => wxPayload(d).replace('Sign=WXPay', 'prepay_id=x')],
    ['no JSON', () => 'not json'],
  ])('the cashier refuses %s', async (_name, make) => {
    const res = await order({ type: 'vip', pay_type: '1', vip_id: String((await entry(1)).id) });
    expect((await post(t.app, '/sandbox/pay/confirm', { provider: 'wxpay', order_info: make(res.data) })).json()).toMatchObject({ code: 400 });
  });
});

describe('payment notifications', () => {
  // Uses a new user for each order, so a quote end of 0 afterwards proves that nothing was
  // granted. The stored row supplies the order number and the amount in fen that a matching
  // notification needs.
  async function unpaidOrder() {
    const u = await newUser();
    const e = await entry(1, 0);
    const res = await order({ type: 'vip', pay_type: '1', vip_id: String(e.id) }, u.token);
    const out_trade_no = await outTradeNoOf(res.data.prepayid);
    const row = await t.db.selectFrom('pay_orders').selectAll().where('out_trade_no', '=', out_trade_no).executeTakeFirstOrThrow();
    return { u, e, row };
  }

  const quoteEnd = async (tk: string) => (await record(tk)).data.my_vip_data.quote_vip_endtime;

  test('the same notification ten times at once changes one order once', async () => {
    const { u, e, row } = await unpaidOrder();
    const n = wxNotification(row.out_trade_no, row.amount_fen);
    // All ten requests are started before any is awaited, so they compete for the same unpaid
    // order.
    const replies = await Promise.all(Array.from({ length: 10 }, () => notify('wxpay', n)));
    const outcomes = replies.map((r) => r.json());
    expect(outcomes.every((o) => o.code === 200)).toBe(true);
    // Nine replies say already and one says paid. Both sides are sorted because any of the ten may
    // win.
    expect(outcomes.map((o) => o.data.status).sort()).toEqual(['already', ...Array(8).fill('already'), 'paid'].sort());
    const paid = await t.db.selectFrom('pay_orders').selectAll().where('id', '=', row.id).executeTakeFirstOrThrow();
    expect(paid).toMatchObject({ status: 'paid', transaction_id: n.transaction_id, paid_at: t.clock() });
    expect(await quoteEnd(u.token)).toBe(chinaTimeText(addTerm(t.clock(), e.vip_year, e.date_unit)));
    // A late repeat a day later still moves nothing.
    t.clock.advance(86_400_000);
    expect((await notify('wxpay', n)).json().data.status).toBe('already');
    // The clock has moved on by a day, so a day is subtracted to get back to the moment of
    // payment; the end must still be counted from there.
    expect(await quoteEnd(u.token)).toBe(chinaTimeText(addTerm(t.clock() - 86_400_000, e.vip_year, e.date_unit)));
  });

  // The rows separate two lines of defence. A change spread over the finished notice breaks the
  // signature: with 1000 fen signed, 999 is refused as a bad signature. A wrong value passed in
  // before signing has a valid signature and must fail on the order itself, by amount or by
  // unknown number. A foreign merchant id is answered as a signature error even though the key is
  // right.
  test.each<[string, (no: string, fen: number) => Record<string, string>, string, number]>([
    ['signed with another key', (no, fen) => wxNotification(no, fen, {}, 'not-the-key'), '签名错误', 400],
    ['amount altered after signing', (no, fen) => ({ ...wxNotification(no, fen), total_fee: String(fen - 1) }), '签名错误', 400],
    ['order altered after signing', (no, fen) => ({ ...wxNotification(no, fen), out_trade_no: `${no}X` }), '签名错误', 400],
    ['no signature', (no, fen) => ({ ...wxNotification(no, fen), sign: '' }), '签名错误', 400],
    ['signed, but for another amount', (no, fen) => wxNotification(no, fen + 100), '金额不符', 400],
    ['signed, for an unknown order', (no, fen) => wxNotification(`${no}0`, fen), '订单不存在', 404],
    ['signed, for another merchant', (no, fen) => wxNotification(no, fen, { mch_id: '1234567890' }), '签名错误', 400],
  ])('a notification %s is refused and changes nothing', async (_name, make, msg, code) => {
    const { u, row } = await unpaidOrder();
    expect((await notify('wxpay', make(row.out_trade_no, row.amount_fen))).json()).toMatchObject({ code, msg });
    expect((await t.db.selectFrom('pay_orders').select('status').where('id', '=', row.id).executeTakeFirstOrThrow()).status).toBe('unpaid');
    expect(await quoteEnd(u.token)).toBe(0);
  });

  test('a WeChat Pay order notified as an Alipay trade is refused', async () => {
    const { row } = await unpaidOrder();
    // The order number, the amount and the signature all fit, so only the provider is wrong.
    // Alipay amounts are yuan text, so 1999 fen is sent as 19.99. The signature is computed before
    // sign_type is added and does not cover it.
    const fields: Record<string, string> = {
      app_id: SANDBOX_ALIPAY_APPID,
      out_trade_no: row.out_trade_no,
      trade_no: 'T1',
      total_amount: (row.amount_fen / 100).toFixed(2),
      trade_status: 'TRADE_SUCCESS',
    };
    const signed = { ...fields, sign_type: 'HMAC-SHA256', sign: sandboxSign(t.config.sandboxPayKey, fields) };
    expect((await notify('alipay', signed)).json()).toMatchObject({ code: 400, msg: '支付方式不符' });
  });

  test('a notification of a trade that did not succeed is acknowledged and applies nothing', async () => {
    const { u, row } = await unpaidOrder();
    // The failure is signed like a success, so it passes the signature check. The reply is still
    // 200, with status ignored, and the membership stays unopened.
    const n = wxNotification(row.out_trade_no, row.amount_fen, { result_code: 'FAIL' });
    expect((await notify('wxpay', n)).json()).toMatchObject({ code: 200, data: { status: 'ignored' } });
    expect(await quoteEnd(u.token)).toBe(0);
  });
});

describe('membership terms', () => {
  // The fixed offset reads the text as China time whatever zone the test machine is in.
  const at = (s: string) => Date.parse(`${s}+08:00`);
  // No unit counts as days, like 天. Months and years keep the day where it exists and otherwise
  // fall back to the month's last: 31 January plus one month is 28 February, and 29 February 2028
  // plus a year is 28 February 2029. The May row catches arithmetic done in UTC: its start is 30
  // April 16:00 there, and six months on would come out as 31 October in China, not 1 November.
  test.each([
    ['2026-01-05T10:00:00', 30, null, '2026-02-04 10:00:00'],
    ['2026-01-05T10:00:00', 30, '天', '2026-02-04 10:00:00'],
    ['2026-01-31T23:30:00', 1, '月', '2026-02-28 23:30:00'],
    ['2027-12-31T12:00:00', 2, '月', '2028-02-29 12:00:00'],
    ['2028-02-29T08:00:00', 1, '年', '2029-02-28 08:00:00'],
    ['2026-05-01T00:00:00', 6, '月', '2026-11-01 00:00:00'],
  ])('%s + %i %s ends %s (China time)', (from, n, unit, end) => {
    expect(chinaTimeText(addTerm(at(from), n, unit))).toBe(end);
  });
});
