/*
 * Runs the merchant directory page against a fake context whose location lookup, requests, dialler
 * and dialogs the test answers itself. Opening the page starts the position lookup, while the list
 * is first asked for by onPullDown, so tests can settle the two in either order. Much of the file
 * is about that race: which coordinates a request carries, when a request is held back, and which
 * late replies are dropped. Tests that depend on waiting use fake timers and restore the real ones
 * in a finally block.
 */
import { expect, test, vi } from 'vitest';
import { createFakeCtx, flush, type FakeCtx } from '../../../../test/fake-ctx';
import factory, { POSITION_WAIT_MS } from './rz';

/**
 * The phone number ends in the id, so card 4 can be recognised in the dialler and dialog checks.
 */
const card = (id: number, company = `商家${id}`) => ({
  information_id: id,
  information_headimg: '',
  information_company: company,
  information_looksum: 3,
  juli: '1.5',
  information_type: '废品回收',
  days: 2,
  information_mobile: `1390000000${id}`,
});

/**
 * The counters stay 12 and 345 whatever the list holds, so a test can tell whether a reply was
 * taken at all; news supplies the ticker's company names.
 */
const reply = (list: ReturnType<typeof card>[], news = ['甲', '乙']) => ({
  count: 12,
  look_sum: 345,
  notice: '<p>须知</p>',
  new_inf: news.map((information_company) => ({ information_company })),
  inf_list: list,
});

// A phone that has given its position before; a first visit is opened with an empty store.
function open(store: Record<string, string> = { latitude: '22.5', longitude: '113.3' }) {
  const f = createFakeCtx({ store, route: 'pages/rz/rz/rz' });
  const page = factory(f.ctx);
  // onLoad only starts the lookup, which stays pending until the test answers f.locations[0]; no
  // list is requested yet.
  page.onLoad();
  return { f, page };
}

/**
 * Gives the newest list request, so a test that needs an older one must keep it in a variable
 * before triggering the next.
 */
const lastList = (f: FakeCtx) => f.request('information/information_list');
const lists = (f: FakeCtx) => f.requests.filter((r) => r.path === 'information/information_list');

test('the position found on set-up is stored and shown; a request sent before keeps the old one', async () => {
  const { f, page } = open({ latitude: '22.5', longitude: '113.3' });
  expect(page.state.city).toBe('中山市');
  // The lookup is still pending, but stored coordinates let onPullDown ask at once instead of
  // holding the first page.
  page.onPullDown();
  expect(lastList(f).fields).toEqual([
    ['p', '1'], ['is_index', '1'], ['lat', '22.5'], ['lon', '113.3'], ['inf_type', '1'], ['type', ''], ['key', ''],
  ]);
  f.locations[0].answer({ latitude: 23.03, longitude: 113.14, province: '广东省', city: '佛山市', district: '南海区' });
  // The position arrives through a promise, so its handler has not run until the pending callbacks
  // are flushed.
  await flush();
  expect(page.state.city).toBe('佛山市');
  expect(f.store.writes).toEqual([['latitude', '23.03'], ['longitude', '113.14'], ['province', '广东省'], ['city', '佛山市'], ['district', '南海区']]);
  lastList(f).reply(200, reply([card(1)]));
  page.onReachBottom();
  // Page 2 already carries the new coordinates, and page 1 was not asked again because it had gone
  // out with a stored position.
  expect(lastList(f).fields.slice(0, 4)).toEqual([['p', '2'], ['is_index', '1'], ['lat', '23.03'], ['lon', '113.14']]);
});

test('no position: the city stays and requests carry what was stored (nothing)', async () => {
  const { f, page } = open({});
  f.locations[0].fail();
  await flush();
  // The failed lookup has cleared locating, so the pull-down goes out immediately with empty
  // coordinates rather than waiting.
  page.onPullDown();
  expect(page.state.city).toBe('中山市');
  expect(lastList(f).fields.slice(2, 4)).toEqual([['lat', ''], ['lon', '']]);
});

test('pages are appended, the ticker keeps each company once, and a pull-down clears the search word', () => {
  const { f, page } = open();
  page.onPullDown();
  lastList(f).reply(200, reply([card(1), card(2)]));
  expect(page.state.loading).toBe(false);
  page.onReachBottom();
  // 乙 was already in the ticker from page 1, so this reply adds only 丙 to it.
  lastList(f).reply(200, reply([card(3)], ['乙', '丙']));
  expect(page.state.list.map((m) => m.information_id)).toEqual([1, 2, 3]);
  expect([page.state.count, page.state.look_sum, page.state.notice]).toEqual([12, 345, '<p>须知</p>']);

  page.setKey('铜');
  page.search();
  // The old results vanish as soon as the search starts, before its reply arrives.
  expect(page.state.list).toEqual([]);
  expect(lastList(f).fields).toContainEqual(['key', '铜']);
  lastList(f).reply(200, reply([card(9)]));
  page.onPullDown();
  expect(lastList(f).fields).toContainEqual(['key', '']);
  expect(lastList(f).fields).toContainEqual(['p', '1']);
  lastList(f).reply(200, reply([card(1), card(2)]));
  expect(page.state.list.map((m) => m.information_id)).toEqual([1, 2]);
  // The ticker outlives searches and pull-downs: the list was replaced, yet 丙 from the earlier
  // page 2 is still there.
  expect(page.state.ticker.map((e) => e.information_company)).toEqual(['甲', '乙', '丙']);
});

test('a refused reply adds nothing and ends the loading; a page asked for before a pull-down is dropped', () => {
  const { f, page } = open();
  page.onPullDown();
  lastList(f).reply(200, reply([card(1)]));
  page.onReachBottom();
  const stale = lastList(f);
  page.onPullDown();
  // This page 2 belongs to the list before the pull-down. Taking it would put card 7 into the
  // fresh list and 旧 into the ticker.
  stale.reply(200, reply([card(7)], ['旧']));
  expect(page.state.list).toEqual([]);
  lastList(f).reply(400, null, '参数错误');
  expect(page.state.loading).toBe(false);
  expect(page.state.list).toEqual([]);
  // Neither the dropped nor the refused reply touched the counters or the ticker, which keep the
  // first reply's 12 and two names.
  expect([page.state.count, page.state.ticker.length]).toEqual([12, 2]);
});

test.each([
  ['opening a card', 'openCard'],
  ['calling', 'call'],
] as const)('%s without a login token starts the one-tap login and stays', (_n, action) => {
  // The default store has coordinates but no token, so both actions must stop at the login check
  // before navigating or dialling.
  const { f, page } = open();
  page[action](card(4));
  expect(f.isLoginCalls).toBe(1);
  expect(f.nav.calls).toEqual([]);
  expect(f.dialer).toEqual([]);
});

test('with a login token a card opens the merchant page and the button dials', () => {
  const { f, page } = open({ token: 'T' });
  page.openCard(card(4));
  page.call(card(4));
  expect(f.nav.args('open')).toEqual(['pages/view/rzdetaile/rzdetaile?id=4']);
  expect(f.dialer).toEqual(['13900000004']);
});

test('when the dialler cannot be opened the number is offered in a dialog', async () => {
  const { f, page } = open({ token: 'T' });
  // Replaced after the page was created, which works because the dialler is looked up on the
  // context at the time of the call.
  f.ctx.dialer.call = () => {
    throw new Error('no dialler');
  };
  page.call(card(4));
  expect(f.dialogs[0].options).toMatchObject({ message: '13900000004', confirmText: '复制号码' });
});

test('the grid, the notice and the application', () => {
  const { f, page } = open();
  expect(page.types.map((t) => t.label)).toEqual(['废品回收', '废纸打包', '废钢基地', '金属加工', '大沥市场', '大周市场', '青河市场', '戴南市场']);
  // No token is stored here: unlike opening a card or calling, browsing a category and applying do
  // not ask for a login.
  page.openType(5);
  page.apply();
  expect(f.nav.args('open')).toEqual(['pages/view/rztype/rztype?type=5', 'pages/view/rzinfo/rzinfo']);
  page.showNotice();
  expect(page.state.noticeShown).toBe(true);
  page.closeNotice();
  expect(page.state.noticeShown).toBe(false);
});

test('a reply after leaving moves nothing', () => {
  const { f, page } = open();
  page.onPullDown();
  // Unloading closes the directory, so the reply to a request still under way is ignored.
  page.onUnload();
  lastList(f).reply(200, reply([card(1)]));
  expect(page.state.list).toEqual([]);
});

test('a reply the client drops (code 500) ends the loading once the request has timed out', () => {
  vi.useFakeTimers();
  try {
    const { f, page } = open();
    page.onPullDown();
    lastList(f).reply500();
    // A dropped reply never reaches the page's callback, so loading can end only by a timer, which
    // the next step runs past the client's timeout.
    expect(page.state.loading).toBe(true);
    vi.advanceTimersByTime(f.ctx.config.timeoutMs + 1000);
    expect(page.state.loading).toBe(false);
    // Reaching the bottom first gives any timer of a new request the chance to exist, so the count
    // of zero shows that onUnload cleared it.
    page.onReachBottom();
    page.onUnload();
    expect(vi.getTimerCount()).toBe(0);
  } finally {
    vi.useRealTimers();
  }
});

const FOSHAN = { latitude: 23.03, longitude: 113.14, province: '广东省', city: '佛山市', district: '南海区' };

test('a first visit: the first page waits for the position and goes out with it', async () => {
  const { f, page } = open({});
  page.onPullDown();
  // Without stored coordinates and with the lookup pending, onPullDown only shows the loading
  // state and arms the wait timer.
  expect(lists(f)).toHaveLength(0);
  expect(page.state.loading).toBe(true);
  f.locations[0].answer(FOSHAN);
  await flush();
  // Exactly one request: the arriving position releases the held pull and cancels its timer, so
  // the wait cannot send a second one.
  expect(lists(f)).toHaveLength(1);
  expect(lastList(f).fields.slice(0, 4)).toEqual([['p', '1'], ['is_index', '1'], ['lat', '23.03'], ['lon', '113.14']]);
});

test('a position later than the wait: the list asked without it is asked again, and the stale reply never shows', async () => {
  vi.useFakeTimers();
  try {
    const { f, page } = open({});
    page.onPullDown();
    // The wait of 3000 ms runs out, so the held pull goes out without coordinates and the page
    // remembers that in askedWithout.
    vi.advanceTimersByTime(POSITION_WAIT_MS);
    const first = lastList(f);
    expect(first.fields.slice(2, 4)).toEqual([['lat', ''], ['lon', '']]);
    f.locations[0].answer(FOSHAN);
    await flush();
    const again = lastList(f);
    // The late position triggers a repeat because the list is still on page 1 and was asked for
    // without one.
    expect(again).not.toBe(first);
    expect(again.fields.slice(0, 4)).toEqual([['p', '1'], ['is_index', '1'], ['lat', '23.03'], ['lon', '113.14']]);
    again.reply(200, reply([card(2, '近的')]));
    // Answered in reverse order on purpose: the older request replies last and must still not
    // replace or extend the nearer list.
    first.reply(200, reply([card(1, '新的')]));
    expect(page.state.list.map((m) => m.information_company)).toEqual(['近的']);
    page.onUnload();
    expect(vi.getTimerCount()).toBe(0);
  } finally {
    vi.useRealTimers();
  }
});

test('a first visit whose position is refused asks at once, without one', async () => {
  const { f, page } = open({});
  page.onPullDown();
  f.locations[0].fail();
  await flush();
  // The refusal releases the held pull without waiting out the timer, and as no position was found
  // the list is not asked for again.
  expect(lists(f)).toHaveLength(1);
  expect(lastList(f).fields.slice(2, 4)).toEqual([['lat', ''], ['lon', '']]);
});
