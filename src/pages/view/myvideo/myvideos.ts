// Another user's video page: their record, works and liked videos in two tabs.
import { computed, reactive } from 'vue';
import type { Ctx, Query } from '../../../app/ctx';
import { introductionOf, openTile, pageCount, rowsOf, type VideoTile } from '../../../components/video/tiles';

export default function createUserVideos(ctx: Ctx) {
  // Works and likes are kept in separate lists, so switching tabs loses neither.
  const state = reactive({
    id: '',
    list: [] as VideoTile[],
    lists: [] as VideoTile[],
    userinfo: {} as Record<string, any>,
    user_introduce: '' as string | null,
    seti: 1 as 1 | 2,
    loading: true,
  });
  let closed = false;
  const auth = () => ({ token: ctx.store.get('token') });

  return {
    state,
    intro: computed(() => introductionOf(state.user_introduce)),
    shown: computed(() => (state.seti === 1 ? state.list : state.lists)),
    onLoad(query: Query) {
      // Must run before onMount, which sends this id. Without one in the query the requests carry
      // an empty userid.
      state.id = query.id ?? '';
    },
    onMount() {
      // One object serves the three requests, which answer independently and in any order.
      const userid = { userid: state.id };
      ctx.http_request('users/my_video', userid, (res) => {
        if (closed) return;
        // The works request alone ends the loading state; likes and the record fill in whenever
        // they arrive.
        state.loading = false;
        if (res.data?.code === 200) state.list.push(...rowsOf(res.data.data));
      }, auth(), () => {
        state.loading = false;
      });
      ctx.http_request('users/my_like', userid, (res) => {
        if (!closed && res.data?.code === 200) state.lists.push(...rowsOf(res.data.data));
      }, auth());
      ctx.http_request('users/user_info', userid, (res) => {
        // A refusal or an empty body keeps the starting record, so the page still has an object to
        // read from.
        if (closed || res.data?.code !== 200 || !res.data.data) return;
        state.userinfo = res.data.data;
        // null stands for an introduction never written, as distinct from one written empty.
        state.user_introduce = res.data.data.user_introduce ?? null;
      }, auth());
    },
    onUnload() {
      closed = true;
    },
    setTab(seti: 1 | 2) {
      // No request is needed: shown is computed from this value and picks one of the two lists
      // loaded at mount.
      state.seti = seti;
    },
    openFollows: () => ctx.nav.open('pages/view/fslist/fslist'),
    openEditor: () => ctx.nav.open('pages/view/videoinfo/videoinfo'),
    open: (tile: VideoTile) => openTile(ctx, tile),
    count: pageCount,
  };
}
