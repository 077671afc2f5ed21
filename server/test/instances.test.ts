// Several service instances in front of one database: whatever one instance did, another sees.
// On PostgreSQL (TEST_DATABASE_URL) this is the scale-out set-up; on the embedded file, two processes on one file.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { SMS_PURPOSE } from '../src/accounts/rules';
import { buildTestApp, post, quickLogin, type TestApp } from './helper';

// Instances of one deployment share their provider keys through the settings.
const env = { SANDBOX_PAY_KEY: 'shared-pay-key-of-this-deployment', SANDBOX_CARRIER_KEY: 'shared-carrier-key-of-this-deployment' };

let a: TestApp;
let b: TestApp;
beforeAll(async () => {
  a = await buildTestApp({ env });
  b = await buildTestApp({ dir: a.dir, env });
});
afterAll(async () => {
  await b.stop();
  await a.close();
});

const wxPayload = (d: Record<string, string>) =>
  JSON.stringify({ appid: d.appid, noncestr: d.noncestr, package: 'Sign=WXPay', partnerid: d.partnerid, prepayid: d.prepayid, timestamp: d.timestamp, sign: d.sign });

describe('two service instances on one database', () => {
  test('a login on one; a listing bid and a payment notification on the other', async () => {
    const { token } = await quickLogin(a.app, '13566667777');
    const auth = { authorization: token };
    const me = (app: TestApp) => post(app.app, 'users/user_info', {}, auth);
    expect((await me(b)).json().data.mobile).toBe('13566667777');

    // The source membership is what a bid needs: ordered through A, paid at the cashier of B, whose
    // provider notifies B. B's grant is what A then sees.
    const prices = (await post(a.app, 'users/get_integral', {}, auth)).json().data.vip_price_info;
    const source = prices.find((e: { vip_type: number }) => e.vip_type === 2);
    const order = (await post(a.app, 'order/create_order', { type: 'vip', pay_type: '1', vip_id: String(source.id) }, auth)).json();
    expect(order.code).toBe(200);
    const paid = (await post(b.app, '/sandbox/pay/confirm', { provider: 'wxpay', order_info: wxPayload(order.data) })).json();
    expect(paid).toMatchObject({ code: 200, data: { acknowledged: true } });
    const ends = (await post(a.app, 'users/get_integral', {}, auth)).json().data.my_vip_data.demand_vip_endtime;
    expect(ends).not.toBe(0);

    // The provider resends a notification to whichever instance it reaches: the order is granted once.
    await Promise.all([a, b].map((t) => post(t.app, '/sandbox/pay/confirm', { provider: 'wxpay', order_info: wxPayload(order.data) })));
    expect((await post(b.app, 'users/get_integral', {}, auth)).json().data.my_vip_data.demand_vip_endtime).toBe(ends);

    // The "bid" of this check is a listing quote; a tender bid joins here once tenders exist.
    const listing = await a.db.selectFrom('demand').select('demandid').where('status', '=', 1).where('end_time', '=', 0).where('is_quote', '=', 1).orderBy('demandid').executeTakeFirstOrThrow();
    expect((await post(b.app, 'demand/demand_quote', { demandid: String(listing.demandid), quote: '65800' }, auth)).json()).toMatchObject({ code: 200 });
    const detail = (await post(a.app, `demand/demand_detail/${listing.demandid}`, {}, auth)).json().data;
    expect(detail.quote_data.map((q: { quote: string }) => q.quote)).toContain('65800');
  });

  test('the SMS limits count sends through both, and a code sent through one logs in through the other', async () => {
    const phone = '13588889999';
    const send = (t: TestApp) => post(t.app, 'users/send_code', { type: SMS_PURPOSE, phone });
    const codes = (await Promise.all([send(a), send(b), send(a), send(b)])).map((r) => r.json().code);
    expect(codes.filter((c) => c === 200)).toHaveLength(1);
    expect(codes.filter((c) => c === 429)).toHaveLength(3);

    const inbox = (await b.app.inject({ method: 'GET', url: `/sandbox/sms?mobile=${phone}` })).json().data;
    expect(inbox).toHaveLength(1);
    await quickLogin(a.app, phone);
    expect((await post(b.app, 'users/code_login', { mobile: phone, code: inbox[0].code })).json()).toMatchObject({ code: 200, msg: '登录成功' });
  });
});
