// The cooperation form of kind 1 (joining the quotes).
import type { Ctx } from '../../../app/ctx';
import { createCooperationForm } from '../../../components/quote/cooperation';

export default function createAddqutesinfo(ctx: Ctx) {
  return createCooperationForm(ctx, 1);
}
