/*
 * Walks the deposit screen from the tender kept in the store, through order creation, to the
 * payment result. Each test confirms, answers the order request by hand, flushes so the pending
 * promises can continue, and then settles or inspects the payment. Toasts and navigation calls
 * show how the screen reacted.
 */
import { describe, expect, test } from 'vitest';
import { createFakeCtx, flush } from '../../../../test/fake-ctx';
import createBond from './bond';

/**
 * The fields the service sends for WeChat Pay; `package` is absent here and is expected to be
 * added before the payment starts.
 */
const SIX = { appid: 'a', noncestr: 'n', partnerid: 'p', prepayid: 'x', timestamp: '1', sign: 's' };

/**
 * A store passed in replaces the default whole, so passing only a token leaves the screen without
 * a tender.
 */
function open(store: Record<string, string> = { token: 'T1', wtjypay: '31', wtjytitle: '光亮铜', wtjyimg: 'http://s/a.png', price: '3000.00' }) {
  const f = createFakeCtx({ store, route: 'pages/view/bond/bond' });
  return { f, page: createBond(f.ctx) };
}

describe('deposit screen', () => {
  test('reads its tender from the store; WeChat Pay from data.data; success leaves for my auctions', async () => {
    const { f, page } = open();
    expect(page.state).toMatchObject({ id: '31', title: '光亮铜', img: 'http://s/a.png', price: '3000.00', pay: 1 });
    page.confirm();
    // The second tap comes while the first order is still unanswered and must not create another.
    page.confirm();
    const orders = f.requests.filter((r) => r.path === 'order/create_order');
    expect(orders).toHaveLength(1);
    expect(orders[0].fields).toEqual([['type', 'entrust'], ['pay_type', '1'], ['entrust_id', '31']]);
    // This object becomes the reply's own data, which puts the payment fields one level deeper, at
    // data.data.
    orders[0].reply(200, { data: SIX });
    await flush();
    expect(f.payments[0].provider).toBe('wxpay');
    expect(JSON.parse(f.payments[0].orderInfo as string)).toEqual({ ...SIX, package: 'Sign=WXPay' });
    f.payments[0].succeed();
    await flush();
    expect(f.toasts).toEqual(['支付成功，请稍后....']);
    // Success goes back two screens and also opens the auctions list.
    expect(f.nav.args('back')).toEqual([2]);
    expect(f.nav.args('open')).toEqual(['pages/view/mypm/mypm']);
  });

  test('Alipay sends pay_type 2 and the order string; a cancel keeps the screen and a retry orders again', async () => {
    const { f, page } = open();
    page.choose(2);
    page.confirm();
    f.request('order/create_order').reply(200, { data: 'alipay-order' });
    await flush();
    expect(f.payments[0]).toMatchObject({ provider: 'alipay', orderInfo: 'alipay-order' });
    f.payments[0].failWith('cancel');
    await flush();
    expect(f.toasts).toEqual(['支付取消，请重新支付！']);
    page.confirm();
    // The count of 2 shows that the cancel released the block on repeated taps, and that a retry
    // asks for a new order rather than reusing the first.
    expect(f.requests.filter((r) => r.path === 'order/create_order')).toHaveLength(2);
  });

  test('an empty tender id is sent empty; the refusal leaves the screen as it is', async () => {
    const { f, page } = open({ token: 'T1' });
    page.confirm();
    expect(f.request('order/create_order').fields).toContainEqual(['entrust_id', '']);
    // A refused order must start no payment, and this case expects no toast either.
    f.request('order/create_order').reply(404, null, '招标信息不存在');
    await flush();
    expect(f.payments).toEqual([]);
    expect(f.toasts).toEqual([]);
  });
});
