// An empty screen that nothing opens.
import { reactive } from 'vue';
import type { Ctx } from '../../../app/ctx';

export default function createAddVideo(ctx: Ctx) {
  return { state: reactive({}), back: () => ctx.nav.back(1) };
}
