// The search boxes of the listing board, the tender list and the merchant directory answer exactly what
// `column LIKE '%text%'` on each searched column answers on the embedded file: ASCII letters in any
// case, every other character (accented letters too) as it is, % and _ as themselves, and never a
// match made of the end of one column and the start of the next. Their indexes may not change that.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildTestApp, post, type TestApp } from './helper';

let t: TestApp;

/** Texts that tell a literal match from a folding or pattern one; each list holds them in its own columns. */
const TEXTS = ['Café ÉCLAIR', '100%纯铜', 'a_b铝锭', 'Ünïcode STEEL', 'x%y', 'axb铝锭'];

beforeAll(async () => {
  t = await buildTestApp();
  const now = t.clock();
  const owner = (await t.db.selectFrom('users').select('id').executeTakeFirstOrThrow()).id;
  for (const [i, title] of TEXTS.entries()) {
    const at = now - i * 1000;
    await t.db
      .insertInto('demand')
      .values({ user_id: owner, title, aucstate: 2, nature: 1, cid: 46, sort_name: '废铜', amount: '1', unit: '吨', province: '江西省', city: '上饶市', address: '江西省上饶市', mobile: '13900000000', addtime: at, refresh_time: at })
      .execute();
    await t.db
      .insertInto('entrust')
      .values({
        user_id: owner, type: 1, title, cid: 46, cid_name: '废铜', number: '1', unit: '吨', nature: 1, pay_type: 1, component: 1,
        top_price_fen: 100, inc_range_fen: 100, province: '江西省', city: '上饶市', username: 'x', phone: '13900000000',
        addtime: at, starttime: at, endtime: now + 86_400_000, examine_status: 1,
      })
      .execute();
    await t.db
      .insertInto('information')
      .values({ user_id: owner, type: 1, company: title, headimg: '', province: '江西省', address: '地址', lat_e6: 0, lon_e6: 0, simple: '', price_change: '', addtime: at, paid: 1, paid_at: at, end_at: now + 86_400_000 })
      .execute();
  }
});
afterAll(() => t.close());

const fold = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase());
const contains = (columns: string[], text: string) => columns.some((c) => fold(c).includes(fold(text)));

/** Each list: how to ask it, where its answer's names are, and the searched columns of every row it may show. */
const LISTS = [
  {
    name: 'listing board',
    ask: (text: string) => post(t.app, 'demand/demand_list', { input_search: text }),
    shown: (data: any) => data.demand.map((r: any) => r.title),
    rows: async () => (await t.db.selectFrom('demand').select(['title', 'sort_name', 'address']).where('status', '=', 1).execute()).map((r) => [r.title, r.sort_name, r.address]),
  },
  {
    name: 'tender list',
    ask: (text: string) => post(t.app, 'entrust/entrust_list', { key: text }),
    shown: (data: any) => data.entrust_list.map((r: any) => r.entrust_title),
    rows: async () => (await t.db.selectFrom('entrust').select(['title', 'cid_name', 'city']).where('examine_status', '=', 1).execute()).map((r) => [r.title, r.cid_name, r.city]),
  },
  {
    name: 'merchant directory',
    ask: (text: string) => post(t.app, 'information/information_list', { key: text }),
    shown: (data: any) => data.inf_list.map((r: any) => r.information_company),
    rows: async () => (await t.db.selectFrom('information').select(['company']).where('paid', '=', 1).execute()).map((r) => [r.company]),
  },
];

// Short texts are scanned, longer ones go through the trigram indexes: both kinds are here.
const SEARCHES = ['éclair', 'ÉCLAIR', 'CAFÉ', 'café', 'cAfÉ', 'ünï', 'ÜNÏ', 'steel', 'É', 'é', '%', '0%纯', '_', 'a_b', 'x%y', '铜废', '锭废', '上饶市江', '饶'];

describe.each(LISTS)('the $name', (list) => {
  test.each(SEARCHES)('searching %j finds exactly the rows whose columns contain it literally', async (text) => {
    const want = (await list.rows()).filter((cols) => contains(cols, text)).map((cols) => cols[0]);
    expect(want.length).toBeLessThanOrEqual(10);
    const res = (await list.ask(text)).json();
    expect(res.code).toBe(200);
    expect([...list.shown(res.data)].sort()).toEqual([...want].sort());
  });
});
