/*
 * Plays through the video screen with a fake context, a mocked player and a fake clock. Showing
 * the screen asks for the stored listing, and its reply brings that clip together with the next
 * one; scrolling then stores the following listing and asks for its detail, which extends the
 * chain. Which event moves the current index depends on the platform, so the same swipe is tried
 * on iOS, Android and the web. The remaining tests cover likes, comment panel timing and the
 * membership gate.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createFakeCtx, flush } from '../../../../test/fake-ctx';
import factory from './index';

/**
 * The video id is 500 above the listing id, so a request that mixed the two up would fail its
 * expectation.
 */
const rec = (id: number) => ({
  demandid: id,
  userid: 7,
  video_id: 500 + id,
  title: `视频${id}`,
  amount: '3',
  sort_name: '废铝',
  aucstate_name: '采购资源',
  address: '江苏省苏州市',
  mobile: '13900000000',
  video_cover_img: `c${id}.jpg`,
  video_online_url: `v${id}.mp4`,
  headimgurl: 'h.png',
  read_sum: 1,
  good: 4,
});
/**
 * A detail reply is the listing itself plus the record of the next one, or null at the end of the
 * chain.
 */
const detail = (id: number, next: number | null) => ({ ...rec(id), next_video: next === null ? null : rec(next) });

/**
 * The store already names listing 10, because the first load asks for nothing when no listing is
 * stored.
 */
function setup(platform = 'ios') {
  const f = createFakeCtx({ store: { token: 'T', demandid: '10' }, system: { platform: platform as 'ios' } });
  const page = factory(f.ctx);
  const player = { play: vi.fn(), pause: vi.fn() };
  page.attachPlayer(player);
  return { f, page, player };
}

// The comment panel opens and closes over 200 ms delays, and playback starts are delayed too. The
// fake clock lets a test step across them exactly.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the chain', () => {
  test('opening shows the chosen listing and its next video; each swipe adds one more', () => {
    const { f, page } = setup();
    page.onShow();
    const first = f.request('demand/video_detail/10');
    expect(first.token).toBe('T');
    first.reply(200, detail(10, 11));
    expect(page.state.lie.map((i) => i.id)).toEqual([10, 11]);
    // The scroll handler looks up the clip after the current one before it moves the index, so
    // listing 11 is stored and requested, and then the offset rounds to index 1.
    page.onScroll(844);
    expect(f.store.get('demandid')).toBe('11');
    expect(page.state.index).toBe(1);
    f.request('demand/video_detail/11').reply(200, detail(11, 12));
    expect(page.state.lie.map((i) => i.id)).toEqual([10, 11, 12]);
  });

  test('on Android the scroll report, which comes before the cell events, chains on from the clip being left', () => {
    const { f, page } = setup('android');
    page.onShow();
    f.request('demand/video_detail/10').reply(200, detail(10, 11));
    page.onScroll(844);
    // On Android the scroll only stores and requests. The index waits for a cell to disappear in
    // the same direction as the last appearance: up from cell 0 gives 0 + 1.
    expect(page.state.index).toBe(0);
    expect(f.store.get('demandid')).toBe('11');
    page.onAppear('up');
    page.onDisappear('up', 0);
    expect(page.state.index).toBe(1);
    f.request('demand/video_detail/11').reply(200, detail(11, 12));
    expect(page.state.lie.map((i) => i.id)).toEqual([10, 11, 12]);
  });

  test('in the browser the cell events move nothing; the scroll position does', () => {
    const { f, page } = setup('web');
    page.onShow();
    f.request('demand/video_detail/10').reply(200, detail(10, 11));
    // Both cell events are ignored here because they move the index on Android alone.
    page.onAppear('up');
    page.onDisappear('up', 0);
    expect(page.state.index).toBe(0);
    page.onScroll(844);
    expect(page.state.index).toBe(1);
  });

  test('the last video names none, and the chain stops without error', () => {
    const { f, page } = setup();
    page.onShow();
    f.request('demand/video_detail/10').reply(200, detail(10, null));
    expect(page.state.lie).toHaveLength(1);
    // With a single clip there is no following one to request, and index 1 lies outside the list,
    // so the move is refused as well.
    page.onScroll(844);
    expect(f.requests.filter((r) => r.path.startsWith('demand/video_detail/'))).toHaveLength(1);
  });

  test('a return keeps each listing once', () => {
    const { f, page } = setup();
    page.onShow();
    f.request('demand/video_detail/10').reply(200, detail(10, 11));
    page.onHide();
    // Showing the screen again repeats the request for listing 10, which is allowed because the
    // first one was answered. Both returned clips are already in the list and aren't added again.
    page.onShow();
    f.request('demand/video_detail/10').reply(200, detail(10, 11));
    expect(page.state.lie.map((i) => i.id)).toEqual([10, 11]);
  });
});

describe('likes, comments and gates', () => {
  test('the like and the comments of a chained clip are that clip\'s, whatever listing is stored', () => {
    const { f, page } = setup();
    page.onShow();
    f.request('demand/video_detail/10').reply(200, detail(10, 11));
    page.onScroll(844);
    f.request('demand/video_detail/11').reply(200, detail(11, 12));
    // Back on the first clip: the stored listing is still the one further on.
    page.onScroll(0);
    // Scrolling back started from index 1, so the clip after it, 12, was stored before the index
    // returned to 0. Reading the listing from the store would like the wrong clip.
    expect(f.store.get('demandid')).not.toBe('10');
    const first = page.state.lie[0];
    page.like(first);
    expect(f.request('demand/like_save').fields).toEqual([['video_id', '510'], ['demand_id', '10']]);
    // The count goes from 4 to 5 before the like request has any reply.
    expect(first.yidianzanshu).toBe(5);
    page.openComments(first);
    expect(f.request('demand/video_comment').fields).toEqual([['demand_id', '10']]);
  });

  test('comments opened twice for one listing are shown once; closing slides the panel out first', () => {
    const { f, page } = setup();
    const rows = [{ nickname: 'a', comment_addtime: 't', comment_detail: 'm', headimgurl: '' }];
    page.onShow();
    f.request('demand/video_detail/10').reply(200, detail(10, 11));
    const item = page.state.lie[0];
    page.openComments(item);
    f.request('demand/video_comment').reply(200, rows);
    // The second opening asks again, and its reply replaces the rows instead of adding to them.
    page.openComments(item);
    f.request('demand/video_comment').reply(200, rows);
    expect(page.state.comment.dataList).toHaveLength(1);
    expect(page.state.comment.shown).toBe(true);
    // Closing is ignored until 200 ms after opening, so without this step the next call would do
    // nothing.
    vi.advanceTimersByTime(200);
    page.closeComments();
    // The layer stays shown while the panel slides out and goes after another 200 ms.
    expect(page.state.comment).toMatchObject({ shown: true, closing: true });
    vi.advanceTimersByTime(200);
    expect(page.state.comment).toMatchObject({ shown: false, closing: false });
    page.openComments(item);
    // Tapping the video hides the layer at once, even within the 200 ms in which closeComments
    // would be ignored.
    page.tapVideo();
    expect(page.state.comment.shown).toBe(false);
  });

  test('the quote gate reads the scrap-steel membership, opens the metal quote of the day, and its dialog leads to the source tab', async () => {
    const member = setup();
    member.page.onShow();
    // The two records are mirror images: here only auction_vip_endtime holds a date and the quote
    // opens, while below only quote_vip_endtime does and the dialog appears. That shows which
    // field the gate reads.
    member.f.request('users/get_integral').reply(200, { my_vip_data: { auction_vip_endtime: '2027-01-01', quote_vip_endtime: 0 } });
    await member.page.quoteGate();
    expect(member.f.nav.args('open')).toEqual(['pages/view/qute/qute?id=1']);

    const none = setup();
    none.page.onShow();
    none.f.request('users/get_integral').reply(200, { my_vip_data: { auction_vip_endtime: 0, quote_vip_endtime: '2027-01-01' } });
    // The promise is kept instead of awaited, since the dialog has to be answered first; flush
    // gives it the chance to appear.
    const done = none.page.quoteGate();
    await flush();
    expect(none.f.dialogs[0].options).toMatchObject({ title: 'Quorvane价会员', message: '开通会员可查看所有金属报价' });
    none.f.dialogs[0].answer(true);
    await done;
    expect(none.f.nav.args('open')).toEqual(['pages/view/wxpay/wxpay?i=3']);
  });
});
