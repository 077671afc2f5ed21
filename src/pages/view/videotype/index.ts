// One listing's video, then the next video the service names for each listing in turn; the same
// cell as the feed, with a back control and the comments in a layer of their own.
import { reactive } from 'vue';
import type { Ctx } from '../../../app/ctx';
import { endtimeOf, type MembershipRecord } from '../../../components/membership/gate';
import {
  appendUnique,
  CALL_GATE_TEXT,
  CALL_GATE_TITLE,
  commentsOf,
  detailItem,
  dialOwner,
  gate,
  QUOTE_GATE_TEXT,
  QUOTE_GATE_TITLE,
  sendLike,
  type Comment,
  type VideoItem,
} from '../../../components/video/items';
import { createPlayerSlot, createTimers, itemHeightOf, type PlayerControl } from '../../../components/video/player';

export const COMMENT_HINT = '来聊聊天把';

export default function createVideoType(ctx: Ctx) {
  const info = ctx.system.info();
  const itemHeight = itemHeightOf(info);

  const state = reactive({
    lie: [] as VideoItem[],
    index: 0,
    appear: '' as '' | 'up' | 'down',
    kebofang: 1,
    stop_is: true,
    vip: '' as string | number,
    quote_vip_endtime: '' as string | number,
    next_list: null as Record<string, unknown> | null,
    itemHeight,
    loading: false,
    /** The comment view. */
    comment: {
      shown: false,
      ids: '' as string | number,
      dataList: [] as Comment[],
      textval: '',
      placeholder: COMMENT_HINT,
      canHide: false,
      /** The panel is sliding down; the layer goes when it is out of sight. */
      closing: false,
      loading: false,
    },
  });
  const shuju = { get lie() { return state.lie; } };

  const player = createPlayerSlot();
  const timers = createTimers();
  // Listings whose next video was asked for and has not come: one swipe asks once.
  const asked = new Set<string>();
  let closed = false;

  const token = () => ctx.store.get('token');
  // Only Android moves the current item on the cell events; elsewhere the scroll position does.
  const followsCells = info.platform === 'android';
  const current = () => state.lie[state.index];
  const startCurrent = () => {
    if (!closed && current()) player.play();
  };

  function detail(id: string | number, onData: (data: Record<string, any>) => void): void {
    const key = String(id);
    if (asked.has(key)) return;
    asked.add(key);
    ctx.directRequest(`demand/video_detail/${id}`, '', { token: token() }, (res) => {
      asked.delete(key);
      if (closed) return;
      state.loading = false;
      const data = res.data?.data;
      if (Number(res.data?.code) === 200 && data && typeof data === 'object') onData(data);
    });
  }

  function firstLoad(): void {
    const id = ctx.store.get('demandid');
    if (id === '') return;
    if (state.lie.length === 0) state.loading = true;
    detail(id, (data) => {
      appendUnique(state.lie, [detailItem(data, true)]);
      state.next_list = data.next_video ?? null;
      if (data.next_video) appendUnique(state.lie, [detailItem(data.next_video, false)]);
    });
    timers.after(500, startCurrent);
  }

  function loadComments(id: string | number): void {
    state.comment.loading = true;
    ctx.directRequest('demand/video_comment', { demand_id: id }, { token: token() }, (res) => {
      if (closed) return;
      state.comment.loading = false;
      if (Array.isArray(res.data?.data)) state.comment.dataList = commentsOf(res.data.data);
    });
  }

  function moveTo(next: number): void {
    if (next === state.index || next < 0 || next >= state.lie.length) return;
    const old = current();
    if (old) old.fengmian = false;
    state.index = next;
    timers.after(300, startCurrent);
  }

  function hideComments(): void {
    state.comment.shown = false;
    state.comment.canHide = false;
    state.comment.closing = false;
  }

  return {
    state,
    shuju,
    /** iOS players fill the cell; elsewhere they cover it. */
    ios: info.platform === 'ios',

    onShow() {
      state.kebofang = 1;
      firstLoad();
      if (state.lie.length > 0) timers.after(500, startCurrent);
      ctx.directRequest<MembershipRecord>('users/get_integral', '', { token: token() }, (res) => {
        const rec = res.data?.data;
        if (closed || !rec || typeof rec !== 'object') return;
        state.vip = endtimeOf(rec, 'demand_vip_endtime');
        // This screen's quote gate reads the scrap-steel quote membership.
        state.quote_vip_endtime = endtimeOf(rec, 'auction_vip_endtime');
      });
      hideComments();
      const item = current();
      if (item) {
        startCurrent();
        item.fengmian = false;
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

    back: () => ctx.nav.back(1),

    onScroll(offset: number) {
      const after = state.lie[state.index + 1];
      if (after) {
        ctx.store.set('demandid', String(after.id));
        detail(after.id, (data) => {
          if (data.next_video) appendUnique(state.lie, [detailItem(data.next_video, false)]);
        });
      }
      if (!followsCells) moveTo(Math.round(Math.abs(offset) / itemHeight));
    },

    onAppear(direction: 'up' | 'down') {
      state.appear = direction;
    },

    onDisappear(direction: 'up' | 'down', n: number) {
      if (followsCells && direction === state.appear) moveTo(direction === 'up' ? n + 1 : n - 1);
    },

    onNearEnd() {},

    onPlayTime(item: VideoItem, seconds: number) {
      if (seconds > 0 && item === current()) item.fengmian = true;
    },

    onPlaying() {
      if (state.kebofang === 0) player.pause();
    },

    tapVideo() {
      if (state.stop_is) player.pause();
      else player.play();
      state.stop_is = !state.stop_is;
      hideComments();
    },

    openPublisher(item: VideoItem) {
      if (item.userid !== undefined) ctx.nav.open(`pages/view/myvideo/myvideos?id=${encodeURIComponent(String(item.userid))}`);
    },

    /** The heart of a cell likes that cell's clip: the one on screen, whatever is stored. */
    like(item: VideoItem) {
      sendLike(ctx, item, token());
    },

    /** "showComment" with the listing of the cell tapped: the layer opens at once and its panel slides in. */
    openComments(item: VideoItem) {
      const id = item.id;
      state.comment.shown = true;
      state.comment.canHide = false;
      state.comment.closing = false;
      // The same listing opened twice replaces its comments, never adds them a second time.
      state.comment.ids = id;
      loadComments(id);
      timers.after(200, () => {
        state.comment.canHide = true;
      });
    },

    closeComments() {
      if (!state.comment.canHide) return;
      state.comment.canHide = false;
      state.comment.closing = true;
      timers.after(200, () => {
        if (state.comment.closing) hideComments();
      });
    },

    send() {
      const id = state.comment.ids;
      const text = state.comment.textval;
      ctx.directRequest('demand/add_comment', { demand_id: id, comment_detail: text }, { token: token() }, (res) => {
        if (closed) return;
        loadComments(id);
        if (Number(res.data?.code) === 200) {
          if (state.comment.textval === text) state.comment.textval = '';
        } else if (res.data?.msg) ctx.toast(String(res.data.msg));
      });
    },

    quoteGate() {
      return gate(ctx, {
        endtime: state.quote_vip_endtime,
        open: () => ctx.nav.open('pages/view/qute/qute?id=1'),
        title: QUOTE_GATE_TITLE,
        message: QUOTE_GATE_TEXT,
        walletTab: 3,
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

    toggleSettings() {},
  };
}
