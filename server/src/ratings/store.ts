// The ratings' queries. The unique constraint on (trade, rater) is what keeps a trade to one rating
// per side: of any number of saves racing, one insert lands and the others find nothing to add.
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import type { Trade } from './rules';

export async function auctionTrade(db: Kysely<DB>, entrustId: number): Promise<Trade | null> {
  const t = await db.selectFrom('entrust').select(['entrust_id', 'title', 'user_id', 'result', 'winner_id']).where('entrust_id', '=', entrustId).executeTakeFirst();
  if (!t) return null;
  return { kind: 'auction', id: t.entrust_id, title: t.title, owner_id: t.user_id, winner_id: t.result === 'sold' && t.winner_id !== null ? Number(t.winner_id) : null };
}

/** Adds a rating; null when this side of the trade already has one. */
export async function addRating(
  db: Kysely<DB>,
  r: { trade_kind: 'auction'; trade_id: number; rater_id: number; rated_id: number; score: number; content: string; now: number },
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

/** The rated user's one answer: a second one finds the reply already set and changes nothing. */
export async function replyTo(db: Kysely<DB>, r: { id: number; rated_id: number; reply: string; now: number }): Promise<boolean> {
  const res = await db
    .updateTable('ratings')
    .set({ reply: r.reply, replied_at: r.now })
    .where('id', '=', r.id)
    .where('rated_id', '=', r.rated_id)
    .where('reply', 'is', null)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

export async function totalsOf(db: Kysely<DB>, userId: number): Promise<{ count: number; sum: number }> {
  const row = await db
    .selectFrom('ratings')
    .select((eb) => [eb.fn.countAll<string | number>().as('count'), eb.fn.sum<string | number | null>('score').as('sum')])
    .where('rated_id', '=', userId)
    .executeTakeFirstOrThrow();
  return { count: Number(row.count), sum: Number(row.sum ?? 0) };
}

/** Ratings a user got, newest first, with who gave them. */
export function ratingsFor(db: Kysely<DB>, userId: number, offset: number, limit: number) {
  return db
    .selectFrom('ratings')
    .innerJoin('users', 'users.id', 'ratings.rater_id')
    .select(['ratings.id', 'ratings.score', 'ratings.content', 'ratings.reply', 'ratings.created_at', 'ratings.updated_at', 'ratings.rater_id', 'users.nickname', 'users.headimgurl'])
    .where('ratings.rated_id', '=', userId)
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
