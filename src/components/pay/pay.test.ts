/*
 * Drives the pay step against a fake context whose order requests and payments are answered by
 * hand. The payload builders are tested first as pure functions, then the whole path: order
 * request, provider payment, toast and after-step. An order has to be answered before its payment
 * exists, and what follows the payment is checked only after a flush, because it runs behind a
 * promise. The remaining cases pin when the step is busy and when it lets go.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createFakeCtx, flush } from '../../../test/fake-ctx';
import { createPayStep, PAY_CANCEL_TEXT, PAY_SUCCESS_TEXT, providerPayload, wechatPayload, type OrderKind, type PayType } from './pay';

/**
 * Package is left out because the builder supplies that member itself, whatever the reply holds.
 */
const SIX = { appid: 'wxA1', noncestr: 'n0nce', partnerid: '1900', prepayid: 'wx20260101', timestamp: '1767225600', sign: 'S1GN' };
const ALIPAY = 'app_id=2021&biz_content=%7B%7D&sign=abc';

describe('WeChat Pay payload', () => {
  test('seven members in the published order, package always the literal', () => {
    // The input runs in the reverse of the expected order and carries a foreign package and an
    // extra member, so neither order nor content can simply be passed through. The text is
    // compared, not a parsed object, because toEqual ignores key order.
    const text = wechatPayload({ sign: 'S1GN', timestamp: '1767225600', prepayid: 'wx20260101', partnerid: '1900', package: 'prepay_id=evil', noncestr: 'n0nce', appid: 'wxA1', extra: 'x' });
    expect(text).toBe('{"appid":"wxA1","noncestr":"n0nce","package":"Sign=WXPay","partnerid":"1900","prepayid":"wx20260101","timestamp":"1767225600","sign":"S1GN"}');
  });

  test('values are copied as received and absent members are left out', () => {
    const { sign: _sign, ...noSign } = SIX;
    // The timestamp goes in as a number here and must come out as one, not as quoted text.
    expect(JSON.parse(wechatPayload({ ...noSign, timestamp: 1767225600 }))).toEqual({ appid: 'wxA1', noncestr: 'n0nce', package: 'Sign=WXPay', partnerid: '1900', prepayid: 'wx20260101', timestamp: 1767225600 });
    expect(Object.keys(JSON.parse(wechatPayload(noSign)))).not.toContain('sign');
    expect(wechatPayload(undefined)).toBe('{"package":"Sign=WXPay"}');
  });

  // Where the payload lies per order: a deposit nests the WeChat fields in data.data; Alipay is data.data for all.
  test.each<[OrderKind, PayType, unknown, 'wxpay' | 'alipay', string]>([
    ['vip', 1, { ...SIX }, 'wxpay', wechatPayload(SIX)],
    ['information', 1, { ...SIX }, 'wxpay', wechatPayload(SIX)],
    ['goods', 1, { ...SIX }, 'wxpay', wechatPayload(SIX)],
    ['entrust', 1, { data: { ...SIX } }, 'wxpay', wechatPayload(SIX)],
    ['entrust', 1, { ...SIX }, 'wxpay', '{"package":"Sign=WXPay"}'],
    ['vip', 1, { data: { ...SIX } }, 'wxpay', '{"package":"Sign=WXPay"}'],
    ['vip', 2, { data: ALIPAY }, 'alipay', ALIPAY],
    ['entrust', 2, { data: ALIPAY }, 'alipay', ALIPAY],
    ['goods', 2, { data: ALIPAY }, 'alipay', ALIPAY],
  ])('%s with pay_type %i', (kind, payType, data, provider, orderInfo) => {
    // The order kind decides where the fields are read, not the shape of the data: flat fields on
    // a deposit, or nested ones on a vip order, are not searched for and leave only the package
    // member.
    expect(providerPayload(kind, payType, data)).toEqual({ provider, orderInfo });
  });
});

describe('the pay step', () => {
  afterEach(() => {
    // Restored after each test, so that fake timers cannot leak into the next one when an
    // expectation fails midway.
    vi.useRealTimers();
  });

  // Each test gets its own step, since busy belongs to a step and an unfinished payment would
  // refuse the next test's order.
  function setup() {
    const f = createFakeCtx({ store: { token: 'T9' } });
    const step = createPayStep(f.ctx);
    const after = vi.fn();
    return { f, step, after };
  }

  test('sends type and pay_type first, then the fields, with the token; success toasts and runs the after-step', async () => {
    const { f, step, after } = setup();
    expect(step.pay('information', 1, { id: 41, price_id: 3 }, after)).toBe(true);
    const req = f.request('order/create_order');
    // Comparing pairs checks the order of the fields and their text form: the number 41 is sent as
    // '41'.
    expect(req.fields).toEqual([['type', 'information'], ['pay_type', '1'], ['id', '41'], ['price_id', '3']]);
    expect(req.token).toBe('T9');
    req.reply(200, { ...SIX });
    expect(f.payments).toHaveLength(1);
    expect(f.payments[0].provider).toBe('wxpay');
    expect(f.payments[0].orderInfo).toBe(wechatPayload(SIX));
    f.payments[0].succeed();
    await flush();
    expect(f.toasts).toEqual([PAY_SUCCESS_TEXT]);
    expect(after).toHaveBeenCalledTimes(1);
  });

  test('a refused order shows nothing and pays nothing', async () => {
    const { f, step, after } = setup();
    step.pay('vip', 1, { vip_id: 9 }, after);
    f.request('order/create_order').reply(404, null, '会员套餐不存在');
    await flush();
    expect(f.payments).toHaveLength(0);
    expect(f.toasts).toEqual([]);
    // A refusal ends the step without any payment, so the button must be usable again.
    expect(step.busy).toBe(false);
  });

  test('a failing or throwing payment service shows the cancel text and skips the after-step', async () => {
    const { f, step, after } = setup();
    step.pay('entrust', 2, { entrust_id: 5 }, after);
    f.request('order/create_order').reply(200, { data: ALIPAY });
    expect(f.payments[0]).toMatchObject({ provider: 'alipay', orderInfo: ALIPAY });
    f.payments[0].failWith('cancel');
    await flush();
    expect(f.toasts).toEqual([PAY_CANCEL_TEXT]);

    const thrower = createFakeCtx({ store: { token: 'T9' } });
    // Replaced before the step is created. This payment rejects by itself, whereas the first half
    // fails through the fake's own handle.
    thrower.ctx.payment = { pay: () => Promise.reject(new Error('plug-in missing')) };
    createPayStep(thrower.ctx).pay('vip', 1, { vip_id: 2 }, after);
    thrower.request('order/create_order').reply(200, { ...SIX });
    await flush();
    expect(thrower.toasts).toEqual([PAY_CANCEL_TEXT]);
    // The same spy served both steps, so this one check covers the cancelled and the rejected
    // payment.
    expect(after).not.toHaveBeenCalled();
  });

  test('two failures then a success send three orders and complete only the last payment', async () => {
    const { f, step, after } = setup();
    for (let attempt = 0; attempt < 3; attempt++) {
      expect(step.pay('vip', 1, { vip_id: 7 }, after)).toBe(true);
      // Each attempt gets its own prepayid (wx0, wx1, wx2), which shows that a retry pays the
      // order just created and does not reuse an earlier payload. Indexing by attempt works
      // because each press sends exactly one request.
      f.requests[attempt].reply(200, { ...SIX, prepayid: `wx${attempt}` });
      if (attempt < 2) f.payments[attempt].failWith('cancel');
      else f.payments[attempt].succeed();
      await flush();
    }
    expect(f.requests.filter((r) => r.path === 'order/create_order')).toHaveLength(3);
    expect(f.payments.map((p) => JSON.parse(String(p.orderInfo)).prepayid)).toEqual(['wx0', 'wx1', 'wx2']);
    expect(f.toasts).toEqual([PAY_CANCEL_TEXT, PAY_CANCEL_TEXT, PAY_SUCCESS_TEXT]);
    expect(after).toHaveBeenCalledTimes(1);
  });

  test('a double tap never creates two orders; a press after the end runs the whole step again', async () => {
    const { f, step, after } = setup();
    expect(step.pay('vip', 1, { vip_id: 7 }, after)).toBe(true);
    expect(step.busy).toBe(true);
    expect(step.pay('vip', 1, { vip_id: 7 }, after)).toBe(false); // order request outstanding
    f.request('order/create_order').reply(200, { ...SIX });
    expect(step.pay('vip', 1, { vip_id: 7 }, after)).toBe(false); // payment outstanding
    // Still one request after three presses: the two refused ones returned false and sent nothing.
    expect(f.requests).toHaveLength(1);
    f.payments[0].failWith('cancel');
    await flush();
    expect(step.busy).toBe(false);
    expect(step.pay('vip', 1, { vip_id: 7 }, after)).toBe(true);
    expect(f.requests).toHaveLength(2);
  });

  test.each([
    ['no reply', (r: { fail(): void }) => r.fail()],
    ['a refusal', (r: { reply(code: number): void }) => r.reply(409)],
  ])('the guard lets go after %s', (_name, answer) => {
    const { f, step, after } = setup();
    step.pay('vip', 1, { vip_id: 7 }, after);
    answer(f.request('order/create_order') as never);
    // No flush comes before this press, so the lock has to be released in the same turn as the
    // answer.
    expect(step.pay('vip', 1, { vip_id: 7 }, after)).toBe(true);
  });

  test('a dropped code-500 reply locks the button only until the request would have timed out', () => {
    vi.useFakeTimers();
    const { f, step, after } = setup();
    step.pay('vip', 1, { vip_id: 7 }, after);
    f.request('order/create_order').reply500();
    // At exactly timeoutMs the step is still locked, and 1000 ms later it is free. The lock must
    // therefore outlast the request's own timeout, or a slow order could be doubled.
    vi.advanceTimersByTime(f.ctx.config.timeoutMs);
    expect(step.pay('vip', 1, { vip_id: 7 }, after)).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(step.pay('vip', 1, { vip_id: 7 }, after)).toBe(true);
    step.dispose();
    // The accepted second press left a request open; dispose must clear its timer too, leaving
    // none to fire after the screen is gone.
    expect(vi.getTimerCount()).toBe(0);
  });

  test('goods orders: the order fields in their order, WeChat fields from data, Alipay from data.data', async () => {
    const { f, step, after } = setup();
    step.payGoods({ car_ids: '3,4,', pay_type: 1, remarks: '', address_id: 12, order_id: '' }, after);
    const req = f.request('goods/create_goods_order');
    // Unlike order/create_order, no type field is put in front, and empty values are sent as ''
    // instead of being left out.
    expect(req.fields).toEqual([['car_ids', '3,4,'], ['pay_type', '1'], ['remarks', ''], ['address_id', '12'], ['order_id', '']]);
    req.reply(200, { ...SIX });
    expect(f.payments[0].orderInfo).toBe(wechatPayload(SIX));
    f.payments[0].succeed();
    await flush();

    // The same step takes a second order because the first payment has ended and been flushed.
    // This one pays an existing order by its id, with no cart lines.
    step.payGoods({ car_ids: '', pay_type: 2, remarks: '', address_id: 12, order_id: 'G77' }, after);
    f.request('goods/create_goods_order').reply(200, { data: ALIPAY });
    expect(f.payments[1]).toMatchObject({ provider: 'alipay', orderInfo: ALIPAY });
  });
});
