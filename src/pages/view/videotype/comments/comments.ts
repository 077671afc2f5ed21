// An empty white panel that nothing opens; the route exists for links that name it.
import { reactive } from 'vue';
import type { Ctx } from '../../../../app/ctx';

export default function createComments(ctx: Ctx) {
  return { state: reactive({}), back: () => ctx.nav.back(1) };
}
