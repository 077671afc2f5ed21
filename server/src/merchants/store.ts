// The directory's queries shared beyond its routes: what is listed now, the settlement packages as
// goods, and the nearest merchants to a point.
import type { Kysely, SelectQueryBuilder } from 'kysely';
import type { DB } from '../db/schema';
import { ApiError } from '../http/envelope';
import { addTerm } from '../kernel/chinaTime';
import { boxAround, distanceKm, E6, WHOLE_EARTH_KM } from '../kernel/geo';
import { registerOrderGoods, type OrderGoods } from '../kernel/orderGoods';
import { addAddressPlace } from '../places/store';
import { FIRST_RADIUS_KM, idOf, type Listed } from './rules';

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
