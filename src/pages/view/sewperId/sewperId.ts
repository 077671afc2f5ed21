// Banner detail: the service's markup behind one home banner.
import { reactive } from 'vue';
import type { Ctx, Query } from '../../../app/ctx';

export default function sewperId(ctx: Ctx) {
  const state = reactive({ id: '', metalquote_content: '' });
  let requested = false;

  return {
    state,
    onLoad(query: Query): void {
      state.id = query.id ?? '';
    },
    onMount(): void {
      if (requested) return;
      requested = true;
      // The id comes from the route query; encoded, it can only ever name a banner, never another endpoint.
      ctx.http_request<{ banner_content?: unknown }>(`banner_detail/${encodeURIComponent(state.id)}`, '', (res) => {
        if (res.data?.code !== 200) return;
        const content = res.data.data?.banner_content;
        state.metalquote_content = typeof content === 'string' ? content : '';
      });
    },
  };
}
