// The ratings' queries. The unique constraint on (trade, rater) is what keeps a trade to one rating
// per side: of any number of saves racing, one insert lands and the others find nothing to add.
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import type { MallTrade, Trade } from './rules';

export async function auctionTrade(db: Kysely<DB>, entrustId: number): Promise<Trade | null> {
  const t = await db.selectFrom('entrust').select(['entrust_id', 'title', 'user_id', 'result', 'winner_id']).where('entrust_id', '=', entrustId).executeTakeFirst();
  if (!t) return null;
  return { kind: 'auction', id: t.entrust_id, title: t.title, owner_id: t.user_id, winner_id: t.result === 'sold' && t.winner_id !== null ? Number(t.winner_id) : null };
}

export async function mallTrade(db: Kysely<DB>, orderId: number): Promise<MallTrade | null> {
  const o = await db.selectFrom('goods_orders').select(['order_id', 'user_id', 'order_status']).where('order_id', '=', orderId).where('deleted', '=', 0).executeTakeFirst();
  return o ? { kind: 'mall_order', id: o.order_id, buyer_id: o.user_id, status: o.order_status } : null;
}

/** The buyer's rating of one of its mall orders, if it gave one. */
export function mallRatingOf(db: Kysely<DB>, orderId: number, buyerId: number) {
  return db.selectFrom('ratings').selectAll().where('trade_kind', '=', 'mall_order').where('trade_id', '=', orderId).where('rater_id', '=', buyerId).executeTakeFirst();
}

/** Adds a rating; null when this side of the trade already has one. */
export async function addRating(
  db: Kysely<DB>,
  r: { trade_kind: 'auction' | 'mall_order'; trade_id: number; rater_id: number; rated_id: number | null; score: number; content: string; now: number },
): Promise<number | null> {
  const row = await db
    .insertInto('ratings')
    .values({ trade_kind: r.trade_kind, trade_id: r.trade_id, rater_id: r.rater_id, rated_id: r.rated_id, score: r.score, content: r.content, created_at: r.now, updated_at: r.now })
    .onConflict((oc) => oc.columns(['trade_kind', 'trade_id', 'rater_id']).doNothing())
    .returning('id')
    .executeTakeFirst();
  return row ? row.id : null;
}

export function ratingOf(db: Kysely<DB>, id: number) {
  return db.selectFrom('ratings').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Changes the rater's own rating while it was given after `since`; false when nothing matched. */
export async function changeRating(db: Kysely<DB>, r: { id: number; rater_id: number; score: number; content: string; since: number; now: number }): Promise<boolean> {
  const res = await db
    .updateTable('ratings')
    .set({ score: r.score, content: r.content, updated_at: r.now })
    .where('id', '=', r.id)
    .where('rater_id', '=', r.rater_id)
    .where('created_at', '>', r.since)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

/**
 * The rated side's one answer (a user, or for the mall its operators): a second one finds the reply
 * already set and changes nothing.
 */
export async function replyTo(db: Kysely<DB>, r: { id: number; rated: Rated; reply: string; now: number }): Promise<boolean> {
  let q = db.updateTable('ratings').set({ reply: r.reply, replied_at: r.now }).where('id', '=', r.id).where('reply', 'is', null);
  q = 'user_id' in r.rated ? q.where('rated_id', '=', r.rated.user_id) : q.where('trade_kind', '=', 'mall_order').where('rated_id', 'is', null);
  const res = await q.executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

/** Whose ratings a page shows: a user's, or the mall's (those of its orders). */
export type Rated = { user_id: number } | { mall: true };

export async function totalsOf(db: Kysely<DB>, of: Rated): Promise<{ count: number; sum: number }> {
  let q = db.selectFrom('ratings').select((eb) => [eb.fn.countAll<string | number>().as('count'), eb.fn.sum<string | number | null>('score').as('sum')]);
  q = 'user_id' in of ? q.where('rated_id', '=', of.user_id) : q.where('trade_kind', '=', 'mall_order').where('rated_id', 'is', null);
  const row = await q.executeTakeFirstOrThrow();
  return { count: Number(row.count), sum: Number(row.sum ?? 0) };
}

/** Ratings a user (or the mall) got, newest first, with who gave them. */
export function ratingsFor(db: Kysely<DB>, of: Rated, offset: number, limit: number) {
  let q = db
    .selectFrom('ratings')
    .innerJoin('users', 'users.id', 'ratings.rater_id')
    .select(['ratings.id', 'ratings.score', 'ratings.content', 'ratings.reply', 'ratings.created_at', 'ratings.updated_at', 'ratings.rater_id', 'ratings.trade_id', 'users.nickname', 'users.headimgurl']);
  q = 'user_id' in of ? q.where('ratings.rated_id', '=', of.user_id) : q.where('ratings.trade_kind', '=', 'mall_order').where('ratings.rated_id', 'is', null);
  return q
    .orderBy('ratings.created_at', 'desc')
    .orderBy('ratings.id', 'desc')
    .offset(offset)
    .limit(limit)
    .execute();
}

/** Auctions the user sold or won, newest result first, with the other side and both ratings. */
export async function auctionTradesOf(db: Kysely<DB>, userId: number, limit: number) {
  const trades = await db
    .selectFrom('entrust')
    .select(['entrust_id', 'title', 'user_id', 'winner_id', 'result_price_fen', 'result_at'])
    .where('result', '=', 'sold')
    .where('winner_id', 'is not', null)
    .where((eb) => eb.or([eb('user_id', '=', userId), eb('winner_id', '=', userId)]))
    .orderBy('result_at', 'desc')
    .orderBy('entrust_id', 'desc')
    .limit(limit)
    .execute();
  if (trades.length === 0) return [];
  const ids = trades.map((t) => t.entrust_id);
  const others = [...new Set(trades.map((t) => (t.user_id === userId ? Number(t.winner_id) : t.user_id)))];
  const [people, ratings] = await Promise.all([
    db.selectFrom('users').select(['id', 'nickname']).where('id', 'in', others).execute(),
    db.selectFrom('ratings').selectAll().where('trade_kind', '=', 'auction').where('trade_id', 'in', ids).execute(),
  ]);
  return trades.map((t) => {
    const otherId = t.user_id === userId ? Number(t.winner_id) : t.user_id;
    return {
      ...t,
      other_id: otherId,
      other_name: people.find((p) => p.id === otherId)?.nickname ?? '',
      mine: ratings.find((r) => r.trade_id === t.entrust_id && r.rater_id === userId) ?? null,
      theirs: ratings.find((r) => r.trade_id === t.entrust_id && r.rater_id === otherId) ?? null,
    };
  });
}

export function userExists(db: Kysely<DB>, userId: number) {
  return db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst();
}

/** The user behind a listing or a merchant entry, whose ratings its page shows. */
export async function publisherOf(db: Kysely<DB>, of: { demand_id?: number; information_id?: number }): Promise<number | null> {
  if (of.demand_id !== undefined) {
    const d = await db.selectFrom('demand').select('user_id').where('demandid', '=', of.demand_id).executeTakeFirst();
    return d ? d.user_id : null;
  }
  if (of.information_id !== undefined) {
    const m = await db.selectFrom('information').select('user_id').where('id', '=', of.information_id).executeTakeFirst();
    return m ? m.user_id : null;
  }
  return null;
}

/** The mall's ratings for its operators: those still unanswered (oldest first), or all (newest first). */
export function mallRatingsForOperators(db: Kysely<DB>, state: 'open' | 'all', limit: number) {
  let q = db
    .selectFrom('ratings')
    .innerJoin('users', 'users.id', 'ratings.rater_id')
    .select(['ratings.id', 'ratings.trade_id', 'ratings.score', 'ratings.content', 'ratings.reply', 'ratings.created_at', 'ratings.replied_at', 'users.nickname', 'users.mobile'])
    .where('ratings.trade_kind', '=', 'mall_order')
    .where('ratings.rated_id', 'is', null);
  q = state === 'open' ? q.where('ratings.reply', 'is', null).orderBy('ratings.created_at').orderBy('ratings.id') : q.orderBy('ratings.created_at', 'desc').orderBy('ratings.id', 'desc');
  return q.limit(limit).execute();
}
