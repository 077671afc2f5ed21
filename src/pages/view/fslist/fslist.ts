// Follows and fans of a user (the caller without an `id`): two tabs of people, each with a follow
// button, opening that person's video page.
import { reactive } from 'vue';
import type { Ctx, Query } from '../../../app/ctx';
import { toggleFollow, type Followable } from '../../../components/video/follow';
import { createPages } from '../../../components/video/pages';

export type FollowTab = 'follow' | 'fans';

export interface FollowRow extends Followable {
  nickname: string;
  headimgurl: string;
  address: string;
  is_self: 0 | 1;
}

export const EMPTY_TEXT: Record<FollowTab, string> = { follow: '暂无关注', fans: '暂无粉丝' };

export default function createFollows(ctx: Ctx) {
  const state = reactive({ id: '', type: 'follow' as FollowTab, p: 1, rows: [] as FollowRow[], loading: false });
  // Set on unload so that a reply arriving later neither changes the state nor shows a toast.
  let closed = false;
  const pages = createPages(
    state,
    () => {
      state.rows = [];
    },
    (p, fresh) =>
      ctx.http_request(
        'users/follow_list',
        { userid: state.id, type: state.type, p },
        (res) => {
          // This check comes before loading is cleared: an outdated reply, such as one for the tab
          // just left, must not end the wait of the request that replaced it.
          if (closed || !fresh()) return;
          state.loading = false;
          // Rows are appended, so a first page relies on the callback above having emptied the
          // list. A 200 without an array adds nothing and falls through to the message.
          if (res.data?.code === 200 && Array.isArray(res.data.data)) state.rows.push(...(res.data.data as FollowRow[]));
          else if (res.data?.msg) ctx.toast(String(res.data.msg));
        },
        { token: ctx.store.get('token') },
        () => {
          if (!closed && fresh()) state.loading = false;
        },
      ),
  );

  return {
    state,
    empty: () => EMPTY_TEXT[state.type],
    onLoad(query: Query) {
      state.id = query.id ?? '';
      // Any type other than 'fans', or none, opens follows. Nothing is requested here; loading
      // starts with the pull-down.
      state.type = query.type === 'fans' ? 'fans' : 'follow';
    },
    onUnload() {
      closed = true;
    },
    onPullDown: pages.first,
    onReachBottom: pages.next,
    choose(type: FollowTab) {
      // Tapping the open tab keeps its rows and sends nothing.
      if (type === state.type) return;
      // The type is set before the first page is asked for, because the request reads it from the
      // state.
      state.type = type;
      pages.first();
    },
    follow: (row: FollowRow) => toggleFollow(ctx, row),
    open: (row: FollowRow) => ctx.nav.open(`pages/view/myvideo/myvideos?id=${encodeURIComponent(String(row.userid))}`),
    back: () => ctx.nav.back(1),
  };
}
