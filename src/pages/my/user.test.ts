import { describe, expect, test, vi } from 'vitest';
import { createFakeCtx } from '../../../test/fake-ctx';
import factory, { ENTRIES, LISTS, SHORTCUTS, UNREAD_POLL_MS, memberTexts, type EntryKey } from './user';

function setup(store: Record<string, string> = {}) {
  const f = createFakeCtx({ store, route: 'pages/my/user' });
  const page = factory(f.ctx);
  page.onShow();
  return { f, page };
}

const LOGGED_IN = { token: 'T-1', nickname: '李师傅', headimgurl: 'http://cdn/a.png' };

describe('membership texts', () => {
  test.each([
    ['the record missing (request under way or refused)', {}, ['请登录', '请登录', '续费货源会员', '请登录']],
    ['no memberships', { quote_vip_endtime: 0, auction_vip_endtime: '0', demand_vip_endtime: '' }, ['随时随地查看报价', '畅看所有废料货源', '开通货源会员', '畅看所有废料货源']],
    [
      'all three opened',
      { quote_vip_endtime: '2026-12-31', auction_vip_endtime: '2026-09-01 00:00', demand_vip_endtime: '2027-01-15' },
      ['2026-12-31到期', '2026-09-01 00:00到期', '续费货源会员', '2027-01-15到期'],
    ],
  ])('%s', (_name, vip, [quote, auction, demandLabel, demand]) => {
    expect(memberTexts(vip)).toEqual({ quote, auction, demandLabel, demand });
  });
});

describe('on show', () => {
  test('restyles the tab bar, empties the record, requests it with the token and rereads the login', () => {
    const { f, page } = setup(LOGGED_IN);
    expect(f.nav.calls).toEqual([{ op: 'setTabBarStyle', arg: { backgroundColor: '#F8F8F8' } }]);
    expect(page.state.vip).toEqual({});
    expect(page.texts().quote).toBe('请登录');
    const req = f.request('users/get_integral');
    expect(req.token).toBe('T-1');
    req.reply(200, { my_vip_data: { quote_vip_endtime: 0, auction_vip_endtime: 0, demand_vip_endtime: '2027-01-15' } });
    expect(page.texts()).toMatchObject({ quote: '随时随地查看报价', demandLabel: '续费货源会员', demand: '2027-01-15到期' });

    f.store.set('token', '');
    f.store.set('nickname', '');
    page.onShow();
    expect(page.state).toMatchObject({ is_logins: '', name: '', vip: {} });
    f.request('users/get_integral').reply(401, {}, '请先登录');
    expect(page.texts().auction).toBe('请登录');
    expect(f.toasts).toEqual([]);
  });
});

describe('entries', () => {
  const ALL = Object.keys(ENTRIES) as EntryKey[];

  test('logged out: every entry starts the one-tap login instead', () => {
    const { f, page } = setup();
    for (const key of ALL) page.openEntry(key);
    page.login();
    expect(f.isLoginCalls).toBe(ALL.length + 1);
    expect(f.nav.calls.filter((c) => c.op !== 'setTabBarStyle')).toEqual([]);
  });

  test.each([
    ['info', 'open', 'pages/view/info/info'],
    ['quoteVip', 'open', 'pages/view/wxpay/wxpay?i=1'],
    ['auctionVip', 'open', 'pages/view/wxpay/wxpay?i=2'],
    ['demandVip', 'open', 'pages/view/wxpay/wxpay?i=3'],
    ['wallet', 'open', 'pages/view/wxpay/wxpay?i=2'],
    ['cooperation', 'open', 'pages/view/addqutesinfos/addqutesinfo'],
    ['messages', 'open', 'pages/view/infox/infox'],
    ['analysis', 'switchTab', 'pages/view/analysis/analysis'],
    ['myfabu', 'open', 'pages/view/myfabu/myfabu'],
    ['myquote', 'open', 'pages/view/myrz/myrz'],
    ['myrz', 'open', 'pages/view/myrz/myrz'],
    ['mysc', 'open', 'pages/view/mysc/mysc'],
    ['wuhuo', 'open', 'pages/view/wuhuo/wuhuo'],
    ['service', 'open', 'pages/view/kfdetaile/kfdetaile'],
    ['settings', 'open', 'pages/view/set/set'],
  ] as const)('logged in: %s → %s %s', (key, op, url) => {
    const { f, page } = setup(LOGGED_IN);
    page.openEntry(key);
    expect(f.nav.calls.at(-1)).toEqual({ op, arg: url });
    expect(f.isLoginCalls).toBe(0);
  });

  test('the gate reads the store at the touch, so a logout elsewhere counts at once', () => {
    const { f, page } = setup(LOGGED_IN);
    f.store.set('token', '');
    page.openEntry('settings');
    expect(f.isLoginCalls).toBe(1);
  });

  test('the rows show every entry but the header and panel ones, in the order of the screen', () => {
    expect([...SHORTCUTS, ...LISTS.flat()].map((k) => ENTRIES[k].text)).toEqual([
      '我的钱包', '商务合作', '我的消息', '行情分析', '我的发布', '我的报价', '我的入驻', '我的收藏', '私信', '无货举报', '联系客服', '个人设置',
    ]);
  });
});

describe('review flags, read once when the tab is created', () => {
  test.each([
    ['full presentation', { check_version: '0' }, false, false],
    ['review on Android (no check_show)', { check_version: '1' }, true, false],
    ['review on iOS', { check_version: '1', check_show: '1' }, true, true],
  ])('%s', (_name, store, review, block) => {
    const { f, page } = setup(store);
    f.store.set('check_version', '0');
    page.onShow();
    expect(page.reviewMode()).toBe(review);
    expect(page.showReviewBlock()).toBe(block);
  });
});

describe('the unread count of private messages', () => {
  test('read when the tab is shown and every few seconds while it stays shown, never while hidden', () => {
    vi.useFakeTimers();
    try {
      const f = createFakeCtx({ store: { token: 'T1' } });
      const page = factory(f.ctx);
      page.onShow();
      f.request('messages/unread').reply(200, { count: 3 });
      expect(page.state.unread).toBe(3);
      vi.advanceTimersByTime(UNREAD_POLL_MS);
      f.request('messages/unread').reply(200, { count: 4 });
      expect(page.state.unread).toBe(4);
      page.onHide();
      const asked = f.requests.filter((r) => r.path === 'messages/unread').length;
      vi.advanceTimersByTime(UNREAD_POLL_MS * 3);
      expect(f.requests.filter((r) => r.path === 'messages/unread').length).toBe(asked);
    } finally {
      vi.useRealTimers();
    }
  });
});
