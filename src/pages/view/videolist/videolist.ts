// Supply or purchase videos as a grid, with the short-video top row and its own tab bar.
import { reactive } from 'vue';
import type { Ctx, Query } from '../../../app/ctx';
import { createPages } from '../../../components/video/pages';
import { openTile, rowsOf, type VideoTile } from '../../../components/video/tiles';

export const VIDEO_TABS = [
  { text: '首页', route: 'pages/index/index' },
  { text: '入驻回收', route: 'pages/rz/rz/rz' },
  { text: '小视频', route: 'pages/video/index' },
  { text: '拍卖交易', route: 'pages/entrusted/Entrusted/Entrusted' },
  { text: '我的', route: 'pages/my/user' },
] as const;

export default function createVideoList(ctx: Ctx) {
  const state = reactive({ topis: 2 as 1 | 2, p: 1, list: [] as VideoTile[], loading: false });
  let closed = false;
  // The helper gets the shared state, a way to empty the list and a way to ask for one page; the
  // pull-down and reach-bottom handlers below are its own functions.
  const pages = createPages(
    state,
    () => {
      state.list = [];
    },
    (p, fresh) =>
      ctx.http_request(
        'demand/video_demand_list',
        { p, aucstate: state.topis, input_search: '', province: '', city: '', nature: '', ids: '' },
        (res) => {
          // Drops replies that come after unload or that fresh() no longer accepts, so rows asked
          // for under one choice aren't added to another's list.
          if (closed || !fresh() || res.data?.code !== 200) return;
          state.loading = false;
          state.list.push(...rowsOf(res.data.data));
        },
      ),
  );

  return {
    state,
    tabs: VIDEO_TABS,
    onLoad(query: Query) {
      // Anything but the exact string '1', a missing value included, selects 2.
      state.topis = query.i === '1' ? 1 : 2;
      ctx.system.setStatusBarStyle('light');
    },
    onUnload() {
      closed = true;
    },
    onPullDown: pages.first,
    onReachBottom: pages.next,
    // The choice is set before the first page is asked for, because the request reads topis when
    // it is built.
    choose(topis: 1 | 2) {
      state.topis = topis;
      pages.first();
    },
    openMine: () => ctx.nav.open('pages/view/myvideo/myvideo'),
    openFeed: () => ctx.nav.relaunch('pages/video/index'),
    openRecord: () => ctx.nav.open('pages/view/videodemo/epii-camera'),
    openTab: (route: string) => ctx.nav.relaunch(route),
    open: (tile: VideoTile) => openTile(ctx, tile),
    // A count of 0 is shown as '0'; only a missing one gives an empty label.
    count: (tile: VideoTile) => (tile.people === undefined || tile.people === null ? '' : String(tile.people)),
  };
}
