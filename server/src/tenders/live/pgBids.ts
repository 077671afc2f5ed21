// A hand bid on PostgreSQL in one statement, when the tender has no active proxy maximum: the row is
// taken, checked, written and announced by a single round trip, so it is held for no longer than the
// server needs to run it. A tender with maximums goes through the whole transaction of steps.ts, as
// they must answer inside it. `live_proxies` sits on the row itself: a maximum committed while this
// statement waited for the row is seen when the statement reads the row again after the wait.
import type { FastifyInstance } from 'fastify';
import { CompiledQuery } from 'kysely';
import { CHANNEL } from './bus';
import { alertsOf, type Locked, type Outcome } from './steps';
import { wholeSecond } from '../rules';
import { extendedEnd } from './rules';

// $1 tender, $2 now, $3 least end, $4 bidder, $5 price, $6 least of top, reserve or step the
// multiple allows, $7 the end this bid moves to, $8 the bus channel.
const ONE_STATEMENT = `
with t as (
  select entrust_id, user_id, title, top_price_fen, inc_range_fen, reserve_price_fen, top_user_id, endtime, live_proxies
  from entrust
  where entrust_id = $1::int and examine_status = 1 and completed_at is null and result_at is null
    and starttime <= $2::bigint and endtime >= $3::bigint and user_id <> $4::int
    and top_price_fen + inc_range_fen <= $5::bigint
    and (top_price_fen >= $6::bigint or reserve_price_fen >= $6::bigint or inc_range_fen >= $6::bigint)
  for update
),
m as (select 1 from memberships where user_id = $4::int and demand_vip_endtime > $2::bigint),
ok as (select entrust_id from t where live_proxies = 0 and exists (select 1 from m)),
o as (insert into entrust_offers (entrust_id, user_id, price_fen, created_at) select entrust_id, $4::int, $5::bigint, $2::bigint from ok returning id),
j as (
  insert into entrust_bidders (entrust_id, user_id, first_at, top_fen) select entrust_id, $4::int, $2::bigint, $5::bigint from ok
  on conflict (entrust_id, user_id) do nothing returning user_id
),
r as (update entrust_bidders b set top_fen = $5::bigint from ok where b.entrust_id = ok.entrust_id and b.user_id = $4::int returning b.user_id),
u as (
  update entrust e set top_price_fen = $5::bigint, top_user_id = $4::int, offer_count = e.offer_count + 1,
    sign_people = e.sign_people + (select count(*) from j), endtime = greatest(e.endtime, $7::bigint)
  from ok where e.entrust_id = ok.entrust_id returning e.endtime
),
n as (select pg_notify($8::text, entrust_id::text) from ok)
select exists (select 1 from m) as member, t.*, (select endtime from u) as new_end, (select count(*) from n) as told, (select count(*) from o) as placed
from (select 1) one left join t on true`;

type Row = { [K in keyof Locked | 'entrust_id']: (K extends keyof Locked ? Locked[K] : number) | null } & { member: boolean; new_end: number | null; placed: number };

export type OneStatement = { kind: 'placed'; outcome: Outcome } | { kind: 'not-member' } | { kind: 'refused' } | { kind: 'proxies' };

export async function bidInOneStatement(app: FastifyInstance, userId: number, entrustId: number, priceFen: number, now: number): Promise<OneStatement> {
  const { config } = app;
  const params = [entrustId, now, wholeSecond(now) + 1000, userId, priceFen, Math.ceil(priceFen / config.bidMaxMultiple), extendedEnd(0, now, config.auctionExtendMs), CHANNEL];
  const { rows } = await app.db.executeQuery<Row>(CompiledQuery.raw(ONE_STATEMENT, params));
  const row = rows[0];
  if (!row.member) return { kind: 'not-member' };
  if (row.entrust_id === null) return { kind: 'refused' };
  if (Number(row.placed) === 0) return { kind: 'proxies' };
  const end = Number(row.new_end);
  const t = { title: row.title ?? '', top_user_id: row.top_user_id };
  const alerts = alertsOf(t, entrustId, userId, { top: priceFen, leader: userId, offers: 1, passed: [] });
  return { kind: 'placed', outcome: { top: priceFen, leader: userId, offers: 1, extended: end !== Number(row.endtime) ? end : null, alerts } };
}
