// Advertising cooperation: the hotline (dialled from either entry) and the introduction the service supplies.
import { reactive } from 'vue';
import type { Ctx } from '../../../app/ctx';
import { toastMsg } from '../../../components/account/session';

export default function hez(ctx: Ctx) {
  const state = reactive({
    /** The introduction text; the service sends it as `notice` of the counts reply. */
    system_count: '',
    hotline: ctx.config.advertisingHotline,
  });

  return {
    state,
    onMount(): void {
      ctx.http_request<{ notice?: string }>(
        'users/user_news_count',
        '',
        (res) => {
          if (res.data?.code !== 200) return toastMsg(ctx, res.data);
          state.system_count = res.data.data?.notice ?? '';
        },
        { token: ctx.store.get('token') },
      );
    },
    call(): void {
      ctx.dialer.call(state.hotline);
    },
  };
}
