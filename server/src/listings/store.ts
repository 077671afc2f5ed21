// The listings' queries that other modules share: who may see an owner's number, the board's filter,
// and the listings in the users' collections.
import type { FastifyRequest } from 'fastify';
import type { Expression, ExpressionBuilder, Kysely, SqlBool } from 'kysely';
import type { DB, User } from '../db/schema';
import { optionalUser, sha256, tokenOf } from '../http/auth';
import { absoluteUrl } from '../http/urls';
import { containsText } from '../db/portable';
import { DEMAND_SEARCH } from '../db/migrations/0006_demand';
import type { CollectionKind } from '../kernel/collections';
import { membershipOf } from '../kernel/memberships';
import type { Board } from './rules';

/**
 * Whether the user holds the source membership now. The membership record lives with the wallet
 * (`memberships`, ms end times, 0 = never opened); unlike the phone, the service compares with the clock.
 */
export async function hasSourceMembership(db: Kysely<DB>, userId: number, now: number): Promise<boolean> {
  const ends = await membershipOf(db, userId);
  return ends.demand_vip_endtime > now;
}

/**
 * What one caller may see of the owners' contact details. The membership is read by the token beside
 * the session check rather than after it (one wait for the database instead of two), and counts only
 * when that check passed for the same user.
 */
export async function viewerOf(req: FastifyRequest): Promise<{ user: User | null; member: boolean }> {
  const token = tokenOf(req);
  if (token === '') return { user: null, member: false };
  const { db } = req.server;
  const [user, membership] = await Promise.all([
    optionalUser(req),
    db
      .selectFrom('tokens')
      .innerJoin('memberships', 'memberships.user_id', 'tokens.user_id')
      .select(['memberships.user_id', 'memberships.demand_vip_endtime'])
      .where('tokens.token_hash', '=', sha256(token))
      .executeTakeFirst(),
  ]);
  const member = user !== null && membership?.user_id === user.id && Number(membership.demand_vip_endtime) > req.server.now();
  return { user, member };
}

export function mayContact(viewer: { user: User | null; member: boolean }, ownerId: number): boolean {
  return viewer.member || (viewer.user !== null && viewer.user.id === ownerId);
}

/** Listings a board shows: not withdrawn and not ended. */
export function visible(eb: ExpressionBuilder<DB, 'demand'>, now: number): Expression<SqlBool> {
  return eb.and([eb('status', '=', 1), eb.or([eb('end_time', '=', 0), eb('end_time', '>', now)])]);
}

/** A search text the index cannot parse still has an answer: the slower literal scan gives it. */
export async function searchPage<T>(indexed: () => Promise<T>, literal: () => Promise<T>, req: FastifyRequest): Promise<T> {
  try {
    return await indexed();
  } catch (err) {
    req.log.warn({ err }, 'index search failed; scanning instead');
    return literal();
  }
}

/**
 * The board's filter. `v(i)` is the value at index i of `valuesOf` (the value itself, or a stand-in
 * while the shape's SQL is compiled); what decides the SQL's shape is read from `f`.
 */
export function boardFilter(db: Kysely<DB>, f: Board, v: (i: number) => any, literal = false) {
  return (eb: ExpressionBuilder<DB, 'demand'>): Expression<SqlBool> => {
    const parts: Expression<SqlBool>[] = [visible(eb, v(0))];
    if (f.aucstate !== null) parts.push(eb('aucstate', '=', v(1)));
    if (f.nature !== null) parts.push(eb('nature', '=', v(2)));
    if (f.category !== null) parts.push(eb('cid', '=', v(3)));
    if (f.ids.length > 0) parts.push(eb('cid', 'in', f.ids.map((_, k) => v(6 + k))));
    if (f.province) parts.push(eb('province', '=', v(4)));
    if (f.city) parts.push(eb('city', '=', v(5)));
    // Searches are not compiled ahead: their SQL depends on the text itself.
    if (f.search) parts.push(containsText(db, DEMAND_SEARCH, f.search, literal));
    return eb.and(parts);
  };
}

/** Listings in the users' collections (type 1). */
export const listingCollections: CollectionKind = {
  async exists(db, targetId) {
    return !!(await db.selectFrom('demand').select('demandid').where('demandid', '=', targetId).where('status', '=', 1).executeTakeFirst());
  },
  async rows(db, ids, config) {
    if (ids.length === 0) return [];
    const rows = await db
      .selectFrom('demand')
      .select(['demandid', 'demand_cover_img', 'title', 'amount', 'unit', 'province', 'city', 'people'])
      .where('demandid', 'in', ids)
      .where('status', '=', 1)
      .execute();
    return rows.map((r) => ({
      id: r.demandid,
      img: absoluteUrl(config, r.demand_cover_img),
      title: r.title,
      amount: r.amount,
      unit: r.unit,
      province: r.province,
      city: r.city,
      people: r.people,
    }));
  },
};
