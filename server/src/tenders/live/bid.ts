// A bid, or a proxy maximum, as one transaction: the tender's row is taken by its first statement,
// the checks read the row it returns, the offers (the bid and whatever the proxies answer) go in,
// and the row is written once with the new top, leader, counts and end. Nothing in it counts over
// the tender's offers, so a bid costs the same on the thousandth offer as on the first. Messages to
// the outbid go out after the commit, outside the row's lock.
import type { FastifyInstance } from 'fastify';
import type { Transaction } from 'kysely';
import type { DB, User } from '../../db/schema';
import { ApiError } from '../../http/envelope';
import { type Alert, deliverAlerts, tenderOfferRoute } from '../../alerts/store';
import { outbidText } from '../../alerts/scheduler';
import { membershipOf } from '../../kernel/memberships';
import { yuan } from '../../kernel/money';
import { bidLimitFen, endedAt, MAX_BID_FEN, wholeSecond } from '../rules';
import { dialectOf } from '../../db/portable';
import { extendedEnd, proxyPassedText, resolveProxies, type Proxy } from './rules';

export type BidAsk = { kind: 'bid'; price_fen: number } | { kind: 'proxy'; max_fen: number };

export interface Placed {
  /** The top after the transaction: the bid itself, or what the proxies answered. */
  top_fen: number;
  /** Whether the caller leads now. */
  leading: boolean;
  /** The new end when this bid moved it. */
  extended_to: number | null;
  msg: string;
}

interface Locked {
  user_id: number;
  title: string;
  top_price_fen: number;
  inc_range_fen: number;
  reserve_price_fen: number;
  top_user_id: number | null;
  endtime: number;
}

/**
 * The row as it stands, held for this transaction; undefined when the tender takes no bid now, or
 * (given `bid`) not this bid. A bid's own bounds are judged in the same statement, so of many bids
 * racing for one tender the ones that lost never hold its row while the winner writes.
 */
async function lockRunning(trx: Transaction<DB>, entrustId: number, userId: number, now: number, bid: { fen: number; multiple: number } | null): Promise<Locked | undefined> {
  // A no-op write is the one way to take a row on both databases: PostgreSQL holds it until the
  // commit, the embedded file takes its write lock here instead of upgrading later (which can deadlock).
  let update = trx
    .updateTable('entrust')
    .set((eb) => ({ offer_count: eb.ref('offer_count') }))
    .where('entrust_id', '=', entrustId)
    .where('examine_status', '=', 1)
    .where('completed_at', 'is', null)
    .where('result_at', 'is', null)
    .where('starttime', '<=', now)
    .where('endtime', '>=', wholeSecond(now) + 1000)
    .where('user_id', '<>', userId);
  if (bid) {
    // Within the multiple of the tender as it stands: the least of top, reserve or step that allows it.
    const base = Math.ceil(bid.fen / bid.multiple);
    update = update
      .where((eb) => eb(eb('top_price_fen', '+', eb.ref('inc_range_fen')), '<=', bid.fen))
      .where((eb) => eb.or([eb('top_price_fen', '>=', base), eb('reserve_price_fen', '>=', base), eb('inc_range_fen', '>=', base)]));
  }
  const row = await update.returning(['user_id', 'title', 'top_price_fen', 'inc_range_fen', 'reserve_price_fen', 'top_user_id', 'endtime']).executeTakeFirst();
  if (!row) return undefined;
  return {
    ...row,
    top_price_fen: Number(row.top_price_fen),
    inc_range_fen: Number(row.inc_range_fen),
    reserve_price_fen: Number(row.reserve_price_fen),
    endtime: Number(row.endtime),
  };
}

/** Why a bid was refused, from the tender as it stands now. */
async function refusal(app: FastifyInstance, entrustId: number, userId: number, now: number, amount: number): Promise<ApiError> {
  const t = await app.db
    .selectFrom('entrust')
    .select(['user_id', 'examine_status', 'completed_at', 'result_at', 'starttime', 'endtime', 'top_price_fen', 'inc_range_fen', 'reserve_price_fen'])
    .where('entrust_id', '=', entrustId)
    .executeTakeFirst();
  if (!t || t.examine_status !== 1) return new ApiError(404, '招标信息不存在或已删除');
  if (t.user_id === userId) return new ApiError(403, '不能对自己发布的招标出价');
  if (t.completed_at !== null || t.result_at !== null || endedAt(t.endtime, now)) return new ApiError(409, '交易已结束');
  if (Number(t.starttime) > now) return new ApiError(409, '交易尚未开始');
  try {
    checkAmount({ top_price_fen: Number(t.top_price_fen), inc_range_fen: Number(t.inc_range_fen), reserve_price_fen: Number(t.reserve_price_fen) }, amount, app.config.bidMaxMultiple, Number(t.top_price_fen) + Number(t.inc_range_fen));
  } catch (err) {
    return err as ApiError;
  }
  // Passed by now: a bid that lost a race by a step, judged against the tender it lost to.
  return new ApiError(409, `出价不能低于${yuan(Number(t.top_price_fen) + Number(t.inc_range_fen))}元`);
}

/** The bounds a bid or a maximum must keep against the tender as locked. */
function checkAmount(t: Pick<Locked, 'top_price_fen' | 'inc_range_fen' | 'reserve_price_fen'>, amount: number, multiple: number, least: number): void {
  if (amount < least) throw new ApiError(409, `出价不能低于${yuan(least)}元`);
  const most = bidLimitFen(t, multiple);
  if (amount > most || amount > MAX_BID_FEN) {
    if (least > most) throw new ApiError(409, `出价已达上限${yuan(most)}元，不能再加价`);
    throw new ApiError(409, `出价过高，本次出价不能高于${yuan(most)}元`);
  }
}

async function activeProxies(trx: Transaction<DB>, entrustId: number): Promise<Proxy[]> {
  const rows = await trx.selectFrom('entrust_proxies').select(['id', 'user_id', 'max_fen', 'set_at']).where('entrust_id', '=', entrustId).where('passed_at', 'is', null).execute();
  return rows.map((r) => ({ ...r, max_fen: Number(r.max_fen), set_at: Number(r.set_at) }));
}

/**
 * Places a hand bid or sets a proxy maximum for `user` on a running auction, with whatever the
 * proxies answer, in one transaction; refusals say why.
 */
export async function placeBid(app: FastifyInstance, user: User, entrustId: number, ask: BidAsk): Promise<Placed> {
  const { db, config } = app;
  const now = app.now();
  // The offer screen gates bidding by the source membership; the gate holds only if it holds here.
  const ends = await membershipOf(db, user.id);
  if (!(ends.demand_vip_endtime > now)) throw new ApiError(403, '开通货源会员后才能出价');
  const amount = ask.kind === 'bid' ? ask.price_fen : ask.max_fen;

  const alerts: Alert[] = [];
  const alertsInside = dialectOf(db) === 'sqlite';
  // Above every tender's limit: refused with the reason, without taking the row.
  const outcome = amount > MAX_BID_FEN ? null : await db.transaction().execute(async (trx) => {
    const t = await lockRunning(trx, entrustId, user.id, now, ask.kind === 'bid' ? { fen: amount, multiple: config.bidMaxMultiple } : null);
    if (!t) return null;
    const step = t.inc_range_fen;
    let top = t.top_price_fen;
    let leader = t.top_user_id;
    const offers: { user_id: number; price_fen: number }[] = [];
    let proxies = await activeProxies(trx, entrustId);

    if (ask.kind === 'bid') {
      checkAmount(t, amount, config.bidMaxMultiple, top + step);
      offers.push({ user_id: user.id, price_fen: amount });
      top = amount;
      leader = user.id;
    } else {
      // A leader may raise its own maximum; anyone else must at least beat the top by a step.
      checkAmount(t, amount, config.bidMaxMultiple, leader === user.id ? top + 1 : top + step);
      const mine = await trx
        .insertInto('entrust_proxies')
        .values({ entrust_id: entrustId, user_id: user.id, max_fen: amount, set_at: now })
        .onConflict((oc) => oc.columns(['entrust_id', 'user_id']).doUpdateSet({ max_fen: amount, set_at: now, passed_at: null }))
        .returning('id')
        .executeTakeFirstOrThrow();
      proxies = [...proxies.filter((p) => p.user_id !== user.id), { id: mine.id, user_id: user.id, max_fen: amount, set_at: now }];
    }

    const answer = resolveProxies(top, leader, step, proxies);
    offers.push(...answer.offers);
    top = answer.top_fen;
    leader = answer.leader;

    const highest = new Map<number, number>();
    for (const o of offers) {
      await trx.insertInto('entrust_offers').values({ entrust_id: entrustId, user_id: o.user_id, price_fen: o.price_fen, created_at: now }).execute();
      highest.set(o.user_id, o.price_fen);
    }
    let joined = 0;
    for (const [u, price] of highest) {
      const added = await trx
        .insertInto('entrust_bidders')
        .values({ entrust_id: entrustId, user_id: u, first_at: now, top_fen: price })
        .onConflict((oc) => oc.columns(['entrust_id', 'user_id']).doNothing())
        .returning('user_id')
        .executeTakeFirst();
      if (added) joined += 1;
      else await trx.updateTable('entrust_bidders').set({ top_fen: price }).where('entrust_id', '=', entrustId).where('user_id', '=', u).execute();
    }
    if (answer.passed.length) {
      await trx.updateTable('entrust_proxies').set({ passed_at: now }).where('id', 'in', answer.passed.map((p) => p.id)).execute();
    }
    const endtime = offers.length ? extendedEnd(t.endtime, now, config.auctionExtendMs) : t.endtime;
    if (offers.length || joined) {
      await trx
        .updateTable('entrust')
        .set((eb) => ({
          top_price_fen: top,
          top_user_id: leader,
          offer_count: eb('offer_count', '+', offers.length),
          sign_people: eb('sign_people', '+', joined),
          endtime,
        }))
        .where('entrust_id', '=', entrustId)
        .execute();
      await app.live.bus.announce(trx, entrustId);
    }

    // Who hears what: a passed maximum says so; a leader outbid without one hears of the new price.
    const passedUsers = new Set(answer.passed.map((p) => p.user_id));
    for (const p of answer.passed) {
      // The member who set it hears it in the reply.
      if (p.user_id === user.id) continue;
      const text = proxyPassedText(t.title, p.max_fen);
      alerts.push({ userId: p.user_id, kind: 'tender', eventKey: `proxy-passed:${p.id}:${p.max_fen}`, title: text, text, route: tenderOfferRoute(entrustId) });
    }
    if (t.top_user_id !== null && t.top_user_id !== leader && !passedUsers.has(t.top_user_id) && offers.length) {
      const text = outbidText(t.title, top);
      alerts.push({ userId: t.top_user_id, kind: 'tender', eventKey: `outbid:${entrustId}:${top}`, title: text, text, route: tenderOfferRoute(entrustId) });
    }
    // The embedded file writes one transaction at a time anyway: its messages go in this one, which
    // saves a commit. PostgreSQL sends them after the commit, so the row is held no longer for them.
    if (alertsInside && alerts.length) await deliverAlerts(trx, alerts.splice(0), now, app.alerts.push);
    return { top, leader, offers: offers.length, extended: endtime !== t.endtime ? endtime : null };
  });
  if (!outcome) throw await refusal(app, entrustId, user.id, now, amount);

  if (outcome.offers) {
    app.live.bus.committed(entrustId);
    if (outcome.extended !== null) app.alerts.scheduler.poke();
  }
  if (alerts.length) {
    // The bid stands whatever happens to its messages; a failed delivery is a fault to log, not a refusal.
    await deliverAlerts(db, alerts, now, app.alerts.push).catch((err: unknown) => app.log.error({ err }, 'bid alerts'));
  }
  const leading = outcome.leader === user.id;
  const msg = ask.kind === 'bid' ? (leading ? '出价成功' : '出价成功，已被代理出价超过') : leading ? `代理出价已设置，您当前领先，出价 ${yuan(outcome.top)}元` : '代理出价已设置，上限已被超过';
  return { top_fen: outcome.top, leading, extended_to: outcome.extended, msg };
}
