// The video feed: listings with a clip, one per screen height, only the current one playing, with
// likes, comments, the two membership gates and the settings sheet.
import { reactive } from 'vue';
import type { Ctx } from '../../app/ctx';
import { endtimeOf, type MembershipRecord } from '../../components/membership/gate';
import {
  appendUnique,
  CALL_GATE_TEXT,
  CALL_GATE_TITLE,
  commentsOf,
  dialOwner,
  feedItem,
  gate,
  QUOTE_GATE_TEXT,
  QUOTE_GATE_TITLE,
  sendLike,
  type Comment,
  type VideoItem,
} from '../../components/video/items';
import { createPlayerSlot, createTimers, itemHeightOf, type PlayerControl } from '../../components/video/player';

export const TAB_BACKGROUND = '#343434';
export const BLACKLIST_TITLE = '黑名单';
export const BLACKLIST_TEXT = '是否将改用户添加到黑名单';

export default function createVideoFeed(ctx: Ctx) {
  const info = ctx.system.info();
  const itemHeight = itemHeightOf(info);

  const state = reactive({
    p: 1,
    lie: [] as VideoItem[],
    index: 0,
    appear: '' as '' | 'up' | 'down',
    kebofang: 1,
    stop_is: true,
    vip: '' as string | number,
    quote_vip_endtime: '' as string | number,
    commshow: false,
    commshowsp: false,
    idscomm: '' as string | number,
    dataList: [] as Comment[],
    textval: '',
    /** The comments of the panel are on their way. */
    commentsLoading: false,
    topis: 2,
    itemHeight,
    /** A first page is on its way and nothing has arrived yet. */
    loading: false,
  });
  // The list is reached by this name too.
  const shuju = { get lie() { return state.lie; } };

  const player = createPlayerSlot();
  const timers = createTimers();
  // Pages asked for and not answered yet: asking for one of them again would only bring it twice.
  const outstanding = new Set<number>();
  let closed = false;

  const token = () => ctx.store.get('token');
  // Only Android moves the current item on the cell events; elsewhere the scroll position does.
  const followsCells = info.platform === 'android';
  const current = (): VideoItem | undefined => state.lie[state.index];

  function startCurrent(): void {
    if (closed || !current()) return;
    player.play();
  }

  function requestPage(): void {
    const p = state.p;
    if (!outstanding.has(p)) {
      outstanding.add(p);
      if (state.lie.length === 0) state.loading = true;
      ctx.directRequest(
        'demand/video_demand_list',
        { p, input_search: '', ids: '', aucstate: '', province: '', city: '', nature: '' },
        {},
        (res) => {
          outstanding.delete(p);
          if (closed) return;
          state.loading = false;
          const rows = res.data?.data;
          const wasEmpty = state.lie.length === 0;
          // The same listing can come again (a return asks for the last page once more); it stays once.
          if (Array.isArray(rows)) appendUnique(state.lie, rows.map(feedItem));
          // On a slow network the first page comes after the start timer has gone off; the first
          // video must still start, as soon as its cell is drawn.
          if (wasEmpty && state.lie.length > 0) timers.after(0, startCurrent);
        },
      );
    }
    timers.after(500, startCurrent);
  }

  function loadMembership(): void {
    ctx.directRequest<MembershipRecord>('users/get_integral', '', { token: token() }, (res) => {
      const rec = res.data?.data;
      if (closed || !rec || typeof rec !== 'object') return;
      state.vip = endtimeOf(rec, 'demand_vip_endtime');
      state.quote_vip_endtime = endtimeOf(rec, 'quote_vip_endtime');
    });
  }

  function loadComments(id: string | number): void {
    state.commentsLoading = true;
    ctx.directRequest('demand/video_comment', { demand_id: id }, { token: token() }, (res) => {
      if (closed) return;
      state.commentsLoading = false;
      if (Array.isArray(res.data?.data)) state.dataList = commentsOf(res.data.data);
    });
  }

  function clearCover(item: VideoItem | undefined): void {
    if (item) item.fengmian = false;
  }

  function moveTo(next: number, delay: number): void {
    if (next === state.index || next < 0 || next >= state.lie.length) return;
    clearCover(current());
    state.index = next;
    timers.after(delay, startCurrent);
  }

  return {
    state,
    shuju,
    /** iOS players fill the cell; elsewhere they cover it. */
    ios: info.platform === 'ios',
    itemHeight,

    onShow() {
      ctx.nav.setTabBarStyle({ backgroundColor: TAB_BACKGROUND, borderStyle: 'black' });
      state.stop_is = true;
      state.kebofang = 1;
      requestPage();
      if (state.lie.length > 0) timers.after(100, startCurrent);
      loadMembership();
      const item = current();
      if (item) {
        startCurrent();
        clearCover(item);
      }
    },

    onHide() {
      state.kebofang = 0;
      player.pause();
    },

    onUnload() {
      closed = true;
      timers.clear();
      player.pause();
    },

    attachPlayer(control: PlayerControl | null) {
      player.attach(control);
    },

    /** The list moved by at least one item height; `offset` is its scroll position. */
    onScroll(offset: number) {
      if (state.index + 2 >= state.lie.length) {
        state.p += 1;
        requestPage();
      }
      const item = current();
      clearCover(item);
      if (item) ctx.directRequest(`demand/read_sum/${item.id}`, '', {});
      state.stop_is = true;
      if (followsCells) return;
      // iOS and the browser follow the scroll position, after the view of the clip left was counted.
      moveTo(Math.round(Math.abs(offset) / itemHeight), 50);
    },

    onAppear(direction: 'up' | 'down') {
      state.appear = direction;
    },

    onDisappear(direction: 'up' | 'down', n: number) {
      if (!followsCells || direction !== state.appear) return;
      moveTo(direction === 'up' ? n + 1 : n - 1, 300);
    },

    onNearEnd() {
      if (state.lie.length > 0) timers.after(100, startCurrent);
    },

    onPlayTime(item: VideoItem, seconds: number) {
      if (seconds > 0 && item === current()) item.fengmian = true;
    },

    onPlaying() {
      // A start that fires after the screen was covered must not play behind another screen.
      if (state.kebofang === 0) player.pause();
    },

    tapVideo() {
      if (state.stop_is) player.pause();
      else player.play();
      state.stop_is = !state.stop_is;
    },

    toggleSettings() {
      state.commshowsp = !state.commshowsp;
    },

    openPublisher(item: VideoItem) {
      ctx.nav.open(`pages/view/myvideo/myvideos?id=${encodeURIComponent(String(item.userid ?? ''))}`);
    },

    /** The heart of a cell likes that cell's clip: the one on screen, whatever the index says. */
    like(item: VideoItem) {
      sendLike(ctx, item, token());
    },

    toggleComments(item: VideoItem) {
      state.idscomm = item.id;
      state.commshow = !state.commshow;
      loadComments(item.id);
    },

    closeComments() {
      state.commshow = false;
    },

    send() {
      const id = state.idscomm;
      const text = state.textval;
      ctx.directRequest('demand/add_comment', { demand_id: id, comment_detail: text }, { token: token() }, (res) => {
        if (closed) return;
        loadComments(id);
        // A refused comment stays in the input, with the reason, so nothing typed is lost.
        if (Number(res.data?.code) === 200) {
          if (state.textval === text) state.textval = '';
        } else if (res.data?.msg) ctx.toast(String(res.data.msg));
      });
    },

    quoteGate() {
      return gate(ctx, {
        endtime: state.quote_vip_endtime,
        open: () => ctx.nav.open("pages/view/qutes/qutes?type='废铜'"),
        title: QUOTE_GATE_TITLE,
        message: QUOTE_GATE_TEXT,
        walletTab: 1,
      });
    },

    callGate(item: VideoItem) {
      return gate(ctx, {
        endtime: state.vip,
        open: () => dialOwner(ctx, item, token()),
        title: CALL_GATE_TITLE,
        message: CALL_GATE_TEXT,
        walletTab: 3,
      });
    },

    report() {
      const item = current();
      ctx.nav.open(item ? `pages/view/jubao/jubao?id=${item.id}` : 'pages/view/jubao/jubao');
    },

    async blacklist() {
      if (await ctx.ui.confirm({ title: BLACKLIST_TITLE, message: BLACKLIST_TEXT })) ctx.toast('添加成功');
    },

    openMine: () => ctx.nav.open('pages/view/myvideo/myvideo'),
    openSupply: () => ctx.nav.open('pages/view/videolist/videolist?i=2'),
    openPurchase: () => ctx.nav.open('pages/view/videolist/videolist?i=1'),
    openRecord: () => ctx.nav.open('pages/view/videodemo/epii-camera'),
  };
}
