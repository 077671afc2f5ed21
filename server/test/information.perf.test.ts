// The directory over 100 000 settled merchants: every page of a position is nearest first and joins
// the page before it without a gap. How fast it answers is measured by `npm run bench`.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildTestApp, post, type TestApp } from './helper';

/**
 * Keep this a multiple of the batch size below, since the loop inserts whole batches: 100 inserts
 * of 1000 rows.
 */
const MERCHANTS = 100_000;
// Merchants crowd around trading towns and thin out across the country.
const TOWNS: Array<[number, number]> = [
  [23.107, 113.112], [22.517, 113.392], [23.129, 113.264], [32.788, 120.076], [39.576, 118.085], [31.299, 120.585],
  [30.593, 114.305], [30.573, 104.066], [34.747, 113.625], [36.651, 117.12], [43.825, 87.617], [29.652, 91.172],
];

let t: TestApp;

beforeAll(async () => {
  t = await buildTestApp();
  const now = t.clock();
  // Any seeded user will do; all merchants share this one owner.
  const owner = (await t.db.selectFrom('users').select('id').executeTakeFirstOrThrow()).id;
  let x = 11;
  // A generator with a fixed start gives the same merchants on every run, so timings stay
  // comparable. Values lie from 0 up to but not including 1. Adding or moving a call shifts every
  // value drawn after it.
  const rnd = () => {
    x = (x * 1103515245 + 12345) % 2147483648;
    return x / 2147483648;
  };
  // Each row binds 14 values, so a batch sends 14,000 parameters; databases cap that number per
  // statement, which limits how far this can grow.
  const batch = 1000;
  for (let k = 0; k < MERCHANTS; k += batch) {
    const rows = Array.from({ length: batch }, (_, i) => {
      const [lat, lon] = TOWNS[Math.floor(rnd() * TOWNS.length)];
      // 80 % within about 50 km of a town, the rest anywhere in the country's box
      const near = rnd() < 0.8;
      // The offset is at most 0.45 degrees either way, about 50 km of latitude. The other rows
      // fall between latitudes 20 and 45 and longitudes 85 and 122.
      const la = near ? lat + (rnd() - 0.5) * 0.9 : 20 + rnd() * 25;
      const lo = near ? lon + (rnd() - 0.5) * 0.9 : 85 + rnd() * 37;
      // One minute apart, so no two merchants share a payment time; the oldest lies 99,999 minutes
      // back, about 69 days.
      const paidAt = now - (k + i) * 60_000;
      return {
        user_id: owner,
        type: 1 + Math.floor(rnd() * 8),
        company: `商家${k + i}`,
        headimg: '/uploads/seed/information/1-1.svg',
        province: '广东省',
        address: '地址',
        lat_e6: Math.round(la * 1e6),
        lon_e6: Math.round(lo * 1e6),
        simple: 's',
        price_change: 'p',
        addtime: paidAt,
        paid: rnd() < 0.95 ? 1 : 0,
        paid_at: paidAt,
        end_at: now + 86_400_000 * 365,
      };
    });
    await t.db.insertInto('information').values(rows).execute();
  }
}, 180_000);
afterAll(() => t.close());

/**
 * Form fields are strings, and each case overrides only what it needs; an empty string leaves that
 * filter or position unset.
 */
const base = { p: '1', is_index: '1', lat: '', lon: '', inf_type: '1', type: '', key: '' };

describe(`the directory with ${MERCHANTS} merchants`, () => {
  test.each<[string, Partial<typeof base>]>([
    ['near a trading town', { lat: '23.03', lon: '113.14' }],
    ['near a town, page 20', { lat: '23.03', lon: '113.14', p: '20' }],
    ['near a town, one category', { lat: '32.8', lon: '120.0', type: '8' }],
    ['far from every town', { lat: '45.5', lon: '84.0' }],
    ['far from every town, one category and a search word', { lat: '45.5', lon: '84.0', type: '3', key: '商家9' }],
    ['no position', {}],
    ['no position, one category', { type: '5' }],
  ])('%s', async (_name, fields) => {
    const body = (await post(t.app, 'information/information_list', { ...base, ...fields })).json();
    expect(body.code).toBe(200);
    const rows: Array<{ juli?: string; information_company: string }> = body.data.inf_list;
    expect(rows).toHaveLength(10);
    if (fields.lat) {
      const km = rows.map((r) => Number(r.juli));
      expect(km.every((d) => Number.isFinite(d))).toBe(true);
      expect(km).toEqual([...km].sort((a, b) => a - b));
      // The next page starts no nearer than this one ended.
      const next = (await post(t.app, 'information/information_list', { ...base, ...fields, p: String(Number(fields.p ?? '1') + 1) })).json();
      expect(Number(next.data.inf_list[0].juli)).toBeGreaterThanOrEqual(km.at(-1)!);
    }
    if (fields.key) expect(rows.every((r) => r.information_company.includes(fields.key!))).toBe(true);
  });
});
