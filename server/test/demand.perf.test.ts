// A filtered board page over 100 000 listings must give exactly the rows a plain scan would: the
// indexes, the compiled query shapes and the page marks are all shortcuts that may not change an answer.
// How fast it answers is measured by `npm run bench`, not here.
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
let now = 0;

interface Row { title: string; aucstate: number; nature: number; cid: number; sort_name: string; province: string; city: string; address: string; status: number; end_time: number; refresh_time: number; demandid: number }
let mirror: Row[] = [];

beforeAll(async () => {
  t = await buildTestApp();
  now = t.clock();
  const owner = (await t.db.selectFrom('users').select('id').executeTakeFirstOrThrow()).id;
  let x = 7;
  // The high bits of the generator: its low bits repeat with a short period.
  const rnd = (n: number) => {
    x = (x * 1103515245 + 12345) % 2147483648;
    return Math.floor((x / 2147483648) * n);
  };
  const batch = 1000;
  for (let k = 0; k < LISTINGS; k += batch) {
    const rows = Array.from({ length: batch }, (_, i) => {
      const c = CATEGORIES[rnd(CATEGORIES.length)];
      const [province, city] = REGIONS[rnd(REGIONS.length)];
      const at = now - (k + i) * 30_000;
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
    await t.db.insertInto('demand').values(rows).execute();
  }
  // The seed's own listings are on the board too.
  mirror = await t.db
    .selectFrom('demand')
    .select(['title', 'aucstate', 'nature', 'cid', 'sort_name', 'province', 'city', 'address', 'status', 'end_time', 'refresh_time', 'demandid'])
    .execute();
}, 120_000);
afterAll(() => t.close());

/**
 * A request with the filters left blank; each case overrides only the fields it is about.
 */
const base = { p: '1', hot_sort_id: '', input_search: '', ids: '', aucstate: '', province: '', city: '', nature: '', cid: '' };

/** The page a plain scan of every listing gives for these fields. */
function expected(fields: typeof base): string[] {
  const category = fields.hot_sort_id || fields.cid;
  const ids = fields.ids ? fields.ids.split(',').map(Number) : [];
  const text = fields.input_search.toLowerCase();
  const p = Number(fields.p);
  return mirror
    .filter(
      (r) =>
        r.status === 1 &&
        (r.end_time === 0 || r.end_time > now) &&
        (!fields.aucstate || r.aucstate === Number(fields.aucstate)) &&
        (!fields.nature || r.nature === Number(fields.nature)) &&
        (!category || r.cid === Number(category)) &&
        (ids.length === 0 || ids.includes(r.cid)) &&
        (!fields.province || r.province === fields.province) &&
        (!fields.city || r.city === fields.city) &&
        (!text || [r.title, r.sort_name, r.address].some((c) => c.toLowerCase().includes(text))),
    )
    .sort((a, b) => b.refresh_time - a.refresh_time || b.demandid - a.demandid)
    .slice((p - 1) * 10, p * 10)
    .map((r) => r.title);
}

describe(`the board with ${LISTINGS} listings`, () => {
  test.each<[string, Partial<typeof base>, 'some' | 'none' | 'either']>([
    ['first open (supply)', { aucstate: '2' }, 'some'],
    ['all types', {}, 'some'],
    ['a quick category', { cid: '46', aucstate: '2' }, 'some'],
    ['region', { province: '广东省', city: '佛山市', aucstate: '2' }, 'some'],
    ['region and category', { province: '江苏省', city: '苏州市', cid: '23' }, 'some'],
    ['every filter', { province: '浙江省', city: '宁波市', cid: '15', nature: '2', aucstate: '1' }, 'some'],
    ['hot search', { hot_sort_id: '42' }, 'some'],
    ['id list', { ids: '22,41,45' }, 'some'],
    ['search text', { input_search: '废铝货源9' }, 'some'],
    ['search text, no match', { input_search: '不存在的货' }, 'none'],
    ['two-character search', { input_search: '铜货' }, 'some'],
    ['two-character search, no match', { input_search: '无此' }, 'none'],
    ['page 50', { p: '50', aucstate: '2' }, 'some'],
    ['a rare combination', { province: '云南省', city: '昆明市', cid: '33', nature: '1', aucstate: '1' }, 'either'],
  ])('%s', async (_name, fields, found) => {
    const all = { ...base, ...fields };
    const want = expected(all);
    if (found !== 'either') expect(want.length > 0).toBe(found === 'some');
    // Asked twice: the second answer comes through the marks and kept totals the first one left.
    for (let i = 0; i < 2; i++) {
      const body = (await post(t.app, 'demand/demand_list', all)).json();
      expect(body.code).toBe(200);
      expect(body.data.demand.map((r: { title: string }) => r.title)).toEqual(want);
    }
  });

  test('pages read one after another by key match the scan', async () => {
    // Page marks are noted on the way down; each next page starts where the last one ended.
    for (let p = 1; p <= 12; p++) {
      const all = { ...base, aucstate: '2', cid: '12', p: String(p) };
      const body = (await post(t.app, 'demand/demand_list', all)).json();
      expect(body.data.demand.map((r: { title: string }) => r.title)).toEqual(expected(all));
    }
  });
});
