// The quote boards' shared queries: the public sheet made from the day's prices, the membership gate
// of the members' boards, and whether a quote exists.
import type { FastifyRequest } from 'fastify';
import type { Insertable, Kysely } from 'kysely';
import type { CooperationRequestsTable, DB, User } from '../db/schema';
import { requireUser } from '../http/auth';
import { ApiError } from '../http/envelope';
import { membershipOf, type MembershipField } from '../kernel/memberships';
import { ARTICLE_PAGE, escapeHtml, MAX_ADJUSTMENTS, QUOTE_DAYS, type Reference, SHEET_MIN_QUOTES } from './rules';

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

// ---- the boards' own queries --------------------------------------------------------------------

/** Price rows with the quote's name, its area and whether the user keeps it. */
export const priced = (db: Kysely<DB>, userId: number) =>
  db
    .selectFrom('quote_prices as p')
    .innerJoin('quotes as q', 'q.id', 'p.quote_id')
    .innerJoin('quote_areas as a', 'a.id', 'q.area_id')
    .leftJoin('quote_myself as m', (j) => j.onRef('m.quote_id', '=', 'p.quote_id').on('m.user_id', '=', userId))
    .select(['q.id', 'q.name', 'a.area_name', 'p.info_date', 'p.price_low', 'p.price_high', 'p.ave_price', 'p.updown', 'm.user_id as mine']);

export function quoteAreas(db: Kysely<DB>) {
  return db.selectFrom('quote_areas').select(['id', 'area_name']).orderBy('sort').orderBy('id').execute();
}

/** The newest days with prices, newest first. */
export function quoteDays(db: Kysely<DB>) {
  return db.selectFrom('quote_prices').select('info_date').distinct().orderBy('info_date', 'desc').limit(QUOTE_DAYS).execute();
}

export function quoteCates(db: Kysely<DB>, areaId: number) {
  return db.selectFrom('quote_cates').select(['id', 'cate_name']).where('area_id', '=', areaId).orderBy('sort').orderBy('id').execute();
}

/** The newest day a category has prices for. */
export function latestDayOf(db: Kysely<DB>, cateId: number) {
  return db.selectFrom('quote_prices').select('info_date').where('cate_id', '=', cateId).orderBy('info_date', 'desc').limit(1).executeTakeFirst();
}

export function categoryDay(db: Kysely<DB>, userId: number, cateId: number, date: string) {
  return priced(db, userId).where('p.cate_id', '=', cateId).where('p.info_date', '=', date).orderBy('q.sort').orderBy('q.id').execute();
}

/** The newest price of each quote the user keeps, in the order they were added (100 a page). */
export function ownQuotes(db: Kysely<DB>, userId: number, p: number) {
  const size = 100;
  return priced(db, userId)
    .where('m.user_id', '=', userId)
    .where((eb) =>
      eb(
        'p.info_date',
        '=',
        eb.selectFrom('quote_prices as l').select((e) => e.fn.max('l.info_date').as('d')).whereRef('l.quote_id', '=', 'p.quote_id'),
      ),
    )
    .orderBy('m.created_at', 'desc')
    .orderBy('q.id')
    .limit(size)
    .offset((p - 1) * size)
    .execute();
}

/** How many entries went. */
export async function dropOwnQuote(db: Kysely<DB>, userId: number, quoteId: number): Promise<number> {
  return Number((await db.deleteFrom('quote_myself').where('user_id', '=', userId).where('quote_id', '=', quoteId).executeTakeFirst()).numDeletedRows);
}

export async function keepOwnQuote(db: Kysely<DB>, userId: number, quoteId: number, now: number): Promise<void> {
  await db.insertInto('quote_myself').values({ user_id: userId, quote_id: quoteId, created_at: now }).onConflict((oc) => oc.doNothing()).execute();
}

/** A quote's prices of its newest days, newest first. */
export function quoteHistory(db: Kysely<DB>, userId: number, quoteId: number) {
  return priced(db, userId).where('p.quote_id', '=', quoteId).orderBy('p.info_date', 'desc').limit(QUOTE_DAYS).execute();
}

export function millAreas(db: Kysely<DB>, type: number) {
  return db.selectFrom('mill_areas').select(['id', 'name']).where('type', '=', type).orderBy('sort').orderBy('id').execute();
}

/** The mills of an area, of one kind or both. */
export function millsOf(db: Kysely<DB>, areaId: number, type: number | null) {
  let q = db.selectFrom('mills').select(['id', 'short_name']).where('area_id', '=', areaId);
  if (type !== null) q = q.where('type', '=', type);
  return q.orderBy('sort').orderBy('id').execute();
}

export function millById(db: Kysely<DB>, millId: number) {
  return db.selectFrom('mills').selectAll().where('id', '=', millId).executeTakeFirst();
}

export async function keepsMill(db: Kysely<DB>, userId: number, millId: number): Promise<boolean> {
  return !!(await db.selectFrom('mill_myself').select('mill_id').where('user_id', '=', userId).where('mill_id', '=', millId).executeTakeFirst());
}

/** A mill's adjustments between two days, newest first. */
export function adjustments(db: Kysely<DB>, millId: number, from: string, to: string) {
  return db
    .selectFrom('mill_adjustments')
    .select(['content', 'create_time'])
    .where('mill_id', '=', millId)
    .where('day', '>=', from)
    .where('day', '<=', to)
    .orderBy('day', 'desc')
    .orderBy('create_time', 'desc')
    .limit(MAX_ADJUSTMENTS)
    .execute();
}

/** The mills the user keeps, of one kind or both, in the order they were added. */
export function ownMills(db: Kysely<DB>, userId: number, type: number | null) {
  let q = db
    .selectFrom('mill_myself as m')
    .innerJoin('mills as c', 'c.id', 'm.mill_id')
    .select(['m.mill_id as company_id', 'c.short_name'])
    .where('m.user_id', '=', userId);
  if (type !== null) q = q.where('m.type', '=', type);
  return q.orderBy('m.created_at', 'asc').orderBy('m.mill_id').limit(200).execute();
}

/** How many entries went. */
export async function dropOwnMill(db: Kysely<DB>, userId: number, millId: number): Promise<number> {
  return Number((await db.deleteFrom('mill_myself').where('user_id', '=', userId).where('mill_id', '=', millId).executeTakeFirst()).numDeletedRows);
}

export async function keepOwnMill(db: Kysely<DB>, userId: number, millId: number, type: number, now: number): Promise<void> {
  await db.insertInto('mill_myself').values({ user_id: userId, mill_id: millId, type, created_at: now }).onConflict((oc) => oc.doNothing()).execute();
}

/** One page of analysis articles, newest first, with whether this reader (0: nobody) has read each. */
export function articlePage(db: Kysely<DB>, readerId: number, p: number) {
  return db
    .selectFrom('analysis_articles as a')
    .leftJoin('analysis_reads as r', (j) => j.onRef('r.article_id', '=', 'a.id').on('r.user_id', '=', readerId))
    .select(['a.id', 'a.title', 'a.tag', 'a.teaser', 'a.looksum', 'a.addtime', 'r.user_id as reader'])
    .orderBy('a.addtime', 'desc')
    .orderBy('a.id', 'desc')
    .limit(ARTICLE_PAGE)
    .offset((p - 1) * ARTICLE_PAGE)
    .execute();
}

/** Counts one more reading of an article; false when there is no such article. */
export async function countArticleRead(db: Kysely<DB>, articleId: number): Promise<boolean> {
  const found = await db.updateTable('analysis_articles').set((eb) => ({ looksum: eb('looksum', '+', 1) })).where('id', '=', articleId).executeTakeFirst();
  return Number(found.numUpdatedRows) !== 0;
}

export async function markRead(db: Kysely<DB>, userId: number, articleId: number, now: number): Promise<void> {
  await db.insertInto('analysis_reads').values({ user_id: userId, article_id: articleId, read_at: now }).onConflict((oc) => oc.doNothing()).execute();
}

export function articleById(db: Kysely<DB>, articleId: number) {
  return db.selectFrom('analysis_articles').select(['id', 'title', 'content', 'looksum', 'addtime']).where('id', '=', articleId).executeTakeFirstOrThrow();
}

export function futuresList(db: Kysely<DB>) {
  return db.selectFrom('futures').select(['id', 'name', 'price', 'change', 'info_date']).orderBy('sort').orderBy('id').execute();
}

export function cooperationText(db: Kysely<DB>, type: number) {
  return db.selectFrom('cooperation_texts').selectAll().where('type', '=', type).executeTakeFirst();
}

export async function addCooperationRequest(db: Kysely<DB>, values: Insertable<CooperationRequestsTable>): Promise<void> {
  await db.insertInto('cooperation_requests').values(values).execute();
}

// ---- the history files

export function quoteNameAndArea(db: Kysely<DB>, quoteId: number) {
  return db.selectFrom('quotes as q').innerJoin('quote_areas as a', 'a.id', 'q.area_id').select(['q.name', 'a.area_name']).where('q.id', '=', quoteId).executeTakeFirst();
}

/** One quote's days in a range, newest first, at most `limit`. */
export function quotePricesIn(db: Kysely<DB>, quoteId: number, from: string, to: string, limit: number) {
  return db
    .selectFrom('quote_prices')
    .select(['info_date', 'price_low', 'price_high', 'ave_price', 'updown'])
    .where('quote_id', '=', quoteId)
    .where('info_date', '>=', from)
    .where('info_date', '<=', to)
    .orderBy('info_date', 'desc')
    .limit(limit)
    .execute();
}

export function millNameAndType(db: Kysely<DB>, millId: number) {
  return db.selectFrom('mills').select(['short_name', 'type']).where('id', '=', millId).executeTakeFirst();
}

/** One mill's adjustments in a range in the board's own order (newest first), at most `limit`. */
export function millAdjustmentsIn(db: Kysely<DB>, millId: number, from: string, to: string, limit: number) {
  return db
    .selectFrom('mill_adjustments')
    .select(['content', 'create_time', 'price'])
    .where('mill_id', '=', millId)
    .where('day', '>=', from)
    .where('day', '<=', to)
    .orderBy('day', 'desc')
    .orderBy('create_time', 'desc')
    .limit(limit)
    .execute();
}
