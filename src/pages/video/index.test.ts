/*
 * Drives the video feed against a fake context: the tests call the page's handlers, answer the
 * recorded requests by hand, then read `page.state`, the player spies, the toasts or the dialled
 * numbers. The clock is faked, so a delayed start happens when a test advances the time. A test
 * that needs listings calls `onShow` before it replies, because that call sends the list request.
 * Replies and time are separate steps, which lets a test put them in either order.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createFakeCtx, flush, type FakeCtx } from '../../../test/fake-ctx';
import factory from './index';

/**
 * The three ids are offset so that an assertion can tell them apart: `row(1)` has demandid 1,
 * userid 101 and video_id 901. `good` is text, as in the reply, while the tests expect a number
 * after a like. `over` is spread last, so it replaces any default.
 */
const row = (id: number, over: Record<string, unknown> = {}) => ({
  demandid: id,
  userid: 100 + id,
  title: `视频${id}`,
  aucstate_name: '供货资源',
  address: '广东省佛山市',
  sort_name: '废铜',
  amount: '12',
  mobile: '13800000000',
  headimgurl: 'a.png',
  good: '12',
  DemandTime: '2026-01-05 10:00',
  read_sum: 3,
  video_info: { video_id: 900 + id, video_cover_img: `c${id}.jpg`, video_online_url: `v${id}.mp4` },
  ...over,
});
/**
 * Ids run on from `from`: `rows(1, 3)` gives listings 1, 2 and 3.
 */
const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => row(from + i));

/**
 * The platform, brand and window height must be passed in here, since the page reads the system
 * info once, while it is being created. The player is attached before `onShow`, so a start has
 * something to call.
 */
function setup(system: Record<string, unknown> = {}) {
  const f = createFakeCtx({ store: { token: 'T' }, system });
  const page = factory(f.ctx);
  const player = { play: vi.fn(), pause: vi.fn() };
  page.attachPlayer(player);
  return { f, page, player };
}
const pageRequests = (f: FakeCtx) => f.requests.filter((r) => r.path === 'demand/video_demand_list');

// Starts go through timers, so the fake clock has to be in place before a page is created.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('loading pages', () => {
  // The window of 500 ms covers both starts that are pending here: the one `requestPage` sets at
  // 500 ms and the one with no delay that the first rows set.
  test('the first show asks for page 1 without a token and starts the first video 500 ms later', () => {
    const { f, page, player } = setup();
    page.onShow();
    const req = f.request('demand/video_demand_list');
    // The fields are compared as ordered pairs, so the empty filters must be sent too, and `p`
    // goes out as text.
    expect(req.fields).toEqual([['p', '1'], ['input_search', ''], ['ids', ''], ['aucstate', ''], ['province', ''], ['city', ''], ['nature', '']]);
    expect(req.headers.Authorization).toBeUndefined();
    expect(f.request('users/get_integral').token).toBe('T');
    req.reply(200, rows(1, 3));
    expect(page.state.lie.map((i) => i.id)).toEqual([1, 2, 3]);
    vi.advanceTimersByTime(500);
    expect(player.play).toHaveBeenCalled();
  });

  // At 500 ms the start timer finds no current item and does nothing. The late reply fills an
  // empty list, and that sets a new start with delay 0.
  test('a first page that comes after the start timer still starts the first video', () => {
    const { f, page, player } = setup();
    page.onShow();
    vi.advanceTimersByTime(3000);
    expect(player.play).not.toHaveBeenCalled();
    f.request('demand/video_demand_list').reply(200, rows(1, 2));
    // Advancing by 0 runs what is already due, which is enough for that start.
    vi.advanceTimersByTime(0);
    expect(player.play).toHaveBeenCalled();
  });

  // Hiding leaves `p` at 1, and page 1 is no longer outstanding once answered, so the second show
  // asks for it again. The repeated ids 1 to 3 must be dropped on arrival.
  test('a return to the feed keeps every listing once, in its place', () => {
    const { f, page } = setup();
    page.onShow();
    f.request('demand/video_demand_list').reply(200, rows(1, 3));
    page.onHide();
    page.onShow();
    f.request('demand/video_demand_list').reply(200, rows(1, 3));
    expect(page.state.lie.map((i) => i.id)).toEqual([1, 2, 3]);
  });

  // The second `onShow` finds page 1 still outstanding and sends nothing. With two rows and index
  // 0, 0 + 2 >= 2 holds, so each scroll raises `p`: pages 2 and 3 go out although 2 is unanswered.
  test('a page still on its way is not asked for again, and the next one is', () => {
    const { f, page } = setup();
    page.onShow();
    page.onShow();
    expect(pageRequests(f)).toHaveLength(1);
    f.request('demand/video_demand_list').reply(200, rows(1, 2));
    page.onScroll(0);
    page.onScroll(0);
    expect(pageRequests(f).map((r) => r.fields[0][1])).toEqual(['1', '2', '3']);
  });

  // `onNearEnd` sets no start while the list is empty, and the 500 ms timer finds no item to play.
  test('an empty first page plays nothing and asks for nothing more until shown again', () => {
    const { f, page, player } = setup();
    page.onShow();
    f.request('demand/video_demand_list').reply(200, []);
    page.onNearEnd();
    vi.advanceTimersByTime(1000);
    expect(player.play).not.toHaveBeenCalled();
    expect(pageRequests(f)).toHaveLength(1);
  });
});

describe('swipes', () => {
  // With items 800 high, offset 800 gives round(800 / 800) = 1. Five rows keep index + 2 below the
  // list length, so the swipe asks for no further page.
  test.each([
    ['ios', 50],
    ['web', 50],
  ])('on %s the scroll position moves the index; the view counted is the item left', (platform, delay) => {
    const { f, page, player } = setup({ platform, windowHeight: 800 });
    page.onShow();
    f.request('demand/video_demand_list').reply(200, rows(1, 5));
    // Lets the starts set on opening run out, so that after `mockClear` a call to `play` can come
    // from the swipe alone.
    vi.advanceTimersByTime(500);
    player.play.mockClear();
    // The list's cell events come with the same swipe; here they move nothing.
    page.onAppear('up');
    page.onDisappear('up', 0);
    expect(page.state.index).toBe(0);
    page.onScroll(800);
    // The path carries id 1, the item at index 0: the view is sent before the index moves.
    expect(f.requests.some((r) => r.path === 'demand/read_sum/1')).toBe(true);
    expect(page.state.index).toBe(1);
    // One millisecond short of the delay and then the last one pin the start to exactly 50 ms.
    vi.advanceTimersByTime(delay - 1);
    expect(player.play).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(player.play).toHaveBeenCalled();
  });

  // The scroll counts a view here but leaves the index alone. A disappearing cell counts when its
  // direction matches the last appearance: up from cell 0 gives 0 + 1, down from cell 1 gives 1 -
  // 1.
  test('on Android the cell events move the index, 300 ms to the start', () => {
    const { f, page, player } = setup({ platform: 'android' });
    page.onShow();
    f.request('demand/video_demand_list').reply(200, rows(1, 5));
    page.onScroll(844);
    expect(page.state.index).toBe(0);
    page.onAppear('up');
    page.onDisappear('up', 0);
    expect(page.state.index).toBe(1);
    page.onAppear('down');
    page.onDisappear('down', 1);
    expect(page.state.index).toBe(0);
    player.play.mockClear();
    vi.advanceTimersByTime(300);
    expect(player.play).toHaveBeenCalled();
  });

  test('a Xiaomi phone gets items one pixel taller than its window', () => {
    expect(setup({ brand: 'Xiaomi', windowHeight: 800 }).page.state.itemHeight).toBe(801);
  });

  // `stop_is` is true while the picture is hidden. The scroll handler sets it back before it looks
  // at the platform.
  test('a tap pauses and shows the pause picture; the next swipe hides it', () => {
    const { f, page, player } = setup({ platform: 'ios' });
    page.onShow();
    f.request('demand/video_demand_list').reply(200, rows(1, 5));
    page.tapVideo();
    expect(player.pause).toHaveBeenCalled();
    expect(page.state.stop_is).toBe(false);
    page.onScroll(844);
    expect(page.state.stop_is).toBe(true);
  });

  // The first pause comes from `onHide`, the second from `onPlaying`, which finds `kebofang` at 0.
  test('a player that starts while the screen is covered is paused at once', () => {
    const { page, player } = setup();
    page.onHide();
    page.onPlaying();
    expect(player.pause).toHaveBeenCalledTimes(2);
  });
});

describe('likes and comments', () => {
  // Neither request is answered: the heart and count change at the tap, 12 to 13 and back. The
  // requests are identical because they don't say which way the like goes.
  test('like then unlike sends the same request twice and the count ends where it started', () => {
    const { f, page } = setup();
    page.onShow();
    f.request('demand/video_demand_list').reply(200, [row(1)]);
    page.like(page.state.lie[0]);
    expect(page.state.lie[0]).toMatchObject({ yidianzan: 1, yidianzanshu: 13 });
    page.like(page.state.lie[0]);
    expect(page.state.lie[0]).toMatchObject({ yidianzan: 0, yidianzanshu: 12 });
    const likes = f.requests.filter((r) => r.path === 'demand/like_save');
    expect(likes.map((r) => r.fields)).toEqual([
      [['video_id', '901'], ['demand_id', '1']],
      [['video_id', '901'], ['demand_id', '1']],
    ]);
    expect(likes[0].token).toBe('T');
  });

  // The tap has already made it 1 and 13, so the refusal must undo both values.
  test('a refused like shows the message and puts the heart and the count back', () => {
    const { f, page } = setup();
    page.onShow();
    f.request('demand/video_demand_list').reply(200, [row(1)]);
    page.like(page.state.lie[0]);
    f.request('demand/like_save').reply(401, null, '请先登录');
    expect(f.toasts).toEqual(['请先登录']);
    expect(page.state.lie[0]).toMatchObject({ yidianzan: 0, yidianzanshu: 12 });
  });

  test('the heart tapped likes its own cell, and the service\'s answer is what stays', () => {
    const { f, page } = setup();
    page.onShow();
    f.request('demand/video_demand_list').reply(200, rows(1, 3));
    // The index still names the first clip while the second fills the screen.
    page.like(page.state.lie[1]);
    expect(f.request('demand/like_save').fields).toEqual([['video_id', '902'], ['demand_id', '2']]);
    // Liked on an earlier visit: the service takes the like away.
    f.request('demand/like_save').reply(200, { is_like: 0, good: 11 });
    // The tap alone would leave 1 and 13, and undoing it would give 12; 11 shows that the reply's
    // own figures are taken over.
    expect(page.state.lie[1]).toMatchObject({ yidianzan: 0, yidianzanshu: 11 });
    expect(page.state.lie[0].yidianzan).toBe(0);
  });

  // The markup in the comment must arrive as plain text, unchanged. The second tap closes the
  // panel but still loads.
  test('"评价" twice closes the panel and asks for the comments both times', () => {
    const { f, page } = setup();
    page.onShow();
    f.request('demand/video_demand_list').reply(200, [row(1)]);
    const item = page.state.lie[0];
    page.toggleComments(item);
    f.request('demand/video_comment').reply(200, [{ nickname: '张三', comment_addtime: 't', comment_detail: '<b>x</b>', headimgurl: 'h' }]);
    expect(page.state.dataList).toEqual([{ name: '张三', time: 't', message: '<b>x</b>', headimgurl: 'h' }]);
    page.toggleComments(item);
    expect(page.state.commshow).toBe(false);
    expect(f.requests.filter((r) => r.path === 'demand/video_comment')).toHaveLength(2);
  });

  test.each([
    ['accepted: the input empties', 200, '', []],
    ['refused: the text stays and the reason shows', 400, '好货', ['请输入评论内容']],
  ])('sending a comment, %s', (_n, code, left, toasts) => {
    const { f, page } = setup();
    page.onShow();
    f.request('demand/video_demand_list').reply(200, [row(1)]);
    page.toggleComments(page.state.lie[0]);
    page.state.textval = '好货';
    page.send();
    expect(f.request('demand/add_comment').fields).toEqual([['demand_id', '1'], ['comment_detail', '好货']]);
    f.request('demand/add_comment').reply(code, null, code === 200 ? '评论成功' : '请输入评论内容');
    expect(page.state.textval).toBe(left);
    expect(f.toasts).toEqual(toasts);
    // One load comes from opening the panel and one from the answer to the comment, whether it was
    // accepted or refused.
    expect(f.requests.filter((r) => r.path === 'demand/video_comment')).toHaveLength(2);
  });
});

describe('membership gates', () => {
  // The rows with a date take the member's path, even a date in 2020; 0, '0' and a record that
  // never arrives lead to the dialog. `want` names just the outcome to check.
  test.each([
    ['quote, member', 'quoteGate', { quote_vip_endtime: '2020-01-01' }, { open: "pages/view/qutes/qutes?type='废铜'" }],
    ['quote, none', 'quoteGate', { quote_vip_endtime: 0 }, { dialog: 'Quorvane价会员', wallet: 'pages/view/wxpay/wxpay?i=1' }],
    ['call, member', 'callGate', { demand_vip_endtime: '2020-01-01' }, { dial: '13800000000' }],
    ['call, none', 'callGate', { demand_vip_endtime: '0' }, { dialog: 'Quorvane员', wallet: 'pages/view/wxpay/wxpay?i=3' }],
    ['call, before the record arrives', 'callGate', null, { dialog: 'Quorvane员', wallet: 'pages/view/wxpay/wxpay?i=3' }],
  ] as const)('%s', async (_n, action, vip, want: { open?: string; dialog?: string; wallet?: string; dial?: string }) => {
    const { f, page } = setup();
    page.onShow();
    f.request('demand/video_demand_list').reply(200, [row(1)]);
    if (vip) f.request('users/get_integral').reply(200, { my_vip_data: vip });
    // The promise is kept rather than awaited: without membership it stays open until the dialog
    // is answered, so awaiting it here would hang.
    const done = action === 'quoteGate' ? page.quoteGate() : page.callGate(page.state.lie[0]);
    await flush();
    if (want.open) expect(f.nav.args('open')).toEqual([want.open]);
    if (want.dial) expect(f.dialer).toEqual([want.dial]);
    if (want.dialog) {
      expect(f.dialogs[0].options?.title).toBe(want.dialog);
      f.dialogs[0].answer(true);
      await done;
      expect(f.nav.args('open')).toEqual([want.wallet]);
    }
  });

  test.each([
    ['the number the member may call', { mobile: '13700000000' }, { dial: '13700000000' }],
    ['a listing without a number', { mobile: '' }, { toast: '暂无货主电话' }],
    ['a listing gone meanwhile', null, { toast: '该视频不存在或已删除' }],
  ] as const)('"找货主" for a member asks the service, with the session, for %s', async (_n, answer, want: { dial?: string; toast?: string }) => {
    const { f, page } = setup();
    page.onShow();
    // The feed's list comes without a session, so without numbers.
    f.request('demand/video_demand_list').reply(200, [row(1, { mobile: '' })]);
    f.request('users/get_integral').reply(200, { my_vip_data: { demand_vip_endtime: '2030-01-01' } });
    // This await ends before the detail is answered; dialling or the toast follows from the reply
    // below.
    await page.callGate(page.state.lie[0]);
    const detail = f.request('demand/video_detail/1');
    expect(detail.token).toBe('T');
    if (answer) detail.reply(200, answer);
    else detail.reply(404, null, '该视频不存在或已删除');
    // Comparing both lists whole also proves that the other outcome did not happen.
    expect(f.dialer).toEqual(want.dial ? [want.dial] : []);
    expect(f.toasts).toEqual(want.toast ? [want.toast] : []);
  });

  // The page is not shown first, so the count of zero requests covers the confirmation itself.
  test('"黑名单" confirms and only says so', async () => {
    const { f, page } = setup();
    const done = page.blacklist();
    await flush();
    expect(f.dialogs[0].options).toMatchObject({ title: '黑名单', message: '是否将改用户添加到黑名单' });
    f.dialogs[0].answer(true);
    await done;
    expect(f.toasts).toEqual(['添加成功']);
    expect(f.requests).toHaveLength(0);
  });
});
