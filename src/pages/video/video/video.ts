// The video header band on its own: only "推荐" leads anywhere (back).
import { reactive } from 'vue';
import type { Ctx } from '../../../app/ctx';

export default function createVideoHeader(ctx: Ctx) {
  return {
    state: reactive({}),
    onShow: () => ctx.nav.setTabBarStyle({ backgroundColor: '#343434', borderStyle: 'black' }),
    onHide: () => ctx.nav.setTabBarStyle({ backgroundColor: '#F8F8F8', borderStyle: 'black' }),
    back: () => ctx.nav.back(1),
  };
}
