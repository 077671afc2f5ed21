/*
 * Drives the listing board's HTTP API end to end against one app instance: search, detail, quotes,
 * collections, reports and the pages kept between requests. A login yields a session whose header
 * accompanies later calls; a publish uploads a picture, posts the form and hands back the new id,
 * which the tests then read through the API or straight from the tables. Database and service
 * clock are shared by the whole file and tests run in order, so counts and "first row" checks
 * depend on what ran before. Tests that need a page to themselves publish under an invented region
 * or with a new user. Long jumps of the clock are undone within the test, while short steps are
 * left standing.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { NO_GOODS_REASONS, titleRefusal, TOTALS_TTL_MS } from '../src/listings/rules';
import { CATEGORIES, SEED_LISTINGS } from '../src/db/seed/demand';
import { buildTestApp, multipartBody, post, PUBLIC_URL, quickLogin, type TestApp } from './helper';

/**
 * Assigned in beforeAll, so it is usable only inside hooks and tests. The describe bodies and
 * test.each tables are evaluated earlier, while this and the sessions are still undefined.
 */
let t: TestApp;
const DAY = 86_400_000;

interface Session {
  token: string;
  id: number;
  /**
   * Ready to spread into request headers; the token goes bare, with no scheme word before it.
   */
  auth: { authorization: string };
}

/**
 * The user id is turned into a number because the tests compare it with numeric columns and use it
 * as a key in inserts and lookups.
 */
async function login(mobile: string): Promise<Session> {
  const { token, user_info } = await quickLogin(t.app, mobile);
  return { token, id: Number(user_info.userid), auth: { authorization: token } };
}

/**
 * Writes the membership row directly instead of buying one. endMs is an absolute time on the
 * service clock, so a past value makes a lapsed member. On a second call for the same user the
 * conflict branch changes only demand_vip_endtime, which can shorten a membership as well as
 * extend it.
 */
async function makeMember(s: Session, endMs: number): Promise<void> {
  await t.db
    .insertInto('memberships')
    .values({ user_id: s.id, quote_vip_endtime: 0, auction_vip_endtime: 0, demand_vip_endtime: endMs, updated_at: t.clock() })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ demand_vip_endtime: endMs }))
    .execute();
}

/**
 * Puts the HTTP status beside the body's own code, msg and data, so a test can check either.
 * Without a session no authorization header is sent and the call is anonymous. A body that is not
 * JSON makes the helper throw.
 */
async function api(path: string, fields: Record<string, string> = {}, s?: Session) {
  const res = await post(t.app, path, fields, s?.auth ?? {});
  return { status: res.statusCode, ...(res.json() as { code: number; msg: string; data: any }) };
}

/**
 * Holds the owner's uploaded address once beforeAll has run. listingFields reads it on each call,
 * so the form must be built inside a test, not in a test.each table.
 */
let picture = '';
/**
 * A complete form that publishing accepts. Overrides are spread last, so a refusal test changes
 * one thing and the message can only come from that. Some names differ from what is read back:
 * number '2' returns as aucstate 2, and ids '46' as the category cid.
 */
const listingFields = (over: Record<string, string> = {}) => ({
  number: '2',
  title: '大量供应紫铜',
  amount: '20',
  nickname: '测试户',
  describe: '光亮铜，可开票',
  phone_number: '13900008888',
  province: '广东省',
  city: '佛山市',
  ids: '46',
  nature: '1',
  resstate: '紧急处理现货资源',
  unit: '吨',
  end_time: '7天内',
  from_system: 'app',
  image_info: JSON.stringify([{ aliyun_upload: picture }]),
  ...over,
});

// A 1×1 PNG: listings take only pictures their publisher uploaded.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
/**
 * Keyed by user id, so a user uploads once and later listings carry the same address. Assertions
 * that compare a listing's picture with `picture` rely on this.
 */
const uploaded = new Map<number, string>();

/**
 * Uses inject directly because the upload is multipart, unlike the form posts made through api.
 * The session header must go along, since it ties the picture to the user who may publish with it.
 */
async function pictureOf(s: Session): Promise<string> {
  const known = uploaded.get(s.id);
  if (known) return known;
  const body = multipartBody([{ name: 'image[0]', filename: 'a.png', type: 'image/png', data: PNG }]);
  const res = await t.app.inject({ method: 'POST', url: '/index.php/api/upload_aliyun_images', payload: body.payload, headers: { ...body.headers, ...s.auth } });
  const url = res.json().data[0].aliyun_upload as string;
  uploaded.set(s.id, url);
  return url;
}

/**
 * Spread order matters: the caller's overrides win over the publisher's own picture, which wins
 * over the default form. Without `own`, a listing by anyone but the owner would carry the owner's
 * picture and be refused. The success check sits here so that a failed setup stops at once and not
 * in a later assertion.
 */
async function publish(s: Session, over: Record<string, string> = {}): Promise<number> {
  const own = { image_info: JSON.stringify([{ aliyun_upload: await pictureOf(s) }]) };
  const res = await api('demand/demand_add', listingFields({ ...own, ...over }), s);
  expect(res).toMatchObject({ code: 200, msg: '发布成功' });
  return res.data.demandid as number;
}

let owner: Session;
let member: Session;
let stranger: Session;

beforeAll(async () => {
  t = await buildTestApp();
  // The seed placed its end times around the real clock; let the service's clock agree.
  t.clock.set(Date.now());
  owner = await login('13900007001');
  member = await login('13900007002');
  stranger = await login('13900007003');
  // Thirty days outlast the three-day jump of the quoting test, where a lapsed membership would
  // refuse the quote for a different reason than the one under test.
  await makeMember(member, t.clock() + 30 * DAY);
  picture = await pictureOf(owner);
});
afterAll(() => t.close());

describe('demand/cate and the seed', () => {
  test('categories in display order, the quick categories and the hand-over id among them', async () => {
    const res = await api('demand/cate');
    expect(res.code).toBe(200);
    const ids = res.data.map((c: { sort_id: number }) => c.sort_id);
    // Array equality compares positions too, so this fixes the display order and not just the set
    // of ids.
    expect(ids).toEqual(CATEGORIES.map((c) => c.sort_id));
    // With the answer already equal to CATEGORIES, this checks the list itself: dropping one of
    // these ids from the seed would pass the line above and fail here.
    for (const quick of [46, 51, 15, 22, 23, 42, 41, 45, 12]) expect(ids).toContain(quick);
  });

  test('several hundred listings across both directions, natures, categories and end kinds', async () => {
    // The video area seeds listings of its own.
    const rows = await t.db.selectFrom('demand').select(['aucstate', 'nature', 'cid', 'end_time', 'title', 'province']).where('from_system', '!=', 'video').execute();
    // The exact count holds only before anything is published. The shared setup uploads a picture
    // but adds no listing, and the describes that publish come later in the file.
    expect(rows.length).toBe(SEED_LISTINGS);
    expect(new Set(rows.map((r) => r.aucstate))).toEqual(new Set([1, 2]));
    expect(new Set(rows.map((r) => r.nature))).toEqual(new Set([1, 2]));
    expect(new Set(rows.map((r) => r.cid)).size).toBe(CATEGORIES.length);
    expect(new Set(rows.map((r) => r.province)).size).toBeGreaterThan(10);
    // An end_time of 0 stands for a listing without end, so it must not be read as a time long
    // past.
    expect(rows.some((r) => r.end_time === 0)).toBe(true);
    // Some listing ends within the next half hour. This depends on the service clock agreeing with
    // the time at which the seed was made.
    expect(rows.some((r) => r.end_time > t.clock() && r.end_time < t.clock() + 30 * 60_000)).toBe(true);
    // titleRefusal returns null for an acceptable title and otherwise a reason, so seeded titles
    // are held to that rule as well.
    for (const r of rows) expect(titleRefusal(r.title)).toBeNull();
    expect(await t.db.selectFrom('demand_quotes').select('id').limit(1).executeTakeFirst()).toBeDefined();
  });
});

describe('demand/demand_list', () => {
  // Sends every filter field, empty unless overridden. An empty string therefore has to mean "no
  // filter" and must not be refused or matched as a value.
  const list = (fields: Record<string, string>, s?: Session) => api('demand/demand_list', { p: '1', hot_sort_id: '', input_search: '', ids: '', aucstate: '', province: '', city: '', nature: '', cid: '', ...fields }, s);

  // Each row holds a name, the filter fields and a predicate that returned rows must meet. Where
  // both cid 46 and hot_sort_id 42 are sent, rows of 42 are expected: the hot search replaces the
  // chosen category and is not combined with it.
  test.each<[string, Record<string, string>, (r: any) => boolean]>([
    ['direction supply', { aucstate: '2' }, (r) => r.aucstate === 2],
    ['direction purchase', { aucstate: '1' }, (r) => r.aucstate === 1],
    ['nature', { nature: '2' }, (r) => r.nature === 2],
    ['category', { cid: '23' }, (r) => r.cid === 23],
    ['hot search', { hot_sort_id: '42' }, (r) => r.cid === 42],
    ['hot search tapped after a category was chosen', { cid: '46', hot_sort_id: '42' }, (r) => r.cid === 42],
    ['id list', { ids: '15,22' }, (r) => r.cid === 15 || r.cid === 22],
    ['region', { province: '广东省', city: '佛山市' }, (r) => r.province === '广东省' && r.city === '佛山市'],
    ['search', { input_search: '电缆' }, (r) => /电缆/.test(r.title + r.sort_name + r.address)],
    ['everything at once', { aucstate: '2', nature: '1', cid: '46', province: '广东省' }, (r) => r.aucstate === 2 && r.nature === 1 && r.cid === 46 && r.province === '广东省'],
  ])('%s: every row matches', async (_name, fields, match) => {
    const res = await list(fields);
    expect(res.code).toBe(200);
    // Without this the loop below would pass on an empty page and prove nothing. Ten is the page
    // size, which the paging test relies on as well.
    expect(res.data.demand.length).toBeGreaterThan(0);
    expect(res.data.demand.length).toBeLessThanOrEqual(10);
    for (const r of res.data.demand) expect(match(r)).toBe(true);
  });

  test('pages follow one another without repeats; beyond the last page an empty page; totals and hot searches', async () => {
    // A set drops repeats, so 30 distinct ids from three pages means that three full pages of ten
    // shared no listing.
    const seen = new Set<number>();
    for (const p of ['1', '2', '3']) for (const r of (await list({ p, aucstate: '2' })).data.demand) seen.add(r.demandid);
    expect(seen.size).toBe(30);
    // A page far past the end is still a valid request and carries the totals and hot searches;
    // only the rows are empty. The malformed cases below show that a page number of 999999 is
    // refused instead.
    const far = await list({ p: '4000' });
    expect(far.data.demand).toEqual([]);
    expect(far.data.all_count).toBeGreaterThan(300);
    expect(far.data.read_sum).toBeGreaterThan(far.data.all_count);
    expect(far.data.hot_key.map((h: { sort_id: number }) => h.sort_id)).toEqual([23, 46, 15, 51, 42]);
  });

  test('a search text is matched literally ("%" is no wildcard) and ended listings are left off the board', async () => {
    // Taken as a wildcard, "%" would match every listing, so an empty page shows that the text was
    // matched as written.
    expect((await list({ input_search: '%' })).data.demand).toEqual([]);
    expect((await list({ input_search: '%_%' })).data.demand).toEqual([]);
    // Quotes, NEAR and * have a meaning in full-text query languages, and a quote followed by --
    // would end an SQL string. Only success is asked for here, not particular rows.
    for (const odd of ['"废铜" OR x', 'NEAR(a b)', '废*铜', "'; --"]) expect((await list({ input_search: odd })).code).toBe(200);
    const long = (await list({ input_search: '光亮铜' })).data.demand;
    expect(long.length).toBeGreaterThan(0);
    // A hit may lie in the title, the category name or the address, so the three are joined before
    // looking for the text.
    for (const r of long) expect(r.title + r.sort_name + r.address).toContain('光亮铜');
    // The lower bound leaves out listings with end_time 0, which never end and would otherwise be
    // counted among the ended ones.
    const ended = await t.db.selectFrom('demand').select('demandid').where('end_time', '>', 0).where('end_time', '<', t.clock()).execute();
    expect(ended.length).toBeGreaterThan(0);
    const all: number[] = [];
    // Reads up to 45 × 10 = 450 rows, meant to cover the whole board; pages past the last add
    // nothing. A board larger than that would be checked only in its first 450 rows.
    for (let p = 1; p <= 45; p++) all.push(...(await list({ p: String(p) })).data.demand.map((r: { demandid: number }) => r.demandid));
    for (const e of ended) expect(all).not.toContain(e.demandid);
  });

  // One odd field per case, the rest filled in by `list`. They cover values outside the allowed
  // set, text where a number belongs, SQL in the id list, page numbers too low and too high, a
  // search text of 51 characters, and a field name the endpoint does not take.
  test.each([
    [{ aucstate: '3' }],
    [{ cid: 'abc' }],
    [{ ids: '1;drop table demand' }],
    [{ p: '-1' }],
    [{ p: '999999' }],
    [{ input_search: 'x'.repeat(51) }],
    [{ sort: 'title' }],
  ])('malformed %j is refused with 400', async (fields) => {
    const res = await list(fields as Record<string, string>);
    expect(res.status).toBe(400);
    expect(res.msg).not.toBe('');
  });
});

describe('the owner number is sent only to source members and to the owner', () => {
  let id: number;
  beforeAll(async () => {
    // The title is used nowhere else, so searching for it makes this listing the first row for any
    // caller.
    id = await publish(owner, { phone_number: '13900009999', title: '号码可见性测试' });
  });

  // Reads the listing both ways, since the number could leave through the detail or through a
  // board row. The detail's description is collected too, because it is withheld together with the
  // number.
  async function shown(s?: Session) {
    const detail = (await api(`demand/demand_detail/${id}`, {}, s)).data;
    const row = (await api('demand/demand_list', { input_search: '号码可见性测试' }, s)).data.demand[0];
    return { detail: [detail.mobile, detail.describe], row: row.mobile, owns: detail.is_owner };
  }

  // Callers are given as functions because the table is built before beforeAll has logged anyone
  // in; a plain `stranger` here would be undefined for good.
  test.each<[string, () => Session | undefined, boolean]>([
    ['anonymous', () => undefined, false],
    ['logged in without membership', () => stranger, false],
    ['a source member', () => member, true],
    ['the owner', () => owner, true],
  ])('%s', async (_name, who, sees) => {
    const got = await shown(who());
    expect(got).toMatchObject(sees ? { detail: ['13900009999', '光亮铜，可开票'], row: '13900009999' } : { detail: ['', ''], row: '' });
    // the phone reads the listing whole for its owner by this mark, membership or not
    expect(got.owns).toBe(who() === owner ? 1 : 0);
  });

  test('a membership whose end has passed no longer shows it', async () => {
    const lapsed = await login('13900007004');
    // The end lies one second behind the service clock, so the row exists but no longer counts.
    // This differs from the stranger above, who has no membership row.
    await makeMember(lapsed, t.clock() - 1000);
    expect((await shown(lapsed)).row).toBe('');
  });
});

describe('demand/demand_detail', () => {
  test('counts a viewer once an hour, carries the caller\'s collection and the quotes best first', async () => {
    // Both directions receive the same three prices, so the two details can show opposite orders
    // from equal data.
    const supply = await publish(owner, { number: '2' });
    const purchase = await publish(owner, { number: '1', resstate: '紧急采购' });
    const bidders = [member, await login('13900007005'), await login('13900007006')];
    // The first bidder is skipped because he is a member already; running him through makeMember
    // again would cut his thirty days to one and spoil the three-day jump in the quoting test.
    for (const b of bidders.slice(1)) await makeMember(b, t.clock() + DAY);
    // The index pairs price and bidder: member offers 67000, the second 68500.5 and the third
    // 66000, each on both listings.
    for (const [k, price] of ['67000', '68500.5', '66000'].entries()) {
      for (const l of [supply, purchase]) expect((await api('demand/demand_quote', { demandid: String(l), quote: price }, bidders[k])).code).toBe(200);
    }
    // This reading is itself counted as the member's view, so a.people is the base for the numbers
    // below: stranger makes it +1, the anonymous reader +2, and the member an hour later +3.
    const a = (await api(`demand/demand_detail/${supply}`, {}, member)).data;
    // Reloading does not pump the count; another viewer, or the same one an hour later, counts again.
    const views = async (s?: Session) => (await api(`demand/demand_detail/${supply}`, {}, s)).data.people as number;
    expect(await views(member)).toBe(a.people);
    expect(await views(member)).toBe(a.people);
    expect(await views(stranger)).toBe(a.people + 1);
    expect(await views()).toBe(a.people + 2);
    expect(await views()).toBe(a.people + 2);
    t.clock.advance(60 * 60 * 1000);
    expect(await views(member)).toBe(a.people + 3);
    // Takes the hour back so that the rest of the file runs close to the times the seed was built
    // around.
    t.clock.advance(-60 * 60 * 1000);
    // On a supply listing the best quote is the highest, so prices fall. For the purchase listing
    // further down the best is the lowest, and the same prices rise.
    expect(a.quote_data.map((q: { quote: string }) => q.quote)).toEqual(['68500.5', '67000', '66000']);
    expect(a.quote_data[0]).toMatchObject({ nickname: expect.any(String), headimgurl: expect.stringMatching(/^http/) });
    const p = (await api(`demand/demand_detail/${purchase}`, {}, member)).data;
    expect(p.quote_data.map((q: { quote: string }) => q.quote)).toEqual(['66000', '67000', '68500.5']);
    // The detail gives cid as a string, while board rows carry it as a number.
    expect(a).toMatchObject({ aucstate: 2, cid: '46', is_quote: 1, is_collection: 0, img: [picture], amount: '20', unit: '吨', resstate: '紧急处理现货资源' });
    expect(a.endtime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);

    // A new price from the same bidder replaces the old one.
    await api('demand/demand_quote', { demandid: String(supply), quote: '69000' }, member);
    // Still three quotes: the member's 67000 is gone and his 69000 now leads 68500.5.
    const again = (await api(`demand/demand_detail/${supply}`, {}, member)).data.quote_data;
    expect(again.map((q: { quote: string }) => q.quote)).toEqual(['69000', '68500.5', '66000']);
  });

  // Either refusal will do, as '0' and 'abc' may fail as malformed or as unknown. What matters is
  // that none of them ends in a server error.
  test.each(['999999', '0', 'abc'])('an unknown or malformed id %s is refused without a fault', async (idText) => {
    const res = await api(`demand/demand_detail/${idText}`);
    expect([400, 404]).toContain(res.status);
  });

  test('no validity chosen is a listing without end', async () => {
    // An empty validity is a valid choice, unlike an unknown text such as '100天内', which
    // publishing refuses.
    const id = await publish(owner, { end_time: '' });
    expect((await api(`demand/demand_detail/${id}`)).data.endtime).toBe('长期有效');
  });
});

describe('collecting and quoting', () => {
  test('collection_save toggles, and the detail and my_collection follow', async () => {
    const id = await publish(owner);
    // The same request is sent both times; the answer's is_collection tells which state the toggle
    // has reached.
    const save = () => api('demand/collection_save', { type: '1', id: String(id) }, stranger);
    expect(await save()).toMatchObject({ code: 200, data: { is_collection: 1 } });
    expect((await api(`demand/demand_detail/${id}`, {}, stranger)).data.is_collection).toBe(1);
    expect((await api('demand/my_collection', { p: '1', type: '1' }, stranger)).data[0]).toMatchObject({ id, title: '大量供应紫铜', amount: '20', unit: '吨', province: '广东省', city: '佛山市', img: picture });
    expect(await save()).toMatchObject({ code: 200, data: { is_collection: 0 } });
    // Expecting a wholly empty list works only because this user holds no other collection at this
    // point.
    expect((await api('demand/my_collection', { p: '1', type: '1' }, stranger)).data).toEqual([]);
    expect((await api('demand/my_collection', { p: '1', type: '2' }, stranger)).data).toEqual([]);
  });

  test.each<[string, Record<string, string>, number]>([
    ['no login', { type: '1', id: '1' }, 401],
    ['an unknown type', { type: '7', id: '1' }, 400],
    ['an unknown listing', { type: '1', id: '999999' }, 404],
  ])('collection_save refuses %s', async (name, fields, status) => {
    // The row's name picks the caller. Only the first case goes without a session; the other two
    // must pass the login check to reach their own refusal, so renaming that row would change what
    // it tests.
    expect((await api('demand/collection_save', fields, name === 'no login' ? undefined : stranger)).status).toBe(status);
  });

  test('quoting needs the source membership and a sound price on a listing open to quotes', async () => {
    const id = String(await publish(owner));
    // The price is valid here, so the missing membership is what causes the refusal.
    expect((await api('demand/demand_quote', { demandid: id, quote: '100' }, stranger)).status).toBe(403);
    // The last two would pass a plain number conversion: '1.234' has more than two decimals and
    // '1e5' uses an exponent, and both are refused.
    for (const quote of ['', '  ', 'abc', '-5', '0', '1.234', '1e5']) {
      expect((await api('demand/demand_quote', { demandid: id, quote }, member)).status).toBe(400);
    }
    const closed = await publish(owner);
    // Closing a listing to quotes is done in the table. The price and membership are fine, so 409
    // comes from the listing's state.
    await t.db.updateTable('demand').set({ is_quote: 0 }).where('demandid', '=', closed).execute();
    expect((await api('demand/demand_quote', { demandid: String(closed), quote: '100' }, member)).status).toBe(409);
    const ended = await publish(owner, { end_time: '3天内' });
    // One second past the chosen three days. The member is still valid then, which leaves the
    // listing's end as the reason.
    t.clock.advance(3 * DAY + 1000);
    expect((await api('demand/demand_quote', { demandid: String(ended), quote: '100' }, member)).msg).toBe('该货源已结束，不能报价');
    t.clock.advance(-(3 * DAY + 1000));
  });
});

describe('demand/demand_add', () => {
  test('a published listing leads the board with absolute pictures and its terms', async () => {
    const id = await publish(owner, { title: '新发布的废铜', end_time: '15天内', nature: '2' });
    const top = (await api('demand/demand_list', { aucstate: '2' })).data.demand[0];
    expect(top).toMatchObject({ demandid: id, title: '新发布的废铜', demand_cover_img: picture, sort_name: '废铜', nature: 2, address: '广东省佛山市' });
    const row = await t.db.selectFrom('demand').selectAll().where('demandid', '=', id).executeTakeFirstOrThrow();
    // The table keeps only the path; the public base address is cut off here and put back in
    // answers. Comparing with a full address would fail.
    expect(row.images).toBe(JSON.stringify([picture.slice(PUBLIC_URL.length)]));
    // The end is counted from the publish time: 15 × 86,400,000 = 1,296,000,000 ms exactly, with
    // no rounding to the end of a day.
    expect(row.end_time - row.addtime).toBe(15 * DAY);
    expect(row.user_id).toBe(owner.id);
  });

  // Lengths count UTF-16 units: thirteen characters plus an emoji, itself two units, make 15 and
  // are refused, though a reader sees 14. The table is built before `picture` is filled, so its
  // picture cases spell out their own image_info.
  test.each<[string, Record<string, string>, string]>([
    ['a title of 15 units', { title: '十五个字的标题十五个字的标题呀' }, '标题不能超过15位'],
    ['a title with a surrogate pair making 15 units', { title: '十三个字的标题十三个字的标😀' }, '标题不能超过15位'],
    ['a title holding a mobile number', { title: '回收13912345678' }, '发布标题不能包含手机号码'],
    ['an empty title', { title: '  ' }, '请输入发布标题'],
    ['an empty amount', { amount: '' }, '请输入数量！'],
    ['an amount that is no number', { amount: '很多' }, '请输入正确的数量'],
    ['no region', { province: '', city: '' }, '请选择交货地点！'],
    ['no category', { ids: '' }, '请选择分类'],
    ['an unknown category', { ids: '9999' }, '请选择分类'],
    ['a direction other than 1 or 2', { number: '3' }, '请选择发布类型'],
    ['a nature other than 1 or 2', { nature: '0' }, '请选择资源性质'],
    ['an unknown unit', { unit: '箱' }, '请选择数量单位'],
    ['an unknown validity', { end_time: '100天内' }, '请选择结束时间'],
    ['status words out of the list', { resstate: '<b>包邮</b>' }, '资源状态不正确'],
    ['an empty phone', { phone_number: '' }, '请输入手机号码'],
    ['a phone that is no number', { phone_number: 'call me' }, '请输入正确的联系电话'],
    ['a picture from elsewhere', { image_info: JSON.stringify([{ aliyun_upload: 'http://evil.example/x.png' }]) }, '图片须通过本平台上传'],
    ['a path escaping the uploads', { image_info: JSON.stringify([{ aliyun_upload: `${PUBLIC_URL}/uploads/../server.key` }]) }, '图片须通过本平台上传'],
    ['picture info that is no JSON', { image_info: '[{' }, '图片信息格式不正确'],
    ['too many pictures', { image_info: JSON.stringify(Array.from({ length: 19 }, () => ({ aliyun_upload: '/uploads/a.png' }))) }, '最多上传18张图片'],
    ['a long description', { describe: '长'.repeat(501) }, '废料描述不能超过500字'],
  ])('refuses %s', async (_name, over, msg) => {
    const before = await t.db.selectFrom('demand').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // Sent as the owner, whose picture the default form carries. Another user would run into the
    // picture refusal instead of the one named in the row.
    const res = await api('demand/demand_add', listingFields(over), owner);
    expect(res).toMatchObject({ status: 400, code: 400, msg });
    const after = await t.db.selectFrom('demand').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // An equal row count shows that the refused form left no listing behind.
    expect(after.n).toBe(before.n);
  });

  test('a longer digit run that only contains a number passes; publishing needs a login', async () => {
    // The title is 14 units long and so within the limit. Its run of twelve digits contains an
    // eleven-digit mobile number, but only a number standing by itself is refused.
    await publish(owner, { title: '批次138001380001' });
    // The form is valid, so the missing session alone explains the 401.
    expect((await api('demand/demand_add', listingFields())).status).toBe(401);
  });
});

describe('demand/demand_edit: only own listings', () => {
  test.each([
    ['1', '刷新成功'],
    ['2', '删除成功'],
  ])('type %s with one id of another user is refused and changes nothing', async (type, _msg) => {
    const mine = await publish(owner);
    const theirs = await publish(stranger);
    const before = await t.db.selectFrom('demand').select(['demandid', 'refresh_time']).where('demandid', 'in', [mine, theirs]).orderBy('demandid').execute();
    // Without this step a refresh would write the same time again, and comparing before with after
    // could not reveal it.
    t.clock.advance(60_000);
    const res = await api('demand/demand_edit', { type, demand_id: `${mine},${theirs},` }, owner);
    expect(res).toMatchObject({ status: 403, msg: '只能操作自己发布的货源' });
    const after = await t.db.selectFrom('demand').select(['demandid', 'refresh_time']).where('demandid', 'in', [mine, theirs]).orderBy('demandid').execute();
    // The caller's own listing must be unchanged too: one foreign id refuses the whole request,
    // and nothing is carried out in part.
    expect(after).toEqual(before);
  });

  test('refresh moves own listings to the top; delete removes them with their quotes and collections', async () => {
    const a = await publish(owner, { title: '刷新测试甲' });
    const b = await publish(owner, { title: '刷新测试乙' });
    // Published after both, so that the refresh has something to overtake.
    await publish(stranger, { title: '后来的货源' });
    // The quote and the collection give the later delete dependent rows to remove.
    await api('demand/demand_quote', { demandid: String(a), quote: '100' }, member);
    await api('demand/collection_save', { type: '1', id: String(a) }, member);
    t.clock.advance(60_000);
    expect(await api('demand/demand_edit', { type: '1', demand_id: `${b},${a},` }, owner)).toMatchObject({ code: 200, msg: '刷新成功' });
    const top = (await api('demand/demand_list', { aucstate: '2' })).data.demand.slice(0, 2).map((r: { demandid: number }) => r.demandid);
    // Both sides are sorted because the order between two listings refreshed together is left
    // open.
    expect(top.sort()).toEqual([a, b].sort());

    expect(await api('demand/demand_edit', { type: '2', demand_id: `${a},` }, owner)).toMatchObject({ code: 200, msg: '删除成功' });
    expect((await api(`demand/demand_detail/${a}`)).status).toBe(404);
    expect(await t.db.selectFrom('demand_quotes').select('id').where('demand_id', '=', a).execute()).toEqual([]);
    expect((await api('demand/my_collection', { p: '1', type: '1' }, member)).data.map((r: { id: number }) => r.id)).not.toContain(a);
  });

  // An empty list, bare commas, SQL and an unknown type are malformed. An id that does not exist
  // gets 403 like a foreign one, not 404.
  test.each<[Record<string, string>, number]>([
    [{ type: '2', demand_id: '' }, 400],
    [{ type: '2', demand_id: ',,' }, 400],
    [{ type: '2', demand_id: '1 or 1=1' }, 400],
    [{ type: '3', demand_id: '1,' }, 400],
    [{ type: '2', demand_id: '999999,' }, 403],
  ])('%j → %i', async (fields, status) => {
    expect((await api('demand/demand_edit', fields, owner)).status).toBe(status);
  });
});

describe('own lists and reports', () => {
  test('my_demand lists only the caller\'s listings, newest first', async () => {
    // A new user, so that the list can be compared whole with the two listings made here.
    const fresh = await login('13900007010');
    const a = await publish(fresh, { title: '我的第一条' });
    // Separates the two publish times; with equal times "newest first" would not decide the order.
    t.clock.advance(1000);
    const b = await publish(fresh, { title: '我的第二条' });
    t.clock.advance(1000);
    // Refreshing the older one lifts it on the board, not in the owner's own list, which shows publish times.
    expect((await api('demand/demand_edit', { type: '1', demand_id: `${a},` }, fresh)).status).toBe(200);
    const res = await api('users/my_demand', { p: '1' }, fresh);
    expect(res.data.map((r: { demandid: number }) => r.demandid)).toEqual([b, a]);
    // The owner sees the number and the description in this list without holding a membership.
    expect(res.data[0]).toMatchObject({ title: '我的第二条', mobile: '13900008888', describe: '光亮铜，可开票', amount: '20', unit: '吨', demand_cover_img: await pictureOf(fresh) });
    expect((await api('users/my_demand', { p: '1' })).status).toBe(401);
  });

  test('my_video lists own listings that carry a video; another user\'s by `userid`', async () => {
    const fresh = await login('13900007011');
    const id = await publish(fresh);
    // A second listing without a video, so that a length of 1 proves the filter.
    await publish(fresh);
    // The video columns are filled in the table with plain paths; the cover returns with the
    // public base address in front.
    await t.db.updateTable('demand').set({ video_src: '/uploads/v.mp4', video_url: '/uploads/v.mp4', video_cover_img: '/uploads/v.jpg' }).where('demandid', '=', id).execute();
    const own = await api('users/my_video', {}, fresh);
    expect(own.data).toHaveLength(1);
    expect(own.data[0]).toMatchObject({ demandid: id, video_info: { video_cover_img: `${PUBLIC_URL}/uploads/v.jpg` } });
    // Called without a session, so here `userid` alone selects whose videos are listed.
    expect((await api('users/my_video', { userid: String(fresh.id) })).data).toHaveLength(1);
  });

  test('a no-goods report is kept once per listing and user and listed with its reason', async () => {
    const id = String(await publish(owner, { title: '被举报的货源' }));
    const report = (title: string) => api('demand/demand_not_report', { demand_id: id, title }, stranger);
    expect(await report('不诚信')).toMatchObject({ code: 200, msg: '举报成功' });
    // A different reason does not make a new report: the second is refused, and the list below
    // still shows the first reason.
    expect(await report('没有现货')).toMatchObject({ status: 409, msg: '您已举报过该货源' });
    // The listing has already been reported by this user, yet the answer is 400 and not 409, so an
    // unlisted reason is turned down before the duplicate is considered.
    expect((await report('随便写的')).status).toBe(400);
    // Uses a reason from the list, so that only the unknown listing can cause the refusal.
    expect((await api('demand/demand_not_report', { demand_id: '999999', title: NO_GOODS_REASONS[0] }, stranger)).status).toBe(404);
    const rows = (await api('demand/my_report_list', { p: '1' }, stranger)).data;
    expect(rows[0]).toMatchObject({ demandid: Number(id), title: '被举报的货源', address: '广东省佛山市', report_reason: '不诚信', demandimg: picture });
    expect(rows[0].report_addtime).toMatch(/^\d{4}-\d{2}-\d{2} /);
  });
});

describe('board pages kept between requests', () => {
  test("never carry one caller's contact rights to another, in any order of callers", async () => {
    // a region of its own, so the page holds this listing alone
    const region = { province: '缓存省', city: '号码市' };
    await publish(owner, { phone_number: '13900006666', title: '缓存号码测试', ...region });
    const numbers = async (s?: Session) => (await api('demand/demand_list', region, s)).data.demand.map((r: any) => r.mobile);
    // The order covers both directions: a caller with rights followed by one without would expose
    // a number kept in the page, and the reverse would hide it from someone entitled to it.
    for (const s of [member, undefined, owner, stranger, undefined, member, undefined]) {
      expect(await numbers(s)).toEqual([s === member || s === owner ? '13900006666' : '']);
    }
  });

  test('a listing published, viewed, refreshed or deleted here shows on the next page at once', async () => {
    const region = { province: '缓存省', city: '即时市' };
    const rows = async (s?: Session) => (await api('demand/demand_list', region, s)).data.demand.map((r: any) => [r.title, r.people]);
    // Reading first makes the service keep an empty page; otherwise the next read could not show
    // that publishing replaces it.
    expect(await rows()).toEqual([]);
    const first = await publish(owner, { title: '缓存即时一', ...region });
    expect(await rows()).toEqual([['缓存即时一', 0]]);
    await api(`demand/demand_detail/${first}`, {}, stranger);
    expect(await rows()).toEqual([['缓存即时一', 1]]);
    t.clock.advance(1000);
    const second = await publish(owner, { title: '缓存即时二', ...region });
    expect(await rows(stranger)).toEqual([['缓存即时二', 0], ['缓存即时一', 1]]);
    t.clock.advance(1000);
    // One id without a trailing comma is accepted as well as the comma-ended form used above.
    await api('demand/demand_edit', { type: '1', demand_id: String(first) }, owner);
    expect(await rows()).toEqual([['缓存即时一', 1], ['缓存即时二', 0]]);
    await api('demand/demand_edit', { type: '2', demand_id: String(second) }, owner);
    expect(await rows()).toEqual([['缓存即时一', 1]]);
  });

  test('a change made past this service (another instance) shows once the page is as old as the totals', async () => {
    const rows = async () => (await api('demand/demand_list', { province: '缓存省', city: '别处市' })).data.demand.map((r: any) => r.title);
    // Keeps an empty page for this region, which the direct insert below cannot clear.
    expect(await rows()).toEqual([]);
    const at = t.clock();
    await t.db
      .insertInto('demand')
      .values({ user_id: owner.id, title: '别处发布', aucstate: 2, nature: 1, cid: 46, sort_name: '废铜', amount: '1', unit: '吨', province: '缓存省', city: '别处市', address: '缓存省别处市', mobile: '13900000000', addtime: at, refresh_time: at })
      .execute();
    // this service did not see it happen: the kept page stands until it is as old as the totals
    expect(await rows()).toEqual([]);
    // An age of exactly TOTALS_TTL_MS is enough for the page to be read afresh.
    t.clock.advance(TOTALS_TTL_MS);
    expect(await rows()).toEqual(['别处发布']);
  });
});

describe('a board caller kept between pages', () => {
  // a region of its own, so the page holds this listing alone
  const region = { province: '缓存省', city: '会话市' };
  beforeAll(async () => {
    await publish(owner, { phone_number: '13900005555', title: '会话缓存测试', ...region });
  });
  const number = async (s: Session) => (await api('demand/demand_list', region, s)).data.demand[0].mobile;

  // Each case ends the caller's rights in its own way. Logging out leaves the membership running,
  // and moving the clock two seconds passes its one-second end while the session stays valid.
  test.each<[string, string, (s: Session) => Promise<unknown>]>([
    ['logged out', '13900007011', async (s) => expect((await api('users/logout', {}, s)).code).toBe(200)],
    ['the membership ends', '13900007012', async () => t.clock.advance(2000)],
  ])('sees no number on the next page once %s here', async (_name, mobile, end) => {
    const s = await login(mobile);
    await makeMember(s, t.clock() + 1000);
    // twice: the second page is answered from what the first kept
    expect([await number(s), await number(s)]).toEqual(['13900005555', '13900005555']);
    await end(s);
    // The old token still gets a page, but with an empty number, as for an anonymous caller.
    expect(await number(s)).toBe('');
  });

  test('a session ended past this service (another instance) holds at most as long as the kept pages', async () => {
    const s = await login('13900007013');
    await makeMember(s, t.clock() + 30 * DAY);
    expect(await number(s)).toBe('13900005555');
    // Revokes the tokens in the table, bypassing the logout call, so the service gets no sign of
    // it.
    await t.db.updateTable('tokens').set({ revoked: 1 }).where('user_id', '=', s.id).execute();
    // The number is still shown because the caller's rights are answered from what the first
    // request kept; the next lines bound how long that may last.
    expect(await number(s)).toBe('13900005555');
    t.clock.advance(TOTALS_TTL_MS);
    expect(await number(s)).toBe('');
  });
});
