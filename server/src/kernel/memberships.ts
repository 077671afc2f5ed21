import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import { chinaTimeText } from './chinaTime';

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

/**
 * An end time as the record carries it: 0 for none, else its display text. A lapsed membership is
 * no membership, and the client never compares end times with its clock, so the service does.
 */
export function endtimeText(ms: number, now: number): 0 | string {
  return ms > now ? chinaTimeText(ms) : 0;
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
