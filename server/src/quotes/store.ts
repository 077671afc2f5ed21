// The quote boards' shared queries: the public sheet made from the day's prices, the membership gate
// of the members' boards, and whether a quote exists.
import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { DB, User } from '../db/schema';
import { requireUser } from '../http/auth';
import { ApiError } from '../http/envelope';
import { membershipOf, type MembershipField } from '../kernel/memberships';
import { escapeHtml, type Reference, SHEET_MIN_QUOTES } from './rules';

/** The day's reference price of each category: the mean spot price of its quotes in every area, to 10 yuan. */
async function references(db: Kysely<DB>, day: string): Promise<Map<string, number>> {
  const rows = await db
    .selectFrom('quote_prices as p')
    .innerJoin('quote_cates as c', 'c.id', 'p.cate_id')
    .innerJoin('quote_areas as a', 'a.id', 'c.area_id')
    .select(['c.cate_name', 'p.ave_price'])
    .where('p.info_date', '=', day)
    // categories in the order the boards show them, the first area's first
    .orderBy('a.sort')
    .orderBy('a.id')
    .orderBy('c.sort')
    .orderBy('c.id')
    .execute();
  const byCate = new Map<string, number[]>();
  for (const r of rows) byCate.set(r.cate_name, [...(byCate.get(r.cate_name) ?? []), Number(r.ave_price)]);
  const out = new Map<string, number>();
  for (const [cate, prices] of byCate) {
    if (prices.length >= SHEET_MIN_QUOTES) out.set(cate, Math.round(prices.reduce((a, b) => a + b, 0) / prices.length / 10) * 10);
  }
  return out;
}

/** The public sheet of a day ('' for the newest day with prices), or null when that day has none. */
export async function referenceSheet(db: Kysely<DB>, wanted: string): Promise<{ day: string; rows: Reference[]; content: string } | null> {
  let q = db.selectFrom('quote_prices').select('info_date').orderBy('info_date', 'desc').limit(1);
  if (wanted !== '') q = q.where('info_date', '=', wanted);
  const found = await q.executeTakeFirst();
  if (!found) return null;
  const day = found.info_date;
  const today = await references(db, day);
  if (today.size === 0) return null;
  const before = await db.selectFrom('quote_prices').select('info_date').where('info_date', '<', day).orderBy('info_date', 'desc').limit(1).executeTakeFirst();
  const previous = before ? await references(db, before.info_date) : new Map<string, number>();
  const rows = [...today].map(([cate, price]) => ({ cate, price, updown: previous.has(cate) ? price - previous.get(cate)! : null }));
  const cells = rows.map((r) => `<tr><td>${escapeHtml(r.cate)}</td><td>${r.price}</td><td>${r.updown ?? '-'}</td></tr>`).join('');
  const content = `<p><strong>${day} 金属参考价（元/吨）</strong></p><table><thead><tr><th>品类</th><th>参考价</th><th>涨跌</th></tr></thead><tbody>${cells}</tbody></table><p>参考价为各地区同类报价的均价，仅供参考；各地区分品名报价请开通金属报价会员后在报价页查看。</p>`;
  return { day, rows, content };
}

export async function requireMember(req: FastifyRequest, field: MembershipField, refusal: string): Promise<User> {
  const user = await requireUser(req);
  const ends = await membershipOf(req.server.db, user.id);
  if (!(Number(ends[field]) > req.server.now())) throw new ApiError(403, refusal);
  return user;
}

export async function quoteExists(db: Kysely<DB>, quoteId: number): Promise<boolean> {
  return !!(await db.selectFrom('quotes').select('id').where('id', '=', quoteId).executeTakeFirst());
}
