// @vitest-environment jsdom
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createWebPayment, PAYMENT_UNAVAILABLE } from './payment';

/**
 * 'network' makes the fake reject the way a dropped connection does. An object becomes the JSON
 * body of a reply whose HTTP status stays 200, so the 400 and 502 codes used below travel only
 * inside the envelope.
 */
type Answer = { code: number; msg?: string; data?: unknown } | 'network';

/** A fetch whose replies the test gives per path, in order; records what was sent. */
function fakeFetch(answers: Record<string, Answer[]>) {
  const sent: { path: string; body: URLSearchParams }[] = [];
  const gates: Array<() => void> = [];
  let hold = false;
  const fetch = vi.fn(async (url: string, init?: RequestInit) => {
    const path = url.replace(/^.*\/sandbox\/pay\//, '');
    sent.push({ path, body: new URLSearchParams(String(init?.body)) });
    // The request is already recorded by now, so a held call shows in `sent` although its caller
    // is still waiting.
    if (hold) await new Promise<void>((r) => gates.push(r));
    // Each reply is used up by one call. A path with no replies left, or none listed, fails like
    // the network, so an unexpected extra request does not pass for a success.
    const a = answers[path]?.shift();
    if (!a || a === 'network') throw new TypeError('Failed to fetch');
    // The defaults come before the spread, so an answer that gives only a code still has `msg` and
    // `data`, and one that gives them wins.
    return new Response(JSON.stringify({ msg: '', data: {}, ...a }), { headers: { 'Content-Type': 'application/json' } });
  });
  return {
    fetch,
    sent,
    holdReplies: () => void (hold = true),
    // splice(0) empties the list and lets those calls go on. `hold` stays true, so a request sent
    // after this waits for another release.
    release: () => gates.splice(0).forEach((g) => g()),
  };
}

/**
 * A zero timeout runs after the pending promise callbacks, which is enough for a fake reply to
 * pass through `call` and reach the sheet.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
const sheet = () => document.querySelector('.qv-cashier');
/**
 * Matches the label as it reads now: while a payment is under way the confirm button is found as
 * '支付中…', not '确认支付'. With no match the result is undefined despite the cast, and the click
 * throws.
 */
const button = (text: string) => [...document.querySelectorAll('.qv-cashier button')].find((b) => b.textContent === text) as HTMLButtonElement;
const QUERY_OK: Answer = { code: 200, data: { amount: '238.00', subject: '废钢报价会员 3月', expired: false } };

afterEach(() => {
  document.body.innerHTML = '';
});

describe('sandbox cashier', () => {
  test('shows the provider and amount; "确认支付" resolves ok only after the service acknowledged', async () => {
    const f = fakeFetch({ query: [QUERY_OK], confirm: [{ code: 200, data: { acknowledged: true } }] });
    const pay = createWebPayment({ origin: 'http://svc', fetch: f.fetch }).pay('wxpay', '{"appid":"a"}');
    await tick();
    expect(document.querySelector('.qv-cashier__provider')?.textContent).toBe('微信支付');
    expect(document.querySelector('.qv-cashier__amount')?.textContent).toBe('￥238.00');
    button('确认支付').click();
    // A second click on the same button, now relabelled and disabled. The list of paths below
    // proves it sent no second confirm.
    button('支付中…').click();
    await expect(pay).resolves.toEqual({ ok: true });
    expect(f.sent.map((s) => s.path)).toEqual(['query', 'confirm']);
    expect(Object.fromEntries(f.sent[1].body)).toEqual({ provider: 'wxpay', order_info: '{"appid":"a"}' });
    expect(sheet()).toBeNull();
  });

  test('"取消支付" resolves a failure and closes the sheet', async () => {
    const f = fakeFetch({ query: [QUERY_OK] });
    const pay = createWebPayment({ origin: 'http://svc', fetch: f.fetch }).pay('alipay', 'app_id=1&sign=x');
    await tick();
    expect(document.querySelector('.qv-cashier__provider')?.textContent).toBe('支付宝支付');
    button('取消支付').click();
    await expect(pay).resolves.toMatchObject({ ok: false });
    expect(sheet()).toBeNull();
  });

  test('an unacknowledged confirm keeps the sheet with the reason; the user may retry or cancel', async () => {
    const f = fakeFetch({ query: [QUERY_OK], confirm: [{ code: 502, msg: '商户未确认支付结果：签名错误' }, 'network', { code: 200, data: { acknowledged: true } }] });
    const pay = createWebPayment({ origin: 'http://svc', fetch: f.fetch }).pay('wxpay', '{}');
    await tick();
    button('确认支付').click();
    await tick();
    expect(sheet()?.textContent).toContain('商户未确认支付结果：签名错误');
    button('确认支付').click();
    await tick();
    expect(sheet()?.textContent).toContain('网络异常');
    button('确认支付').click();
    await expect(pay).resolves.toEqual({ ok: true });
  });

  test('cancel is locked while the provider is taking the payment', async () => {
    const f = fakeFetch({ query: [QUERY_OK], confirm: [{ code: 200, data: { acknowledged: true } }] });
    const pay = createWebPayment({ origin: 'http://svc', fetch: f.fetch }).pay('wxpay', '{}');
    await tick();
    // Held only after the query has been answered, so the confirm is the one request that waits.
    f.holdReplies();
    button('确认支付').click();
    button('取消支付').click();
    // The click runs as far as the fake's gate without yielding, so the gate is already there to
    // release. Had the cancel click worked, the promise would have settled with a failure before
    // this.
    f.release();
    await expect(pay).resolves.toEqual({ ok: true });
  });

  // Two ways to be refused: an error code on the query, and a 200 whose data says the payment has
  // expired.
  test.each([
    [{ code: 400, msg: '支付参数无效或签名错误' }, '支付参数无效或签名错误'],
    [{ code: 200, data: { amount: '1.00', expired: true } }, '支付单已过期，请重新下单'],
  ])('a payment the provider will not take cannot be confirmed', async (answer, text) => {
    const f = fakeFetch({ query: [answer as Answer] });
    const pay = createWebPayment({ origin: 'http://svc', fetch: f.fetch }).pay('wxpay', '{}');
    await tick();
    expect(sheet()?.textContent).toContain(text);
    expect(button('确认支付').disabled).toBe(true);
    button('取消支付').click();
    await expect(pay).resolves.toMatchObject({ ok: false });
  });

  test('without a service there is nothing to pay with', async () => {
    // The empty origin is passed explicitly, because leaving it out would fall back to the app's
    // configured host.
    await expect(createWebPayment({ origin: '' }).pay('wxpay', '{}')).resolves.toEqual({ ok: false, error: PAYMENT_UNAVAILABLE });
    expect(sheet()).toBeNull();
  });
});
