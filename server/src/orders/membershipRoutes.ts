/*
 * Answers one POST route with what a logged-in user's membership page needs: the end times of
 * three memberships, the price list and the explanatory texts. It only reads, through the kernel
 * helpers and the order store, and reshapes the rows into the reply.
 */
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../http/auth';
import { ok } from '../http/envelope';
import { noFields } from '../http/schema';
import { ENTRUST_GAIN_KEY, ENTRUST_RULE_KEY, endtimeText, membershipOf, VIP_REMARKS_KEY } from '../kernel/memberships';
import { yuan } from '../kernel/money';
import { settingText } from '../kernel/settings';
import { vipPriceList } from './store';

export default async function membershipRoutes(app: FastifyInstance): Promise<void> {
  // The membership record: end times, the price list of the wallet and the texts that go with it.
  app.post('/users/get_integral', { schema: { body: noFields } }, async (req) => {
    const user = await requireUser(req);
    const ends = await membershipOf(app.db, user.id);
    // One reading of the clock serves all three end times, so they are judged against the same
    // moment.
    const now = app.now();
    const prices = await vipPriceList(app.db);
    // Prices are held in fen and pass through yuan() on the way out, while price_fen and
    // original_price_fen themselves stay out of the reply.
    return ok({
      my_vip_data: {
        quote_vip_endtime: endtimeText(ends.quote_vip_endtime, now),
        auction_vip_endtime: endtimeText(ends.auction_vip_endtime, now),
        demand_vip_endtime: endtimeText(ends.demand_vip_endtime, now),
      },
      vip_price_info: prices.map((p) => ({
        id: p.id,
        vip_type: p.vip_type,
        vip_year: p.vip_year,
        date_unit: p.date_unit,
        vip_tag: p.vip_tag,
        vip_price: yuan(p.price_fen),
        vip_original_price: yuan(p.original_price_fen),
        vip_remarks: p.vip_remarks,
      })),
      vip_remarks: await settingText(app.db, VIP_REMARKS_KEY),
      entrust_info: { rule: await settingText(app.db, ENTRUST_RULE_KEY), gain: await settingText(app.db, ENTRUST_GAIN_KEY) },
    });
  });
}
