// A filtered board page must stay fast with 100 000 listings. Prints the figures it measured.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CATEGORIES } from '../src/db/seed/demand';
import { buildTestApp, post, type TestApp } from './helper';

/**
 * The board's total here; it must stay a multiple of the batch size below, since whole batches are
 * inserted.
 */
const LISTINGS = 100_000;
const REGIONS = [
  ['广东省', '佛山市'], ['广东省', '东莞市'], ['江苏省', '苏州市'], ['浙江省', '宁波市'], ['河北省', '唐山市'],
  ['山东省', '临沂市'], ['天津市', '天津市'], ['河南省', '郑州市'], ['湖北省', '武汉市'], ['四川省', '成都市'],
  ['安徽省', '合肥市'], ['福建省', '厦门市'], ['湖南省', '长沙市'], ['上海市', '上海市'], ['辽宁省', '沈阳市'],
  ['陕西省', '西安市'], ['江西省', '南昌市'], ['广西壮族自治区', '南宁市'], ['云南省', '昆明市'], ['重庆市', '重庆市'],
];

let t: TestApp;

// Fills the table from a generator with a fixed start value, so the mix of categories, regions and
// end times repeats from run to run.
beforeAll(async () => {
  t = await buildTestApp();
  const now = t.clock();
  const owner = (await t.db.selectFrom('users').select('id').executeTakeFirstOrThrow()).id;
  let x = 7;
  // The high bits of the generator: its low bits repeat with a short period.
  const rnd = (n: number) => {
    // Starting from x = 7 the first step gives 1282168116, about 0.597 of the modulus 2^31, so
    // rnd(10) would return 5.
    x = (x * 1103515245 + 12345) % 2147483648;
    return Math.floor((x / 2147483648) * n);
  };
  const batch = 1000;
  for (let k = 0; k < LISTINGS; k += batch) {
    const rows = Array.from({ length: batch }, (_, i) => {
      const c = CATEGORIES[rnd(CATEGORIES.length)];
      const [province, city] = REGIONS[rnd(REGIONS.length)];
      // Listings lie 30 seconds apart going back in time, so the oldest is about 34.7 days old.
      const at = now - (k + i) * 30_000;
      // Rolls 0 to 2 give no end (0), 3 gives an end one second past, and 4 to 9 an end 1 to 30
      // days ahead: roughly 30, 10 and 60 percent.
      const roll = rnd(10);
      return {
        user_id: owner,
        title: `${c.sort_name}货源${k + i}`,
        aucstate: rnd(2) + 1,
        nature: rnd(2) + 1,
        cid: c.sort_id,
        sort_name: c.sort_name,
        amount: String(rnd(100) + 1),
        unit: '吨',
        province,
        city,
        address: `${province}${city}`,
        mobile: '13900000000',
        addtime: at,
        refresh_time: at,
        end_time: roll < 3 ? 0 : roll < 4 ? now - 1000 : now + 86_400_000 * (rnd(30) + 1),
        people: rnd(500),
      };
    });
    // One statement carries 1000 rows of 16 columns, 16 000 values; a larger batch can run into
    // the database's limit on bound parameters.
    await t.db.insertInto('demand').values(rows).execute();
  }
}, 120_000);
afterAll(() => t.close());

/**
 * A request with the filters left blank; each case overrides only the fields it is about.
 */
const base = { p: '1', hot_sort_id: '', input_search: '', ids: '', aucstate: '', province: '', city: '', nature: '', cid: '' };

describe(`the board with ${LISTINGS} listings`, () => {
  test.each<[string, Partial<typeof base>]>([
    ['first open (supply)', { aucstate: '2' }],
    ['all types', {}],
    ['a quick category', { cid: '46', aucstate: '2' }],
    ['region', { province: '广东省', city: '佛山市', aucstate: '2' }],
    ['region and category', { province: '江苏省', city: '苏州市', cid: '23' }],
    ['every filter', { province: '浙江省', city: '宁波市', cid: '15', nature: '2', aucstate: '1' }],
    ['hot search', { hot_sort_id: '42' }],
    ['id list', { ids: '22,41,45' }],
    ['search text', { input_search: '废铝货源9' }],
    ['search text, no match', { input_search: '不存在的货' }],
    ['two-character search', { input_search: '铜货' }],
    ['two-character search, no match', { input_search: '无此' }],
    ['page 50', { p: '50', aucstate: '2' }],
    ['a rare combination', { province: '云南省', city: '昆明市', cid: '33', nature: '1', aucstate: '1' }],
  ])('%s', async (name, fields) => {
    const times: number[] = [];
    let rows = 0;
    // Twelve identical requests in turn; the early ones count too, and the median absorbs a slow
    // start.
    for (let i = 0; i < 12; i++) {
      const start = performance.now();
      const res = await post(t.app, 'demand/demand_list', { ...base, ...fields });
      times.push(performance.now() - start);
      const body = res.json();
      expect(body.code).toBe(200);
      rows = body.data.demand.length;
    }
    // Without the comparator, sort would order the numbers as text.
    times.sort((a, b) => a - b);
    // With 12 samples this is index 6, the seventh smallest, so up to five slow runs do not fail
    // the case.
    const median = times[Math.floor(times.length / 2)];
    console.log(`demand_list ${name}: ${rows} rows, median ${median.toFixed(1)} ms, slowest ${times.at(-1)!.toFixed(1)} ms`);
    // Generous for a loaded CI machine; on a workstation these are a few milliseconds.
    expect(median).toBeLessThan(150);
  });
});
