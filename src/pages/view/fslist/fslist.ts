// Follows and fans: fixed rows only, until following exists.
import { reactive } from 'vue';
import type { Ctx } from '../../../app/ctx';

export const PLACEHOLDER_ROWS = 5;

export default function createFollows(ctx: Ctx) {
  return { state: reactive({ rows: Array.from({ length: PLACEHOLDER_ROWS }, (_, i) => i) }), back: () => ctx.nav.back(1) };
}
