/*
 * Drives the personal centre tab and its pure text helper through a fake context that records
 * requests, navigation, toasts and streams. A test fills the fake store, creates the page, calls
 * its lifecycle methods by hand, then answers a recorded request or emits on a stream and reads
 * the page's state. Order matters: the factory reads the store on creation and onShow reads it
 * again, so the store has to be filled first. The last group covers the unread count, which
 * requests and a stream both feed.
 */
import { describe, expect, test, vi } from 'vitest';
import { createFakeCtx, flush } from '../../../test/fake-ctx';
import factory, { ENTRIES, LISTS, SHORTCUTS, memberTexts, type EntryKey } from './user';
import chat from '../view/chat/chat';
import { POLL_MS } from '../../components/tender/live';

/**
 * Returns a tab that has already been shown once, so the tab bar call is on record and, given a
 * token, the unread request and the stream have started.
 */
function setup(store: Record<string, string> = {}) {
  const f = createFakeCtx({ store, route: 'pages/my/user' });
  const page = factory(f.ctx);
  page.onShow();
  return { f, page };
}

const LOGGED_IN = { token: 'T-1', nickname: '李师傅', headimgurl: 'http://cdn/a.png' };

describe('membership texts', () => {
  // An absent field and a zero value differ. With an empty record demand_vip_endtime is undefined,
  // which isZero rejects, so the label says 续费 while the status says 请登录; an empty string counts
  // as zero and gives 开通.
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
    // toEqual on the whole call list also proves that showing the tab navigates nowhere.
    expect(f.nav.calls).toEqual([{ op: 'setTabBarStyle', arg: { backgroundColor: '#F8F8F8' } }]);
    expect(page.state.vip).toEqual({});
    expect(page.texts().quote).toBe('请登录');
    const req = f.request('users/get_integral');
    expect(req.token).toBe('T-1');
    req.reply(200, { my_vip_data: { quote_vip_endtime: 0, auction_vip_endtime: 0, demand_vip_endtime: '2027-01-15' } });
    expect(page.texts()).toMatchObject({ quote: '随时随地查看报价', demandLabel: '续费货源会员', demand: '2027-01-15到期' });

    // The store changes behind the page's back, as a logout on another screen would do it; the
    // state follows at the next onShow, which also empties vip before any reply comes.
    f.store.set('token', '');
    f.store.set('nickname', '');
    page.onShow();
    expect(page.state).toMatchObject({ is_logins: '', name: '', vip: {} });
    // A refused membership request leaves vip empty, so the texts fall back to 请登录 and no toast
    // appears.
    f.request('users/get_integral').reply(401, {}, '请先登录');
    expect(page.texts().auction).toBe('请登录');
    expect(f.toasts).toEqual([]);
  });
});

describe('entries', () => {
  // Taken from ENTRIES itself, so a newly added entry is covered by the login check without
  // touching this test.
  const ALL = Object.keys(ENTRIES) as EntryKey[];

  test('logged out: every entry starts the one-tap login instead', () => {
    const { f, page } = setup();
    for (const key of ALL) page.openEntry(key);
    page.login();
    // Sixteen entries plus the direct login call make 17 one-tap logins.
    expect(f.isLoginCalls).toBe(ALL.length + 1);
    // The setTabBarStyle call comes from the onShow in setup, not from an entry, so it is left out
    // before checking that nothing was opened.
    expect(f.nav.calls.filter((c) => c.op !== 'setTabBarStyle')).toEqual([]);
  });

  // Only analysis has the tab flag in ENTRIES, hence the single switchTab row. Two pairs share a
  // target: auctionVip with wallet, and myquote with myrz.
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
    // Looks at the last call because onShow has already put setTabBarStyle first in the list.
    expect(f.nav.calls.at(-1)).toEqual({ op, arg: url });
    expect(f.isLoginCalls).toBe(0);
  });

  test('the gate reads the store at the touch, so a logout elsewhere counts at once', () => {
    const { f, page } = setup(LOGGED_IN);
    // No onShow follows, so state.is_logins still holds T-1; a gate that trusted the state instead
    // of the store would open the settings here.
    f.store.set('token', '');
    page.openEntry('settings');
    expect(f.isLoginCalls).toBe(1);
  });

  // Four shortcuts and lists of five and three give twelve texts; info and the three membership
  // entries are the four of sixteen left out.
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
    // Changing the flag after creation and showing the tab again must not alter the answer: the
    // two rows created with 1 still report review mode.
    f.store.set('check_version', '0');
    page.onShow();
    expect(page.reviewMode()).toBe(review);
    expect(page.showReviewBlock()).toBe(block);
  });
});

describe('the unread count of private messages', () => {
  const unreadAsked = (f: ReturnType<typeof createFakeCtx>) => f.requests.filter((r) => r.path === 'messages/unread').length;

  test('read when the tab is shown, then live over the stream; hiding the tab closes it', async () => {
    const f = createFakeCtx({ store: { token: 'T1' } });
    const page = factory(f.ctx);
    page.onShow();
    expect(f.streams.map((s) => [s.path, s.token])).toEqual([['messages/stream', 'T1']]);
    // onUnread copies asked into heard, so the request already under way no longer has a number
    // above heard, and its count of 1 is ignored below.
    f.streams[0].emit({ unread: 2 });
    // the reply of the request sent before the stream spoke is older than what it said
    f.request('messages/unread').reply(200, { count: 1 });
    expect(page.state.unread).toBe(2);
    f.streams[0].emit({ unread: 3 });
    expect(page.state.unread).toBe(3);
    page.onHide();
    expect(f.streams[0].closed).toBe(true);
    page.onShow();
    // Showing the tab again sent a request numbered above heard, so its 0 replaces the 3 the
    // stream gave before.
    f.request('messages/unread').reply(200, { count: 0 });
    expect(page.state.unread).toBe(0);
    // Closed streams stay in the fake's list, so the open ones are filtered out to show that
    // reopening left exactly one.
    expect(f.streams.filter((s) => !s.closed)).toHaveLength(1);
    page.onUnload();
    expect(f.streams.every((s) => s.closed)).toBe(true);
  });

  test('logged out: no request, no stream, nothing shown', () => {
    const { f, page } = setup();
    expect([unreadAsked(f), f.streams.length, page.state.unread]).toEqual([0, 0, 0]);
  });

  test.each([
    ['the platform has no streams', false],
    ['the stream cannot connect', true],
  ])('%s: read again every few seconds while shown, never while hidden', (_, streams) => {
    // Timers are faked before the page exists, so the polling timer is a fake one too; the finally
    // block restores real timers even when an expectation fails.
    vi.useFakeTimers();
    try {
      const f = createFakeCtx({ store: { token: 'T1' }, streams });
      const page = factory(f.ctx);
      page.onShow();
      f.request('messages/unread').reply(200, { count: 3 });
      // With streams available the fallback starts only after the stream ends; without them there
      // is no stream object to end.
      if (streams) f.streams[0].end(null);
      vi.advanceTimersByTime(POLL_MS);
      f.request('messages/unread').reply(200, { count: 4 });
      expect(page.state.unread).toBe(4);
      page.onHide();
      const asked = unreadAsked(f);
      // Ten poll intervals pass while hidden; an unchanged request count shows that onHide really
      // ended the polling.
      vi.advanceTimersByTime(POLL_MS * 10);
      expect(unreadAsked(f)).toBe(asked);
      expect(f.streams.filter((s) => !s.closed)).toHaveLength(0);
    } finally {
      vi.useRealTimers();
    }
  });

  test('an open conversation and the tab share one stream; each hears it, the last to leave closes it', async () => {
    const f = createFakeCtx({ store: { token: 'T1' } });
    const conversation = chat(f.ctx);
    conversation.onLoad({ id: '7' });
    f.request('messages/thread').reply(200, { conversation_id: 7, item: { kind: 'demand', id: 3, title: '铜', picture: '', route: '', listed: 1 }, other: { userid: 2, nickname: '王', headimgurl: '' }, blocking: 0, blocked: 0, messages: [] });
    f.streams[0].emit({ unread: 5 });
    const tab = factory(f.ctx);
    tab.onShow();
    expect(f.streams).toHaveLength(1);
    // the tab joining late hears the count the line last carried
    await flush();
    // The tab's own unread request is never answered here, so the 5 can only have come over the
    // shared stream.
    expect(tab.state.unread).toBe(5);
    f.streams[0].emit({ unread: 6 });
    expect(tab.state.unread).toBe(6);
    // The conversation shows that it listens too by asking for its thread with an after field.
    expect(f.requests.filter((r) => r.path === 'messages/thread' && r.fields.some(([k]) => k === 'after')).length).toBeGreaterThan(0);
    conversation.onUnload();
    // Leaving the conversation must not cut off the tab, which still listens; the stream closes
    // when the tab hides as well.
    expect(f.streams[0].closed).toBe(false);
    tab.onHide();
    expect(f.streams[0].closed).toBe(true);
  });
});
