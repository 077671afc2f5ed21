import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import { requireUser } from '../http/auth';
import { ApiError, ok } from '../http/envelope';
import { noFields } from '../http/schema';
import type { OrderGoods } from './order';

export type MembershipField = 'quote_vip_endtime' | 'auction_vip_endtime' | 'demand_vip_endtime';

/** Which end time a price entry's `vip_type` moves: 1 metal quotes, 2 source, 3 scrap-steel quotes. */
export const FIELD_OF_VIP_TYPE: Record<number, MembershipField> = {
  1: 'quote_vip_endtime',
  2: 'demand_vip_endtime',
  3: 'auction_vip_endtime',
};

export const VIP_NAMES: Record<number, string> = { 1: '金属报价会员', 2: '货源会员', 3: '废钢报价会员' };

/** Settings keys of the record's texts. */
export const VIP_REMARKS_KEY = 'vip_remarks';
export const ENTRUST_RULE_KEY = 'entrust_rule';
export const ENTRUST_GAIN_KEY = 'entrust_gain';

// The marketplace keeps China time (no daylight saving), whatever zone the machine runs in.
const CHINA_OFFSET_MS = 8 * 3600_000;

const pad = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD HH:mm:ss" in China time; the client shows it as it stands. */
export function chinaTimeText(ms: number): string {
  const d = new Date(ms + CHINA_OFFSET_MS);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
}

/**
 * An end time as the record carries it: 0 for none, else its display text. A lapsed membership is
 * no membership, and the client never compares end times with its clock, so the service does.
 */
export function endtimeText(ms: number, now: number): 0 | string {
  return ms > now ? chinaTimeText(ms) : 0;
}

/**
 * The end of a term that starts at `from`: days exactly, months and years by the calendar in China
 * time, a day that the target month lacks becoming its last day (31 Jan + 1 month = 28/29 Feb).
 */
export function addTerm(from: number, count: number, unit: string | null): number {
  if (unit === null || unit === '天') return from + count * 86_400_000;
  const months = unit === '年' ? count * 12 : count;
  const d = new Date(from + CHINA_OFFSET_MS);
  const day = d.getUTCDate();
  d.setUTCDate(1);
  d.setUTCMonth(d.getUTCMonth() + months);
  const lastDay = new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + 1, 0)).getUTCDate();
  d.setUTCDate(Math.min(day, lastDay));
  return d.getTime() - CHINA_OFFSET_MS;
}

/** Yuan text of an amount in fen, always with two decimals ("198.00"). */
export function yuan(fen: number): string {
  return `${Math.trunc(fen / 100)}.${pad(fen % 100)}`;
}

export function termText(count: number, unit: string | null): string {
  return `${count}${unit ?? '天'}`;
}

/** The three end times of a user in ms (0 = none); other areas use it for their own membership checks. */
export async function membershipOf(db: Kysely<DB>, userId: number): Promise<Record<MembershipField, number>> {
  const row = await db
    .selectFrom('memberships')
    .select(['quote_vip_endtime', 'auction_vip_endtime', 'demand_vip_endtime'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row ?? { quote_vip_endtime: 0, auction_vip_endtime: 0, demand_vip_endtime: 0 };
}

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
