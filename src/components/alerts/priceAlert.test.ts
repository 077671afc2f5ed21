/*
 * Drives the price alert sheet against a fake ctx that records requests and toasts, so each test
 * plays the service by answering a request by its path. A test opens the sheet, replies to
 * alerts/price_get, types prices and calls save(). It then checks what was sent, what was toasted
 * and what state remains. The reply to price_get comes before typing because it overwrites both
 * prices.
 */
import { describe, expect, test } from 'vitest';
import { createFakeCtx } from '../../../test/fake-ctx';
import { createPriceAlert } from './priceAlert';

/**
 * The default store is logged in; passing {} leaves the token out, which sends open() down its
 * login branch.
 */
function sheet(store: Record<string, string> = { token: 'T1' }) {
  const f = createFakeCtx({ store });
  const alert = createPriceAlert(f.ctx, 'quote');
  return { f, alert };
}

describe('price alert sheet', () => {
  test('opens with the saved prices and saves what was typed', () => {
    const { f, alert } = sheet();
    alert.open(7);
    expect(alert.state).toMatchObject({ shown: true, loading: true });
    // Compared as ordered pairs; the token is absent because it travels in a separate argument,
    // not among the fields.
    expect(f.request('alerts/price_get').fields).toEqual([
      ['target', 'quote'],
      ['target_id', '7'],
    ]);
    // The service may mix a number with an empty string: 62000 becomes '62000', '' stays empty,
    // and id 3, being above 0, sets saved.
    f.request('alerts/price_get').reply(200, { id: 3, above: 62000, below: '' });
    expect(alert.state).toMatchObject({ loading: false, above: '62000', below: '', saved: true });
    alert.setBelow(' 58000 ');
    alert.save();
    expect(Object.fromEntries(f.request('alerts/price_save').fields)).toEqual({ target: 'quote', target_id: '7', above: '62000', below: '58000' });
    f.request('alerts/price_save').reply(200, { id: 3 }, '提醒已设置');
    expect(f.toasts).toEqual(['提醒已设置']);
    expect(alert.state.shown).toBe(false);
  });

  // One row for each check in save(), in the order they run; equal prices are refused too, since
  // 100 >= 100.
  test.each([
    [['', ''], '请输入提醒价格'],
    [['6.5', ''], '请输入整数价格（元/吨）'],
    [['100', '100'], '下跌提醒价须低于上涨提醒价'],
  ])('%j is refused on the phone with "%s", keeping what was typed', ([above, below], msg) => {
    const { f, alert } = sheet();
    alert.open(7);
    f.request('alerts/price_get').reply(200, { id: 0, above: '', below: '' });
    alert.setAbove(above);
    alert.setBelow(below);
    alert.save();
    expect(f.toasts).toEqual([msg]);
    expect(f.requests.some((r) => r.path === 'alerts/price_save')).toBe(false);
    expect([alert.state.above, alert.state.below, alert.state.shown]).toEqual([above, below, true]);
  });

  test('a refusal of the service is shown and the sheet stays open; without a login it asks for one', () => {
    const { f, alert } = sheet();
    alert.open(7);
    f.request('alerts/price_get').reply(200, { id: 0, above: '', below: '' });
    alert.setAbove('70000');
    alert.save();
    // A refusal reaches the same callback as a success, which clears saving before it looks at the
    // code.
    f.request('alerts/price_save').reply(403, {}, '开通金属报价会员后才能查看报价');
    expect(f.toasts).toEqual(['开通金属报价会员后才能查看报价']);
    expect([alert.state.shown, alert.state.above, alert.state.saving]).toEqual([true, '70000', false]);
    const anon = sheet({});
    anon.alert.open(7);
    expect(anon.alert.state.shown).toBe(false);
    expect(anon.f.requests).toHaveLength(0);
  });
});
