// The first-run guide: three pictures in a pager that wraps at both ends. Arriving back at the first
// picture, from either side, ends the guide.
import { reactive } from 'vue';
import type { Ctx } from '../../app/ctx';

export const GUIDE_PICTURES = 3;

export default function home(ctx: Ctx) {
  const state = reactive({
    /** The picture on screen (0-based). */
    current: 0,
  });
  let left = false;

  return {
    state,
    onShow() {
      ctx.store.set('oneopen', '1');
    },
    /** The pager settled on another picture. */
    onChange(index: number) {
      if (index === state.current) return;
      state.current = index;
      if (index === 0 && !left) {
        left = true;
        ctx.nav.relaunch('pages/index/index');
      }
    },
  };
}
