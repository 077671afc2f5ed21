/*
 * Exercises the home tab's page object on a fake context: handlers are called as a screen would
 * call them, requests are answered by hand, and state, navigation and request fields are compared.
 * The set-up group covers what load, show and mount ask for; the gates group covers whether a tap
 * leads to login, a membership pop-up or a route; the list group covers paging, late answers and
 * notices. The helpers bring a page to a given login and membership state first, so each gate test
 * starts right at the tap.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createFakeCtx } from '../../../test/fake-ctx';
import home, { DEFAULT_AVATAR, routeFromHome, type Listing, type NavEntry } from './index';

/**
 * Both end times are set together, so the gate tests tell the metal and scrap boards apart by
 * which pop-up appears, not by which membership is held.
 */
const MEMBER = { quote_vip_endtime: '2027-01-01 00:00:00', auction_vip_endtime: '2027-02-01 00:00:00' };
/**
 * One end time is the number 0 and the other the text '0'; both have to count as no membership.
 */
const NON_MEMBER = { quote_vip_endtime: 0, auction_vip_endtime: '0' };

/**
 * `quote_type` is what the gate tests call the grid kind, and `id` is what the click count sends
 * as `nav_id`.
 */
function nav(quote_type: number, quote_url: string, id = 5): NavEntry {
  return { id, quote_name: '入口', quote_imgurl: 'http://x/i.png', quote_type, quote_url };
}

/**
 * The defaults describe a listing without video; `extra` is spread last, so a test names only the
 * fields it cares about.
 */
function listing(demandid: number, extra: Partial<Listing> = {}): Listing {
  return { demandid, demand_cover_img: '', people: 3, title: `L${demandid}`, address: '佛山', addtime: '2026-01-01', demand_type: 1, video_src: null, video_url: null, ...extra };
}

/**
 * Runs load and show but not mount, so the update check and the preload timer start only in tests
 * that call `onMount` themselves.
 */
function start(store: Record<string, string> = { token: 'T1' }) {
  const f = createFakeCtx({ store });
  const page = home(f.ctx);
  page.onLoad();
  page.onShow();
  return { f, page };
}

type Record_ = 'none' | 'member' | 'non-member';

/**
 * With 'none' the membership request is left unanswered, which is a different case from an answer
 * saying "not a member". An empty token would be answered with 401 and no data.
 */
function withRecord(record: Record_, token = 'T1') {
  const o = start(token ? { token } : {});
  if (record !== 'none') o.f.request('users/get_integral').reply(token ? 200 : 401, token ? { my_vip_data: record === 'member' ? MEMBER : NON_MEMBER } : null);
  return o;
}

afterEach(() => {
  // Some tests switch to fake timers; restoring here, even after a failed test, keeps the fake
  // clock out of the next one.
  vi.useRealTimers();
});

describe('home: set-up', () => {
  test('loads the grid once without a token, restyles the tab bar and reads the membership with the token', () => {
    const { f, page } = start({ token: 'T1', headimgurl: '' });
    const navReq = f.request('index_nav_list');
    expect(navReq.token).toBeUndefined();
    navReq.reply(200, [nav(3, '../view/Shopping/Shopping')]);
    expect(page.state.index_nav).toHaveLength(1);
    expect(f.nav.args('setTabBarStyle')).toEqual([{ backgroundColor: '#F8F8F8' }]);
    expect(f.request('users/get_integral').token).toBe('T1');
    expect(page.state.headimgurl).toBe(DEFAULT_AVATAR);
    // A changed avatar is picked up by the next show, while the grid, already loaded, is not
    // requested again.
    f.store.set('headimgurl', 'http://x/me.png');
    page.onShow();
    expect(page.state.headimgurl).toBe('http://x/me.png');
    expect(f.requests.filter((r) => r.path === 'index_nav_list')).toHaveLength(1);
  });

  test('forced update: 1 opens the pop-up; "立即升级" opens the store page; the preload runs 3000 ms after mount', () => {
    // The fake clock must be in place before `onMount`, or the preload would be scheduled on the
    // real one.
    vi.useFakeTimers();
    const { f, page } = start();
    page.onMount();
    expect(f.request('forced_update').fields).toEqual([['version_no', '1.0.3']]);
    // The pop-up depends on `update_status` in the body: it opens here although the reply's code
    // is 403.
    f.request('forced_update').reply(403, { update_status: 1 });
    expect(page.state.isMaskserver).toBe(true);
    page.update();
    expect(page.state.isMaskserver).toBe(false);
    // The store address is encoded so that its own `?` and `&` cannot be taken for part of the
    // route's query.
    expect(f.nav.args('open')).toEqual([`pages/view/webView/webView?url=${encodeURIComponent(f.ctx.config.appStoreUrl)}`]);
    // Stopping at 2999 ms and adding one more pins the delay to exactly 3000 ms.
    vi.advanceTimersByTime(2999);
    expect(f.nav.args('preload')).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(f.nav.args('preload')).toEqual(['pages/view/qutesfeigang/qutes?type_s=1']);
  });

  test('"暂不升级" only closes the update pop-up; the next mounted home screen checks again', () => {
    const { f, page } = start();
    page.onMount();
    // The status comes as text here and as a number in the test above; both have to open the
    // pop-up.
    f.request('forced_update').reply(200, { update_status: '1' });
    page.closeUpdate();
    expect(page.state.isMaskserver).toBe(false);
    expect(f.nav.calls.filter((c) => c.op === 'open')).toEqual([]);
    page.onUnload();
    // Same context, new page: closing the pop-up is not remembered, so the second mount sends a
    // second check.
    const again = home(f.ctx);
    again.onLoad();
    again.onMount();
    expect(f.requests.filter((r) => r.path === 'forced_update')).toHaveLength(2);
    f.request('forced_update').reply(200, { update_status: 0 });
    expect(again.state.isMaskserver).toBe(false);
    // This test runs on the real clock, so the second page is unloaded too, to clear its pending
    // preload.
    again.onUnload();
  });

  test('unloading before the preload clears its timer', () => {
    vi.useFakeTimers();
    const { f, page } = start();
    page.onMount();
    page.onUnload();
    // A count of zero shows that the timer itself is gone, not merely that its callback does
    // nothing.
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(5000);
    expect(f.nav.args('preload')).toEqual([]);
  });

  test('the review flag hides the paid entries, read once at creation', () => {
    const { f, page } = start({ token: 'T1', check_version: '1' });
    expect(page.showPaid()).toBe(false);
    // The page built earlier keeps hiding the paid entries after the flag changes; only a page
    // created afterwards sees the 0.
    f.store.set('check_version', 0);
    expect(page.showPaid()).toBe(false);
    expect(home(f.ctx).showPaid()).toBe(true);
  });
});

describe('home: gates', () => {
  const SCRAP = "pages/view/qutesfeigang/qutes?type_s=1&area=自选&name=''";
  const METAL_QUOTES = "pages/view/qutes/qutes?type=''&name=自选";
  type Outcome = 'login' | 'pop-metal' | 'pop-scrap' | string;

  // Each row gives the action, the membership record, the token, the tap and the expected outcome,
  // which is 'login', a pop-up or the route opened. For example, grid kind 1 for a logged-in
  // non-member must set `is_pops`, leave `is_pop` false and open nothing. In the 'none' rows with
  // a token the record has not answered, and the pop-up still appears, unlike the tender board,
  // which waits for the answer.
  test.each<[string, Record_, string, (p: ReturnType<typeof home>) => void, Outcome]>([
    ['废钢自选', 'member', 'T1', (p) => p.openScrapBoard(), SCRAP],
    ['废钢自选', 'non-member', 'T1', (p) => p.openScrapBoard(), 'pop-scrap'],
    ['废钢自选', 'none', 'T1', (p) => p.openScrapBoard(), 'pop-scrap'],
    ['废钢自选', 'none', '', (p) => p.openScrapBoard(), 'login'],
    ['金属自选', 'member', 'T1', (p) => p.openMetalBoard(), METAL_QUOTES],
    ['金属自选', 'non-member', 'T1', (p) => p.openMetalBoard(), 'pop-metal'],
    ['金属自选', 'none', '', (p) => p.openMetalBoard(), 'login'],
    ['会员', 'non-member', 'T1', (p) => p.openMember(), 'pages/view/wxpay/wxpay?i=1'],
    ['会员', 'none', '', (p) => p.openMember(), 'login'],
    ['grid kind 1', 'non-member', 'T1', (p) => p.openNav(nav(1, '../view/qutes/qutes?type=1')), 'pop-metal'],
    ['grid kind 1', 'member', 'T1', (p) => p.openNav(nav(1, '../view/qutes/qutes?type=1')), 'pages/view/qutes/qutes?type=1'],
    ['grid kind 2', 'non-member', 'T1', (p) => p.openNav(nav(2, '../view/qutesfeigang/qutes?type_s=2')), 'pop-scrap'],
    ['grid kind 2', 'none', 'T1', (p) => p.openNav(nav(2, '../view/qutesfeigang/qutes?type_s=2')), 'pop-scrap'],
    ['grid kind 2', 'member', 'T1', (p) => p.openNav(nav(2, '../view/qutesfeigang/qutes?type_s=2')), 'pages/view/qutesfeigang/qutes?type_s=2'],
    ['grid kind 3', 'non-member', 'T1', (p) => p.openNav(nav(3, '../view/Shopping/Shopping')), 'pages/view/Shopping/Shopping'],
    ['grid kind 5', 'none', '', (p) => p.openNav(nav(5, '../view/rz/rz')), 'login'],
  ])('%s, %s, token %j', (name, record, token, act, outcome) => {
    const { f, page } = withRecord(record, token);
    act(page);
    expect(f.isLoginCalls).toBe(outcome === 'login' ? 1 : 0);
    // The two flags differ by one letter: `is_pops` is the metal pop-up, `is_pop` the scrap one.
    expect(page.state.is_pops).toBe(outcome === 'pop-metal');
    expect(page.state.is_pop).toBe(outcome === 'pop-scrap');
    const opened = f.nav.args('open');
    // Routes begin with 'pages', so the 'pop' prefix cannot match one by accident.
    const stopped = outcome === 'login' || outcome.startsWith('pop');
    if (stopped) expect(opened).toEqual([]);
    else expect(opened).toEqual([outcome]);
    // Only a grid entry that passed its gates counts the click.
    expect(f.requests.filter((r) => r.path === 'nav_active_sum')).toHaveLength(name.startsWith('grid') && !stopped ? 1 : 0);
  });

  test('the metal board opens the mill board when the service says online_check 1', () => {
    const { f, page } = withRecord('member');
    // `online_check` arrives with the list data, so a page has to be loaded and answered before
    // the tap; without it the same member gets the metal quotes route.
    page.onPullDown();
    f.request('index_data').reply(200, { banner: [], demand: [], online_check: 1 });
    page.openMetalBoard();
    expect(f.nav.args('open')).toEqual(['pages/view/qutesfeigang/qutes?type_s=1&area=全国&name=调价汇总']);
  });

  test('membership pop-ups: "去开通" closes and opens the wallet on the tab of the membership', () => {
    const { f, page } = withRecord('non-member');
    page.openScrapBoard();
    page.openScrapWallet();
    page.openMetalBoard();
    // Closing alone must not open the wallet, which is why two routes, not three, are expected
    // below.
    page.closeMetalPopup();
    page.openMetalBoard();
    page.openMetalWallet();
    expect(page.state.is_pop || page.state.is_pops).toBe(false);
    expect(f.nav.args('open')).toEqual(['pages/view/wxpay/wxpay?i=2', 'pages/view/wxpay/wxpay?i=1']);
  });

  test('a kind-4 entry hands the category over through urs and switches to the tab; every passed entry counts its click', () => {
    const { f, page } = withRecord('non-member');
    // The 12 is taken out of the address and left in `urs`, where the listing board tab finds it
    // on its next show and loads that category.
    page.openNav(nav(4, '../Source/Source?cid=12', 8));
    expect(f.store.get('urs')).toBe('12');
    expect(f.nav.args('switchTab')).toEqual(['pages/Source/Source']);
    const count = f.request('nav_active_sum');
    expect(count.fields).toEqual([['nav_id', '8']]);
    expect(count.token).toBe('T1');
    page.openNav(nav(4, '../Source/Source', 9));
    expect(f.store.get('urs')).toBe('../Source/Source');
  });

  // Addresses resolve as if from `pages/index/index`: `../` climbs to `pages/`, `./index` stays in
  // the folder, and a leading slash is dropped. The `a/b` case shows that a slash inside the query
  // is not treated as part of the path.
  test.each([
    ['../view/Shopping/Shopping', 'pages/view/Shopping/Shopping'],
    ['../view/qutes/qutes?type=1&name=a/b', 'pages/view/qutes/qutes?type=1&name=a/b'],
    ['/pages/view/rz/rz/rz', 'pages/view/rz/rz/rz'],
    ['pages/view/hez/hez', 'pages/view/hez/hez'],
    ['./index', 'pages/index/index'],
  ])('grid route %s resolves to %s', (url, route) => {
    expect(routeFromHome(url)).toBe(route);
  });
});

describe('home: list', () => {
  test('paging, notices and banners', () => {
    const { f, page } = start();
    page.onPullDown();
    let req = f.request('index_data');
    expect(req.fields).toEqual([['p', '1'], ['type', '2']]);
    expect(req.token).toBeUndefined();
    expect(page.state.loading).toBe(true);
    req.reply(200, { banner: [{ banner: 'b1', bannerid: 1 }], demand: [listing(1), listing(2)], index_notice: 'N1', system_notice: 'S1', online_check: 0 });
    expect(page.state.loading).toBe(false);
    expect(page.state.index_notice).toBe('N1');

    page.onReachBottom();
    req = f.request('index_data');
    expect(req.fields).toEqual([['p', '2'], ['type', '2']]);
    req.reply(200, { banner: [{ banner: 'b1', bannerid: 1 }], demand: [listing(3)] });
    expect(page.state.list.map((l) => l.demandid)).toEqual([1, 2, 3]);
    // The second page repeats the banner, and it must not be added twice.
    expect(page.state.banner).toHaveLength(1);
    expect(page.state.system_notice).toBe('S1'); // a page without notices keeps them

    page.onReachBottom();
    f.request('index_data').reply(200, { banner: [], demand: [] });
    page.onReachBottom(); // no end of data: an empty page still asks for the next
    // Pages 1 to 3 have been answered, the third one empty, so the next request is for page 4.
    expect(f.request('index_data').fields).toEqual([['p', '4'], ['type', '2']]);
    f.request('index_data').reply500();
    expect(page.state.loading).toBe(true);

    page.onPullDown();
    // The list is emptied as soon as the pull-down starts, before its answer arrives.
    expect(page.state.list).toEqual([]);
    f.request('index_data').reply(200, { banner: [{ banner: 'b2', bannerid: 2 }], demand: [listing(1)], index_notice: 'N2', system_notice: 'S2' });
    // Banners stay as first loaded, so b2 is ignored, while both notices are replaced by the new
    // ones.
    expect(page.state.banner.map((b) => b.bannerid)).toEqual([1]);
    expect([page.state.index_notice, page.state.system_notice]).toEqual(['N2', 'S2']);
  });

  test('switching to "采购货源" sends type 1 from page 1 and empties the list', () => {
    const { f, page } = start();
    page.onPullDown();
    f.request('index_data').reply(200, { demand: [listing(1)] });
    page.onReachBottom();
    f.request('index_data').reply(200, { demand: [listing(2)] });
    // The tab number is not the type sent: tab 3 asks for type 1 and tab 1 for type 2. Two pages
    // were loaded before, so `p` of 1 shows the restart.
    page.selectTab(3);
    expect(page.state.list).toEqual([]);
    expect(f.request('index_data').fields).toEqual([['p', '1'], ['type', '1']]);
    page.selectTab(1);
    expect(f.request('index_data').fields).toEqual([['p', '1'], ['type', '2']]);
  });

  test.each<[string, (p: ReturnType<typeof home>) => void]>([
    ['a tab change', (p) => p.selectTab(3)],
    ['a pull-down', (p) => p.onPullDown()],
  ])('a page asked for before %s and answering after it is dropped', (_name, reset) => {
    const { f, page } = start();
    page.onPullDown();
    f.request('index_data').reply(200, { demand: [listing(1)] });
    page.onReachBottom();
    // Kept in a variable before the reset, because `f.request` afterwards returns the newer
    // request.
    const late = f.request('index_data');
    reset(page);
    const current = f.request('index_data');
    late.reply(200, { demand: [listing(2)] });
    // The late answer must neither add listing 2 nor end the loading state, which now belongs to
    // the newer request.
    expect(page.state.list).toEqual([]);
    expect(page.state.loading).toBe(true);
    current.reply(200, { demand: [listing(3)] });
    expect(page.state.list.map((l) => l.demandid)).toEqual([3]);
    expect(page.state.loading).toBe(false);
  });

  test('a listing opens its detail, or the videos of the listing through demandid', () => {
    const { f, page } = start();
    // With a `video_src` but no `video_url` the listing still opens its detail; the next one has
    // both and opens the videos, its id handed over in the store as the text '8' rather than in
    // the route.
    page.openListing(listing(7, { video_src: 'http://x/v.mp4', video_url: null }));
    page.openListing(listing(8, { video_src: 'http://x/v.mp4', video_url: 'http://x/v.mp4' }));
    expect(f.nav.args('open')).toEqual(['pages/view/SourceInfo/SourceInfo?id=7', 'pages/view/videotype/index']);
    expect(f.store.get('demandid')).toBe('8');
  });

  test('banners open their detail; notices open and close together', () => {
    const { f, page } = start();
    page.openBanner({ banner: 'b', bannerid: 4 });
    expect(f.nav.args('open')).toEqual(['pages/view/sewperId/sewperId?id=4']);
    page.state.index_notice = '<b>N</b>';
    page.state.system_notice = 'S';
    // The argument picks the notice: 2 is the system notice, 1 the index notice. Both are opened
    // in turn before one close has to clear both flags.
    page.openNotice(2);
    expect(page.noticeText()).toBe('S');
    page.openNotice(1);
    page.closeNotice();
    expect([page.state.isMask, page.state.isMasks]).toEqual([false, false]);
  });
});
