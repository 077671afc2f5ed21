// The auction text: the advantages of auctioning or the auction rules, from the membership record.
import { reactive } from 'vue';
import type { Ctx, Query } from '../../../app/ctx';

interface Record {
  entrust_info?: { rule?: string; gain?: string };
}

export default function createPmbood(ctx: Ctx) {
  const state = reactive({ type: '', text: '', loading: false });
  return {
    state,
    onLoad(query: Query) {
      state.type = query.type ?? '';
      ctx.nav.setTitle(state.type);
      state.loading = true;
      ctx.http_request<Record>(
        'users/get_integral',
        '',
        (res) => {
          state.loading = false;
          // Loading is cleared before this check, so a refusal also ends the waiting state and
          // leaves the text empty.
          if (res.data?.code !== 200) return;
          const info = res.data.data?.entrust_info ?? {};
          // Only the exact title 拍卖规则 selects the rule; another title, or none, gets the gain. A
          // missing field becomes an empty string rather than the word undefined.
          state.text = String((state.type === '拍卖规则' ? info.rule : info.gain) ?? '');
        },
        { token: ctx.store.get('token') },
        () => {
          state.loading = false;
        },
      );
    },
  };
}
