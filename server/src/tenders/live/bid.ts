// A bid, or a proxy maximum, as one transaction (see steps.ts). Messages to the outbid go out after
// the commit on PostgreSQL, outside the row's lock; the embedded file sends them in its commit.
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { DB, User } from '../../db/schema';
import { fixedQuery } from '../../db/shapes';
import { ApiError } from '../../http/envelope';
import { deliverAlerts } from '../../alerts/store';
import { membershipOf } from '../../kernel/memberships';
import { yuan } from '../../kernel/money';
import { endedAt, MAX_BID_FEN } from '../rules';
import { dialectOf } from '../../db/portable';
import { sqliteHandle } from '../../db/open';
import { sqliteBids } from './sqliteBids';
import { bidInOneStatement } from './pgBids';
import { type BidAsk, bidSteps, bidWith, checkAmount, kyselyRunner, NOT_MEMBER, type Outcome } from './steps';

export type { BidAsk } from './steps';

export interface Placed {
  /** The top after the transaction: the bid itself, or what the proxies answered. */
  top_fen: number;
  /** Whether the caller leads now. */
  leading: boolean;
  /** The new end when this bid moved it. */
  extended_to: number | null;
  msg: string;
}

// Of many bids racing for a tender most lose by a step: their reason is read often.
const tenderState = fixedQuery((db: Kysely<DB>, v) =>
  db
    .selectFrom('entrust')
    .select(['user_id', 'examine_status', 'completed_at', 'result_at', 'starttime', 'endtime', 'top_price_fen', 'inc_range_fen', 'reserve_price_fen'])
    .where('entrust_id', '=', v(0)),
);

/** Why a bid was refused, from the tender as it stands now. */
async function refusal(app: FastifyInstance, entrustId: number, userId: number, now: number, amount: number): Promise<ApiError> {
  const [t] = await tenderState(app.db, [entrustId]);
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

/** The reply's text for a placed bid or maximum. */
function placedOf(ask: BidAsk, userId: number, outcome: Outcome): Placed {
  const leading = outcome.leader === userId;
  const msg = ask.kind === 'bid' ? (leading ? '出价成功' : '出价成功，已被代理出价超过') : leading ? `代理出价已设置，您当前领先，出价 ${yuan(outcome.top)}元` : '代理出价已设置，上限已被超过';
  return { top_fen: outcome.top, leading, extended_to: outcome.extended, msg };
}

/**
 * Places a hand bid or sets a proxy maximum for `user` on a running auction, with whatever the
 * proxies answer, in one transaction; refusals say why.
 */
export async function placeBid(app: FastifyInstance, user: User, entrustId: number, ask: BidAsk): Promise<Placed> {
  const { db, config } = app;
  const now = app.now();
  const amount = ask.kind === 'bid' ? ask.price_fen : ask.max_fen;
  const raw = dialectOf(db) === 'sqlite' ? sqliteHandle(db) : undefined;
  if (raw) {
    // The embedded file: bids that arrive together are placed together, each in a savepoint of one
    // transaction with its statements run straight through, and committed once.
    const outcome = await sqliteBids(app, raw).place({ userId: user.id, entrustId, ask, now });
    if (!outcome) throw await refusal(app, entrustId, user.id, now, amount);
    return placedOf(ask, user.id, outcome);
  }

  let outcome: Outcome | null = null;
  if (ask.kind === 'bid' && amount <= MAX_BID_FEN) {
    const one = await bidInOneStatement(app, user.id, entrustId, amount, now);
    if (one.kind === 'not-member') throw new ApiError(403, NOT_MEMBER);
    if (one.kind === 'refused') throw await refusal(app, entrustId, user.id, now, amount);
    if (one.kind === 'placed') outcome = one.outcome;
  }
  if (!outcome) {
    // The offer screen gates bidding by the source membership; the gate holds only if it holds here.
    const ends = await membershipOf(db, user.id);
    if (!(ends.demand_vip_endtime > now)) throw new ApiError(403, NOT_MEMBER);
    // Above every tender's limit: refused with the reason, without taking the row.
    outcome = amount > MAX_BID_FEN ? null : await db.transaction().execute((trx) => bidWith(bidSteps(kyselyRunner(trx), (id) => app.live.bus.announce(trx, id)), config, user.id, entrustId, ask, now));
    if (!outcome) throw await refusal(app, entrustId, user.id, now, amount);
  }

  if (outcome.offers) {
    app.live.bus.committed(entrustId);
    if (outcome.extended !== null) app.alerts.scheduler.poke();
  }
  if (outcome.alerts.length) {
    // Sent after the commit, so the row is held no longer for them. The bid stands whatever happens
    // to its messages; a failed delivery is a fault to log, not a refusal.
    await deliverAlerts(db, outcome.alerts, now, app.alerts.push).catch((err: unknown) => app.log.error({ err }, 'bid alerts'));
  }
  return placedOf(ask, user.id, outcome);
}
