// One analysis article, as the service's rich text.
import { reactive } from 'vue';
import type { Ctx, Query } from '../../../app/ctx';

export default function createAnaldetsils(ctx: Ctx) {
  const state = reactive({ id: '', content: '', loading: false });
  return {
    state,
    onLoad(query: Query) {
      // Has to run before onMount, which sends this id; a query without one sends an empty id.
      state.id = query.id ?? '';
    },
    onMount() {
      state.loading = true;
      ctx.http_request<{ content?: string }>(
        '/quote/quotation_detail',
        { id: state.id },
        (res) => {
          state.loading = false;
          // A refused reply or content that is no string keeps the content as it was; loading has
          // ended by then.
          if (res.data?.code === 200 && typeof res.data.data?.content === 'string') state.content = res.data.data.content;
        },
        { token: ctx.store.get('token') },
        () => {
          state.loading = false;
        },
      );
    },
  };
}
