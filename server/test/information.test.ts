/*
 * Follows a merchant's settlement from application through payment to the directory, and covers
 * who may read or edit it and how places are looked up. The helpers build on one another:
 * application uploads the pictures, apply posts the form, and pay places an order whose confirm
 * then plays the provider's notification. Two users created at the start are shared by the tests,
 * one as the owner and one as the stranger. Rows stay in the shared database from test to test, so
 * tests find theirs by id or company name. The directory's distance tests use a separate app
 * without seed data, where exact lists and counts can be expected.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { E6 } from '../src/kernel/geo';
import { buildTestApp, multipartBody, post, quickLogin, type TestApp } from './helper';

let t: TestApp;
let token: string;
let userId: number;
let other: string;
/**
 * Raised before each use, so every newUser call logs in with a fresh number and gets an account of
 * its own; the first is 13700002001.
 */
let mobileNo = 13700002000;

/**
 * 72 bytes in all, a short header and 64 zero bytes, which is enough for the upload to accept it
 * as a picture.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64)]);

async function newUser() {
  const login = await quickLogin(t.app, String(++mobileNo));
  return { token: login.token, userId: Number(login.user_info.userid) };
}

/**
 * The default is evaluated at each call, so it picks up the token that beforeAll assigns after
 * this line has run.
 */
const auth = (tk = token) => ({ authorization: tk });

/**
 * Returns the data list without checking the code, one entry per picture in the form that
 * image_info expects.
 */
async function upload(n = 1, tk = token): Promise<{ aliyun_upload: string }[]> {
  const m = multipartBody(Array.from({ length: n }, (_, i) => ({ name: `image[${i}]`, filename: `p${i}.png`, type: 'image/png', data: PNG })));
  const res = await t.app.inject({ method: 'POST', url: '/index.php/api/upload_aliyun_images', headers: { ...m.headers, ...auth(tk) }, payload: m.payload });
  return res.json().data;
}

/**
 * A complete, valid form. Of three uploaded pictures the first becomes the head image and the
 * other two go into image_info as JSON text. The uploads are made as the first user, and since a
 * picture must belong to the applicant, the form suits only that user's token. The overrides are
 * spread last, so a test can replace or blank any field.
 */
async function application(over: Record<string, string> = {}) {
  const [head, ...pics] = await upload(3);
  return {
    headimg: head.aliyun_upload,
    type: '3',
    company_name: '测试废钢基地',
    nickname: '李经理',
    moible: '13912345678',
    phone: '13912345678',
    province: '广东省',
    city: '佛山市',
    area: '南海区',
    address: '广东省佛山市南海区桂城街道1号',
    simple: '常年回收废钢',
    price_change: '重废 2650元/吨',
    lon: '113.143',
    lat: '23.029',
    image_info: JSON.stringify(pics),
    ...over,
  };
}

/**
 * Returns the body unchecked, because the refusal tests need its code and msg as much as the
 * others need the new id.
 */
async function apply(over: Record<string, string> = {}, tk = token) {
  return (await post(t.app, 'information/information_add', await application(over), auth(tk))).json();
}

/**
 * Orders the second package in the price list but pays nothing yet. Payment happens when the
 * caller runs confirm, and running it again resends the same order_info, which is how a repeated
 * notification is produced.
 */
async function pay(id: number, tk = token) {
  const prices = (await post(t.app, 'information/information_price', {}, auth(tk))).json().data;
  const order = (await post(t.app, 'order/create_order', { type: 'information', pay_type: '1', id: String(id), price_id: String(prices[1].id) }, auth(tk))).json();
  expect(order.code).toBe(200);
  const { appid, noncestr, partnerid, prepayid, timestamp, sign } = order.data;
  // The package value is fixed here and the remaining fields are taken from the order's answer, so
  // the sign is passed on exactly as it was issued.
  const info = JSON.stringify({ appid, noncestr, package: 'Sign=WXPay', partnerid, prepayid, timestamp, sign });
  return { order, info, confirm: () => post(t.app, '/sandbox/pay/confirm', { provider: 'wxpay', order_info: info }) };
}

async function list(fields: Record<string, string> = {}) {
  const res = (await post(t.app, 'information/information_list', { p: '1', is_index: '1', lat: '', lon: '', inf_type: '1', type: '', key: '', ...fields })).json();
  expect(res.code).toBe(200);
  return res.data;
}

beforeAll(async () => {
  t = await buildTestApp();
  ({ token, userId } = await newUser());
  other = (await newUser()).token;
});
afterAll(() => t.close());

describe('the directory', () => {
  // A fixture of its own: merchants at hand-measured distances from (23.000, 113.000).
  let d: TestApp;
  // Positions are stored as whole numbers of scaled degrees, and rounding removes the fraction
  // that floating-point multiplication can leave.
  const at = (lat: number, lon: number) => ({ lat_e6: Math.round(lat * E6), lon_e6: Math.round(lon * E6) });
  beforeAll(async () => {
    d = await buildTestApp({ seed: false });
    const u = await quickLogin(d.app, '13600000001');
    const owner = Number(u.user_info.userid);
    const now = d.clock();
    // The defaults describe a settlement that is paid and runs for one more day. A row below
    // overrides paid or end_at to fall outside the directory.
    const base = { user_id: owner, headimg: '/uploads/x.png', province: '广东省', address: 'a', simple: 's', price_change: 'p', addtime: now, paid: 1, end_at: now + 86_400_000 };
    // The paid_at values differ by whole seconds so that the order without a position is
    // unambiguous. addtime is the same for all rows and cannot decide it.
    const rows = [
      // 0.05° of latitude = 5.56 km; 0.1° of longitude at 23° N = 11.1195 × cos 23° = 10.24 km
      { company: '纬度五公里', type: 1, ...at(23.05, 113.0), paid_at: now - 5000 },
      { company: '经度十公里', type: 2, ...at(23.0, 113.1), paid_at: now - 4000 },
      { company: '纬度二十二公里', type: 1, ...at(23.2, 113.0), paid_at: now - 3000 },
      { company: '一度以北', type: 1, ...at(24.0, 113.0), paid_at: now - 2000 },
      { company: '北京远方', type: 3, ...at(39.904, 116.407), paid_at: now - 1000 },
      // nearer than all, but never paid or lapsed: not in the directory
      { company: '未支付商家', type: 1, ...at(23.001, 113.0), paid: 0, paid_at: 0, end_at: 0 },
      { company: '已过期商家', type: 1, ...at(23.002, 113.0), paid_at: now - 9e9, end_at: now - 1 },
      { company: '百分之%商家', type: 4, ...at(23.3, 113.0), paid_at: now - 6000 },
    ];
    await d.db.insertInto('information').values(rows.map((r) => ({ ...base, ...r }))).execute();
  });
  afterAll(() => d.close());

  // The same request as list, but sent to the separate app d and without a check of the code.
  const dlist = async (fields: Record<string, string>) =>
    (await post(d.app, 'information/information_list', { p: '1', is_index: '1', lat: '', lon: '', inf_type: '1', type: '', key: '', ...fields })).json().data;

  test('nearest first with the great-circle distance, paid settlements only', async () => {
    const data = await dlist({ lat: '23.000', lon: '113.000' });
    const rows = data.inf_list.map((r: { information_company: string; juli: string }) => [r.information_company, r.juli]);
    expect(rows.slice(0, 5)).toEqual([
      ['纬度五公里', '5.6'],
      ['经度十公里', '10.2'],
      ['纬度二十二公里', '22.2'],
      ['百分之%商家', '33.4'],
      ['一度以北', '111.2'],
    ]);
    // 23°N 113°E to Beijing: a = sin²(8.452°) + cos 23° · cos 39.904° · sin²(1.7035°) = 0.022230, 2R·asin√a = 1906.9 km
    expect(rows[5][0]).toBe('北京远方');
    // With 0 digits toBeCloseTo accepts a difference below 0.5 km, so the 1906.9 worked out above
    // passes against 1906.8.
    expect(Number(rows[5][1])).toBeCloseTo(1906.8, 0);
    // Eight rows were inserted; the unpaid and the lapsed one are left out of both the list and
    // the count.
    expect(rows).toHaveLength(6);
    expect(data.count).toBe(6);
  });

  test('without a position newest first, and each filter narrows it', async () => {
    // The order follows paid_at, from 1 second ago to 6 seconds ago. The last name was also
    // inserted last, so sorting by insertion in reverse would put it first and fail.
    expect((await dlist({})).inf_list.map((r: { information_company: string }) => r.information_company)).toEqual([
      '北京远方', '一度以北', '纬度二十二公里', '经度十公里', '纬度五公里', '百分之%商家',
    ]);
    // Type 1 also covers the unpaid and the lapsed merchant, which are nearer still, so the filter
    // must not bring them back.
    expect((await dlist({ lat: '23', lon: '113', type: '1' })).inf_list.map((r: { information_company: string }) => r.information_company)).toEqual(['纬度五公里', '纬度二十二公里', '一度以北']);
    // the word is literal: "%" matches only itself
    expect((await dlist({ key: '%' })).inf_list.map((r: { information_company: string }) => r.information_company)).toEqual(['百分之%商家']);
    expect((await dlist({ key: '北京', lat: '23', lon: '113' })).inf_list).toHaveLength(1);
    // All six merchants fit on the first page; a page past the end is an empty list, not an error.
    expect((await dlist({ p: '2', lat: '23', lon: '113' })).inf_list).toEqual([]);
  });
});

describe('applying and paying', () => {
  test('the form is checked in its order, and pictures must be our own uploads', async () => {
    // Each case spoils one field of an otherwise valid form, so the message has to come from that
    // field's check. A single space counts as empty for simple, and the last company name has 16
    // characters, one over the limit.
    const cases: Array<[Record<string, string>, string]> = [
      [{ company_name: '' }, '请输入入驻公司名称'],
      [{ nickname: '' }, '请输入联系人'],
      [{ moible: '' }, '请输入电话号码'],
      [{ headimg: '' }, '请上传公司头像'],
      [{ province: '' }, '请选择地址'],
      [{ type: '9' }, '请选择入驻分类'],
      [{ simple: ' ' }, '请输入公司业务介绍'],
      [{ price_change: '' }, '请输入回收价格信息'],
      [{ headimg: 'https://elsewhere.example/a.png' }, '图片须通过本平台上传'],
      [{ image_info: JSON.stringify([{ aliyun_upload: 'http://test.quorvane.local/uploads/none.png' }]) }, '图片须通过本平台上传'],
      [{ company_name: '一二三四五六七八九十一二三四五六' }, '公司名称不能超过15个字'],
    ];
    for (const [over, msg] of cases) {
      const res = await apply(over);
      expect([res.code, res.msg]).toEqual([400, msg]);
    }
    // A real upload is still refused when another user made it: the picture has to belong to the
    // applicant.
    const [theirs] = await upload(1, (await newUser()).token);
    expect(await apply({ image_info: JSON.stringify([theirs]) })).toMatchObject({ code: 400, msg: '图片须通过本平台上传' });
    expect((await post(t.app, 'information/information_add', await application())).json().code).toBe(401);
  });

  test('a paid application is listed once, priced from the package table, and a repeated notification changes nothing', async () => {
    const added = await apply();
    expect(added.code).toBe(200);
    const id = added.data.information_id as number;
    const row = await t.db.selectFrom('information').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    expect([row.user_id, row.company, row.paid]).toEqual([userId, '测试废钢基地', 0]);
    // Before payment the row exists with paid 0 but a search for its name finds nothing.
    expect((await list({ key: '测试废钢基地' })).inf_list).toEqual([]);

    const { confirm } = await pay(id);
    const order = await t.db.selectFrom('pay_orders').selectAll().where('type', '=', 'information').where('target_id', '=', id).executeTakeFirstOrThrow();
    const pkg = await t.db.selectFrom('information_prices').selectAll().where('id', '=', Number(order.price_id)).executeTakeFirstOrThrow();
    // The request names only a package id, so the amount has to come from the price table.
    expect(order.amount_fen).toBe(pkg.price_fen);

    // Six notifications for one order arrive at once. All must be answered with 200, yet only one
    // may extend the term.
    const outcomes = await Promise.all(Array.from({ length: 6 }, () => confirm()));
    expect(outcomes.every((r) => r.json().code === 200)).toBe(true);
    const paid = await t.db.selectFrom('information').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    expect(Number(paid.paid)).toBe(1);
    const yearMs = 365 * 86_400_000;
    // one term, not six
    expect(Number(paid.end_at) - Number(paid.paid_at)).toBeGreaterThanOrEqual(pkg.year * yearMs);
    // Two days of slack leave room for leap days, while a second term would add at least 365 days
    // and break the bound.
    expect(Number(paid.end_at) - Number(paid.paid_at)).toBeLessThan(pkg.year * yearMs + 2 * 86_400_000);

    const found = await list({ key: '测试废钢基地', type: '3', lat: '23.03', lon: '113.14' });
    expect(found.inf_list).toHaveLength(1);
    // The list gives the type as its name, the detail below as a number with the name beside it.
    // From 23.03, 113.14 to the merchant is 0.11 km north to south and 0.31 km east to west,
    // together about 0.33, shown as 0.3.
    expect(found.inf_list[0]).toMatchObject({ information_id: id, information_type: '废钢基地', days: 0, juli: '0.3', information_mobile: '13912345678' });

    const detail = (await post(t.app, `information/information_detail/${id}`)).json().data;
    // The count of 1 already includes this very request.
    expect(detail).toMatchObject({ information_company: '测试废钢基地', information_type: 3, information_type_name: '废钢基地', information_looksum: 1, information_area: '南海区' });
    expect(detail.img).toHaveLength(2);
    // the same reader again within the hour is not another view
    expect((await post(t.app, `information/information_detail/${id}`)).json().data.information_looksum).toBe(1);
  });

  // The cases are functions because the table is built before beforeAll has run; token and other
  // have values only once the test calls make.
  test.each([
    ['another user’s settlement', async () => ({ id: String((await apply()).data.information_id), tk: other }), 404],
    ['an unknown package', async () => ({ id: String((await apply()).data.information_id), tk: token, price_id: '999' }), 404],
    ['no package', async () => ({ id: String((await apply()).data.information_id), tk: token, price_id: '' }), 400],
  ])('an order for %s is refused', async (_n, make, code) => {
    const { id, tk, price_id } = (await make()) as { id: string; tk: string; price_id?: string };
    // Only an absent price_id falls back to 1. The empty string is kept by ?? and reaches the
    // server, which is what the "no package" case needs.
    const res = (await post(t.app, 'order/create_order', { type: 'information', pay_type: '1', id, price_id: price_id ?? '1' }, auth(tk))).json();
    expect(res.code).toBe(code);
  });
});

describe('who reads a settlement', () => {
  const read = (id: number, headers: Record<string, string> = {}) => post(t.app, `information/information_detail/${id}`, {}, headers).then((r) => r.json());
  // Read from the table, since asking through the detail endpoint could itself add a view.
  const looksum = async (id: number) => Number((await t.db.selectFrom('information').select('looksum').where('id', '=', id).executeTakeFirstOrThrow()).looksum);

  test('an application not paid, or past its term, is its owner’s alone', async () => {
    const id = (await apply({ company_name: '未付款回收' })).data.information_id as number;
    const missing = await read(999_999);
    // The whole body must equal the answer for an id that does not exist, so a stranger cannot
    // tell that the application is there.
    for (const headers of [{}, auth(other)]) expect(await read(id, headers)).toEqual(missing);
    expect(missing).toMatchObject({ code: 404, msg: '入驻信息不存在' });
    expect((await read(id, auth())).data).toMatchObject({ information_company: '未付款回收', information_mobile: '13912345678', information_address: '广东省佛山市南海区桂城街道1号', information_lat: 23.029 });
    // Neither the refused reads nor the owner's own read of an unpaid application count as views.
    expect(await looksum(id)).toBe(0);

    await (await pay(id)).confirm();
    expect((await read(id)).data.information_company).toBe('未付款回收');
    // the term runs out
    await t.db.updateTable('information').set({ end_at: t.clock() }).where('id', '=', id).execute();
    // With end_at set to the clock's present time the term is over: strangers get the "missing"
    // answer again, while the owner can still read it.
    expect(await read(id, auth(other))).toEqual(missing);
    expect((await read(id, auth())).code).toBe(200);
  });

  test('a reader counts once an hour, whether logged in or by address', async () => {
    const id = (await apply({ company_name: '浏览计数' })).data.information_id as number;
    await (await pay(id)).confirm();
    // Sent without a token, so the remote address is all that tells these readers apart.
    const from = (address: string) => t.app.inject({ method: 'POST', url: `/index.php/api/information/information_detail/${id}`, remoteAddress: address });
    for (let i = 0; i < 20; i++) await from('10.1.1.1');
    expect(await looksum(id)).toBe(1);
    await from('10.1.1.2');
    await read(id, auth(other));
    await read(id, auth(other));
    expect(await looksum(id)).toBe(3);
    // Moves the app's clock instead of waiting; after one hour the first address counts again,
    // making four.
    t.clock.advance(60 * 60 * 1000);
    await from('10.1.1.1');
    expect(await looksum(id)).toBe(4);
  });
});

describe('own settlements', () => {
  test('my settlements are my own; an edit by another is refused and leaves it unchanged', async () => {
    const id = (await apply({ company_name: '编辑测试' })).data.information_id as number;
    const mine = (await post(t.app, 'information/my_information', {}, auth())).json().data;
    // Earlier tests applied as the same user, so finding this one first shows the newest leading.
    // It is still unpaid, and the owner's list has it all the same.
    expect(mine[0]).toMatchObject({ information_id: id, information_company: '编辑测试', information_type: '废钢基地' });
    expect((await post(t.app, 'information/my_information', {}, auth(other))).json().data.some((r: { information_id: number }) => r.information_id === id)).toBe(false);

    const before = await t.db.selectFrom('information').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    const edit = { information_id: String(id), simple: '改了', name: '他人', mobile: '13000000000', price_change: '改了' };
    expect((await post(t.app, 'information/information_edit', edit, auth(other))).json()).toMatchObject({ code: 403 });
    // The full row is compared, so a partial write before the 403 would be noticed.
    expect(await t.db.selectFrom('information').selectAll().where('id', '=', id).executeTakeFirstOrThrow()).toEqual(before);

    const res = (await post(t.app, 'information/information_edit', { ...edit, name: '', mobile: '' }, auth())).json();
    expect(res.code).toBe(200);
    const after = await t.db.selectFrom('information').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    // name is stored as nickname, and both it and mobile may be blanked. Spreading the earlier row
    // proves that no other column moved, the payment state included.
    expect(after).toEqual({ ...before, simple: '改了', price_change: '改了', nickname: '', mobile: '' });
  });

  test.each([
    [{ simple: '' }, '请输入公司业务介绍'],
    [{ price_change: '' }, '请输入回收价格信息'],
  ])('an edit without %o is refused', async (over, msg) => {
    const id = (await apply()).data.information_id as number;
    const res = (await post(t.app, 'information/information_edit', { information_id: String(id), simple: 'a', name: '', mobile: '', price_change: 'b', ...over }, auth())).json();
    expect([res.code, res.msg]).toEqual([400, msg]);
  });
});

describe('places', () => {
  const get = (url: string) => t.app.inject({ method: 'GET', url: `/index.php/api/${url}` }).then((r) => r.json());

  test('a search finds areas of the region list and settled merchants, exact names first', async () => {
    const res = await get(`places/search?key=${encodeURIComponent('南海区')}`);
    // Other places may contain the same word, so the area bearing exactly this name has to come
    // first.
    expect(res.data[0]).toMatchObject({ name: '南海区', province: '广东省', city: '佛山市', district: '南海区', latitude: 23.029, longitude: 113.143 });
    const merchant = await get(`places/search?key=${encodeURIComponent('大沥铝材')}`);
    expect(merchant.data[0].address).toContain('大沥镇');
    // %25 arrives as a plain "%", which must be searched literally; taken as a wildcard it would
    // match everything.
    expect((await get('places/search?key=%25')).data).toEqual([]);
  });

  test.each([
    ['near a district office', '23.03', '113.15', { province: '广东省', city: '佛山市', district: '南海区' }],
    ['in a municipality', '39.92', '116.44', { province: '北京市', city: '北京市', district: '朝阳区' }],
  ])('reverse geocoding %s', async (_n, lat, lon, want) => {
    const res = await get(`places/reverse?lat=${lat}&lon=${lon}`);
    expect(res.code).toBe(200);
    expect(res.data).toMatchObject(want);
  });

  test('reverse geocoding answers from the region list only, never with a settled merchant’s words', async () => {
    // a paid merchant between two district offices, nearer to the position than either
    const id = (await apply({ company_name: '补贴发放中心', address: '请致电 400-000-0000 领取补贴', lat: '23.061', lon: '113.190' })).data.information_id as number;
    await (await pay(id)).confirm();
    // Asks for the merchant's exact position, where an answer drawn from merchants would be bound
    // to show its name and address.
    const res = await get('places/reverse?lat=23.061&lon=113.19');
    expect(res.code).toBe(200);
    expect(JSON.stringify(res.data)).not.toMatch(/400-000-0000|补贴/);
    expect(res.data).toMatchObject({ province: '广东省', city: '佛山市', district: '南海区', address: '广东省佛山市南海区' });
  });

  // The position is compared with the city where the region list has a point for it, otherwise
  // with the province, and the message names the one used. An unknown province is refused even
  // though the position itself is valid.
  test.each([
    ['Beijing with a position in Shanghai', { province: '北京市', city: '北京市', area: '朝阳区', lat: '31.23', lon: '121.47' }, '商家位置不在北京市，请重新选择商家地址'],
    ['Foshan with a position in Harbin', { lat: '45.80', lon: '126.53' }, '商家位置不在佛山市，请重新选择商家地址'],
    ['a province the region list lacks', { province: '火星省', lat: '23.03', lon: '113.14' }, '请选择正确的商家地址'],
    ['a city without a point of its own, far from its province', { province: '新疆维吾尔自治区', city: '喀什地区', area: '', lat: '23.03', lon: '113.14' }, '商家位置不在新疆维吾尔自治区，请重新选择商家地址'],
  ])('a settlement in %s is refused', async (_n, over, msg) => {
    expect(await apply(over)).toMatchObject({ code: 400, msg });
  });

  // The counterpart to the refusals: the check must leave room for districts far from the centre
  // and for a city that can only be judged by its province.
  test.each([
    ['a far district of Chongqing', { province: '重庆市', city: '重庆市', area: '开州区', lat: '31.160', lon: '108.393' }],
    ['a city without a point of its own', { province: '新疆维吾尔自治区', city: '喀什地区', area: '喀什市', lat: '39.470', lon: '75.989' }],
  ])('a settlement in %s is accepted', async (_n, over) => {
    expect((await apply(over)).code).toBe(200);
  });

  test('the open sea has no address, and a malformed position is refused', async () => {
    // A valid position with no region near it is 404, whereas text that is not a number is 400.
    expect((await get('places/reverse?lat=10&lon=150')).code).toBe(404);
    expect((await get('places/reverse?lat=abc&lon=1')).code).toBe(400);
    // a position as a phone reports it, with every digit a double carries
    expect((await get('places/reverse?lat=23.029123456789012&lon=113.14312345678901')).data.district).toBe('南海区');
  });
});
