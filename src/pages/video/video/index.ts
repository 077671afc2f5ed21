// A blank scrollable screen that holds the phone upright.
import { reactive } from 'vue';
import type { Ctx } from '../../../app/ctx';

export default function createBlankVideo(ctx: Ctx) {
  return {
    state: reactive({}),
    onLoad() {
      ctx.system.lockOrientation('portrait').catch(() => {});
    },
    back: () => ctx.nav.back(1),
  };
}
