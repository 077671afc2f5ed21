// The service's small gazetteer: the region picker's provinces, cities and districts with their
// centre points, and the addresses of settled merchants. It answers place search by name and
// reverse geocoding by position for the browser build's location chooser.
import { areaList } from '@vant/area-data';
import type { Kysely } from 'kysely';
import { CENTRES } from '../data/centres';
import { containsPattern, likeEscaped } from '../db/portable';
import type { DB } from '../db/schema';
import { boxAround, distanceKm, E6, toE6 } from '../kernel/geo';

export interface Place {
  name: string;
  address: string;
  province: string;
  city: string;
  district: string;
  latitude: number;
  longitude: number;
}

type Row = { name: string; address: string; province: string; city: string; district: string; lat_e6: number; lon_e6: number; level: number };

const toPlace = (r: Row): Place => ({
  name: r.name,
  address: r.address,
  province: r.province,
  city: r.city,
  district: r.district,
  latitude: Number(r.lat_e6) / E6,
  longitude: Number(r.lon_e6) / E6,
});

/** The picker's list names the counties of provincial-level cities "县" under a city of that name; they belong to the province. */
function cityName(city: string): string {
  return city === '县' || city === '省直辖县级行政区划' || city === '自治区直辖县级行政区划' ? '' : city;
}

/** Rows of the region picker's areas, parents before children. */
export function gazetteerRows(): Array<Omit<Row, 'level'> & { level: number; approx: number }> {
  const rows: Array<Omit<Row, 'level'> & { level: number; approx: number }> = [];
  const point = (code: string, fallback: readonly [number, number]) => CENTRES[code] ?? fallback;
  const provinces = areaList.province_list as Record<string, string>;
  const cities = areaList.city_list as Record<string, string>;
  const counties = areaList.county_list as Record<string, string>;
  const centreOf = new Map<string, readonly [number, number]>();
  for (const [code, province] of Object.entries(provinces)) {
    const p = CENTRES[code];
    if (!p) continue;
    centreOf.set(code.slice(0, 2), p);
    rows.push({ name: province, address: province, province, city: '', district: '', lat_e6: toE6(p[0]), lon_e6: toE6(p[1]), level: 1, approx: 0 });
  }
  for (const [code, rawCity] of Object.entries(cities)) {
    const parent = centreOf.get(code.slice(0, 2));
    if (!parent) continue;
    const province = provinces[code.slice(0, 2) + '0000'];
    const city = cityName(rawCity);
    const p = point(code, parent);
    centreOf.set(code.slice(0, 4), p);
    if (!city) continue;
    rows.push({ name: city, address: `${province}${city === province ? '' : city}`, province, city, district: '', lat_e6: toE6(p[0]), lon_e6: toE6(p[1]), level: 2, approx: CENTRES[code] ? 0 : 1 });
  }
  for (const [code, district] of Object.entries(counties)) {
    const parent = centreOf.get(code.slice(0, 4)) ?? centreOf.get(code.slice(0, 2));
    if (!parent) continue;
    const province = provinces[code.slice(0, 2) + '0000'];
    const city = cityName(cities[code.slice(0, 4) + '00'] ?? '');
    const p = point(code, parent);
    const address = `${province}${city && city !== province ? city : ''}${district}`;
    rows.push({ name: district, address, province, city, district, lat_e6: toE6(p[0]), lon_e6: toE6(p[1]), level: 3, approx: CENTRES[code] ? 0 : 1 });
  }
  return rows;
}

/** Fills the gazetteer's areas once; merchants' addresses are added as they settle. */
export async function ensureGazetteer(db: Kysely<DB>): Promise<void> {
  const any = await db.selectFrom('places').select('id').where('level', '<=', 3).limit(1).executeTakeFirst();
  if (any) return;
  const rows = gazetteerRows();
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < rows.length; i += 200) await trx.insertInto('places').values(rows.slice(i, i + 200)).execute();
  });
}

/** A settled merchant's address, findable by its name and its address. */
export async function addAddressPlace(db: Kysely<DB>, p: { name: string; address: string; province: string; city: string; district: string; lat_e6: number; lon_e6: number }): Promise<void> {
  await db.insertInto('places').values({ ...p, level: 4, approx: 0 }).execute();
}

export const SEARCH_LIMIT = 20;

/** Places whose name or address holds the word (literally), larger areas first. */
export async function searchPlaces(db: Kysely<DB>, word: string): Promise<Place[]> {
  const key = word.trim();
  if (key === '') return [];
  const pattern = containsPattern(key);
  const rows = await db
    .selectFrom('places')
    .select(['name', 'address', 'province', 'city', 'district', 'lat_e6', 'lon_e6', 'level'])
    .where((eb) => eb.or([likeEscaped(eb.ref('name'), pattern), likeEscaped(eb.ref('address'), pattern)]))
    .orderBy('level')
    .orderBy('id')
    .limit(SEARCH_LIMIT * 5)
    .execute();
  // An exact name before one that merely contains the word: "南海区" before "南海区桂城街道…".
  rows.sort((a, b) => Number(b.name === key) - Number(a.name === key) || a.level - b.level);
  const seen = new Set<string>();
  const out: Place[] = [];
  for (const r of rows) {
    if (seen.has(r.address)) continue;
    seen.add(r.address);
    out.push(toPlace(r));
    if (out.length === SEARCH_LIMIT) break;
  }
  return out;
}

/** How far from a district's or an address's point a position still counts as in it. */
const NEAR_KM = 12;
const CITY_KM = 80;

async function nearest(db: Kysely<DB>, lat: number, lon: number, km: number, levels: number[]): Promise<{ row: Row; km: number } | null> {
  const box = boxAround(lat, lon, km);
  const rows = await db
    .selectFrom('places')
    .select(['name', 'address', 'province', 'city', 'district', 'lat_e6', 'lon_e6', 'level'])
    .where('lat_e6', '>=', box.minLat)
    .where('lat_e6', '<=', box.maxLat)
    .where('lon_e6', '>=', box.minLon)
    .where('lon_e6', '<=', box.maxLon)
    .where('level', 'in', levels)
    .where('approx', '=', 0)
    .execute();
  let best: { row: Row; km: number } | null = null;
  for (const row of rows) {
    const d = distanceKm(lat, lon, Number(row.lat_e6) / E6, Number(row.lon_e6) / E6);
    if (d <= km && (!best || d < best.km)) best = { row, km: d };
  }
  return best;
}

/**
 * The place at a position: the nearest district, else the nearest city; null far from all. Only the
 * region list's own areas answer: a settled merchant's name and address are its own words, and no
 * user looking up where they stand should be handed them.
 */
export async function reverseGeocode(db: Kysely<DB>, lat: number, lon: number): Promise<Place | null> {
  const near = (await nearest(db, lat, lon, NEAR_KM, [3])) ?? (await nearest(db, lat, lon, CITY_KM, [2]));
  if (!near) return null;
  const r = near.row;
  const address = `${r.province}${r.city && r.city !== r.province ? r.city : ''}${r.district}`;
  return { ...toPlace(r), address, latitude: lat, longitude: lon };
}

/**
 * How far from its city's centre a settled merchant may lie. The widest city with a point of its own
 * is Chongqing, whose districts reach some 250 km from its centre.
 */
export const SETTLED_CITY_KM = 300;
/** The same for a city without a point of its own, from its province's capital: Xinjiang, Tibet and Inner Mongolia reach about 1 100 km. */
export const SETTLED_PROVINCE_KM = 1500;

/**
 * Whether a position lies in the province and city a settlement states, by the gazetteer's centres;
 * the refusal to show when it does not (a province the region list lacks, or a position far away).
 */
export async function placeRefusal(db: Kysely<DB>, province: string, city: string, lat: number, lon: number): Promise<string | null> {
  const areas = await db
    .selectFrom('places')
    .select(['level', 'city', 'lat_e6', 'lon_e6', 'approx'])
    .where('province', '=', province)
    .where((eb) => eb.or([eb('level', '=', 1), eb.and([eb('level', '=', 2), eb('city', '=', city)])]))
    .execute();
  const own = areas.find((a) => a.level === 2 && Number(a.approx) === 0);
  const centre = own ?? areas.find((a) => a.level === 1);
  if (!centre) return '请选择正确的商家地址';
  const km = distanceKm(lat, lon, Number(centre.lat_e6) / E6, Number(centre.lon_e6) / E6);
  return km <= (own ? SETTLED_CITY_KM : SETTLED_PROVINCE_KM) ? null : `商家位置不在${own ? city : province}，请重新选择商家地址`;
}

/**
 * The district or city of a position from the gazetteer's own areas only, never from merchants'
 * addresses: what a settlement's stated city is checked against, since its own address may be there.
 */
export async function areaAt(db: Kysely<DB>, lat: number, lon: number): Promise<{ province: string; city: string; address: string } | null> {
  const near = (await nearest(db, lat, lon, NEAR_KM, [3])) ?? (await nearest(db, lat, lon, CITY_KM, [2]));
  if (!near) return null;
  const r = near.row;
  return { province: r.province, city: r.city, address: `${r.province}${r.city && r.city !== r.province ? r.city : ''}${r.district}` };
}
