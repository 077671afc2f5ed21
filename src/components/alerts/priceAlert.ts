// The "到价提醒" sheet of the quote detail and the mill card: the price above and / or below which
// the user wants to hear, kept on the service. Refusals (no membership of the board, a bad price)
// come back as the service words them, and the typed prices stay in the sheet.
import { reactive } from 'vue';
import type { Ctx } from '../../app/ctx';

export type AlertTarget = 'quote' | 'mill';

export interface PriceAlertState {
  shown: boolean;
  loading: boolean;
  saving: boolean;
  targetId: string;
  above: string;
  below: string;
  /** Whether the user already has an alert on this target. */
  saved: boolean;
}

const WHOLE = /^[1-9][0-9]{0,8}$/;

export function createPriceAlert(ctx: Ctx, target: AlertTarget) {
  const state: PriceAlertState = reactive({ shown: false, loading: false, saving: false, targetId: '', above: '', below: '', saved: false });
  const auth = () => ({ token: ctx.store.get('token') });
  let asked = 0;

  return {
    state,
    open(targetId: string | number | undefined) {
      if (targetId === undefined || String(targetId) === '') return;
      if (ctx.store.get('token') === '') {
        ctx.is_login();
        return;
      }
      const mine = ++asked;
      state.targetId = String(targetId);
      state.above = '';
      state.below = '';
      state.saved = false;
      state.shown = true;
      state.loading = true;
      ctx.http_request<{ above: number | string; below: number | string; id: number }>(
        'alerts/price_get',
        { target, target_id: state.targetId },
        (res) => {
          if (mine !== asked) return;
          state.loading = false;
          const d = res.data?.data;
          if (res.data?.code !== 200 || !d) return;
          state.above = String(d.above ?? '');
          state.below = String(d.below ?? '');
          state.saved = Number(d.id) > 0;
        },
        auth(),
        () => mine === asked && (state.loading = false),
      );
    },
    close() {
      asked += 1;
      state.shown = false;
      state.loading = false;
    },
    setAbove(v: string) {
      state.above = v.trim();
    },
    setBelow(v: string) {
      state.below = v.trim();
    },
    save() {
      if (state.saving) return;
      const { above, below } = state;
      if (above === '' && below === '') return ctx.toast('请输入提醒价格');
      if ((above !== '' && !WHOLE.test(above)) || (below !== '' && !WHOLE.test(below))) return ctx.toast('请输入整数价格（元/吨）');
      if (above !== '' && below !== '' && Number(below) >= Number(above)) return ctx.toast('下跌提醒价须低于上涨提醒价');
      state.saving = true;
      ctx.http_request(
        'alerts/price_save',
        { target, target_id: state.targetId, above, below },
        (res) => {
          state.saving = false;
          ctx.toast(res.data?.msg ?? '');
          if (res.data?.code === 200) {
            state.saved = true;
            state.shown = false;
          }
        },
        auth(),
        () => (state.saving = false),
      );
    },
  };
}

export type PriceAlert = ReturnType<typeof createPriceAlert>;
