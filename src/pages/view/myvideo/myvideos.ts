// Another user's video page: their record, works and liked videos in two tabs, and following them.
import { computed, reactive } from 'vue';
import type { Ctx, Query } from '../../../app/ctx';
import { createRatingBox } from '../../../components/rating/rating';
import { toggleFollow, type Followable } from '../../../components/video/follow';
import { followsRoute, introductionOf, openTile, pageCount, rowsOf, type VideoTile } from '../../../components/video/tiles';

/**
 * Holds both lists side by side and lets `seti` pick the one shown. `onLoad` has to run before
 * `onMount`, since every request, the ratings and the owner check take the id it stores.
 */
export default function createUserVideos(ctx: Ctx) {
  const ratings = createRatingBox(ctx);
  const state = reactive({
    id: '',
    list: [] as VideoTile[],
    lists: [] as VideoTile[],
    userinfo: {} as Record<string, any>,
    user_introduce: '' as string | null,
    seti: 1 as 1 | 2,
    loading: true,
    /** Whether the one looking follows this user; null until the service has said (and on one's own page). */
    follow: null as (Followable & { is_follow: 0 | 1 }) | null,
  });
  // Set on unload; the replies handled here check it first, so a late one does not fill a page
  // that has been left.
  let closed = false;
  const auth = () => ({ token: ctx.store.get('token') });

  // One's own page reached through one's own clip: the owner writes the introduction and follows nobody.
  const owner = computed(() => state.id !== '' && state.id === ctx.store.get('userid'));

  return {
    state,
    owner,
    ratings,
    intro: computed(() => introductionOf(state.user_introduce)),
    shown: computed(() => (state.seti === 1 ? state.list : state.lists)),
    onLoad(query: Query) {
      state.id = query.id ?? '';
    },
    onMount() {
      const userid = { userid: state.id };
      if (state.id) ratings.load({ user_id: state.id });
      ctx.http_request('users/my_video', userid, (res) => {
        if (closed) return;
        state.loading = false;
        if (res.data?.code === 200) state.list.push(...rowsOf(res.data.data));
      }, auth(), () => {
        state.loading = false;
      });
      // The likes load independently of the works: `loading` follows the works request alone, so
      // the likes tab can still be empty when it turns false.
      ctx.http_request('users/my_like', userid, (res) => {
        if (!closed && res.data?.code === 200) state.lists.push(...rowsOf(res.data.data));
      }, auth());
      ctx.http_request('users/user_info', userid, (res) => {
        if (closed || res.data?.code !== 200 || !res.data.data) return;
        state.userinfo = res.data.data;
        state.user_introduce = res.data.data.user_introduce ?? null;
      }, auth());
      // For the owner, or without an id, `follow` stays null, and `toggleFollow` then does
      // nothing.
      if (owner.value || state.id === '') return;
      ctx.http_request('users/follow_state', userid, (res) => {
        if (closed || res.data?.code !== 200 || !res.data.data) return;
        const d = res.data.data as { is_follow?: unknown; is_self?: unknown };
        // The service may also recognise the visitor as this user, even when the stored `userid`
        // did not match; `follow` stays null then too.
        if (d.is_self === 1) return;
        // Only the number 1 counts as following; a missing value or the string "1" becomes 0.
        state.follow = { userid: state.id, is_follow: d.is_follow === 1 ? 1 : 0 };
      }, auth());
    },
    onUnload() {
      closed = true;
    },
    setTab(seti: 1 | 2) {
      state.seti = seti;
    },
    // Inside the method the bare name `toggleFollow` means the imported function, so this is not a
    // recursion. It is handed the reactive `follow` object, whose changes show on the button.
    toggleFollow() {
      if (!state.follow) return;
      toggleFollow(ctx, state.follow, (fans) => {
        // A null count leaves the number on screen as it is.
        if (fans !== null && state.userinfo) state.userinfo.fans = fans;
      });
    },
    // Passes this page's id along, whereas the user's own page calls `followsRoute` with the tab
    // alone.
    openFollows: (tab: 'follow' | 'fans') => ctx.nav.open(followsRoute(tab, state.id)),
    openEditor: () => ctx.nav.open('pages/view/videoinfo/videoinfo'),
    open: (tile: VideoTile) => openTile(ctx, tile),
    count: pageCount,
  };
}
