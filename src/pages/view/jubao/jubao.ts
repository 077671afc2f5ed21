// General report of a video: nine reasons; "确认" confirms without contacting the service.
import { reactive } from 'vue';
import type { Ctx } from '../../../app/ctx';

export const REPORT_REASONS = ['色情低俗', '时政不实信息', '违法犯罪', '广告', '造谣传谣', '涉嫌欺诈', '危险行为', '涉嫌非法集资', '其他'] as const;

export default function createJubao(ctx: Ctx) {
  // The success toast (with its icon) is drawn by the view from `success`; the plain toasts of ctx have no icon.
  const state = reactive({ marked: -1, success: '' });
  let timer: ReturnType<typeof setTimeout> | null = null;

  return {
    state,
    reasons: REPORT_REASONS,
    onUnload() {
      if (timer !== null) clearTimeout(timer);
    },
    mark(index: number) {
      if (index >= 0 && index < REPORT_REASONS.length) state.marked = index;
    },
    confirm() {
      state.success = '提交成功';
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => ctx.nav.relaunch('pages/index/index'), 1000);
    },
  };
}
