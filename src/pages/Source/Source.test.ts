/*
 * Drives the listing board from outside: calls its lifecycle hooks and handlers, then checks its
 * state and what the fake context recorded (requests, navigation, toasts, dialled numbers, store
 * writes). A request stays pending until a test calls `reply` on it, so a test decides in which
 * order answers arrive. `f.request(path)` gives the newest request for a path; to answer an older
 * one later, its handle has to be kept. Each test builds its own context and page, so no state
 * passes from one to the next. State is read right after a reply, but a location answer needs
 * `flush` first.
 */
import { describe, expect, test } from 'vitest';
import { createFakeCtx, flush, type FakeCtx } from '../../../test/fake-ctx';
import createSource from './Source';
import { toRow, type ListingRow } from '../../components/listing/board';

const LIST = 'demand/demand_list';

/** A row as the service sends it (category id as a number). */
function row(demandid: number, extra: Partial<Omit<ListingRow, 'cid'>> = {}) {
  // `extra` is spread last, so it overrides the defaults. Its type leaves out `cid`, which keeps
  // the category a number here, while the board's own rows hold it as text.
  return { demandid, demand_cover_img: '', aucstate: 2, title: `货源${demandid}`, sort_name: '废铜', amount: 5, unit: '吨', people: 1, address: '佛山', addtime: '2026-01-01 10:00:00', mobile: '13900001111', cid: 46, ...extra };
}

/** A mounted, shown board whose first pull-down has been answered. */
function board(store: Record<string, string> = { token: 'T1' }) {
  // A `store` argument replaces the default completely: `board({})` has no token at all, so it
  // behaves as logged out.
  const f = createFakeCtx({ store, route: 'pages/Source/Source' });
  const page = createSource(f.ctx);
  page.onMount();
  page.onShow();
  // This leaves page 1 sent but unanswered. A test that needs rows has to reply to it first, and
  // every request count in a test starts from this one.
  page.onPullDown();
  return { f, page };
}

/**
 * Keeps the order of sending, so the length tells whether an action sent another request and the
 * index tells which came first.
 */
const lists = (f: FakeCtx) => f.requests.filter((r) => r.path === LIST);
/**
 * Turning the pairs into an object loses their order, so a test of the order must read `fields`
 * itself.
 */
const sent = (f: FakeCtx) => Object.fromEntries(f.request(LIST).fields);

describe('listing board: the list request', () => {
  test('first open sends page 1 of supply listings with every other filter empty, in the documented order', () => {
    const { f } = board();
    expect(lists(f)).toHaveLength(1);
    // Comparing the array of pairs fixes the order and the exact set of fields, which the object
    // from `sent` could not do.
    expect(f.request(LIST).fields).toEqual([
      ['p', '1'],
      ['hot_sort_id', ''],
      ['input_search', ''],
      ['ids', ''],
      ['aucstate', '2'],
      ['province', ''],
      ['city', ''],
      ['nature', ''],
      ['cid', ''],
    ]);
  });

  type Page = ReturnType<typeof createSource>;
  // Each case holds a name, an action and the fields it must send. The fields are matched as a
  // subset, so a case lists just the ones it is about.
  test.each<[string, (p: Page) => void, Record<string, string>]>([
    ['"搜索" with a text', (p) => { p.setSearch('紫铜'); p.search(); }, { input_search: '紫铜', aucstate: '2' }],
    ['a quick category', (p) => p.quickCategory(2), { cid: '15', aucstate: '2' }],
    ['the last quick category', (p) => p.quickCategory(7), { cid: '45' }],
    ['region then "确定"', (p) => { p.togglePanel(1); p.setRegion({ province: '广东省', city: '佛山市' }); p.confirmPanel(); }, { province: '广东省', city: '佛山市' }],
    ['a category chip then "确定"', (p) => { p.chooseCate(1); p.confirmPanel(); }, { cid: '51', ids: '' }],
    ['"企业废料" then "确定"', (p) => { p.chooseNature('2'); p.confirmPanel(); }, { nature: '2' }],
    ['"回收商废料" then "确定"', (p) => { p.chooseNature('1'); p.confirmPanel(); }, { nature: '1' }],
    ['"采购商资源" then "确定"', (p) => { p.chooseDirection('1'); p.confirmPanel(); }, { aucstate: '1' }],
    ['"全部类型" then "确定"', (p) => { p.chooseDirection(''); p.confirmPanel(); }, { aucstate: '' }],
    ['"重置" alone', (p) => p.resetPanel(), { aucstate: '', cid: '', province: '', city: '', nature: '' }],
    [
      'a quick category keeps region, nature and direction',
      (p) => { p.setRegion({ province: '浙江省', city: '宁波市' }); p.chooseNature('1'); p.chooseDirection('1'); p.confirmPanel(); p.quickCategory(0); },
      { cid: '46', province: '浙江省', city: '宁波市', nature: '1', aucstate: '1' },
    ],
    [
      '"重置" after choices clears them all',
      (p) => { p.setRegion({ province: '浙江省', city: '宁波市' }); p.chooseCate(0); p.chooseNature('2'); p.resetPanel(); },
      { province: '', city: '', cid: '', nature: '', aucstate: '', ids: '' },
    ],
  ])('%s', (_name, act, expected) => {
    const { f, page } = board();
    // One row has to be on the board before the action; otherwise the later check for empty rows
    // would pass without anything being cleared.
    f.request(LIST).reply(200, { demand: [row(1)], all_count: 9, read_sum: 99 });
    // `chooseCate` picks by position in this answer, so it must arrive before the action: index 1
    // is sort_id 46's neighbour 51. `quickCategory` does not depend on it: index 2 sends 15 and
    // index 7 sends 45, and neither is in these two entries.
    f.request('demand/cate').reply(200, [{ sort_id: 46, sort_name: '废铜' }, { sort_id: 51, sort_name: '电线电缆' }]);
    act(page);
    expect(lists(f).length).toBeGreaterThan(1);
    // Page must be back at 1 after a filter change. The reset cases expect an empty `aucstate`,
    // not the '2' of the first open, so a reset clears the direction instead of restoring the
    // opening filters.
    expect(sent(f)).toMatchObject({ p: '1', ...expected });
    // The new request is still unanswered here, so the old rows are cleared on sending, not when
    // the answer comes.
    expect(page.state.rows).toEqual([]);
    expect(page.state.panel).toBe(0);
  });

  test('the rows carry the owner number only for members, so the list goes with the token', () => {
    expect(board().f.request(LIST).token).toBe('T1');
  });

  test('choices in the panel are not sent until "确定"; tapping the open heading closes the panel', () => {
    const { f, page } = board();
    page.togglePanel(3);
    expect(page.state.panel).toBe(3);
    page.chooseNature('2');
    // Still just the request from `board()`: the choice has changed, but nothing has been sent.
    expect(lists(f)).toHaveLength(1);
    page.togglePanel(3);
    expect(page.state.panel).toBe(0);
    // Opening another heading while one is open moves straight from 2 to 4; only the same number
    // twice gives 0, the closed state.
    page.togglePanel(2);
    page.togglePanel(4);
    expect(page.state.panel).toBe(4);
  });
});

describe('listing board: paging and totals', () => {
  test('rows append page by page, totals are replaced, the last page is never detected', () => {
    const { f, page } = board();
    expect(page.state.all_count).toBe('');
    expect(page.state.loading).toBe(true);
    f.request(LIST).reply(200, { demand: [row(1), row(2)], all_count: 120, read_sum: 4500 });
    expect(page.state.rows.map((r) => r.demandid)).toEqual([1, 2]);
    // `row` sent the number 46. The totals in the next check become text in the same way, which
    // lets '' stand for "not known yet".
    expect(page.state.rows[0].cid).toBe('46');
    expect([page.state.all_count, page.state.read_sum]).toEqual(['120', '4500']);
    expect(page.state.loading).toBe(false);

    page.onReachBottom();
    expect(sent(f).p).toBe('2');
    f.request(LIST).reply(200, { demand: [row(3)], all_count: 121, read_sum: 4501 });
    expect(page.state.rows.map((r) => r.demandid)).toEqual([1, 2, 3]);
    expect(page.state.all_count).toBe('121');

    // Page 3 comes back empty, yet the next reach of the bottom asks for page 4: an empty answer
    // advances the counter like a full one and does not stop the paging.
    page.onReachBottom();
    f.request(LIST).reply(200, { demand: [], all_count: 121, read_sum: 4501 });
    expect(page.state.rows).toHaveLength(3);
    expect(page.state.loading).toBe(false);
    page.onReachBottom();
    expect(sent(f).p).toBe('4');
  });

  test('the ticker shows the ten newest rows loaded, newest first, however many pages are loaded', () => {
    const { f, page } = board();
    // Gives a later time for a larger n: n = 1 is 2026-01-02 10:00:01 and n = 20 is 2026-01-21
    // 10:00:20. The padding keeps text order equal to time order. At n = 28 the day wraps to 01,
    // so more rows than 27 would break the order.
    const at = (n: number) => `2026-01-${String(1 + (n % 28)).padStart(2, '0')} 10:00:${String(n % 60).padStart(2, '0')}`;
    f.request(LIST).reply(200, { demand: Array.from({ length: 10 }, (_, k) => row(k + 1, { addtime: at(k + 1) })) });
    page.onReachBottom();
    // A later page may bring newer rows than the first (another sort, a listing published meanwhile).
    f.request(LIST).reply(200, { demand: Array.from({ length: 10 }, (_, k) => row(k + 11, { addtime: at(k + 11) })) });
    expect(page.state.rows).toHaveLength(20);
    // Rows 11 to 20 came with page 2, so a ticker built from the first page alone would fail here.
    expect(page.ticker.value.map((r) => r.demandid)).toEqual([20, 19, 18, 17, 16, 15, 14, 13, 12, 11]);
  });

  test('a refused page adds nothing, keeps what is shown and ends the load', () => {
    const { f, page } = board();
    f.request(LIST).reply(200, { demand: [row(1)], all_count: 1, read_sum: 1 });
    page.onReachBottom();
    f.request(LIST).reply(403, null, '无权访问');
    expect(page.state.rows).toHaveLength(1);
    expect(page.state.all_count).toBe('1');
    expect(page.state.loading).toBe(false);
    // The refusal carries a message, but the board does not show it.
    expect(f.toasts).toEqual([]);
  });

  test('a page asked for before a reset and answering after it is dropped', () => {
    const { f, page } = board();
    // The handle is kept because `f.request(LIST)` returns the newer request once the category is
    // tapped.
    const old = f.request(LIST);
    page.quickCategory(0);
    const fresh = f.request(LIST);
    fresh.reply(200, { demand: [row(7)] });
    old.reply(200, { demand: [row(1), row(2)], all_count: 3, read_sum: 3 });
    expect(page.state.rows.map((r) => r.demandid)).toEqual([7]);
    // The fresh answer had no totals, so a '3' here could have come only from the dropped one.
    expect(page.state.all_count).toBe('');

    page.onReachBottom();
    const late = f.request(LIST);
    page.search();
    late.reply(200, { demand: [row(8)] });
    expect(page.state.rows).toEqual([]);
    // Page 1 of the search is still pending, so dropping the late page 2 must not end the loading
    // state that now belongs to the search.
    expect(page.state.loading).toBe(true);
  });

  test('the hand-over load and the first pull-down are one request, shown once', () => {
    const f = createFakeCtx({ store: { token: 'T1', urs: '22' } });
    const page = createSource(f.ctx);
    page.onMount();
    page.onShow();
    page.onPullDown();
    // The load on show already asked for page 1 with cid 22, and the pull-down joins it. A second
    // request would bring the same rows twice.
    expect(lists(f)).toHaveLength(1);
    expect(sent(f)).toMatchObject({ cid: '22', p: '1' });
    f.request(LIST).reply(200, { demand: [row(1), row(2)] });
    expect(page.state.rows.map((r) => r.demandid)).toEqual([1, 2]);
    expect(page.state.loading).toBe(false);
    // Once page 1 has answered, a pull-down asks again.
    page.onPullDown();
    expect(lists(f)).toHaveLength(2);
  });

  test.each<[string, (p: ReturnType<typeof createSource>) => void]>([
    ['"搜索"', (p) => p.search()],
    ['"确定"', (p) => p.confirmPanel()],
    ['a later pull-down', (p) => p.onPullDown()],
  ])('%s with unchanged filters asks again while an earlier page 1 never answered', (_name, act) => {
    const { f, page } = board();
    // Page 1 ends in a server error. Joining a repeated request to a pending one must not swallow
    // the retry, or the board would stay empty after a failure.
    f.request(LIST).reply500();
    act(page);
    expect(lists(f)).toHaveLength(2);
    f.request(LIST).reply(200, { demand: [row(4)] });
    expect(page.state.rows.map((r) => r.demandid)).toEqual([4]);
    expect(page.state.loading).toBe(false);
  });

  test('when the list pulls down before the hand-over, the unfiltered page 1 is dropped and the handed-over one shown once', () => {
    const f = createFakeCtx({ store: { token: 'T1', urs: '22' } });
    const page = createSource(f.ctx);
    // Pulling down before mount and show means the category in `urs` has not been applied yet, so
    // this request goes out without it.
    page.onPullDown();
    page.onMount();
    page.onShow();
    const [unfiltered, handedOver] = lists(f);
    expect(Object.fromEntries(handedOver.fields).cid).toBe('22');
    handedOver.reply(200, { demand: [row(5)] });
    // The outdated answer arrives last on purpose: if arrival order decided, rows 1 and 2 would
    // end up on the board.
    unfiltered.reply(200, { demand: [row(1), row(2)] });
    expect(page.state.rows.map((r) => r.demandid)).toEqual([5]);
    expect(page.state.loading).toBe(false);
  });
});

describe('listing board: hand-over, location, rows', () => {
  test('a category in "urs" is applied on show, and "urs" is emptied when the tab is hidden', () => {
    const { f, page } = board();
    f.request(LIST).reply(200, { demand: [row(1)] });
    f.store.set('urs', '51');
    page.onShow();
    expect(sent(f)).toMatchObject({ cid: '51', aucstate: '2' });
    page.onHide();
    expect(f.store.get('urs')).toBe('');
    page.onShow();
    // The two are the first load and the hand-over. With `urs` emptied, showing the tab again
    // sends nothing.
    expect(lists(f)).toHaveLength(2);
  });

  test('leaving the tab closes the panel and the notice, but not the membership pop-up left open by "去开通"', () => {
    const { page } = board();
    page.togglePanel(2);
    page.showNotice();
    page.onHide();
    expect([page.state.panel, page.state.noticeShown]).toEqual([0, false]);
    // The membership record has not been answered in this test, so the call opens the pop-up
    // instead of dialling.
    page.callOwner(toRow(row(3)));
    page.openVip();
    page.onHide();
    page.onShow();
    expect(page.state.vipShown).toBe(true);
  });

  test('the located position is stored and its city shown; a refusal changes nothing', async () => {
    const { f, page } = board();
    expect(page.state.cityname).toBe('中山市');
    f.locations[0].answer({ latitude: 22.5, longitude: 113.9, province: '广东省', city: '深圳市', district: '南山区' });
    await flush();
    expect(page.state.cityname).toBe('深圳市');
    expect(['latitude', 'longitude', 'province', 'city', 'district'].map((k) => f.store.get(k))).toEqual(['22.5', '113.9', '广东省', '深圳市', '南山区']);
    // The located city is for display and the store; the list request still carries an empty city
    // filter.
    expect(f.request(LIST).fields.find(([k]) => k === 'city')?.[1]).toBe('');

    const other = board();
    other.f.locations[0].fail();
    await flush();
    expect(other.page.state.cityname).toBe('中山市');
    // Mounting, showing and a failed location write nothing to the store; the values it was
    // created with do not count as writes.
    expect(other.f.store.writes).toEqual([]);
  });

  test('opening a row needs a login', () => {
    const { f, page } = board({ token: '' });
    page.openRow(toRow(row(5)));
    expect(f.isLoginCalls).toBe(1);
    expect(f.nav.args('open')).toEqual([]);
    // The token is looked up again at the tap, so a login made meanwhile works on the same page.
    f.store.set('token', 'T9');
    page.openRow(toRow(row(5)));
    expect(f.nav.args('open')).toEqual(['pages/view/SourceInfo/SourceInfo?id=5']);
  });

  test('"我要发布" switches to the publish tab; "平台须知" opens and closes its message', () => {
    const { f, page } = board();
    page.publish();
    // The kind of move matters: the page stack refuses `open` for a tab route and `switchTab` for
    // any other.
    expect(f.nav.args('switchTab')).toEqual(['pages/fabu/fabu']);
    page.showNotice();
    expect(page.state.noticeShown).toBe(true);
    page.closeNotice();
    expect(page.state.noticeShown).toBe(false);
  });
});

describe('listing board: the membership gate on "联系货主"', () => {
  // A null record leaves the membership request unanswered. Any end time other than missing, empty
  // or zero lets the call through, so even 2001-01-01 dials.
  test.each<[string, string, { code: number; endtime?: unknown } | null, 'login' | 'popup' | 'dial']>([
    ['logged out', '', null, 'login'],
    ['before the record arrives', 'T1', null, 'popup'],
    ['record refused', 'T1', { code: 401 }, 'popup'],
    ['end time 0', 'T1', { code: 200, endtime: 0 }, 'popup'],
    ['end time "0"', 'T1', { code: 200, endtime: '0' }, 'popup'],
    ['end time empty', 'T1', { code: 200, endtime: '' }, 'popup'],
    ['end time missing', 'T1', { code: 200 }, 'popup'],
    ['a date text', 'T1', { code: 200, endtime: '2027-06-30 00:00:00' }, 'dial'],
    ['a date already past (never compared)', 'T1', { code: 200, endtime: '2001-01-01' }, 'dial'],
  ])('%s', (_name, token, record, outcome) => {
    const { f, page } = board({ token });
    if (record) {
      // A missing end time leaves the key out entirely, which keeps that case apart from the empty
      // text.
      const vip = record.endtime === undefined ? {} : { demand_vip_endtime: record.endtime };
      f.request('users/get_integral').reply(record.code, record.code === 200 ? { my_vip_data: vip } : null);
    }
    // This number differs from the default in `row`, so the dialler check proves that the tapped
    // row's number is used.
    page.callOwner(toRow(row(3, { mobile: '13900002222' })));
    expect(f.isLoginCalls).toBe(outcome === 'login' ? 1 : 0);
    expect(page.state.vipShown).toBe(outcome === 'popup');
    expect(f.dialer).toEqual(outcome === 'dial' ? ['13900002222'] : []);
  });

  test('"去开通" opens the wallet on the source tab and leaves the pop-up open; "不开通" closes it', () => {
    const { f, page } = board();
    page.callOwner(toRow(row(3)));
    page.openVip();
    expect(f.nav.args('open')).toEqual(['pages/view/wxpay/wxpay?i=3']);
    expect(page.state.vipShown).toBe(true);
    page.closeVip();
    expect(page.state.vipShown).toBe(false);
  });

  test('back from the wallet with the membership bought: the record is read again, the pop-up closes and the call goes through', () => {
    const { f, page } = board();
    f.request('users/get_integral').reply(200, { my_vip_data: { demand_vip_endtime: 0 } });
    page.callOwner(toRow(row(3, { mobile: '13900002222' })));
    page.openVip();
    // Hide and show stand for the trip to the wallet. Showing the board sends a new membership
    // request, which is the one answered next.
    page.onHide();
    page.onShow();
    f.request('users/get_integral').reply(200, { my_vip_data: { demand_vip_endtime: '2027-06-30 00:00:00' } });
    expect(page.state.vipShown).toBe(false);
    // The pop-up closes by itself, but the call needs a second tap; the single dialled number
    // shows that the first tap did not dial.
    page.callOwner(toRow(row(3, { mobile: '13900002222' })));
    expect(f.dialer).toEqual(['13900002222']);
  });
});

describe('listing board: saved searches', () => {
  test('"订阅" saves the filters the board shows; without a login it asks for one', () => {
    const { f, page } = board();
    page.setSearch(' 光亮 ');
    page.subscribe();
    // The typed text is saved trimmed and without pressing search first. The exact match also
    // shows that no page number is saved.
    expect(Object.fromEntries(f.request('alerts/search_save').fields)).toEqual({ cid: '', hot_sort_id: '', aucstate: '2', nature: '', province: '', city: '', input_search: '光亮' });
    f.request('alerts/search_save').reply(200, { id: 1 }, '订阅成功');
    expect(f.toasts).toContain('订阅成功');
    const anon = board({});
    anon.page.subscribe();
    expect(anon.f.requests.some((r) => r.path === 'alerts/search_save')).toBe(false);
  });

  test('filters handed over by an alert replace the board\'s and are used once', () => {
    const { f, page } = board();
    // The value is a query string with percent-encoded text, which the board has to decode: the
    // province arrives as 广东省.
    f.store.set('board_filters', 'cid=46&aucstate=1&nature=&province=%E5%B9%BF%E4%B8%9C%E7%9C%81&city=&input_search=%E5%85%89%E4%BA%AE');
    page.onShow();
    const last = Object.fromEntries(lists(f).at(-1)!.fields);
    expect(last).toMatchObject({ cid: '46', aucstate: '1', province: '广东省', city: '', input_search: '光亮' });
    // Emptied during the show itself, with no hide needed, so showing the tab again cannot apply
    // the same filters twice.
    expect(f.store.get('board_filters')).toBe('');
  });
});
