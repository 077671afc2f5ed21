// A bid's transaction, written once against the steps it takes on the database: the tender's row is
// taken by its first statement, the checks read the row it returns, the offers (the bid and whatever
// the proxies answer) go in, and the row is written once with the new top, leader, counts and end.
// Nothing in it counts over the tender's offers, so a bid costs the same on the thousandth offer as on
// the first. Kysely runs the steps on PostgreSQL; the embedded file runs them as prepared statements.
import type { Kysely, Transaction } from 'kysely';
import { type FixedQuery, fixedQuery } from '../../db/shapes';
import type { DB } from '../../db/schema';
import { ApiError } from '../../http/envelope';
import { type Alert, tenderOfferRoute } from '../../alerts/store';
import { outbidText } from '../../alerts/scheduler';
import { yuan } from '../../kernel/money';
import { bidLimitFen, MAX_BID_FEN, wholeSecond } from '../rules';
import { extendedEnd, proxyPassedText, resolveProxies, type Proxy } from './rules';

/** Who hears what: a passed maximum says so; a leader outbid without one hears of the new price. */
export function alertsOf(t: Pick<Locked, 'title' | 'top_user_id'>, entrustId: number, userId: number, after: { top: number; leader: number | null; offers: number; passed: readonly Proxy[] }): Alert[] {
  const alerts: Alert[] = [];
  const passedUsers = new Set(after.passed.map((p) => p.user_id));
  for (const p of after.passed) {
    // The member who set it hears it in the reply.
    if (p.user_id === userId) continue;
    const text = proxyPassedText(t.title, p.max_fen);
    alerts.push({ userId: p.user_id, kind: 'tender', eventKey: `proxy-passed:${p.id}:${p.max_fen}`, title: text, text, route: tenderOfferRoute(entrustId) });
  }
  if (t.top_user_id !== null && t.top_user_id !== after.leader && !passedUsers.has(t.top_user_id) && after.offers) {
    const text = outbidText(t.title, after.top);
    alerts.push({ userId: t.top_user_id, kind: 'tender', eventKey: `outbid:${entrustId}:${after.top}`, title: text, text, route: tenderOfferRoute(entrustId) });
  }
  return alerts;
}

export const NOT_MEMBER = '开通货源会员后才能出价';

export type BidAsk = { kind: 'bid'; price_fen: number } | { kind: 'proxy'; max_fen: number };

export interface Locked {
  user_id: number;
  title: string;
  top_price_fen: number;
  inc_range_fen: number;
  reserve_price_fen: number;
  top_user_id: number | null;
  endtime: number;
  live_proxies: number;
}

const LOCKED = ['user_id', 'title', 'top_price_fen', 'inc_range_fen', 'reserve_price_fen', 'top_user_id', 'endtime', 'live_proxies'] as const;

// A no-op write is the one way to take a row on both databases: PostgreSQL holds it until the
// commit, the embedded file takes its write lock here instead of upgrading later (which can deadlock).
const runningRow = (trx: Kysely<DB>, v: (i: number) => any) =>
  trx
    .updateTable('entrust')
    .set((eb) => ({ offer_count: eb.ref('offer_count') }))
    .where('entrust_id', '=', v(0))
    .where('examine_status', '=', 1)
    .where('completed_at', 'is', null)
    .where('result_at', 'is', null)
    .where('starttime', '<=', v(1))
    .where('endtime', '>=', v(2))
    .where('user_id', '<>', v(3));

const Q = {
  membership: fixedQuery((trx: Kysely<DB>, v) => trx.selectFrom('memberships').select('demand_vip_endtime').where('user_id', '=', v(0))),
  lock: fixedQuery((trx: Kysely<DB>, v) => runningRow(trx, v).returning(LOCKED)),
  // Within the multiple of the tender as it stands: the least of top, reserve or step that allows it.
  lockBid: fixedQuery((trx: Kysely<DB>, v) =>
    runningRow(trx, v)
      .where((eb) => eb(eb('top_price_fen', '+', eb.ref('inc_range_fen')), '<=', v(4)))
      .where((eb) => eb.or([eb('top_price_fen', '>=', v(5)), eb('reserve_price_fen', '>=', v(5)), eb('inc_range_fen', '>=', v(5))]))
      .returning(LOCKED),
  ),
  proxies: fixedQuery((trx: Kysely<DB>, v) => trx.selectFrom('entrust_proxies').select(['id', 'user_id', 'max_fen', 'set_at']).where('entrust_id', '=', v(0)).where('passed_at', 'is', null)),
  setProxy: fixedQuery((trx: Kysely<DB>, v) =>
    trx
      .insertInto('entrust_proxies')
      .values({ entrust_id: v(0), user_id: v(1), max_fen: v(2), set_at: v(3) })
      .onConflict((oc) => oc.columns(['entrust_id', 'user_id']).doUpdateSet((eb) => ({ max_fen: eb.ref('excluded.max_fen'), set_at: eb.ref('excluded.set_at'), passed_at: null })))
      .returning('id'),
  ),
  addOffer: fixedQuery((trx: Kysely<DB>, v) => trx.insertInto('entrust_offers').values({ entrust_id: v(0), user_id: v(1), price_fen: v(2), created_at: v(3) })),
  joinBidder: fixedQuery((trx: Kysely<DB>, v) =>
    trx
      .insertInto('entrust_bidders')
      .values({ entrust_id: v(0), user_id: v(1), first_at: v(2), top_fen: v(3) })
      .onConflict((oc) => oc.columns(['entrust_id', 'user_id']).doNothing())
      .returning('user_id'),
  ),
  passProxy: fixedQuery((trx: Kysely<DB>, v) => trx.updateTable('entrust_proxies').set({ passed_at: v(0) }).where('id', '=', v(1))),
  raiseBidder: fixedQuery((trx: Kysely<DB>, v) => trx.updateTable('entrust_bidders').set({ top_fen: v(0) }).where('entrust_id', '=', v(1)).where('user_id', '=', v(2))),
  writeTender: fixedQuery((trx: Kysely<DB>, v) =>
    trx
      .updateTable('entrust')
      .set((eb) => ({ top_price_fen: v(0), top_user_id: v(1), offer_count: eb('offer_count', '+', v(2)), sign_people: eb('sign_people', '+', v(3)), endtime: v(4), live_proxies: v(5) }))
      .where('entrust_id', '=', v(6)),
  ),
};

/** Runs one of the bid's queries, whichever way: through Kysely, or prepared on the driver. */
export type Runner = <R>(q: FixedQuery<R>, values: readonly unknown[]) => R[] | Promise<R[]>;

export const kyselyRunner =
  (trx: Transaction<DB>): Runner =>
  (q, values) =>
    q(trx, values);

/** The bounds a bid or a maximum must keep against the tender as locked. */
export function checkAmount(t: Pick<Locked, 'top_price_fen' | 'inc_range_fen' | 'reserve_price_fen'>, amount: number, multiple: number, least: number): void {
  if (amount < least) throw new ApiError(409, `出价不能低于${yuan(least)}元`);
  const most = bidLimitFen(t, multiple);
  if (amount > most || amount > MAX_BID_FEN) {
    if (least > most) throw new ApiError(409, `出价已达上限${yuan(most)}元，不能再加价`);
    throw new ApiError(409, `出价过高，本次出价不能高于${yuan(most)}元`);
  }
}

/** What a bid's transaction does to the database. */
export interface BidSteps {
  lock(entrustId: number, userId: number, now: number, bid: { fen: number; multiple: number } | null): Promise<Locked | undefined>;
  activeProxies(entrustId: number): Promise<Proxy[]>;
  /** Sets the member's maximum (again active if it had passed) and gives its id. */
  setProxy(entrustId: number, userId: number, maxFen: number, now: number): Promise<number>;
  addOffer(entrustId: number, userId: number, priceFen: number, now: number): Promise<void>;
  /** Records the bidder's highest offer; true when this is the member's first on the tender. */
  addBidder(entrustId: number, userId: number, priceFen: number, now: number): Promise<boolean>;
  passProxies(ids: number[], now: number): Promise<void>;
  writeTender(entrustId: number, change: { top: number; leader: number | null; offers: number; joined: number; endtime: number; proxies: number }): Promise<void>;
}

export interface Outcome {
  top: number;
  leader: number | null;
  offers: number;
  extended: number | null;
  /** Messages the bid owes: to a passed maximum's member, and to the leader it outbid. */
  alerts: Alert[];
}

/**
 * The steps on `run`'s connection, inside its transaction. `announced` is told of every change to a
 * tender inside the transaction (PostgreSQL's bus sends it on commit).
 */
export function bidSteps(run: Runner, announced: (entrustId: number) => Promise<void> | void = () => {}): BidSteps {
  return {
    /**
     * The row as it stands, held for this transaction; undefined when the tender takes no bid now, or
     * (given `bid`) not this bid. A bid's own bounds are judged in the same statement, so of many bids
     * racing for one tender the ones that lost never hold its row while the winner writes.
     */
    async lock(entrustId, userId, now, bid) {
      const head = [entrustId, now, wholeSecond(now) + 1000, userId];
      const [row] = bid ? await run(Q.lockBid, [...head, bid.fen, Math.ceil(bid.fen / bid.multiple)]) : await run(Q.lock, head);
      if (!row) return undefined;
      return {
        ...row,
        top_price_fen: Number(row.top_price_fen),
        inc_range_fen: Number(row.inc_range_fen),
        reserve_price_fen: Number(row.reserve_price_fen),
        endtime: Number(row.endtime),
      };
    },
    async activeProxies(entrustId) {
      const rows = await run(Q.proxies, [entrustId]);
      return rows.map((r) => ({ ...r, max_fen: Number(r.max_fen), set_at: Number(r.set_at) }));
    },
    async setProxy(entrustId, userId, maxFen, now) {
      const [mine] = await run(Q.setProxy, [entrustId, userId, maxFen, now]);
      return mine.id;
    },
    async addOffer(entrustId, userId, priceFen, now) {
      await run(Q.addOffer, [entrustId, userId, priceFen, now]);
    },
    async addBidder(entrustId, userId, priceFen, now) {
      const [added] = await run(Q.joinBidder, [entrustId, userId, now, priceFen]);
      if (added) return true;
      await run(Q.raiseBidder, [priceFen, entrustId, userId]);
      return false;
    },
    async passProxies(ids, now) {
      for (const id of ids) await run(Q.passProxy, [now, id]);
    },
    async writeTender(entrustId, c) {
      await run(Q.writeTender, [c.top, c.leader, c.offers, c.joined, c.endtime, c.proxies, entrustId]);
      await announced(entrustId);
    },
  };
}

/** The source membership's end of a member (0 for none), on `run`'s connection. */
export async function sourceMemberUntil(run: Runner, userId: number): Promise<number> {
  const [row] = await run(Q.membership, [userId]);
  return Number(row?.demand_vip_endtime ?? 0);
}

/**
 * The bid or maximum inside its transaction; null when the tender takes no such bid now (the caller
 * asks `refusal` why, outside the transaction). Refusals judged on the locked row throw.
 */
export async function bidWith(steps: BidSteps, config: { bidMaxMultiple: number; auctionExtendMs: number }, userId: number, entrustId: number, ask: BidAsk, now: number): Promise<Outcome | null> {
  const amount = ask.kind === 'bid' ? ask.price_fen : ask.max_fen;
  const t = await steps.lock(entrustId, userId, now, ask.kind === 'bid' ? { fen: amount, multiple: config.bidMaxMultiple } : null);
  if (!t) return null;
  const step = t.inc_range_fen;
  let top = t.top_price_fen;
  let leader = t.top_user_id;
  const offers: { user_id: number; price_fen: number }[] = [];
  let proxies = await steps.activeProxies(entrustId);

  if (ask.kind === 'bid') {
    checkAmount(t, amount, config.bidMaxMultiple, top + step);
    offers.push({ user_id: userId, price_fen: amount });
    top = amount;
    leader = userId;
  } else {
    // A leader may raise its own maximum; anyone else must at least beat the top by a step.
    checkAmount(t, amount, config.bidMaxMultiple, leader === userId ? top + 1 : top + step);
    const id = await steps.setProxy(entrustId, userId, amount, now);
    proxies = [...proxies.filter((p) => p.user_id !== userId), { id, user_id: userId, max_fen: amount, set_at: now }];
  }

  const answer = resolveProxies(top, leader, step, proxies);
  offers.push(...answer.offers);
  top = answer.top_fen;
  leader = answer.leader;

  const highest = new Map<number, number>();
  for (const o of offers) {
    await steps.addOffer(entrustId, o.user_id, o.price_fen, now);
    highest.set(o.user_id, o.price_fen);
  }
  let joined = 0;
  for (const [u, price] of highest) if (await steps.addBidder(entrustId, u, price, now)) joined += 1;
  if (answer.passed.length) await steps.passProxies(answer.passed.map((p) => p.id), now);
  const endtime = offers.length ? extendedEnd(t.endtime, now, config.auctionExtendMs) : t.endtime;
  const active = proxies.length - answer.passed.length;
  if (offers.length || joined || active !== t.live_proxies) await steps.writeTender(entrustId, { top, leader, offers: offers.length, joined, endtime, proxies: active });
  const alerts = alertsOf(t, entrustId, userId, { top, leader, offers: offers.length, passed: answer.passed });
  return { top, leader, offers: offers.length, extended: endtime !== t.endtime ? endtime : null, alerts };
}

