// The directory's queries shared beyond its routes: what is listed now, the settlement packages as
// goods, and the nearest merchants to a point.
import type { Insertable, Kysely, SelectQueryBuilder } from 'kysely';
import type { DB, InformationTable } from '../db/schema';
import { containsText, dialectOf, matchingPage } from '../db/portable';
import { INFORMATION_SEARCH } from '../db/migrations/0020_search';
import { ApiError } from '../http/envelope';
import { addTerm } from '../kernel/chinaTime';
import { boxAround, distanceKm, E6, WHOLE_EARTH_KM } from '../kernel/geo';
import { registerOrderGoods, type OrderGoods } from '../kernel/orderGoods';
import { addAddressPlace } from '../places/store';
import { FIRST_RADIUS_KM, idOf, type Listed, NEW_INF_COUNT, PAGE_SIZE } from './rules';

export function listedNow(now: number) {
  // A settlement an operator rejected leaves the directory; others stay listed while they wait for review.
  return <Q extends SelectQueryBuilder<DB, 'information', object>>(q: Q): Q => q.where('paid', '=', 1).where('end_at', '>', now).where('review_status', '!=', 'rejected') as Q;
}

export const informationGoods: OrderGoods = {
  async price(db, user, fields) {
    const sid = idOf(fields.id ?? '');
    if (sid === null) throw new ApiError(400, '入驻信息不存在');
    const settlement = await db.selectFrom('information').select(['id', 'user_id', 'company']).where('id', '=', sid).executeTakeFirst();
    // Another user's settlement is as unknown as one that does not exist.
    if (!settlement || settlement.user_id !== user.id) throw new ApiError(404, '入驻信息不存在');
    const rawPrice = fields.price_id ?? '';
    if (rawPrice === '') throw new ApiError(400, '请选择入驻套餐');
    const pid = idOf(rawPrice);
    const pkg = pid === null ? undefined : await db.selectFrom('information_prices').selectAll().where('id', '=', pid).where('active', '=', 1).executeTakeFirst();
    if (!pkg) throw new ApiError(404, '入驻套餐不存在或已下架');
    return { target_id: settlement.id, price_id: pkg.id, amount_fen: pkg.price_fen, subject: `商家入驻 ${pkg.year}年 ${settlement.company}` };
  },
  async grant(trx, order, now) {
    const pkg = await trx.selectFrom('information_prices').select('year').where('id', '=', Number(order.price_id)).executeTakeFirstOrThrow();
    const s = await trx.selectFrom('information').selectAll().where('id', '=', order.target_id).executeTakeFirst();
    // A settlement deleted with its user leaves a paid order and nothing to list.
    if (!s) return;
    const firstPayment = Number(s.paid) !== 1;
    // A renewal runs on from the current end, so paying early loses no day.
    const end = addTerm(Math.max(now, Number(s.end_at)), pkg.year, '年');
    await trx
      .updateTable('information')
      .set({ paid: 1, paid_at: firstPayment ? now : Number(s.paid_at), end_at: end })
      .where('id', '=', s.id)
      .execute();
    if (firstPayment) {
      await addAddressPlace(trx, { name: s.company, address: s.address, province: s.province, city: s.city, district: s.area, lat_e6: Number(s.lat_e6), lon_e6: Number(s.lon_e6) });
    }
  },
};

registerOrderGoods('information', informationGoods);

/** Merchants nearest to a point, in order: the box on the indexed position widens until the circle inside it holds enough. */
export async function nearestListed(
  db: Kysely<DB>,
  lat: number,
  lon: number,
  need: number,
  filter: <Q extends SelectQueryBuilder<DB, 'information', object>>(q: Q) => Q,
): Promise<{ rows: Array<Listed & { km: number }>; boxes: number }> {
  let radius = FIRST_RADIUS_KM;
  let boxes = 0;
  for (;;) {
    const box = boxAround(lat, lon, radius);
    boxes++;
    let q = db
      .selectFrom('information')
      .select(['id', 'headimg', 'company', 'looksum', 'type', 'paid_at', 'mobile', 'lat_e6', 'lon_e6'])
      .where('lat_e6', '>=', box.minLat)
      .where('lat_e6', '<=', box.maxLat);
    if (!box.allLon) q = q.where('lon_e6', '>=', box.minLon).where('lon_e6', '<=', box.maxLon);
    const rows = (await filter(q).execute()).map((r) => ({ ...r, km: distanceKm(lat, lon, Number(r.lat_e6) / E6, Number(r.lon_e6) / E6) }));
    const whole = radius >= WHOLE_EARTH_KM;
    // Only what lies within the radius is surely nearer than everything outside the box.
    const sure = whole ? rows : rows.filter((r) => r.km <= radius);
    if (sure.length >= need || whole) {
      sure.sort((a, b) => a.km - b.km || b.id - a.id);
      return { rows: sure, boxes };
    }
    // Grow by what the density so far suggests, at least doubling.
    const factor = sure.length > 0 ? Math.max(2, Math.ceil(Math.sqrt(need / sure.length) * 1.2)) : 4;
    radius = Math.min(WHOLE_EARTH_KM, radius * factor);
  }
}

type ListedFilter = <Q extends SelectQueryBuilder<DB, 'information', object>>(q: Q) => Q;

/** The directory's filter: listed now, of one kind, matching a search word. */
export function directoryFilter(db: Kysely<DB>, listed: ListedFilter, type: number | null, key: string): ListedFilter {
  return <Q extends SelectQueryBuilder<DB, 'information', object>>(q: Q): Q => {
    let out = listed(q);
    if (type !== null) out = out.where('type', '=', type) as Q;
    if (key !== '') out = out.where(() => containsText(db, INFORMATION_SEARCH, key)) as Q;
    return out;
  };
}

/** One page of the directory without a position: the newest paid first. */
export function newestPage(db: Kysely<DB>, listed: ListedFilter, type: number | null, key: string, p: number) {
  const page = db.selectFrom('information').select(['id', 'headimg', 'company', 'looksum', 'type', 'paid_at', 'mobile', 'lat_e6', 'lon_e6']).orderBy('paid_at', 'desc').orderBy('id', 'desc');
  if (key === '' || dialectOf(db) !== 'postgres') return directoryFilter(db, listed, type, key)(page).limit(PAGE_SIZE).offset((p - 1) * PAGE_SIZE).execute();
  // PostgreSQL finds a searched page's ids by walking the newest or from the trigram index, and reads only those rows.
  const base = directoryFilter(db, listed, type, '')(db.selectFrom('information'));
  return page.where(matchingPage(INFORMATION_SEARCH, base, ['paid_at', 'id'], key, PAGE_SIZE, (p - 1) * PAGE_SIZE)).execute();
}

export function directoryTotals(db: Kysely<DB>, listed: ListedFilter) {
  return listed(db.selectFrom('information').select((eb) => [eb.fn.countAll<number | string>().as('count'), eb.fn.sum<number | string | null>('looksum').as('look_sum')])).executeTakeFirst();
}

export function newestListed(db: Kysely<DB>, listed: ListedFilter) {
  return listed(db.selectFrom('information').select(['id', 'company'])).orderBy('paid_at', 'desc').orderBy('id', 'desc').limit(NEW_INF_COUNT).execute();
}

export function settlementById(db: Kysely<DB>, sid: number) {
  return db.selectFrom('information').selectAll().where('id', '=', sid).executeTakeFirst();
}

export function settlementPictures(db: Kysely<DB>, sid: number) {
  return db.selectFrom('information_img').select(['id', 'url']).where('information_id', '=', sid).orderBy('sort').execute();
}

/** Whose a settlement is and how long it is listed. */
export function settlementTerm(db: Kysely<DB>, sid: number) {
  return db.selectFrom('information').select(['user_id', 'paid', 'end_at', 'review_status']).where('id', '=', sid).executeTakeFirst();
}

export async function countView(db: Kysely<DB>, sid: number): Promise<void> {
  await db.updateTable('information').set((eb) => ({ looksum: eb('looksum', '+', 1) })).where('id', '=', sid).execute();
}

export function packagesOnSale(db: Kysely<DB>) {
  return db.selectFrom('information_prices').selectAll().where('active', '=', 1).orderBy('sort').orderBy('id').execute();
}

/** A new settlement with its pictures, in one transaction; returns its id. */
export function insertSettlement(db: Kysely<DB>, values: Insertable<InformationTable>, pictures: string[]): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const row = await trx.insertInto('information').values(values).returning('id').executeTakeFirstOrThrow();
    if (pictures.length > 0) await trx.insertInto('information_img').values(pictures.map((url, sort) => ({ information_id: row.id, url, sort }))).execute();
    return row.id;
  });
}

export function ownSettlements(db: Kysely<DB>, userId: number) {
  return db.selectFrom('information').select(['id', 'headimg', 'company', 'type', 'address']).where('user_id', '=', userId).orderBy('id', 'desc').limit(100).execute();
}

/**
 * Owner and id in one conditional update: another user's settlement is left exactly as it was. An
 * edited settlement goes back to the operators' queue. Whether it was the owner's.
 */
export async function editOwnSettlement(db: Kysely<DB>, sid: number, userId: number, fields: { simple: string; price_change: string; nickname: string; mobile: string }): Promise<boolean> {
  const res = await db
    .updateTable('information')
    .set({ ...fields, review_status: 'pending' })
    .where('id', '=', sid)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return res.numUpdatedRows === 1n;
}

export async function settlementExists(db: Kysely<DB>, sid: number): Promise<boolean> {
  return !!(await db.selectFrom('information').select('id').where('id', '=', sid).executeTakeFirst());
}
