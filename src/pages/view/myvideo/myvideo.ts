// The user's own video page: profile from the store, the introduction, the works grid.
import { computed, reactive } from 'vue';
import type { Ctx } from '../../../app/ctx';
import { followsRoute, introductionOf, openTile, pageCount, rowsOf, type VideoTile } from '../../../components/video/tiles';

export default function createMyVideo(ctx: Ctx) {
  // `user_introduce` starts as an empty string because null stands for "never written" and would
  // show the prompt before the profile has arrived.
  const state = reactive({
    list: [] as VideoTile[],
    user_info: '' as '' | Record<string, any>,
    user_introduce: '' as string | null,
    headimg: ctx.store.get('headimgurl'),
    name: ctx.store.get('nickname'),
    city: ctx.store.get('province') + ctx.store.get('city'),
    loading: true,
  });
  let closed = false;
  // Builds the token anew for each request, so one stored after the page was created is still
  // picked up.
  const auth = () => ({ token: ctx.store.get('token') });

  return {
    state,
    intro: computed(() => introductionOf(state.user_introduce)),
    onMount() {
      ctx.http_request('users/my_video', '', (res) => {
        if (closed) return;
        state.loading = false;
        // Rows are appended, not replaced, so a second mount of the same page object would list
        // every work twice.
        if (res.data?.code === 200) state.list.push(...rowsOf(res.data.data));
      }, auth(), () => {
        state.loading = false;
      });
      ctx.http_request('users/user_info', '', (res) => {
        if (closed || res.data?.code !== 200 || !res.data.data) return;
        state.user_info = res.data.data;
        // A reply without the field is treated like null, that is, as never written.
        state.user_introduce = res.data.data.user_introduce ?? null;
      }, auth());
    },
    onUnload() {
      closed = true;
    },
    // `user_info` is an empty string until the profile arrives, so the count is blank until then;
    // a real count of 0 is still returned as 0.
    fans: () => (state.user_info ? state.user_info.fans : ''),
    follow: () => (state.user_info ? state.user_info.follow : ''),
    openFollows: (tab: 'follow' | 'fans') => ctx.nav.open(followsRoute(tab)),
    openEditor: () => ctx.nav.open('pages/view/videoinfo/videoinfo'),
    open: (tile: VideoTile) => openTile(ctx, tile),
    count: pageCount,
  };
}
