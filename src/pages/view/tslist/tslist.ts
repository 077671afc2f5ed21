// Targeted pushes: the first 15 (no paging), swipe to delete, a row opens the listing it points at.
import { reactive } from 'vue';
import type { Ctx } from '../../../app/ctx';
import { deleteMessage } from '../../../components/account/messages';

export const LISTING_ROUTE = 'pages/view/SourceInfo/SourceInfo';
export const PUSH_LIMIT = 15;

export interface PushMessage {
  messageid: number | string;
  news_title: string;
  news_addtime: string;
  /** 1 = read */
  news_is_read: number | string;
  news_resource_id: number | string;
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
      ctx.nav.open(`${LISTING_ROUTE}?id=${row.news_resource_id}`);
    },
    remove(row: PushMessage): void {
      deleteMessage(ctx, row.messageid, load);
    },
  };
}
