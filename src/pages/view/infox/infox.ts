// Message centre: the two boxes with their counts, loaded once when the screen is mounted.
import { reactive } from 'vue';
import type { Ctx } from '../../../app/ctx';
import { toastMsg } from '../../../components/account/session';

/**
 * The two routes differ only in the folder, `tslists` against `tslist`; swapping them would open
 * the wrong box.
 */
export const SYSTEM_LIST_ROUTE = 'pages/view/tslists/tslist';
export const PUSH_LIST_ROUTE = 'pages/view/tslist/tslist';

export default function infox(ctx: Ctx) {
  // Both counts start at 0, so the view has a value to draw before the reply and after a refusal.
  const state = reactive({ system_count: 0 as number | string, tag_count: 0 as number | string });

  return {
    state,
    onMount(): void {
      ctx.http_request<{ system_count?: number; tag_count?: number }>(
        'users/user_news_count',
        '',
        (res) => {
          // Returns before either count is touched, so a refusal keeps the values shown so far.
          if (res.data?.code !== 200) return toastMsg(ctx, res.data);
          // A count absent from the reply becomes 0 rather than undefined.
          state.system_count = res.data.data?.system_count ?? 0;
          state.tag_count = res.data.data?.tag_count ?? 0;
        },
        { token: ctx.store.get('token') },
      );
    },
    openSystem(): void {
      ctx.nav.open(SYSTEM_LIST_ROUTE);
    },
    openPush(): void {
      ctx.nav.open(PUSH_LIST_ROUTE);
    },
  };
}
