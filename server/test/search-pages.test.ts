// A searched page is the same rows in the same order whichever way the database reaches it: matches
// among the newest rows, matches that lie only far back (past a few hundred rows in order), and deep
// pages of a common text. Rows share times in pairs, so the id decides between them.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildTestApp, post, type TestApp } from './helper';

let t: TestApp;
let now: number;

/** Rows per list: enough that the old matches lie well past the first few hundred in order. */
const ROWS = 700;
/** The oldest rows carry the rare text; all others the common one. */
const RARE_FROM = 680;
const titleOf = (i: number) => (i >= RARE_FROM ? `稀有废料${i}` : `常见货源${i}`);

beforeAll(async () => {
  t = await buildTestApp();
  now = t.clock();
  const owner = (await t.db.selectFrom('users').select('id').executeTakeFirstOrThrow()).id;
  const at = (i: number) => now - Math.floor(i / 2) * 60_000;
  const demand = [];
  const entrust = [];
  const information = [];
  for (let i = 0; i < ROWS; i++) {
    const title = titleOf(i);
    demand.push({ user_id: owner, title, aucstate: 2, nature: 1, cid: 46, sort_name: '废铜', amount: '1', unit: '吨', province: '江西省', city: '上饶市', address: '江西省上饶市', mobile: '13900000000', addtime: at(i), refresh_time: at(i) });
    entrust.push({
      user_id: owner, type: 1, title, cid: 46, cid_name: '废铜', number: '1', unit: '吨', nature: 1, pay_type: 1, component: 1, top_price_fen: 100, inc_range_fen: 100,
      province: '江西省', city: '上饶市', username: 'x', phone: '13900000000', addtime: at(i), starttime: at(i), endtime: now + 86_400_000, examine_status: 1,
    });
    information.push({ user_id: owner, type: 1, company: title, headimg: '', province: '江西省', address: '地址', lat_e6: 0, lon_e6: 0, simple: '', price_change: '', addtime: at(i), paid: 1, paid_at: at(i), end_at: now + 86_400_000 });
  }
  // Inserted oldest first, as a live table grows: the newest rows get the highest ids.
  await t.db.insertInto('demand').values(demand.reverse()).execute();
  await t.db.insertInto('entrust').values(entrust.reverse()).execute();
  await t.db.insertInto('information').values(information.reverse()).execute();
}, 60_000);
afterAll(() => t.close());

const LISTS = [
  {
    name: 'listing board',
    ask: (text: string, p: number) => post(t.app, 'demand/demand_list', { input_search: text, p: String(p) }),
    ids: (data: any) => data.demand.map((r: any) => r.demandid),
    all: async () => (await t.db.selectFrom('demand').select(['demandid as id', 'title', 'refresh_time as at']).where('status', '=', 1).execute()),
  },
  {
    name: 'tender list',
    ask: (text: string, p: number) => post(t.app, 'entrust/entrust_list', { key: text, p: String(p) }),
    ids: (data: any) => data.entrust_list.map((r: any) => r.entrust_id),
    all: async () => (await t.db.selectFrom('entrust').select(['entrust_id as id', 'title', 'addtime as at']).where('examine_status', '=', 1).execute()),
  },
  {
    name: 'merchant directory',
    ask: (text: string, p: number) => post(t.app, 'information/information_list', { key: text, p: String(p) }),
    ids: (data: any) => data.inf_list.map((r: any) => r.information_id),
    all: async () => (await t.db.selectFrom('information').select(['id', 'company as title', 'paid_at as at']).where('paid', '=', 1).execute()),
  },
];

const CASES: Array<[string, string, number]> = [
  ['a rare text whose matches are all far back, first page', '稀有废料', 1],
  ['a rare text whose matches are all far back, its last page', '稀有废料', 2],
  ['a common text, first page', '常见货源', 1],
  ['a common text, a page past the first few hundred rows', '常见货源', 35],
  ['a common text, its last page', '常见货源', 68],
  ['one row only, far back', '稀有废料699', 1],
  ['a short text', '稀有', 2],
  ['no match', '不存在的', 1],
];

describe.each(LISTS)('the $name', (list) => {
  test.each(CASES)('%s', async (_name, text, p) => {
    const matches = (await list.all()).filter((r) => r.title.includes(text)).sort((a, b) => Number(b.at) - Number(a.at) || b.id - a.id);
    const want = matches.slice((p - 1) * 10, p * 10).map((r) => r.id);
    // Straight to the page, then again after scrolling to it page by page (the board then reads it from where the page before ended).
    const straight = (await list.ask(text, p)).json();
    expect(straight.code).toBe(200);
    expect(list.ids(straight.data)).toEqual(want);
    for (let k = 1; k < p; k++) expect((await list.ask(text, k)).json().code).toBe(200);
    expect(list.ids((await list.ask(text, p)).json().data)).toEqual(want);
  });
});
