// The live area's queries: a tender's public state as a watcher may see it, the offers after the
// last one a watcher has, and the bidders of a member.
import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../../db/schema';
import type { Db } from '../../alerts/store';

/** Offers a snapshot carries: the first page of the offer list. */
export const SNAPSHOT_OFFERS = 20;

export interface LiveTender {
  entrust_id: number;
  user_id: number;
  type: number;
  top_price_fen: number;
  inc_range_fen: number;
  offer_count: number;
  sign_people: number;
  endtime: number;
  completed_at: number | null;
  examine_status: number;
  result: string | null;
  result_price_fen: number | null;
  top_user_id: number | null;
}

export interface LiveOffer {
  id: number;
  user_id: number;
  price_fen: number;
  created_at: number;
  headimgurl: string;
}

export async function liveTender(db: Db, entrustId: number): Promise<LiveTender | undefined> {
  const t = await db
    .selectFrom('entrust')
    .select(['entrust_id', 'user_id', 'type', 'top_price_fen', 'inc_range_fen', 'offer_count', 'sign_people', 'endtime', 'completed_at', 'examine_status', 'result', 'result_price_fen', 'top_user_id'])
    .where('entrust_id', '=', entrustId)
    .executeTakeFirst();
  if (!t) return undefined;
  return {
    ...t,
    top_price_fen: Number(t.top_price_fen),
    inc_range_fen: Number(t.inc_range_fen),
    endtime: Number(t.endtime),
    completed_at: t.completed_at === null ? null : Number(t.completed_at),
    result_price_fen: t.result_price_fen === null ? null : Number(t.result_price_fen),
  };
}

/**
 * Offers after `afterId`, newest first, one more than a snapshot holds so the caller knows whether
 * they all fit. Offers only ever rise, so newest first is also best first.
 */
export async function offersAfter(db: Db, entrustId: number, afterId: number): Promise<LiveOffer[]> {
  const rows = await db
    .selectFrom('entrust_offers')
    .innerJoin('users', 'users.id', 'entrust_offers.user_id')
    .select(['entrust_offers.id', 'entrust_offers.user_id', 'entrust_offers.price_fen', 'entrust_offers.created_at', 'users.headimgurl'])
    .where('entrust_offers.entrust_id', '=', entrustId)
    .where('entrust_offers.id', '>', afterId)
    .orderBy('entrust_offers.id', 'desc')
    .limit(SNAPSHOT_OFFERS + 1)
    .execute();
  return rows.map((r) => ({ ...r, price_fen: Number(r.price_fen), created_at: Number(r.created_at) }));
}

export async function hasBid(db: Kysely<DB>, entrustId: number, userId: number): Promise<boolean> {
  return !!(await db.selectFrom('entrust_bidders').select('user_id').where('entrust_id', '=', entrustId).where('user_id', '=', userId).executeTakeFirst());
}

/** Leaders and bidder lists of tenders seeded or imported with their offers already in place. */
export async function rebuildBidders(db: Db): Promise<void> {
  const offers = await db.selectFrom('entrust_offers').select(['entrust_id', 'user_id', 'price_fen', 'created_at']).orderBy('entrust_id').orderBy('price_fen').execute();
  const top = new Map<number, number>();
  const first = new Map<string, { entrust_id: number; user_id: number; first_at: number; top_fen: number }>();
  for (const o of offers) {
    top.set(o.entrust_id, o.user_id);
    const key = `${o.entrust_id}:${o.user_id}`;
    const seen = first.get(key);
    const at = Number(o.created_at);
    // price order: each later offer of a bidder is its highest so far
    first.set(key, { entrust_id: o.entrust_id, user_id: o.user_id, first_at: seen ? Math.min(seen.first_at, at) : at, top_fen: Number(o.price_fen) });
  }
  for (const [entrust_id, user_id] of top) await db.updateTable('entrust').set({ top_user_id: user_id }).where('entrust_id', '=', entrust_id).execute();
  const rows = [...first.values()];
  for (let k = 0; k < rows.length; k += 100) await db.insertInto('entrust_bidders').values(rows.slice(k, k + 100)).onConflict((oc) => oc.columns(['entrust_id', 'user_id']).doNothing()).execute();
}

/** Who owns a tender and whether it is public: what a stream checks before it opens. */
export function tenderAccess(db: Kysely<DB>, entrustId: number) {
  return db.selectFrom('entrust').select(['user_id', 'examine_status']).where('entrust_id', '=', entrustId).executeTakeFirst();
}

/** The tenders a member bid on, newest first, with where the member stands. */
export function myBids(db: Kysely<DB>, userId: number, limit: number) {
  return db
    .selectFrom('entrust_bidders as b')
    .innerJoin('entrust as e', 'e.entrust_id', 'b.entrust_id')
    .select(['e.entrust_id', 'e.cover', 'e.title', 'e.look_people', 'e.watch_people', 'e.top_price_fen', 'e.endtime', 'e.completed_at', 'e.result', 'e.result_price_fen', 'e.winner_id', 'e.top_user_id', 'b.top_fen'])
    .where('b.user_id', '=', userId)
    .orderBy('b.first_at', 'desc')
    .limit(limit)
    .execute();
}

/** The caller's own proxy maximum on a tender in yuan, for its detail; 0 without one. */
export async function ownProxyMax(db: Kysely<DB>, userId: number | null, entrustId: number): Promise<number> {
  if (userId === null) return 0;
  const p = await db.selectFrom('entrust_proxies').select('max_fen').where('entrust_id', '=', entrustId).where('user_id', '=', userId).where('passed_at', 'is', null).executeTakeFirst();
  return p ? Number(p.max_fen) / 100 : 0;
}

/**
 * Moves the end of the owner's running spot auction forward to `endtime` (never later than it was):
 * true when it did. The result is then recorded by the timer, as for any end.
 */
export function bringEndForward(db: Kysely<DB>, entrustId: number, ownerId: number, endtime: number, announce: (trx: Transaction<DB>) => Promise<void>): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const res = await trx
      .updateTable('entrust')
      .set({ endtime })
      .where('entrust_id', '=', entrustId)
      .where('user_id', '=', ownerId)
      .where('type', '=', 7)
      .where('examine_status', '=', 1)
      .where('completed_at', 'is', null)
      .where('result_at', 'is', null)
      .where('endtime', '>', endtime)
      .executeTakeFirst();
    if (res.numUpdatedRows !== 1n) return false;
    // watchers' countdowns move with it, on every instance
    await announce(trx);
    return true;
  });
}
