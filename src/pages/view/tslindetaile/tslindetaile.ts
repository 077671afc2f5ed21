// One system message: title and plain-text body.
import { reactive } from 'vue';
import type { Ctx, Query } from '../../../app/ctx';

export default function tslindetaile(ctx: Ctx) {
  const state = reactive({ id: '', title: '', comment: '' });

  return {
    state,
    // Must run before onMount, which sends the id kept here; a query without an id sends an empty
    // string.
    onLoad(query: Query): void {
      state.id = query.id ?? '';
    },
    onMount(): void {
      ctx.http_request<{ title?: string; comment?: string }>(
        'users/message_detail',
        { this_message_id: state.id },
        (res) => {
          // A refusal returns before any write, so title and comment stay as they were.
          if (res.data?.code !== 200 || !res.data.data) return;
          state.title = res.data.data.title ?? '';
          state.comment = res.data.data.comment ?? '';
        },
        { token: ctx.store.get('token') },
      );
    },
  };
}
