/*
 * Covers the settings screen: version, logout, agreement links, alert switches and large text, and
 * at the end the style rewriting that large text relies on. Most tests build the page on a fake
 * context, call its methods and read the recorded requests, store writes, toasts and navigation.
 * The clock is fake throughout, so the delayed relaunch after a logout is stepped by hand.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createFakeCtx } from '../../../../test/fake-ctx';
import factory from './set';
import { scaleTypeInCss, setTextSizeApplier } from '../../../app/textSize';

/**
 * userid, openid and mobile are here besides the three values a logout empties, so that a test can
 * show they survive.
 */
const LOGGED_IN = { token: 'T-1', nickname: '李师傅', headimgurl: 'http://cdn/a.png', userid: '42', openid: 'op', mobile: '13700000001' };

/**
 * onMount has already run when this returns, so requests it made for the alert switches may be on
 * record. The privacy address has a query of its own to show that it gets encoded.
 */
function setup() {
  const f = createFakeCtx({
    store: LOGGED_IN,
    route: 'pages/view/set/set',
    system: { appVersion: '1.0.3' },
    config: { privacyPolicyUrl: 'https://q.example/privacy.html?v=2', userAgreementUrl: 'https://q.example/agreement.html' },
  });
  const page = factory(f.ctx);
  page.onMount();
  return { f, page };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('settings', () => {
  test('shows the installed version', () => {
    expect(setup().page.state.serin).toBe('1.0.3');
  });

  // Both rows must give identical results, so one body runs for each name.
  test.each(['logout', 'clearAndLogout'] as const)('%s empties token, name and avatar, keeps the rest, relaunches home after 1500 ms', (action) => {
    const { f, page } = setup();
    // Counting from here leaves out the requests made while mounting.
    const before = f.requests.length;
    page[action]();
    // The service ends this session first; its answer is not waited for.
    expect(f.requests.slice(before).map((r) => [r.path, r.token])).toEqual([['users/logout', 'T-1']]);
    // The exact list matters: three values are overwritten with empty text in this order, and
    // nothing else is written.
    expect(f.store.writes).toEqual([
      ['token', ''],
      ['nickname', ''],
      ['headimgurl', ''],
    ]);
    expect(f.store.get('userid')).toBe('42');
    expect(f.store.get('mobile')).toBe('13700000001');
    expect(f.toasts).toEqual(['注销成功! 请重新登录']);
    // One millisecond short of the delay nothing has moved; the next one reaches 1500 and
    // relaunches.
    vi.advanceTimersByTime(1499);
    expect(f.nav.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(f.nav.calls).toEqual([{ op: 'relaunch', arg: 'pages/index/index' }]);
  });

  test('a failed logout request still logs out locally', () => {
    const { f, page } = setup();
    page.logout();
    // The token is already empty by the time the request fails, and the relaunch timer is running,
    // so the failure changes nothing and logs nothing.
    f.request('users/logout').fail();
    expect(f.store.get('token')).toBe('');
    vi.advanceTimersByTime(1500);
    expect(f.nav.calls).toEqual([{ op: 'relaunch', arg: 'pages/index/index' }]);
    expect(f.logs).toEqual([]);
  });

  // In the privacy address '?v=2' becomes '%3Fv%3D2', which keeps it inside the url parameter
  // instead of starting another one. The title is appended as it is.
  test('the two agreement rows open the web page with the encoded address and the title "Quorvane议"', () => {
    const { f, page } = setup();
    page.openPrivacy();
    page.openAgreement();
    page.openInfo();
    expect(f.nav.args('open')).toEqual([
      'pages/view/webView/webView?url=https%3A%2F%2Fq.example%2Fprivacy.html%3Fv%3D2&tilte=Quorvane议',
      'pages/view/webView/webView?url=https%3A%2F%2Fq.example%2Fagreement.html&tilte=Quorvane议',
      'pages/view/info/info',
    ]);
  });
});

describe('settings: 消息提醒', () => {
  test('switches come from the service; a change the service refuses moves back', () => {
    const f = createFakeCtx({ store: { token: 'T1' } });
    const page = factory(f.ctx);
    page.onMount();
    f.request('alerts/switches').reply(200, { price: 1, tender: 0, search: 1 });
    // The service answers with 1 and 0, the state holds booleans.
    expect(page.alerts.state.on).toEqual({ price: true, tender: false, search: true });
    // The switch moves before the service answers and is sent as '0'. The refusal below puts it
    // back to true and shows the service's message.
    page.alerts.toggle('price', false);
    expect(page.alerts.state.on.price).toBe(false);
    expect(f.request('alerts/switch_save').fields).toEqual([
      ['kind', 'price'],
      ['enabled', '0'],
    ]);
    f.request('alerts/switch_save').reply(400, {}, '参数错误');
    expect([page.alerts.state.on.price, f.toasts]).toEqual([true, ['参数错误']]);
    page.alerts.toggle('tender', true);
    // Index 1 is the save for tender; index 0 is the price save that was refused above.
    f.requests.filter((r) => r.path === 'alerts/switch_save')[1].reply(200, {});
    expect(page.alerts.state.on.tender).toBe(true);
    page.alerts.openList();
    expect(f.nav.args('open')).toEqual(['pages/view/alerts/alerts']);
  });

  test('without a login nothing is asked', () => {
    const f = createFakeCtx({ store: {} });
    factory(f.ctx).onMount();
    expect(f.requests.filter((r) => r.path.startsWith('alerts/'))).toEqual([]);
  });
});

describe('大字模式', () => {
  test('the switch is kept in the store, drawn at once, and read back by the next settings screen', () => {
    const drawn: boolean[] = [];
    setTextSizeApplier((large) => drawn.push(large));
    const f = createFakeCtx({ store: {} });
    const page = factory(f.ctx);
    expect(page.state.largeText).toBe(false);
    page.setLargeText(true);
    expect(f.ctx.store.get('large_text')).toBe('1');
    // A second page on a fresh store holding '1' plays the next visit to the screen.
    expect(factory(createFakeCtx({ store: { large_text: '1' } }).ctx).state.largeText).toBe(true);
    page.setLargeText(false);
    // Switching off removes the key instead of storing another value.
    expect(f.store.map.has('large_text')).toBe(false);
    // Two entries for two changes: creating a page reads the setting but does not draw it.
    expect(drawn).toEqual([true, false]);
  });
});

// Only font-size and line-height in px are wrapped, decimals included. A unitless line-height of
// 1.4 and a size taken from a variable stay. The fallback of 1 leaves 14px at 14px while no scale
// is set.
test.each([
  ['.a { font-size: 14px; line-height: 20px; }', '.a { font-size: calc(14px * var(--q-text-scale, 1)); line-height: calc(20px * var(--q-text-scale, 1)); }'],
  ['.b{font-size:13.5px}', '.b{font-size:calc(13.5px * var(--q-text-scale, 1))}'],
  // Sizes that are not type stay as they are.
  ['.c { height: 44px; width: 14px; border-radius: 22px; }', '.c { height: 44px; width: 14px; border-radius: 22px; }'],
  ['.d { line-height: 1.4; font-size: var(--van-font-size-md); }', '.d { line-height: 1.4; font-size: var(--van-font-size-md); }'],
])('type in our styles follows the scale: %s', (css, out) => {
  expect(scaleTypeInCss(css)).toBe(out);
});
