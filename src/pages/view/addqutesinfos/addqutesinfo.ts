// The cooperation form of kind 2 (business cooperation).
import type { Ctx } from '../../../app/ctx';
import { createCooperationForm } from '../../../components/quote/cooperation';

export default function createAddqutesinfo(ctx: Ctx) {
  return createCooperationForm(ctx, 2);
}
