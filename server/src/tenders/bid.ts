// A bid on a tender: the check of its price and the write are one transaction, together with the
// outbid alert, so whichever of two concurrent bids runs first is the one the other is judged against.
import type { FastifyInstance } from 'fastify';
import type { User } from '../db/schema';
import { ApiError } from '../http/envelope';
import { membershipOf } from '../kernel/memberships';
import { yuan } from '../kernel/money';
import { deliverAlerts, tenderOfferRoute } from '../alerts/store';
import { outbidText } from '../alerts/scheduler';
import { bidLimitFen, endedAt, MAX_BID_FEN, wholeSecond } from './rules';

/** Places a bid of `bid` fen and returns it, or refuses it with the reason the tender as it stands gives. */
export async function placeBid(app: FastifyInstance, user: User, entrustId: number, bid: number): Promise<number> {
  const { db, config } = app;
  const multiple = config.bidMaxMultiple;
  // The least of top, reserve or step that lets this bid lie within the multiple.
  const base = Math.ceil(bid / multiple);
  const now = app.now();
  // The offer screen gates bidding by the source membership; the gate holds only if it holds here.
  const ends = await membershipOf(db, user.id);
  if (!(ends.demand_vip_endtime > now)) throw new ApiError(403, '开通货源会员后才能出价');

  // The price check and the write are one statement: whichever concurrent bid runs first raises
  // the top, and every other bid is judged against the raised top, on either database.
  const accepted = bid <= MAX_BID_FEN && (await db.transaction().execute(async (trx) => {
    const res = await trx
      .updateTable('entrust')
      .set((eb) => ({ top_price_fen: bid, offer_count: eb('offer_count', '+', 1) }))
      .where('entrust_id', '=', entrustId)
      .where('examine_status', '=', 1)
      .where('completed_at', 'is', null)
      .where('starttime', '<=', now)
      .where('endtime', '>=', wholeSecond(now) + 1000)
      .where('user_id', '<>', user.id)
      .where((eb) => eb(eb('top_price_fen', '+', eb.ref('inc_range_fen')), '<=', bid))
      // Within the multiple of the tender as it stands, judged in the same statement as the step.
      .where((eb) => eb.or([eb('top_price_fen', '>=', base), eb('reserve_price_fen', '>=', base), eb('inc_range_fen', '>=', base)]))
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) return false;
    // The leader before this bid; the update above holds the tender, so no other bid slips in between.
    const leader = await trx.selectFrom('entrust_offers').select('user_id').where('entrust_id', '=', entrustId).orderBy('price_fen', 'desc').orderBy('id', 'desc').limit(1).executeTakeFirst();
    const offer = await trx.insertInto('entrust_offers').values({ entrust_id: entrustId, user_id: user.id, price_fen: bid, created_at: now }).returning('id').executeTakeFirstOrThrow();
    if (leader && leader.user_id !== user.id) {
      const t = await trx.selectFrom('entrust').select('title').where('entrust_id', '=', entrustId).executeTakeFirstOrThrow();
      const text = outbidText(t.title, bid);
      await deliverAlerts(trx, [{ userId: leader.user_id, kind: 'tender', eventKey: `outbid:${offer.id}`, title: text, text, route: tenderOfferRoute(entrustId) }], now, app.alerts.push);
    }
    await trx
      .updateTable('entrust')
      .set({
        sign_people: (eb) =>
          eb.selectFrom('entrust_offers').select((o) => o.fn.count<number>('entrust_offers.user_id').distinct().as('n')).where('entrust_offers.entrust_id', '=', entrustId),
      })
      .where('entrust_id', '=', entrustId)
      .execute();
    return true;
  }));
  if (accepted) return bid;

  // Refused: say why, from the tender as it stands now.
  const t = await db
    .selectFrom('entrust')
    .select(['user_id', 'examine_status', 'completed_at', 'starttime', 'endtime', 'top_price_fen', 'inc_range_fen', 'reserve_price_fen'])
    .where('entrust_id', '=', entrustId)
    .executeTakeFirst();
  if (!t || t.examine_status !== 1) throw new ApiError(404, '招标信息不存在或已删除');
  if (t.user_id === user.id) throw new ApiError(403, '不能对自己发布的招标出价');
  if (t.completed_at !== null || endedAt(t.endtime, now)) throw new ApiError(409, '交易已结束');
  if (Number(t.starttime) > now) throw new ApiError(409, '交易尚未开始');
  const least = Number(t.top_price_fen) + Number(t.inc_range_fen);
  if (bid < least) throw new ApiError(409, `出价不能低于${yuan(least)}元`);
  const most = bidLimitFen(t, multiple);
  if (least > most) throw new ApiError(409, `出价已达上限${yuan(most)}元，不能再加价`);
  throw new ApiError(409, `出价过高，本次出价不能高于${yuan(most)}元`);
}
