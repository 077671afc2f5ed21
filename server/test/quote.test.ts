/*
 * Calls the endpoints for quotes, mills, analysis articles, futures and cooperation through one
 * test app and its database. `beforeAll` logs in four users with different memberships and looks
 * up the area and category ids that later tests use. Selections, read marks and view counts stay
 * in the shared database, so the test that lends a user a membership takes it back at its end, and
 * the tests of concurrent requests log in users of their own. Many checks compare an answer with
 * another endpoint or with the stored rows instead of a fixed value.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { METAL_REFUSAL, SCRAP_REFUSAL } from '../src/quotes/rules';
import { SUMMARY_MILL, tradingDays } from '../src/db/seed/quote';
import { buildTestApp, post, quickLogin, type TestApp } from './helper';

let t: TestApp;
const DAY = 86_400_000;

interface Session {
  id: number;
  auth: { authorization: string };
}

async function login(mobile: string): Promise<Session> {
  const { token, user_info } = await quickLogin(t.app, mobile);
  return { id: Number(user_info.userid), auth: { authorization: token } };
}

/**
 * The first call for a user inserts the row with the other ends at 0; a later call updates `field`
 * and leaves the other ends alone. That lets a test give a membership for a while and end it again
 * by passing 0.
 */
async function grant(s: Session, field: 'quote_vip_endtime' | 'auction_vip_endtime', endMs: number): Promise<void> {
  await t.db
    .insertInto('memberships')
    .values({ user_id: s.id, quote_vip_endtime: 0, auction_vip_endtime: 0, demand_vip_endtime: 0, [field]: endMs, updated_at: t.clock() })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ [field]: endMs }))
    .execute();
}

/**
 * Returns the HTTP status together with the body, whose own `code` is what the tests compare.
 * Leaving out `s` makes the request one without a login.
 */
async function api(path: string, fields: Record<string, string> = {}, s?: Session) {
  const res = await post(t.app, path, fields, s?.auth ?? {});
  return { status: res.statusCode, ...(res.json() as { code: number; msg: string; data: any }) };
}

let metal: Session;
let scrap: Session;
let plain: Session;
let lapsed: Session;
let firstArea: number;
let copper: number;

beforeAll(async () => {
  t = await buildTestApp();
  metal = await login('13900140001');
  scrap = await login('13900140002');
  plain = await login('13900140003');
  lapsed = await login('13900140004');
  await grant(metal, 'quote_vip_endtime', t.clock() + 30 * DAY);
  await grant(scrap, 'auction_vip_endtime', t.clock() + 30 * DAY);
  // The row exists but ended a second ago, unlike `plain`, who has no row yet.
  await grant(lapsed, 'quote_vip_endtime', t.clock() - 1000);
  // Both lookups work without a login. The area comes first because categories are listed per
  // area.
  firstArea = (await api('quote/push_quote_area')).data[0].id;
  copper = (await api(`quote/push_quote_cate/${firstArea}`)).data.find((c: { cate_name: string }) => c.cate_name === '废铜').id;
});
afterAll(() => t.close());

describe('quote boards', () => {
  test('areas, categories and the ninety trading days are open to anyone', async () => {
    const areas = await api('quote/push_quote_area');
    expect(areas.data[0]).toEqual({ id: firstArea, area_name: '佛山' });
    const dates = await api('quote/push_quote_date');
    expect(dates.data).toHaveLength(90);
    // The list starts with the newest date, which must be the latest trading day as of now.
    expect(dates.data[0]).toBe(tradingDays(Date.now(), 1)[0]);
    // Dates written year first sort as text in calendar order, so sorting and reversing must
    // change nothing. The copy matters: `sort` works in place and would otherwise reorder the list
    // it is compared with.
    expect([...dates.data].sort().reverse()).toEqual(dates.data);
  });

  // The sessions are wrapped in functions because the table is built before `beforeAll` has logged
  // anyone in. `undefined` stands for a request without a login.
  test.each([
    ['no login', undefined, 401],
    ['no membership', () => plain, 403],
    ['a lapsed membership', () => lapsed, 403],
    ['only the scrap-steel membership', () => scrap, 403],
  ])('quote rows are refused with %s', async (_label, who, code) => {
    const s = who?.();
    for (const [path, fields] of [
      ['quote/push_quote_list', { cate_id: String(copper), date: '' }],
      ['quote/myself_quote_list', { p: '1' }],
      ['quote/push_quote_detail', { quote_id: '1', line_type: '', time_type: '' }],
    ] as const) {
      const res = await api(path, fields, s);
      // The path is passed as the message, so a failure tells which of the three endpoints
      // answered differently.
      expect(res.code, path).toBe(code);
      // A refusal may leave `data` out or send an empty list, but it must hold no rows.
      expect(res.data?.length ?? 0).toBe(0);
      if (code === 403) expect(res.msg).toBe(METAL_REFUSAL);
    }
  });

  test('a member gets the rows of a category on a date, with status from the change', async () => {
    const dates = (await api('quote/push_quote_date')).data as string[];
    // Asks for a day that is not the newest, so an endpoint that ignored `date` would fail here.
    const res = await api('quote/push_quote_list', { cate_id: String(copper), date: dates[3] }, metal);
    expect(res.code).toBe(200);
    expect(res.data.length).toBe(8);
    for (const r of res.data) {
      expect(r).toMatchObject({ area_name: '佛山', info_date: dates[3], is_myself: 0 });
      expect(r.price).toMatch(/^\d+-\d+$/);
      // 1 is a rise, 2 a fall and 0 no change. A null change also gives 0, because null is neither
      // above nor below 0.
      expect(r.status).toBe(r.updown > 0 ? 1 : r.updown < 0 ? 2 : 0);
    }
    // an empty date is the latest day, as when the rows are asked for before the dates arrived
    const latest = await api('quote/push_quote_list', { cate_id: String(copper), date: '' }, metal);
    expect(latest.data[0].info_date).toBe(dates[0]);
    // 30 February has the right form but is no day of the calendar; it must be refused and not
    // rolled over into March.
    expect((await api('quote/push_quote_list', { cate_id: String(copper), date: '2026-02-30' }, metal)).code).toBe(400);
  });

  test('own selections flip per user and leave other users untouched', async () => {
    const rows = (await api('quote/push_quote_list', { cate_id: String(copper), date: '' }, metal)).data;
    const [a, b] = rows;
    expect(await api('quote/save_quote_myself', { quote_id: String(a.id) }, metal)).toMatchObject({ code: 200, data: { is_myself: 1 } });
    expect(await api('quote/save_quote_myself', { quote_id: String(b.id) }, metal)).toMatchObject({ code: 200, data: { is_myself: 1 } });
    // The list of own selections is open to metal members only, so `plain` needs a membership
    // until the end of this test. The last line sets the end to 0 again, since later tests count
    // on this user having none.
    await grant(plain, 'quote_vip_endtime', t.clock() + DAY);
    expect(await api('quote/save_quote_myself', { quote_id: String(a.id) }, plain)).toMatchObject({ code: 200, data: { is_myself: 1 } });
    // the other user removes theirs: the member's selection stays
    expect(await api('quote/save_quote_myself', { quote_id: String(a.id) }, plain)).toMatchObject({ code: 200, msg: '已删除自选', data: { is_myself: 0 } });
    const mine = await api('quote/myself_quote_list', { p: '1' }, metal);
    // Both sides are sorted, which leaves the order of the list open. The default sort compares
    // numbers as text, but it does so on both sides alike.
    expect(mine.data.map((r: { id: number }) => r.id).sort()).toEqual([a.id, b.id].sort());
    expect(mine.data.every((r: { is_myself: number; info_date: string }) => r.is_myself === 1 && r.info_date === a.info_date)).toBe(true);
    expect((await api('quote/myself_quote_list', { p: '1' }, plain)).data).toEqual([]);
    const board = (await api('quote/push_quote_list', { cate_id: String(copper), date: '' }, metal)).data;
    // The board must mark the member's two quotes, even though the other user has added and
    // removed one of them in between.
    expect(board.filter((r: { is_myself: number }) => r.is_myself === 1).length).toBe(2);
    expect(await api('quote/save_quote_myself', { quote_id: String(a.id) }, metal)).toMatchObject({ data: { is_myself: 0 } });
    // The second toggle of the first quote removes that one alone; the other selection stays.
    expect((await api('quote/myself_quote_list', { p: '1' }, metal)).data.map((r: { id: number }) => r.id)).toEqual([b.id]);
    expect((await api('quote/save_quote_myself', { quote_id: '999999' }, metal)).code).toBe(404);
    await grant(plain, 'quote_vip_endtime', 0);
  });

  test('concurrent toggles never store a quote twice, and each answer says what is stored', async () => {
    // A new user starts without selections, so the row counts below come from this test alone.
    // Toggling works here without a membership.
    const s = await login('13900140005');
    const res = await Promise.all(Array.from({ length: 8 }, () => api('quote/save_quote_myself', { quote_id: '6' }, s)));
    expect(res.map((r) => r.code)).toEqual(Array(8).fill(200));
    const kept = await t.db.selectFrom('quote_myself').select('quote_id').where('user_id', '=', s.id).execute();
    // Eight toggles one after another would end at none, but the order in which they overlap is
    // not fixed. Zero or one row is therefore accepted, and two would be a duplicate.
    expect(kept.length).toBeLessThanOrEqual(1);
    const last = await api('quote/save_quote_myself', { quote_id: '6' }, s);
    const after = await t.db.selectFrom('quote_myself').select('quote_id').where('user_id', '=', s.id).execute();
    // This user toggles a single quote, so the number of stored rows is 0 or 1 and can be compared
    // directly with `is_myself`.
    expect(after.length).toBe(last.data.is_myself);
  });

  test('the detail carries the line by day, oldest first, and the newest history first', async () => {
    const res = await api('quote/push_quote_detail', { quote_id: '1', line_type: '', time_type: '' }, metal);
    expect(res.code).toBe(200);
    const { quote, line_data, time_data } = res.data;
    expect(line_data.line_x).toHaveLength(90);
    expect(line_data.line_price).toHaveLength(90);
    // Index 89 is the last of the ninety points and so the newest day; its price must be the one
    // shown for the quote itself.
    expect(line_data.line_price[89]).toBe(quote.ave_price);
    // The line carries month and day without the year, so '2026-03-03' in the history matches
    // '03-03' on the line.
    expect(time_data[0].add_date.slice(5)).toBe(line_data.line_x[89]);
    expect(time_data[0]).toMatchObject({ price: quote.price, ave_price: quote.ave_price, status: quote.status });
    // the first day has nothing to compare with
    const first = await t.db.selectFrom('quote_prices').select('updown').where('quote_id', '=', 1).orderBy('info_date').limit(1).executeTakeFirstOrThrow();
    expect(first.updown).toBeNull();
    expect((await api('quote/push_quote_detail', { quote_id: '999999', line_type: '', time_type: '' }, metal)).code).toBe(404);
  });

  test('the quote sheet of a day, and a day without one', async () => {
    // Empty year, month and day ask for the latest sheet.
    const latest = await api('quote_list', { type: '1', year: '', month: '', day: '' });
    expect(latest.data.title).toMatch(/^\d{4}年\d{2}月\d{2}日金属报价$/);
    expect(latest.data.data[0].metalquote_content).toContain('<table>');
    // Month and day are sent without padding, and the title must still read 01月03日. A day without
    // a sheet is a normal answer with an empty list, while the impossible date below is refused.
    const none = await api('quote_list', { type: '1', year: '2021', month: '1', day: '3' });
    expect(none).toMatchObject({ code: 200, data: { title: '2021年01月03日金属报价', data: [] } });
    expect((await api('quote_list', { type: '1', year: '2021', month: '2', day: '30' })).code).toBe(400);
  });
});

describe('the public quote sheet', () => {
  // Splits a day such as '2026-03-03' into the three fields the endpoint takes; the parts keep
  // their leading zeros.
  const sheetOf = async (day: string) => {
    const [year, month, d] = day.split('-');
    return api('quote_list', { type: '1', year, month, day: d });
  };

  test('thirty days of sheets share no row with the members’ boards: one reference price per category', async () => {
    const days = (await api('quote/push_quote_date')).data.slice(0, 30) as string[];
    const quotes = await t.db.selectFrom('quotes').select('name').distinct().execute();
    for (const day of days) {
      const sheet = await sheetOf(day);
      expect(sheet.data.title).toBe(`${day.slice(0, 4)}年${day.slice(5, 7)}月${day.slice(8)}日金属报价`);
      const content = sheet.data.data[0].metalquote_content as string;
      // Takes the day's prices from all areas and categories, because the sheet may repeat none of
      // them.
      const rows = await t.db
        .selectFrom('quote_prices as p')
        .innerJoin('quote_cates as c', 'c.id', 'p.cate_id')
        .select(['c.cate_name', 'p.price_low', 'p.price_high', 'p.ave_price'])
        .where('p.info_date', '=', day)
        .execute();
      for (const r of rows) expect(content).not.toContain(`${r.price_low}-${r.price_high}`);
      for (const q of quotes) expect(content).not.toContain(q.name);
      // Picked by category name alone, so if several areas have a 废铜 category their quotes all go
      // into the one reference price.
      const copper = rows.filter((r) => r.cate_name === '废铜').map((r) => Number(r.ave_price));
      // The mean of the average prices, rounded to the nearest ten. For 68200, 68180 and 68230 the
      // mean is 68203.33; divided by 10 and rounded it is 6820, which gives 68200.
      const reference = Math.round(copper.reduce((a, b) => a + b, 0) / copper.length / 10) * 10;
      expect(content).toContain(`<td>废铜</td><td>${reference}</td>`);
    }
  });

  test('a category with fewer than three quotes that day is left off the sheet', async () => {
    const day = (await api('quote/push_quote_date')).data[0] as string;
    const cate = await t.db.insertInto('quote_cates').values({ area_id: firstArea, cate_name: '废锡', sort: 99 }).returning('id').executeTakeFirstOrThrow();
    // Two quotes are one short of the three a category needs. Both have the average 181000, so
    // that would be the reference price if the category were listed, and its absence is checked
    // below along with the name.
    for (const name of ['锡渣', '锡条']) {
      const q = await t.db.insertInto('quotes').values({ area_id: firstArea, cate_id: cate.id, name, sort: 1 }).returning('id').executeTakeFirstOrThrow();
      await t.db.insertInto('quote_prices').values({ quote_id: q.id, info_date: day, area_id: firstArea, cate_id: cate.id, price_low: 180000, price_high: 182000, ave_price: 181000, updown: null, updated_at: t.clock() }).execute();
    }
    const content = (await sheetOf(day)).data.data[0].metalquote_content as string;
    // Proves that the sheet has content, so the missing category is not just the result of an
    // empty sheet.
    expect(content).toContain('<td>废铜</td>');
    expect(content).not.toContain('废锡');
    expect(content).not.toContain('181000');
  });
});

describe('mill boards', () => {
  test('areas by board kind; the national area holds the summary among more than ten mills', async () => {
    const steel = (await api('quote/fill_quote_area/1')).data;
    const paper = (await api('quote/fill_quote_area/2')).data;
    expect(steel[0].name).toBe('全国');
    expect(paper.map((a: { name: string }) => a.name)).toContain('浙江');
    const mills = (await api('quote/fill_quote_company', { area_id: String(steel[0].id), type: '1' })).data;
    expect(mills.length).toBeGreaterThan(10);
    expect(mills[0].short_name).toBe(SUMMARY_MILL);
    // 1 and 2 are the board kinds used above; a third is refused instead of giving an empty list.
    expect((await api('quote/fill_quote_area/3')).code).toBe(400);
  });

  test('adjustments go to scrap-steel members only, within the range, newest first', async () => {
    // `toISOString` gives the UTC day, which lags behind the Chinese day for eight hours. Ending
    // the range tomorrow keeps today's adjustments inside it.
    const from = new Date(Date.now() - 31 * DAY).toISOString().slice(0, 10);
    const to = new Date(Date.now() + DAY).toISOString().slice(0, 10);
    const fields = { company_id: '1', from, to };
    expect((await api('quote/fill_quote', fields)).code).toBe(401);
    // A membership for metal quotes does not open the mill boards, and the message names the one
    // that is needed.
    expect(await api('quote/fill_quote', fields, metal)).toMatchObject({ code: 403, msg: SCRAP_REFUSAL });
    const res = await api('quote/fill_quote', fields, scrap);
    expect(res.code).toBe(200);
    expect(res.data.company_info).toMatchObject({ id: 1, select_status: 0 });
    const times = res.data.quote_list.map((q: { create_time: string }) => q.create_time);
    expect(times.length).toBeGreaterThan(5);
    // The times are text with the year first, so sorting them as text sorts them by time.
    expect([...times].sort().reverse()).toEqual(times);
    // The first ten characters are the day; both ends of the range count as inside.
    expect(times.every((x: string) => x.slice(0, 10) >= from && x.slice(0, 10) <= to)).toBe(true);
    expect((await api('quote/fill_quote', { company_id: '1', from: to, to: from }, scrap)).code).toBe(400);
    expect((await api('quote/fill_quote', { company_id: '1', from: 'x', to }, scrap)).code).toBe(400);
  });

  test('own mills flip per user and per board kind', async () => {
    expect(await api('quote/save_fill_quote', { company_id: '2' }, scrap)).toMatchObject({ code: 200, data: { select_status: 1 } });
    // `plain` has no valid membership at this point, so choosing own mills works without one.
    expect(await api('quote/save_fill_quote', { company_id: '2' }, plain)).toMatchObject({ code: 200, data: { select_status: 1 } });
    expect(await api('quote/save_fill_quote', { company_id: '2' }, plain)).toMatchObject({ code: 200, data: { select_status: 0 } });
    // The two toggles by `plain` must leave this selection as it was. Mill 2 belongs to board kind
    // 1, so the list for kind 2 stays empty.
    expect((await api('quote/my_fill_quote_company', { type: '1' }, scrap)).data).toEqual([{ company_id: 2, short_name: expect.any(String) }]);
    expect((await api('quote/my_fill_quote_company', { type: '2' }, scrap)).data).toEqual([]);
    expect((await api('quote/my_fill_quote_company', { type: '1' }, plain)).data).toEqual([]);
    const from = new Date(Date.now() - 5 * DAY).toISOString().slice(0, 10);
    const to = new Date(Date.now() + DAY).toISOString().slice(0, 10);
    // The board shows the choice as well: 1 for this mill, where mill 1, which this user never
    // chose, answered 0.
    expect((await api('quote/fill_quote', { company_id: '2', from, to }, scrap)).data.company_info.select_status).toBe(1);
  });
});

describe('analysis, futures and cooperation', () => {
  test('articles page by ten, turn read for the reader only, and count views', async () => {
    const page1 = await api('quote/quotation_list', { p: '1' }, plain);
    expect(page1.data.length).toBeGreaterThan(0);
    const first = page1.data[0];
    expect(first).toMatchObject({ read_status: 0 });
    // The short path answers 404 even for an article that exists. The path with the doubled slash,
    // sent exactly like that, reaches the article but asks for a login first.
    expect((await api('quotation_detail', { id: String(first.id) })).code).toBe(404);
    expect((await api('/index.php/api//quote/quotation_detail', { id: String(first.id) })).code).toBe(401);
    const detail = await api('/index.php/api//quote/quotation_detail', { id: String(first.id) }, plain);
    // The image source in the content must be a full address with its host, not just a path.
    expect(detail.data.content).toContain('<img src="http://test.quorvane.local/uploads/seed/quote/');
    const again = (await api('quote/quotation_list', { p: '1' }, plain)).data[0];
    // Exactly one view more than before: the two requests that failed must not have been counted.
    expect(again).toMatchObject({ id: first.id, read_status: 1, looksum: first.looksum + 1 });
    expect((await api('quote/quotation_list', { p: '1' }, metal)).data[0].read_status).toBe(0);
    // The list can be read without a login, and a page past the end is empty and not an error.
    expect((await api('quote/quotation_list', { p: '99' })).data).toEqual([]);
  });

  test('concurrent reads of one article count every view and mark it read once', async () => {
    const s = await login('13900140006');
    // The article may have views already, so the test compares the difference and not the total.
    const before = await t.db.selectFrom('analysis_articles').select('looksum').where('id', '=', 2).executeTakeFirstOrThrow();
    const res = await Promise.all(Array.from({ length: 10 }, () => api('/index.php/api//quote/quotation_detail', { id: '2' }, s)));
    expect(res.every((r) => r.code === 200)).toBe(true);
    const after = await t.db.selectFrom('analysis_articles').select('looksum').where('id', '=', 2).executeTakeFirstOrThrow();
    // Reading the count and writing it back in two steps would lose views when requests overlap;
    // all ten have to arrive.
    expect(Number(after.looksum) - Number(before.looksum)).toBe(10);
    // The user is new, so these rows come from the ten requests above, which may leave one read
    // mark between them.
    expect(await t.db.selectFrom('analysis_reads').selectAll().where('user_id', '=', s.id).execute()).toHaveLength(1);
  });

  test('futures and the invitation texts', async () => {
    const futures = await api('shanghai_futures');
    // Futures change, so just the form is checked. Price and change are expected as text, not as
    // numbers.
    expect(futures.data[0]).toMatchObject({ name: expect.any(String), price: expect.any(String), change: expect.any(String), info_date: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/) });
    const invite = await api('cooperation_set', { type: '1' }, plain);
    expect(invite.data.cooperation_tag.length).toBeGreaterThan(0);
    expect((await api('cooperation_set', { type: '3' })).code).toBe(400);
  });

  // Each row gives only the fields that matter to its case; the test lays them over a request of
  // type 2 whose optional fields are empty. The row with type '9' replaces that type.
  test.each([
    [{ name: '', user_mobile: '13900001111' }, 400, '请填写公司名称'],
    [{ name: '佛山某回收站', user_mobile: '' }, 400, '请填写手机号码'],
    [{ name: '佛山某回收站', user_mobile: "1'; drop table x" }, 400, '请填写正确的联系电话'],
    [{ name: '佛山某回收站', user_mobile: '13900001111', type: '9' }, 400, '合作类型不正确'],
    [{ name: '佛山某回收站', user_mobile: '13900001111' }, 200, '提交成功'],
  ])('a cooperation request %o answers %i', async (over, code, msg) => {
    // Counted before and after the request, because a refused one must leave nothing behind and an
    // accepted one exactly one row.
    const before = await t.db.selectFrom('cooperation_requests').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const res = await api('/index.php/api//Users/add_cooperation', { type: '2', user_name: '', user_address: '', ...over }, plain);
    expect(res).toMatchObject({ code, msg });
    // Highest id first, so `after[0]` is the row just written.
    const after = await t.db.selectFrom('cooperation_requests').selectAll().orderBy('id', 'desc').execute();
    expect(after.length - Number(before.n)).toBe(code === 200 ? 1 : 0);
    if (code === 200) expect(after[0]).toMatchObject({ user_id: plain.id, type: 2, name: '佛山某回收站', user_name: '', user_address: '' });
  });
});
