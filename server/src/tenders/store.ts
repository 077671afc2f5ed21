// The tenders' queries: the only module of the area that reads or writes its tables.
import { type Expression, type ExpressionBuilder, type Insertable, type Kysely, type SqlBool } from 'kysely';
import type { DB, EntrustTable, User } from '../db/schema';
import { ApiError } from '../http/envelope';
import { absoluteUrl } from '../http/urls';
import { containsText, dialectOf, matchingPage } from '../db/portable';
import { ENTRUST_SEARCH } from '../db/migrations/0020_search';
import { chinaDayStart } from '../kernel/chinaTime';
import type { CollectionKind } from '../kernel/collections';
import { membershipOf } from '../kernel/memberships';
import { registerOrderGoods, type OrderGoods } from '../kernel/orderGoods';
import { kindWaitsForReview, refundDue } from '../admin/queries';
import { AUCTION_MS, OFFER_PAGE_SIZE, OWN_PAGE_SIZE, PAGE_SIZE, wholeSecond } from './rules';

export interface ListBody {
  p?: string;
  is_index?: string;
  province?: string;
  city?: string;
  cid?: string;
  nature?: string;
  type?: string;
  key?: string;
}

function listFilter(db: Kysely<DB>, b: ListBody, searched = true) {
  return (eb: ExpressionBuilder<DB, 'entrust'>): Expression<SqlBool> => {
    const parts: Expression<SqlBool>[] = [eb('examine_status', '=', 1)];
    if (b.is_index === '1') parts.push(eb('is_index', '=', 1));
    if (b.type) parts.push(eb('type', '=', Number(b.type)));
    if (b.cid) parts.push(eb('cid', '=', Number(b.cid)));
    if (b.nature) parts.push(eb('nature', '=', Number(b.nature)));
    const province = (b.province ?? '').trim();
    const city = (b.city ?? '').trim();
    if (province) parts.push(eb('province', '=', province));
    if (city) parts.push(eb('city', '=', city));
    const key = (b.key ?? '').trim();
    if (key && searched) parts.push(containsText(db, ENTRUST_SEARCH, key));
    return eb.and(parts);
  };
}

/** One page of the public board, newest first. */
export function tenderPage(db: Kysely<DB>, b: ListBody, p: number) {
  const columns = ['entrust_id', 'cover', 'title', 'top_price_fen', 'cid_name', 'number', 'nature', 'look_people', 'offer_count', 'completed_at', 'endtime', 'addtime', 'province', 'city', 'type'] as const;
  const key = (b.key ?? '').trim();
  const page = db.selectFrom('entrust').select(columns).orderBy('addtime', 'desc').orderBy('entrust_id', 'desc');
  if (!key || dialectOf(db) !== 'postgres') {
    return page
      .where(listFilter(db, b))
      .limit(PAGE_SIZE)
      .offset((p - 1) * PAGE_SIZE)
      .execute();
  }
  // PostgreSQL finds a searched page's ids in the order's index, which holds the search column, or
  // from the trigram index, and reads only those rows.
  const base = db.selectFrom('entrust').where(listFilter(db, b, false));
  return page.where(matchingPage(ENTRUST_SEARCH, base, ['addtime', 'entrust_id'], key, PAGE_SIZE, (p - 1) * PAGE_SIZE)).execute();
}

/** Tenders made public since the start of today, China time. */
export async function publishedToday(db: Kysely<DB>, now: number): Promise<number> {
  const today = await db
    .selectFrom('entrust')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('examine_status', '=', 1)
    .where('addtime', '>=', chinaDayStart(now))
    .executeTakeFirstOrThrow();
  return Number(today.n);
}

export function tenderById(db: Kysely<DB>, entrustId: number) {
  return db.selectFrom('entrust').selectAll().where('entrust_id', '=', entrustId).executeTakeFirst();
}

export async function countView(db: Kysely<DB>, entrustId: number): Promise<void> {
  await db.updateTable('entrust').set((eb) => ({ look_people: eb('look_people', '+', 1) })).where('entrust_id', '=', entrustId).execute();
}

export async function isCollected(db: Kysely<DB>, userId: number, entrustId: number): Promise<boolean> {
  return !!(await db.selectFrom('collections').select('id').where('user_id', '=', userId).where('type', '=', 2).where('target_id', '=', entrustId).executeTakeFirst());
}

export async function isPublic(db: Kysely<DB>, entrustId: number): Promise<boolean> {
  return !!(await db.selectFrom('entrust').select('entrust_id').where('entrust_id', '=', entrustId).where('examine_status', '=', 1).executeTakeFirst());
}

/** One page of a tender's offers, highest first, with the bidders' pictures. */
export function offerPage(db: Kysely<DB>, entrustId: number, p: number) {
  return db
    .selectFrom('entrust_offers')
    .innerJoin('users', 'users.id', 'entrust_offers.user_id')
    .select(['users.headimgurl', 'entrust_offers.price_fen', 'entrust_offers.created_at'])
    .where('entrust_offers.entrust_id', '=', entrustId)
    .orderBy('entrust_offers.price_fen', 'desc')
    .limit(OFFER_PAGE_SIZE)
    .offset((p - 1) * OFFER_PAGE_SIZE)
    .execute();
}

export async function insertTender(db: Kysely<DB>, values: Insertable<EntrustTable>): Promise<number> {
  const inserted = await db.insertInto('entrust').values(values).returning('entrust_id').executeTakeFirstOrThrow();
  return inserted.entrust_id;
}

/** The caller's own tenders of one review state, newest first. */
export function ownTenders(db: Kysely<DB>, userId: number, examine: number) {
  return db
    .selectFrom('entrust')
    .select(['entrust_id', 'cover', 'title', 'look_people', 'watch_people', 'deposit_fen', 'deposit_paid_at', 'result', 'result_price_fen'])
    .where('user_id', '=', userId)
    .where('examine_status', '=', examine)
    .orderBy('addtime', 'desc')
    .orderBy('entrust_id', 'desc')
    .limit(OWN_PAGE_SIZE)
    .execute();
}

/** Whether this caller may see a tender's contact number: the owner, or a scrap-steel quote or source member. */
export async function mayContact(db: Kysely<DB>, user: User | null, ownerId: number, now: number): Promise<boolean> {
  if (!user) return false;
  if (user.id === ownerId) return true;
  const ends = await membershipOf(db, user.id);
  return ends.auction_vip_endtime > now || ends.demand_vip_endtime > now;
}

/** Deposits: priced from the tender the caller published, and on payment the tender goes public once. */
export const entrustGoods: OrderGoods = {
  async price(db, user, fields) {
    const raw = fields.entrust_id ?? '';
    if (!/^[1-9][0-9]{0,8}$/.test(raw)) throw new ApiError(404, '招标信息不存在');
    const t = await db
      .selectFrom('entrust')
      .select(['entrust_id', 'title', 'deposit_fen', 'deposit_paid_at'])
      .where('entrust_id', '=', Number(raw))
      .where('user_id', '=', user.id)
      .executeTakeFirst();
    if (!t) throw new ApiError(404, '招标信息不存在');
    if (t.deposit_paid_at !== null) throw new ApiError(409, '该招标的技术服务费已支付');
    const amount = Number(t.deposit_fen);
    if (amount <= 0) throw new ApiError(409, '该招标无需支付技术服务费');
    return { target_id: t.entrust_id, price_id: null, amount_fen: amount, subject: `招标保证金 ${t.title}`.slice(0, 60) };
  },
  async grant(trx, order, now) {
    const kind = await trx.selectFrom('entrust').select('type').where('entrust_id', '=', order.target_id).executeTakeFirst();
    // A kind the operators review waits for them with its deposit paid; the others go public on payment.
    const review = kind ? await kindWaitsForReview(trx, kind.type) : false;
    // Two orders for one tender may both be paid; only the first moves the tender, the second is owed back.
    const res = await trx
      .updateTable('entrust')
      .set(review ? { deposit_paid_at: now } : { deposit_paid_at: now, examine_status: 1, addtime: now, starttime: now, endtime: wholeSecond(now) + AUCTION_MS })
      .where('entrust_id', '=', order.target_id)
      .where('deposit_paid_at', 'is', null)
      .executeTakeFirst();
    if (kind && res.numUpdatedRows !== 1n) await refundDue(trx, { kind: 'deposit', order_no: order.out_trade_no, user_id: order.user_id, amount_fen: Number(order.amount_fen), subject: '招标保证金（重复支付）' }, now);
  },
};

registerOrderGoods('entrust', entrustGoods);

/** Tenders in the users' collections (type 2). */
export const tenderCollections: CollectionKind = {
  async exists(d, targetId) {
    return !!(await d.selectFrom('entrust').select('entrust_id').where('entrust_id', '=', targetId).where('examine_status', '=', 1).executeTakeFirst());
  },
  async rows(d, ids, cfg) {
    if (ids.length === 0) return [];
    const rows = await d
      .selectFrom('entrust')
      .select(['entrust_id', 'cover', 'title', 'number', 'unit', 'province', 'city', 'look_people'])
      .where('entrust_id', 'in', ids)
      .where('examine_status', '=', 1)
      .execute();
    return rows.map((r) => ({ id: r.entrust_id, img: absoluteUrl(cfg, r.cover), title: r.title, amount: r.number, unit: r.unit, province: r.province, city: r.city, people: r.look_people }));
  },
};
