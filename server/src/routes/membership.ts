import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import { requireUser } from '../http/auth';
import { ApiError, ok } from '../http/envelope';
import { noFields } from '../http/schema';
import { addTerm } from '../kernel/chinaTime';
import { ENTRUST_GAIN_KEY, ENTRUST_RULE_KEY, endtimeText, FIELD_OF_VIP_TYPE, membershipOf, termText, VIP_NAMES, VIP_REMARKS_KEY } from '../kernel/memberships';
import { yuan } from '../kernel/money';
import type { OrderGoods } from '../kernel/orderGoods';


/**
 * Membership orders: priced from the service's price table, and on payment the membership runs on
 * from the later of now and its current end, so an early renewal loses no day.
 */
export const vipGoods: OrderGoods = {
  async price(db, _user, fields) {
    const raw = fields.vip_id ?? '';
    if (raw === '') throw new ApiError(400, '请选择会员套餐');
    if (!/^[1-9][0-9]{0,8}$/.test(raw)) throw new ApiError(400, '会员套餐编号格式不正确');
    const entry = await db.selectFrom('vip_prices').selectAll().where('id', '=', Number(raw)).where('active', '=', 1).executeTakeFirst();
    if (!entry) throw new ApiError(404, '会员套餐不存在或已下架');
    return {
      target_id: entry.id,
      price_id: null,
      amount_fen: entry.price_fen,
      subject: `${VIP_NAMES[entry.vip_type]} ${termText(entry.vip_year, entry.date_unit)}`,
    };
  },
  async grant(trx, order, now) {
    // Price entries are never rewritten once sold (a new term is a new entry), so the entry read here is the one bought.
    const entry = await trx.selectFrom('vip_prices').selectAll().where('id', '=', order.target_id).executeTakeFirstOrThrow();
    const field = FIELD_OF_VIP_TYPE[entry.vip_type];
    const current = await membershipOf(trx, order.user_id);
    const end = addTerm(Math.max(now, current[field]), entry.vip_year, entry.date_unit);
    await trx
      .insertInto('memberships')
      .values({ user_id: order.user_id, quote_vip_endtime: 0, auction_vip_endtime: 0, demand_vip_endtime: 0, [field]: end, updated_at: now })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ [field]: end, updated_at: now }))
      .execute();
  },
};

async function settingText(db: Kysely<DB>, key: string): Promise<string> {
  const row = await db.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst();
  return row?.value ?? '';
}

export default async function membershipRoutes(app: FastifyInstance): Promise<void> {
  // The membership record: end times, the price list of the wallet and the texts that go with it.
  app.post('/users/get_integral', { schema: { body: noFields } }, async (req) => {
    const user = await requireUser(req);
    const ends = await membershipOf(app.db, user.id);
    const now = app.now();
    const prices = await app.db
      .selectFrom('vip_prices')
      .selectAll()
      .where('active', '=', 1)
      .orderBy('vip_type')
      .orderBy('sort')
      .orderBy('id')
      .execute();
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
