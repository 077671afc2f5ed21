// The listings' queries that other modules share: who may see an owner's number, the board's filter,
// and the listings in the users' collections.
import type { FastifyRequest } from 'fastify';
import { type Expression, type ExpressionBuilder, type Insertable, type Kysely, type Selectable, type SqlBool, sql } from 'kysely';
import type { DB, DemandReportsTable, DemandTable, User } from '../db/schema';
import { ApiError } from '../http/envelope';
import { QueryShapes } from '../db/shapes';
import { optionalSession, type Session, sessionsGeneration, sha256, tokenOf } from '../http/auth';
import { absoluteUrl } from '../http/urls';
import { containsText, dialectOf, matchingPage } from '../db/portable';
import { DEMAND_SEARCH } from '../db/migrations/0006_demand';
import type { CollectionKind } from '../kernel/collections';
import { membershipOf } from '../kernel/memberships';
import { type Board, fen, OWN_PAGE_SIZE, PAGE_SIZE, shapeOf } from './rules';

/**
 * Whether the user holds the source membership now. The membership record lives with the wallet
 * (`memberships`, ms end times, 0 = never opened); unlike the phone, the service compares with the clock.
 */
export async function hasSourceMembership(db: Kysely<DB>, userId: number, now: number): Promise<boolean> {
  const ends = await membershipOf(db, userId);
  return ends.demand_vip_endtime > now;
}

export interface Viewer {
  user: User | null;
  member: boolean;
}

/** A caller as read from the database: the session, and the source membership's end (0 = none). */
async function readViewer(req: FastifyRequest, token: string): Promise<{ session: Session | null; memberUntil: number }> {
  const { db } = req.server;
  // The membership is read by the token beside the session check rather than after it (one wait for
  // the database instead of two), and counts only when that check passed for the same user.
  const [session, membership] = await Promise.all([
    optionalSession(req),
    db
      .selectFrom('tokens')
      .innerJoin('memberships', 'memberships.user_id', 'tokens.user_id')
      .select(['memberships.user_id', 'memberships.demand_vip_endtime'])
      .where('tokens.token_hash', '=', sha256(token))
      .executeTakeFirst(),
  ]);
  const memberUntil = session !== null && membership?.user_id === session.user.id ? Number(membership.demand_vip_endtime) : 0;
  return { session, memberUntil };
}

/** What one caller may see of the owners' contact details. */
export async function viewerOf(req: FastifyRequest): Promise<Viewer> {
  const token = tokenOf(req);
  if (token === '') return { user: null, member: false };
  const { session, memberUntil } = await readViewer(req, token);
  return { user: session?.user ?? null, member: memberUntil > req.server.now() };
}

/**
 * The board's callers, kept as long as its pages (`ttlMs`) so that a caller paging through it is not
 * looked up twice in the database for every page. What is kept is checked again on each use: the
 * session's idle and overall limits and the membership's end against the clock, so an expiry or a lapse
 * takes effect at once. A session ended or a membership bought through this service drops everything
 * kept (`sessionsChanged`); one ended through another instance holds here for at most `ttlMs`, as that
 * instance's listing changes do on this one's kept pages. Only live sessions are kept.
 */
export function keptViewers(ttlMs: number, max = 10_000) {
  const kept = new Map<string, { at: number; generation: number; session: Session; memberUntil: number }>();
  return async function boardViewerOf(req: FastifyRequest): Promise<Viewer> {
    const token = tokenOf(req);
    if (token === '') return { user: null, member: false };
    const { config } = req.server;
    const now = req.server.now();
    const key = sha256(token);
    const k = kept.get(key);
    if (
      k &&
      k.generation === sessionsGeneration() &&
      now >= k.at &&
      now - k.at < ttlMs &&
      k.session.created_at > now - config.sessionMaxMs &&
      k.session.seen_at > now - config.sessionIdleMs
    ) {
      return { user: k.session.user, member: k.memberUntil > now };
    }
    const generation = sessionsGeneration();
    const { session, memberUntil } = await readViewer(req, token);
    // read while a session ended or a membership changed: it may be from before, so it is not kept
    if (session !== null && generation === sessionsGeneration()) {
      if (kept.size >= max) kept.clear();
      kept.set(key, { at: now, generation, session, memberUntil });
    }
    return { user: session?.user ?? null, member: memberUntil > req.server.now() };
  };
}

export function mayContact(viewer: Viewer, ownerId: number): boolean {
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

// ---- the boards, the detail, offers, collections, own listings and reports -----------------------------

/** What a board row is read from. */
export const BOARD_COLUMNS = ['demandid', 'user_id', 'demand_cover_img', 'aucstate', 'nature', 'title', 'sort_name', 'amount', 'unit', 'people', 'address', 'province', 'city', 'addtime', 'mobile', 'cid', 'refresh_time'] as const;
export type BoardRow = Pick<Selectable<DB['demand']>, (typeof BOARD_COLUMNS)[number]>;

export async function countListingView(db: Kysely<DB>, demandId: number): Promise<void> {
  await db.updateTable('demand').set((eb) => ({ people: eb('people', '+', 1) })).where('demandid', '=', demandId).execute();
}

/** Every listing the boards show now, and their views. */
export async function boardTotals(db: Kysely<DB>, now: number): Promise<{ all_count: number; read_sum: number }> {
  const row = await db
    .selectFrom('demand')
    .select((eb) => [eb.fn.countAll<number>().as('all_count'), eb.fn.coalesce(eb.fn.sum<number>('people'), sql<number>`0`).as('read_sum')])
    .where((eb) => visible(eb, now))
    .executeTakeFirstOrThrow();
  return { all_count: Number(row.all_count), read_sum: Number(row.read_sum) };
}

export function categoryList(db: Kysely<DB>) {
  return db.selectFrom('demand_cate').select(['sort_id', 'sort_name']).orderBy('sort').orderBy('sort_id').execute();
}

/** The board's hot categories, in their order (the tenders' board shows them too). */
export function hotCategories(db: Kysely<DB>) {
  return db.selectFrom('demand_cate').select(['sort_id', 'sort_name']).where('hot', '>', 0).orderBy('hot').execute();
}

/** A category of listings; the tenders, the videos and the saved searches name theirs from the same list. */
export function categoryById(db: Kysely<DB>, sortId: number) {
  return db.selectFrom('demand_cate').select(['sort_id', 'sort_name']).where('sort_id', '=', sortId).executeTakeFirst();
}

/**
 * One board page and the first row of the next (PAGE_SIZE + 1 rows). `values` are the filter's (the
 * first `n`) followed by where the page starts (`byKey`) or how many rows it skips. Boards of one
 * shape share their compiled SQL; a search text is answered by the index, else by the literal scan.
 */
export async function readBoardPage(db: Kysely<DB>, shapes: QueryShapes, board: Board, values: unknown[], n: number, byKey: boolean, req: FastifyRequest): Promise<BoardRow[]> {
  const build = (v: (i: number) => any, literal = false) => {
    const query = db
      .selectFrom('demand')
      .select(BOARD_COLUMNS)
      .where(boardFilter(db, board, v, literal))
      .orderBy('refresh_time', 'desc')
      .orderBy('demandid', 'desc')
      .limit(PAGE_SIZE + 1);
    return byKey ? query.where((eb) => eb(eb.refTuple('refresh_time', 'demandid'), '<=', eb.tuple(v(n), v(n + 1)))) : query.offset(v(n));
  };
  if (board.search && dialectOf(db) === 'postgres') {
    const v = (i: number) => values[i] as any;
    const unsearched = db.selectFrom('demand').where(boardFilter(db, { ...board, search: '' }, v));
    const base = byKey ? unsearched.where((eb) => eb(eb.refTuple('refresh_time', 'demandid'), '<=', eb.tuple(v(n), v(n + 1)))) : unsearched;
    return db
      .selectFrom('demand')
      .select(BOARD_COLUMNS)
      .where(matchingPage(DEMAND_SEARCH, base, ['refresh_time', 'demandid'], board.search, PAGE_SIZE + 1, byKey ? 0 : Number(v(n))))
      .orderBy('refresh_time', 'desc')
      .orderBy('demandid', 'desc')
      .execute();
  }
  return board.search
    ? await searchPage(() => build((i) => values[i]).execute(), () => build((i) => values[i], true).execute(), req)
    : await shapes.run(db, `${shapeOf(board)}${byKey ? 'k' : 'o'}`, values, (v) => build(v));
}

export async function isListed(db: Kysely<DB>, demandId: number): Promise<boolean> {
  return !!(await db.selectFrom('demand').select('demandid').where('demandid', '=', demandId).where('status', '=', 1).executeTakeFirst());
}

export function listingById(db: Kysely<DB>, demandId: number) {
  return db.selectFrom('demand').selectAll().where('demandid', '=', demandId).executeTakeFirstOrThrow();
}

/** The offers on a listing, the best first: the highest for a supply listing (aucstate 2), the lowest for a purchase. */
export function bestOffers(db: Kysely<DB>, demandId: number, aucstate: number) {
  const best = aucstate === 2 ? 'desc' : 'asc';
  return db
    .selectFrom('demand_quotes')
    .innerJoin('users', 'users.id', 'demand_quotes.user_id')
    .select(['users.headimgurl', 'users.nickname', 'demand_quotes.quote'])
    .where('demand_quotes.demand_id', '=', demandId)
    .orderBy('demand_quotes.quote_fen', best)
    .orderBy('demand_quotes.updated_at', 'asc')
    .limit(100)
    .execute();
}

export function collectionOf(db: Kysely<DB>, userId: number, type: number, targetId: number) {
  return db.selectFrom('collections').select('id').where('user_id', '=', userId).where('type', '=', type).where('target_id', '=', targetId).executeTakeFirst();
}

export async function dropCollection(db: Kysely<DB>, id: number): Promise<void> {
  await db.deleteFrom('collections').where('id', '=', id).execute();
}

/** A double tap races two inserts; the unique key keeps one and the second simply finds it. */
export async function addCollection(db: Kysely<DB>, userId: number, type: number, targetId: number, now: number): Promise<void> {
  await db.insertInto('collections').values({ user_id: userId, type, target_id: targetId, created_at: now }).onConflict((oc) => oc.doNothing()).execute();
}

export function quotableListing(db: Kysely<DB>, demandId: number) {
  return db.selectFrom('demand').select(['demandid', 'user_id', 'is_quote', 'end_time']).where('demandid', '=', demandId).where('status', '=', 1).executeTakeFirst();
}

/** One standing offer per bidder: a new price replaces the earlier one. */
export async function saveOffer(db: Kysely<DB>, demandId: number, userId: number, quote: string, now: number): Promise<void> {
  await db
    .insertInto('demand_quotes')
    .values({ demand_id: demandId, user_id: userId, quote, quote_fen: fen(quote), created_at: now, updated_at: now })
    .onConflict((oc) => oc.columns(['demand_id', 'user_id']).doUpdateSet({ quote, quote_fen: fen(quote), updated_at: now }))
    .execute();
}

export async function insertListing(db: Kysely<DB>, values: Insertable<DemandTable>): Promise<number> {
  const inserted = await db.insertInto('demand').values(values).returning('demandid').executeTakeFirstOrThrow();
  return inserted.demandid;
}

/**
 * Refreshes or deletes the caller's own listings, all or nothing: one id that is not the caller's own
 * listing leaves every listing untouched.
 */
export function editOwnListings(db: Kysely<DB>, userId: number, ids: number[], op: 'refresh' | 'delete', now: () => number): Promise<'refresh' | 'delete'> {
  return db.transaction().execute(async (trx) => {
    const owned = await trx.selectFrom('demand').select('demandid').where('demandid', 'in', ids).where('user_id', '=', userId).execute();
    if (owned.length !== ids.length) throw new ApiError(403, '只能操作自己发布的货源');
    if (op === 'refresh') {
      await trx.updateTable('demand').set({ refresh_time: now() }).where('demandid', 'in', ids).where('user_id', '=', userId).execute();
      return op;
    }
    await trx.deleteFrom('collections').where('type', '=', 1).where('target_id', 'in', ids).execute();
    await trx.deleteFrom('demand').where('demandid', 'in', ids).where('user_id', '=', userId).execute();
    return op;
  });
}

export function ownListings(db: Kysely<DB>, userId: number, p: number) {
  return db
    .selectFrom('demand')
    .select(['demandid', 'demand_cover_img', 'title', 'mobile', 'addtime', 'description', 'amount', 'unit', 'aucstate', 'people', 'end_time', 'status'])
    .where('user_id', '=', userId)
    // By publication, as each row shows its time: "刷新发布" lifts a listing on the boards, not here.
    .orderBy('addtime', 'desc')
    .orderBy('demandid', 'desc')
    .limit(OWN_PAGE_SIZE)
    .offset((p - 1) * OWN_PAGE_SIZE)
    .execute();
}

/** One page of what a user collected of one kind, the latest first. */
export function collectionPage(db: Kysely<DB>, userId: number, type: number, p: number) {
  return db
    .selectFrom('collections')
    .select('target_id')
    .where('user_id', '=', userId)
    .where('type', '=', type)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(OWN_PAGE_SIZE)
    .offset((p - 1) * OWN_PAGE_SIZE)
    .execute();
}

export function ownReports(db: Kysely<DB>, userId: number, p: number) {
  return db
    .selectFrom('demand_reports')
    .select(['demand_id', 'cover', 'title', 'address', 'created_at', 'reason'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(OWN_PAGE_SIZE)
    .offset((p - 1) * OWN_PAGE_SIZE)
    .execute();
}

export function reportableListing(db: Kysely<DB>, demandId: number) {
  return db.selectFrom('demand').select(['demandid', 'title', 'demand_cover_img', 'address']).where('demandid', '=', demandId).where('status', '=', 1).executeTakeFirst();
}

/** A report of a listing; false when this user has reported it before. */
export async function addReport(db: Kysely<DB>, values: Insertable<DemandReportsTable>): Promise<boolean> {
  const res = await db.insertInto('demand_reports').values(values).onConflict((oc) => oc.doNothing()).executeTakeFirst();
  return Number(res.numInsertedOrUpdatedRows ?? 0) !== 0;
}
