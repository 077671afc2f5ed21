// The no-goods report of one listing: one reason of eight, sent with "提交".
import { reactive } from 'vue';
import type { Ctx, Query } from '../../../app/ctx';

export const NO_GOODS_REASONS = ['没有现货', '电话没有人接', '去了看不到货', '态度恶劣', '货物不对版', '货主没诚意', '不诚信', '其他'] as const;

export default function createWuhuolist(ctx: Ctx) {
  // `marked` is an index into the reasons; -1 means none is chosen yet.
  const state = reactive({ id: '', marked: -1 });
  let backTimer: ReturnType<typeof setTimeout> | null = null;

  return {
    state,
    reasons: NO_GOODS_REASONS,
    onLoad(query: Query) {
      state.id = query.id ?? '';
    },
    onUnload() {
      // Leaving by hand within the 1500 ms must cancel the timer, or it would take the user back
      // one screen too many.
      if (backTimer !== null) clearTimeout(backTimer);
    },
    mark(index: number) {
      // An index outside 0 to 7 is ignored and the earlier mark stays.
      if (index >= 0 && index < NO_GOODS_REASONS.length) state.marked = index;
    },
    submit() {
      const reason = NO_GOODS_REASONS[state.marked];
      // With `marked` at -1 the lookup gives undefined, so nothing is sent until a reason is
      // chosen.
      if (reason === undefined) return;
      ctx.http_request(
        'demand/demand_not_report',
        { demand_id: state.id, title: reason },
        (res) => {
          ctx.toast(res.data?.msg ?? '');
          // Only success schedules the step back; after a refusal the mark remains and the report
          // can be sent again.
          if (res.data?.code === 200) backTimer = setTimeout(() => ctx.nav.back(1), 1500);
        },
        { token: ctx.store.get('token') },
      );
    },
  };
}
