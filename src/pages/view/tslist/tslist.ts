// Targeted pushes: the first 15 (no paging), swipe to delete, a row opens the screen it points at
// (an alert's route) or else the listing.
import { reactive } from 'vue';
import type { Ctx } from '../../../app/ctx';
import { deleteMessage } from '../../../components/account/messages';

export const LISTING_ROUTE = 'pages/view/SourceInfo/SourceInfo';
export const PUSH_LIMIT = 15;
export const BOARD_ROUTE = 'pages/Source/Source';
/** Store key of the filters an alert hands to the listing board, a tab that takes no query. */
export const BOARD_FILTERS_KEY = 'board_filters';

export interface PushMessage {
  messageid: number | string;
  news_title: string;
  news_addtime: string;
  /** 1 = read */
  news_is_read: number | string;
  news_resource_id: number | string;
  /** The screen of an alert; absent or '' for a push about a listing. */
  news_route?: string;
}

export default function tslist(ctx: Ctx) {
  const state = reactive({ list: [] as PushMessage[] });

  function load(): void {
    ctx.http_request<PushMessage[]>(
      'users/user_news_list',
      { type: 1, limit: PUSH_LIMIT, p: 1 },
      (res) => {
        if (res.data?.code === 200 && Array.isArray(res.data.data)) state.list = res.data.data;
      },
      { token: ctx.store.get('token') },
    );
  }

  return {
    state,
    onMount: load,
    open(row: PushMessage): void {
      const route = String(row.news_route ?? '');
      if (route === '') ctx.nav.open(`${LISTING_ROUTE}?id=${row.news_resource_id}`);
      else if (route.split('?')[0] === BOARD_ROUTE) {
        ctx.store.set(BOARD_FILTERS_KEY, route.split('?')[1] ?? '');
        ctx.nav.switchTab(BOARD_ROUTE);
      } else ctx.nav.open(route);
    },
    remove(row: PushMessage): void {
      deleteMessage(ctx, row.messageid, load);
    },
  };
}
