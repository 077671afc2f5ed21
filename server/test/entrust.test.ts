/*
 * Exercises auctions and tenders through the HTTP API: the board and its search, the detail and
 * its contact number, bidding, publishing, and the deposit that makes an auction public. Tests
 * publish a form as the owner and, where a running auction is needed, rewrite its price, times and
 * review state in the table, so bidding can be tested without a payment. Answers are then checked
 * against the stored rows. Money is in yuan on the wire and in fen in the tables, and times are
 * milliseconds on a service clock the tests move by hand. App, clock and users are shared by the
 * file, so a test that shifts the clock puts it back.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { depositOf, KIND_NAMES, MIN_DEPOSIT_FEN, tenThousandsOf } from '../src/tenders/rules';
import { buildTestApp, multipartBody, post, quickLogin, type TestApp } from './helper';

/**
 * Set in beforeAll; neither it nor the sessions may be read while describe bodies and test.each
 * tables are being built.
 */
let t: TestApp;
const DAY = 86_400_000;
const MIN = 60_000;

interface Session {
  token: string;
  id: number;
  auth: { authorization: string };
}

/**
 * The numeric id matches the user_id columns, and the token is sent as it is in the authorization
 * header.
 */
async function login(mobile: string): Promise<Session> {
  const { token, user_info } = await quickLogin(t.app, mobile);
  return { token, id: Number(user_info.userid), auth: { authorization: token } };
}

/**
 * Grants or ends one of two memberships, chosen by field. The computed key comes after the zeros
 * and so overrides its own zero on insert; on conflict only that field changes and the user's
 * other membership keeps its end.
 */
async function makeMember(s: Session, field: 'demand_vip_endtime' | 'auction_vip_endtime', endMs: number): Promise<void> {
  await t.db
    .insertInto('memberships')
    .values({ user_id: s.id, quote_vip_endtime: 0, auction_vip_endtime: 0, demand_vip_endtime: 0, [field]: endMs, updated_at: t.clock() })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ [field]: endMs }))
    .execute();
}

/**
 * Status is the HTTP status, while code is the body's own. They are kept side by side because the
 * concurrent-bid test has to check both.
 */
async function api(path: string, fields: Record<string, string> = {}, s?: Session) {
  const res = await post(t.app, path, fields, s?.auth ?? {});
  return { status: res.statusCode, ...(res.json() as { code: number; msg: string; data: any }) };
}

/**
 * A short header and 64 zero bytes, with no image data behind it; the upload still answers with an
 * address, which is all these tests need.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64)]);

/** A picture uploaded by `s`: the only kind a tender may show. */
async function uploadAs(s: Session): Promise<string> {
  // Uploads again on each call. The session header decides whose picture it is, and publishing
  // refuses a picture that belongs to someone else.
  const m = multipartBody([{ name: 'image[0]', filename: 'p.png', type: 'image/png', data: PNG }]);
  const res = await t.app.inject({ method: 'POST', url: '/index.php/api/upload_aliyun_images', headers: { ...m.headers, ...s.auth }, payload: m.payload });
  return res.json().data[0].aliyun_upload as string;
}

let ownerPicture = '';
/**
 * A function, so that the value is read when a form is built; copying ownerPicture here would fix
 * it at the empty string.
 */
const picture = () => ownerPicture;
/**
 * A valid spot auction of type 7. Its deposit follows from the defaults: 20 × 3000 = 60000 yuan,
 * and 5 % of that is the 3000.00 expected later. Overrides come last, so a refusal test can spoil
 * a single field.
 */
const tenderFields = (over: Record<string, string> = {}) => ({
  title: '光亮铜竞价',
  type: '7',
  cids: '46',
  content: '',
  number: '20',
  unit: '吨',
  nature: '1',
  pay_type: '2',
  component: '2',
  status: '1,2',
  reserve_price: '3000',
  username: '王先生',
  phone: '13900008888',
  province: '广东省',
  city: '佛山市',
  area: '南海区',
  address: '大沥镇1号',
  company: '南海金属',
  image_info: JSON.stringify([{ aliyun_upload: picture() }]),
  ...over,
});

/** A public running auction of `owner` with the given top price and step, in yuan. */
async function runningAuction(owner: Session, top: number, step: number, endsIn = 10 * MIN): Promise<number> {
  // The form gets at most 1000 as reserve price because publishing has an upper bound, while one
  // test needs a top of almost a hundred million. The real top is written below.
  const res = await api('entrust/entrust_add', tenderFields({ reserve_price: String(Math.min(top, 1000)) }), owner);
  expect(res.code).toBe(200);
  const id = res.data.entrust_id as number;
  // Stands in for the payment: the auction becomes public, started a minute ago and ends `endsIn`
  // ms from now. Prices are multiplied by 100 because the columns hold fen.
  await t.db
    .updateTable('entrust')
    .set({ top_price_fen: top * 100, inc_range_fen: step * 100, starttime: t.clock() - MIN, endtime: t.clock() + endsIn, examine_status: 1 })
    .where('entrust_id', '=', id)
    .execute();
  return id;
}

let owner: Session;
/**
 * Five users with a source membership. Tests take them by index, and the concurrent one rotates
 * through them.
 */
let bidders: Session[];
let stranger: Session;

beforeAll(async () => {
  t = await buildTestApp();
  // Memberships, auction times and the seed checks are all measured from this moment, so the clock
  // is set before anything else.
  t.clock.set(Date.now());
  owner = await login('13900012001');
  stranger = await login('13900012002');
  bidders = [];
  for (let k = 0; k < 5; k++) {
    const s = await login(`1390001210${k}`);
    await makeMember(s, 'demand_vip_endtime', t.clock() + 30 * DAY);
    bidders.push(s);
  }
  // The owner is a member as well, so when his bid is refused it is for owning the auction and not
  // for lacking a membership.
  await makeMember(owner, 'demand_vip_endtime', t.clock() + 30 * DAY);
  // Has to run before the first tenderFields call, whose image_info would otherwise hold an empty
  // address.
  ownerPicture = await uploadAs(owner);
});
afterAll(() => t.close());

describe('entrust/entrust_list', () => {
  test('the seed holds every kind, running, ended and completed auctions, and offers', async () => {
    const rows = await t.db.selectFrom('entrust').select(['type', 'endtime', 'completed_at', 'offer_count']).where('examine_status', '=', 1).execute();
    expect(new Set(rows.map((r) => r.type))).toEqual(new Set([1, 2, 3, 4, 5, 6, 7]));
    const now = t.clock();
    const auctions = rows.filter((r) => r.type === 7);
    // Time columns go through Number before comparing, since some database drivers return 64-bit
    // integers as strings.
    expect(auctions.some((r) => Number(r.endtime) > now && Number(r.endtime) < now + 30 * MIN)).toBe(true);
    expect(auctions.some((r) => Number(r.endtime) > now + 2 * 3600_000 && Number(r.endtime) < now + DAY)).toBe(true);
    // Past its end and completed are separate states: completed_at stays null until the deal is
    // closed, and the seed must hold both.
    expect(auctions.some((r) => Number(r.endtime) <= now && r.completed_at === null)).toBe(true);
    expect(auctions.some((r) => r.completed_at !== null)).toBe(true);
    const offers = await t.db.selectFrom('entrust_offers').select(['user_id']).execute();
    expect(new Set(offers.map((o) => o.user_id)).size).toBeGreaterThan(2);
  });

  test('the board: its rows, the day count, hot searches; nothing awaiting review', async () => {
    const res = await api('entrust/entrust_list', { p: '1', is_index: '1', province: '', city: '', cid: '', nature: '', type: '', key: '' });
    expect(res.code).toBe(200);
    expect(res.data.entrust_list.length).toBe(10);
    expect(typeof res.data.new_entrust).toBe('number');
    expect(res.data.hot_key.length).toBeGreaterThan(0);
    const row = res.data.entrust_list[0];
    // Compares the exact set of keys, so an additional field in a board row, such as a phone
    // number, would fail here.
    expect(Object.keys(row).sort()).toEqual(
      ['entrust_id', 'img', 'entrust_title', 'top_price', 'cid_name', 'entrust_number', 'entrust_nature', 'entrust_look_people', 'entrust_offer_count', 'entrust_going_status', 'entrust_endtime', 'entrust_addtime', 'entrust_province', 'entrust_city', 'entrust_type'].sort(),
    );
    const titles = [];
    // Reads the first five pages, ten rows each, to show that the title awaiting review is absent
    // from them.
    for (let p = 1; p <= 5; p++) titles.push(...(await api('entrust/entrust_list', { p: String(p), is_index: '1' })).data.entrust_list.map((r: any) => r.entrust_title));
    expect(titles).not.toContain('紫铜米待审竞价');
  });

  // Rows carry the kind and category as names, while filters send numbers; hence KIND_NAMES[3] for
  // type 3 and a name for cid 23.
  test.each([
    [{ type: '3' }, (r: any) => r.entrust_type === KIND_NAMES[3]],
    [{ cid: '23' }, (r: any) => r.cid_name === '废钢'],
    [{ nature: '1' }, (r: any) => r.entrust_nature === 1],
    [{ province: '江苏省', city: '苏州市' }, (r: any) => r.entrust_city === '苏州市'],
    [{ key: '电缆' }, (r: any) => r.entrust_title.includes('电缆')],
  ])('filter %o keeps only matching rows', async (filter, holds) => {
    const res = await api('entrust/entrust_list', { p: '1', is_index: '0', ...filter });
    // `every` is true for an empty array, so the filter has to return something first.
    expect(res.data.entrust_list.length).toBeGreaterThan(0);
    expect(res.data.entrust_list.every(holds)).toBe(true);
  });

  test('a search pages through every match newest first, ties by the newest id, and only public ones', async () => {
    // Any existing user will do as publisher. Inside this test the name stands for a numeric id
    // and hides the session of the same name.
    const owner = (await t.db.selectFrom('users').select('id').executeTakeFirstOrThrow()).id;
    // long ago, so the other lists' first pages stay as they are; some share a time to test the tie
    const base = t.clock() - 400 * DAY;
    // Three rows at a time share a publish time: 0 to 2 stand at base, 3 to 5 a minute earlier,
    // and so on. Rows 3, 10, 17 and 24 get examine_status 2 and must stay hidden, leaving 21
    // public ones. is_index alternates, and the search is expected to ignore it.
    for (let i = 0; i < 25; i++) {
      const at = base - Math.floor(i / 3) * MIN;
      await t.db
        .insertInto('entrust')
        .values({
          user_id: owner, type: 1, title: `翻页样本${i}`, cid: 46, cid_name: '废铜', number: '1', unit: '吨', nature: 1, pay_type: 1, component: 1,
          top_price_fen: 100, inc_range_fen: 100, province: '江西省', city: '上饶市', username: 'x', phone: '13900000000',
          addtime: at, starttime: at, endtime: at + DAY, examine_status: i % 7 === 3 ? 2 : 1, is_index: i % 2,
        })
        .execute();
    }
    // The expected order is computed here, independently of the endpoint: later publish time
    // first, and the higher id first within a shared time.
    const want = (await t.db.selectFrom('entrust').select(['entrust_id', 'addtime']).where('title', 'like', '翻页样本%').where('examine_status', '=', 1).execute())
      .sort((a, b) => Number(b.addtime) - Number(a.addtime) || b.entrust_id - a.entrust_id)
      .map((r) => r.entrust_id);
    // A prefix, a two-character piece from the middle, and a text with a digit. '样本1' matches
    // numbers 1 and 10 to 19, of which 10 and 17 are hidden, so nine remain.
    for (const key of ['翻页样本', '页样', '样本1']) {
      const shown: number[] = [];
      // Twenty-one rows fill three pages, and the fourth must add nothing. Joining the pages shows
      // both gaps and repeats at their borders.
      for (let p = 1; p <= 4; p++) shown.push(...(await api('entrust/entrust_list', { p: String(p), key })).data.entrust_list.map((r: any) => r.entrust_id));
      // Finds the matches straight from the table, hidden rows included; filtering `want` by them
      // then removes the hidden ones and keeps the order.
      const ids = new Set((await t.db.selectFrom('entrust').select('entrust_id').where('title', 'like', `%${key}%`).execute()).map((r) => r.entrust_id));
      expect(shown, key).toEqual(want.filter((id) => ids.has(id)));
    }
  });

  test('a search is literal: % and _ match only themselves', async () => {
    // Either character as an SQL wildcard would match every title, so an empty answer shows
    // literal matching.
    expect((await api('entrust/entrust_list', { is_index: '0', key: '%' })).data.entrust_list).toEqual([]);
    expect((await api('entrust/entrust_list', { is_index: '0', key: '_' })).data.entrust_list).toEqual([]);
  });

  test('bad filters are refused with a message', async () => {
    // One value outside its range for each filter: the kinds end at 7, the page must be a number,
    // and nature 3 does not exist.
    const bads: Record<string, string>[] = [{ type: '8' }, { p: 'x' }, { nature: '3' }];
    for (const bad of bads) expect((await api('entrust/entrust_list', bad)).code).toBe(400);
  });
});

describe('entrust/entrust_detail and the contact number', () => {
  let id: number;
  beforeAll(async () => {
    // Shared by the first three tests here and running for ten minutes. The third ends and
    // completes it, so tests that need it running must come before; the later ones publish their
    // own.
    id = await runningAuction(owner, 1000, 50);
  });

  test('counts the view, and gives the number only to members whose membership opens it, or the owner', async () => {
    const before = await t.db.selectFrom('entrust').select('look_people').where('entrust_id', '=', id).executeTakeFirstOrThrow();
    const anon = await api(`entrust/entrust_detail/${id}`);
    expect(anon.code).toBe(200);
    expect(anon.data.data.entrust_phone).toBe('');
    // The count in the answer already includes the reading that asked for it.
    expect(anon.data.data.entrust_look_people).toBe(before.look_people + 1);
    expect((await api(`entrust/entrust_detail/${id}`, {}, stranger)).data.data.entrust_phone).toBe('');
    expect((await api(`entrust/entrust_detail/${id}`, {}, owner)).data.data.entrust_phone).toBe('13900008888');
    expect((await api(`entrust/entrust_detail/${id}`, {}, bidders[0])).data.data.entrust_phone).toBe('13900008888');
    const steel = await login('13900012090');
    // The auction membership opens the number by itself, even though this user has no source
    // membership.
    await makeMember(steel, 'auction_vip_endtime', t.clock() + DAY);
    expect((await api(`entrust/entrust_detail/${id}`, {}, steel)).data.data.entrust_phone).toBe('13900008888');
    // The same row again with an end one millisecond ago, so only the passing of the end takes the
    // number away.
    await makeMember(steel, 'auction_vip_endtime', t.clock() - 1);
    expect((await api(`entrust/entrust_detail/${id}`, {}, steel)).data.data.entrust_phone).toBe('');
  });

  test('a reader counts once an hour, however often the page is read', async () => {
    const looks = async () => Number((await t.db.selectFrom('entrust').select('look_people').where('entrust_id', '=', id).executeTakeFirstOrThrow()).look_people);
    // An anonymous read from a chosen remote address. Without a login the address tells readers
    // apart, so each one used here counts separately.
    const from = (address: string) => t.app.inject({ method: 'POST', url: `/index.php/api/entrust/entrust_detail/${id}`, remoteAddress: address }).then((r) => r.json());
    const before = await looks();
    const answers = [];
    // Sent one after another, so this checks the hourly rule and not a race: 200 readings add one
    // view.
    for (let i = 0; i < 200; i++) answers.push(await from('10.2.2.1'));
    expect(await looks()).toBe(before + 1);
    // every answer shows the count as it stands after this reading
    expect(answers.at(-1).data.data.entrust_look_people).toBe(before + 1);
    await from('10.2.2.2');
    const reader = await login('13900012091');
    await api(`entrust/entrust_detail/${id}`, {}, reader);
    await api(`entrust/entrust_detail/${id}`, {}, reader);
    // One view from the first address, one from the second and one from the logged-in reader,
    // whose second reading adds nothing.
    expect(await looks()).toBe(before + 3);
    t.clock.advance(60 * MIN);
    // The clock has to go back even if the assertion fails. An hour ahead, the shared ten-minute
    // auction would be over and the next test would read status 2 in place of 1.
    try {
      await from('10.2.2.1');
      expect(await looks()).toBe(before + 4);
    } finally {
      t.clock.advance(-60 * MIN);
    }
  });

  test('the fields the screens read, pictures as entrust_img, and statuses by the service clock', async () => {
    const d = (await api(`entrust/entrust_detail/${id}`)).data.data;
    expect(d).toMatchObject({ top_price: 1000, entrust_inc_range: 50, entrust_unit: '吨', entrust_status: '1,2', entrust_going_status: 1, cid: '46', entrust_pay_type: 2, entrust_component: 2, cid_name: '废铜', entrust_cid: '' });
    expect(d.img).toEqual([{ entrust_img: picture() }]);
    // Status follows the clock and the columns: 1 while running, 2 once the end has passed, and 3
    // when completed_at is set.
    await t.db.updateTable('entrust').set({ endtime: t.clock() - 1 }).where('entrust_id', '=', id).execute();
    expect((await api(`entrust/entrust_detail/${id}`)).data.data.entrust_going_status).toBe(2);
    await t.db.updateTable('entrust').set({ completed_at: t.clock() }).where('entrust_id', '=', id).execute();
    expect((await api(`entrust/entrust_detail/${id}`)).data.data.entrust_going_status).toBe(3);
  });

  test('the end falls on the second its text names: status and bids agree with the countdown', async () => {
    const was = t.clock();
    // A whole second at least 59 seconds ahead, so the offsets below are exact distances from a
    // second's edge.
    const second = Math.floor(was / 1000) * 1000 + 60_000;
    // A new auction, because the one shared by this describe has been completed by now.
    const id = await runningAuction(owner, 1000, 50);
    // An end stored with milliseconds, as older rows hold it.
    await t.db.updateTable('entrust').set({ endtime: second + 700 }).where('entrust_id', '=', id).execute();
    // Sets the clock to an absolute time before reading, so the two readings do not depend on each
    // other.
    const at = async (ms: number) => {
      t.clock.set(ms);
      const d = (await api(`entrust/entrust_detail/${id}`)).data.data;
      return { status: d.entrust_going_status, end: d.entrust_endtime };
    };
    const before = await at(second - 300);
    // The stored end is still 600 ms away here, but it counts as the whole second before it, so
    // the auction must be over already.
    const after = await at(second + 100);
    // (a bid before the end would move it: the last minutes extend)
    const bid = await api('entrust/entrust_offer', { entrust_id: String(id), price: '1050' }, bidders[0]);
    // Restored ahead of the assertions, so that a failing one leaves the clock right for later
    // tests.
    t.clock.set(was);
    // Each reading is compared with the other's end text, which shows that crossing the second
    // changed the status but not the text.
    expect(before).toEqual({ status: 1, end: after.end });
    expect(after).toEqual({ status: 2, end: before.end });
    expect(bid.msg).toBe('交易已结束');
  });

  test('a published auction ends on a whole second; the detail names its opening price per unit in 万元, the offer screen its total in yuan', async () => {
    const was = t.clock();
    // Puts the clock 437 ms into a second. An end added to it without rounding would keep those
    // 437 ms and fail the check below.
    t.clock.set(Math.floor(was / 1000) * 1000 + 437);
    const res = await api('entrust/entrust_add', tenderFields({ number: '20', reserve_price: '9000' }), owner);
    t.clock.set(was);
    const row = await t.db.selectFrom('entrust').select('endtime').where('entrust_id', '=', res.data.entrust_id).executeTakeFirstOrThrow();
    expect(Number(row.endtime) % 1000).toBe(0);
    const d = (await api(`entrust/entrust_detail/${res.data.entrust_id}`, {}, owner)).data.data;
    // 9000 yuan per unit is 0.9 in units of ten thousand; times 20 units gives a total of 180000
    // yuan. The reserve price is the plain yuan amount with two decimals.
    expect(d).toMatchObject({ entrust_start_price: '0.9', entrust_total_price: '180000', entrust_reserve_price: '9000.00' });
  });

  test('a tender awaiting review is shown to its owner only', async () => {
    const res = await api('entrust/entrust_add', tenderFields(), owner);
    const pending = res.data.entrust_id;
    // An outsider gets the same 404 as for an id that does not exist, so the answer does not
    // reveal the pending tender.
    expect((await api(`entrust/entrust_detail/${pending}`, {}, stranger)).code).toBe(404);
    expect((await api(`entrust/entrust_detail/${pending}`, {}, owner)).code).toBe(200);
    expect((await api('entrust/entrust_detail/99999999')).code).toBe(404);
  });
});

describe('entrust/entrust_offer', () => {
  test('the step rule: at least the top price plus the step; offers best first', async () => {
    const id = await runningAuction(owner, 1000, 50);
    const [a, b] = bidders;
    // With a top of 1000 and a step of 50 the least bid is 1050, so 1049 fails by one yuan and
    // 1050 passes.
    expect(await api('entrust/entrust_offer', { entrust_id: String(id), price: '1049' }, a)).toMatchObject({ code: 409, msg: '出价不能低于1050.00元' });
    expect((await api('entrust/entrust_offer', { entrust_id: String(id), price: '1050' }, a)).code).toBe(200);
    // Equal to the new top and therefore below the new minimum of 1100. A bid may skip steps,
    // though, as 1150 does next.
    expect((await api('entrust/entrust_offer', { entrust_id: String(id), price: '1050' }, b)).code).toBe(409);
    expect((await api('entrust/entrust_offer', { entrust_id: String(id), price: '1150' }, b)).code).toBe(200);
    const list = await api('entrust/entrust_office_list', { p: '1', entrust_id: String(id) });
    expect(list.data.map((o: any) => o.price)).toEqual([1150, 1050]);
    expect(list.data[0].offer_user_haed).toMatch(/^http/);
    const d = (await api(`entrust/entrust_detail/${id}`)).data.data;
    expect(d).toMatchObject({ top_price: 1150, entrust_sign_people: 2 });
  });

  test('a bid is at most ten times the top price, and one bid of 999999999.99 does not end the bidding', async () => {
    const id = await runningAuction(owner, 1000, 50);
    const [a, b] = bidders;
    const offer = (price: string, s: Session) => api('entrust/entrust_offer', { entrust_id: String(id), price }, s);
    // Ten times the top of 1000 gives the limit of 10000. One fen above it is refused and the
    // limit itself is accepted.
    expect(await offer('999999999.99', a)).toMatchObject({ code: 409, msg: '出价过高，本次出价不能高于10000.00元' });
    expect(await offer('10000.01', a)).toMatchObject({ code: 409, msg: '出价过高，本次出价不能高于10000.00元' });
    expect((await offer('10000', a)).code).toBe(200);
    // the limit follows the top, and the next step is always a price that can be offered
    expect((await offer('10050', b)).code).toBe(200);
    // The top is 10050 by now, so the limit has moved to 100500.
    expect(await offer('100500.01', a)).toMatchObject({ code: 409, msg: '出价过高，本次出价不能高于100500.00元' });
    expect((await offer('100500', a)).code).toBe(200);
    // Amounts are stored in fen and in order of arrival; the three refused bids left no row.
    expect(await t.db.selectFrom('entrust_offers').select('price_fen').where('entrust_id', '=', id).orderBy('id').execute()).toEqual(
      [1_000_000, 1_005_000, 10_050_000].map((price_fen) => ({ price_fen })),
    );
  });

  test('near the highest price a tender takes, the step above the top is refused with its reason', async () => {
    // One step below the ceiling: 99,999,950 + 50 reaches 100,000,000 exactly and is accepted. The
    // next step would exceed it and gets a message of its own instead of a minimum that could not
    // be offered.
    const id = await runningAuction(owner, 99_999_950, 50);
    expect((await api('entrust/entrust_offer', { entrust_id: String(id), price: '100000000' }, bidders[0])).code).toBe(200);
    expect(await api('entrust/entrust_offer', { entrust_id: String(id), price: '100000050' }, bidders[1])).toMatchObject({ code: 409, msg: '出价已达上限100000000.00元，不能再加价' });
  });

  test.each([
    ['the owner', () => owner, 403],
    ['a non-member', () => stranger, 403],
    ['a logged-out caller', () => undefined, 401],
  ])('%s cannot bid', async (_name, who, code) => {
    // 2000 lies between the minimum of 1050 and the limit of 10000, so the refusal can only come
    // from who is asking.
    const id = await runningAuction(owner, 1000, 50);
    expect((await api('entrust/entrust_offer', { entrust_id: String(id), price: '2000' }, who())).code).toBe(code);
    expect(await t.db.selectFrom('entrust_offers').select('id').where('entrust_id', '=', id).execute()).toEqual([]);
  });

  test('no bid after the end by the service clock, on a completed or an unknown tender; bad prices refused', async () => {
    const id = await runningAuction(owner, 1000, 50, MIN);
    // Moves just up to the end. The end is exclusive, so a bid at that moment is already too late.
    t.clock.advance(MIN);
    expect(await api('entrust/entrust_offer', { entrust_id: String(id), price: '2000' }, bidders[0])).toMatchObject({ code: 409, msg: '交易已结束' });
    t.clock.advance(-MIN);
    // With the clock back the end lies ahead again, so only completed_at can refuse the next bid.
    await t.db.updateTable('entrust').set({ completed_at: t.clock() }).where('entrust_id', '=', id).execute();
    expect((await api('entrust/entrust_offer', { entrust_id: String(id), price: '2000' }, bidders[0])).code).toBe(409);
    expect((await api('entrust/entrust_offer', { entrust_id: '99999999', price: '2000' }, bidders[0])).code).toBe(404);
    // The auction is completed, yet these get 400 and not 409: the price is checked before the
    // auction's state.
    for (const price of ['', 'abc', '-5', '1.234', '0']) expect((await api('entrust/entrust_offer', { entrust_id: String(id), price }, bidders[0])).code).toBe(400);
  });

  test('200 concurrent bids: the top equals the highest accepted bid, accepted bids rise by at least the step, none after the end, no 5xx', async () => {
    const step = 50;
    const id = await runningAuction(owner, 1000, step, 10 * MIN);
    // Many bids collide at the same prices. Half are sent while it runs, half after the service's clock
    // has passed its end (in two waves: on a pooled database every handler of one wave may read the
    // clock before any of them answers).
    const prices = Array.from({ length: 200 }, (_, k) => 1000 + step * (1 + Math.floor(k / 3)) + (k % 3) * 10);
    let endedAt = Infinity;
    // Uses post directly to keep the raw status of each answer. Bidders rotate by index, so the
    // five members compete with one another.
    const bid = async (price: number, k: number) => {
      const res = await post(t.app, 'entrust/entrust_offer', { entrust_id: String(id), price: String(price) }, bidders[k % bidders.length].auth);
      return { price, status: res.statusCode, code: res.json().code as number, msg: res.json().msg as string };
    };
    // The first hundred prices run 1050, 1060, 1070, 1100 and so on up to 2700. Those in a group
    // of three lie less than a step apart, so at most one per group can be accepted, and all stay
    // below ten times the opening top.
    const results = await Promise.all(prices.slice(0, 100).map((price, k) => bid(price, k)));
    // Bids in the last minutes move the end to ten minutes after them: past that, it has ended.
    t.clock.advance(11 * MIN);
    endedAt = t.clock();
    // Indexes go on from 100, so the rotation of bidders continues where the first wave stopped.
    results.push(...(await Promise.all(prices.slice(100).map((price, k) => bid(price, k + 100)))));
    expect(endedAt).not.toBe(Infinity);
    expect(results.some((r) => r.msg === '交易已结束')).toBe(true);
    t.clock.advance(-11 * MIN);
    // A fault could show in the HTTP status or only in the body, so both are looked at.
    expect(results.filter((r) => r.status >= 500 || r.code >= 500)).toEqual([]);
    expect(results.filter((r) => r.code !== 200 && r.code !== 409)).toEqual([]);
    const accepted = await t.db.selectFrom('entrust_offers').select(['price_fen', 'created_at', 'id']).where('entrust_id', '=', id).orderBy('id').execute();
    // Stored rows and successful answers must agree in number: no bid accepted without a row, and
    // no row without a success.
    expect(accepted.length).toBe(results.filter((r) => r.code === 200).length);
    expect(accepted.length).toBeGreaterThan(1);
    // Starts from the opening top of 1000 yuan in fen, so the first accepted bid has to clear a
    // full step as well.
    let last = 1000 * 100;
    for (const o of accepted) {
      // Rows come in id order, so this fails if two bids were judged against the same old top:
      // each must exceed the one stored before it by at least 5000 fen.
      expect(Number(o.price_fen)).toBeGreaterThanOrEqual(last + step * 100);
      last = Number(o.price_fen);
    }
    const refused = results.filter((r) => r.code === 409);
    console.info(`200 concurrent bids: ${accepted.length} accepted, ${refused.filter((r) => r.msg === '交易已结束').length} refused as ended, ${refused.length} refused in all, top ${last / 100}`);
    const row = await t.db.selectFrom('entrust').select(['top_price_fen', 'offer_count', 'endtime']).where('entrust_id', '=', id).executeTakeFirstOrThrow();
    // The figures kept on the auction must match its bids: the top is the last accepted price and
    // the count is the number of rows.
    expect(Number(row.top_price_fen)).toBe(last);
    expect(row.offer_count).toBe(accepted.length);
    // Measured against the end as it finally stood, since late bids may have moved it.
    expect(accepted.every((o) => Number(o.created_at) < Number(row.endtime))).toBe(true);
  });
});

describe('entrust/entrust_add and the deposit', () => {
  // 20 × 3000.00 yuan is 6,000,000 fen, and 5 % gives 300,000. In the second case 5 % of 8,333,250
  // is 416,662.5 and rounds up to 416,663. In the third, 33.3 fen rounds to 33, whose 5 % is far
  // below the minimum deposit.
  test('the deposit is 5 % of quantity × reserve price, computed in fen', () => {
    expect(depositOf('20', 300000)).toEqual({ total_fen: 6_000_000, deposit_fen: 300_000 });
    expect(depositOf('2.5', 3_333_300)).toEqual({ total_fen: 8_333_250, deposit_fen: 416_663 });
    // a small lot still pays the least deposit
    expect(depositOf('0.333', 100)).toEqual({ total_fen: 33, deposit_fen: MIN_DEPOSIT_FEN });
  });

  test.each([
    [{ title: '' }, '请输入交易标题'],
    [{ cids: '' }, '请选择废料类型'],
    [{ number: '' }, '请输入废料数量'],
    [{ number: '1e3' }, '请输入正确的废料数量'],
    [{ nature: '' }, '请选择废料性质'],
    [{ image_info: '[]' }, '请上传图片'],
    [{ image_info: JSON.stringify([{ aliyun_upload: 'https://evil.example/x.png' }]) }, '图片须通过本平台上传'],
    [{ pay_type: '' }, '请选择交易方式'],
    [{ component: '3' }, '请选择货物成分'],
    [{ status: '3' }, '货物状态不正确'],
    [{ reserve_price: 'abc' }, '请输入正确的保底价'],
    [{ username: '' }, '请输入联系人姓名'],
    [{ phone: '' }, '请输入手机电话'],
    [{ province: '' }, '请输入选择省'],
    [{ address: '' }, '请输入详细地址'],
    [{ unit: '斤' }, '请选择数量单位'],
  ])('refuses %o with "%s"', async (over, msg) => {
    // The form is built inside the test, once the owner's picture exists, so that the overridden
    // field alone decides the message.
    expect(await api('entrust/entrust_add', tenderFields(over), owner)).toMatchObject({ code: 400, msg });
  });

  // A unit of ten thousand yuan is 1,000,000 fen, so 6,600,000 reads 6.6 and one fen 0.000001.
  // Small values keep all their decimals, and whole ones end without a point or zeros.
  test.each([
    [900_000, '0.9'],
    [6_600_000, '6.6'],
    [1, '0.000001'],
    [0, '0'],
    [36_000_000_000, '36000'],
  ])('%i fen per unit read %s 万元', (fen, text) => {
    expect(tenThousandsOf(fen)).toBe(text);
  });

  test("another user's upload is refused", async () => {
    // A genuine upload on this platform, so the refusal rests on whose it is and not on where it
    // came from.
    const theirs = await uploadAs(stranger);
    expect(await api('entrust/entrust_add', tenderFields({ image_info: JSON.stringify([{ aliyun_upload: theirs }]) }), owner)).toMatchObject({ code: 400, msg: '图片须通过本平台上传' });
  });

  test('a deposit ignores what the client says; paying it in the cashier makes the tender public once', async () => {
    expect((await api('entrust/entrust_add', tenderFields())).code).toBe(401);
    const res = await api('entrust/entrust_add', tenderFields(), owner);
    expect(res).toMatchObject({ code: 200, data: { need_deposit: 1, price: '3000.00', title: '光亮铜竞价' } });
    const id = res.data.entrust_id as number;
    // Searches the owner's list for one review state and picks this tender, so it gives undefined
    // when the tender is not in that state.
    const mine = async (examine: string) => (await api('entrust/my_entrust', { examine_status: examine }, owner)).data.find((r: any) => r.entrust_id === id);
    // Unpaid at publishing, it can be paid later from my auctions.
    expect(await mine('2')).toMatchObject({ need_deposit: 1, price: '3000.00' });
    // another user's tender cannot be paid for
    expect((await api('order/create_order', { type: 'entrust', pay_type: '1', entrust_id: String(id) }, stranger)).code).toBe(404);

    // Creates an order and returns the string which the sandbox confirmation takes as order_info.
    const pay = async () => {
      const order = await api('order/create_order', { type: 'entrust', pay_type: '2', entrust_id: String(id) }, owner);
      expect(order.code).toBe(200);
      return order.data.data as string;
    };
    // Both orders are created before either is paid. Once the deposit is paid a new order is
    // refused, so this is the way to reach a second payment.
    const first = await pay();
    const second = await pay();
    const sum = await t.db.selectFrom('pay_orders').select('amount_fen').where('type', '=', 'entrust').where('target_id', '=', id).execute();
    // Each order asks for 300,000 fen, the 3000.00 yuan the server worked out itself.
    expect(sum.map((o) => o.amount_fen)).toEqual([300_000, 300_000]);
    expect((await post(t.app, '/sandbox/pay/confirm', { provider: 'alipay', order_info: first })).json().code).toBe(200);
    const paid = await t.db.selectFrom('entrust').select(['deposit_paid_at', 'examine_status', 'endtime']).where('entrust_id', '=', id).executeTakeFirstOrThrow();
    expect(paid.examine_status).toBe(1);
    // The end is set at payment, not at publishing: five days from the payment's second, with the
    // milliseconds cut off.
    expect(Number(paid.endtime)).toBe(Math.floor(t.clock() / 1000) * 1000 + 5 * DAY);
    // the second order was created before; paying it changes the tender no more
    expect((await post(t.app, '/sandbox/pay/confirm', { provider: 'alipay', order_info: second })).json().code).toBe(200);
    const again = await t.db.selectFrom('entrust').select('deposit_paid_at').where('entrust_id', '=', id).executeTakeFirstOrThrow();
    expect(again.deposit_paid_at).toBe(paid.deposit_paid_at);
    expect(await api('order/create_order', { type: 'entrust', pay_type: '1', entrust_id: String(id) }, owner)).toMatchObject({ code: 409 });
    expect(await mine('1')).toMatchObject({ need_deposit: 0, price: '' });
    const board = await api('entrust/entrust_list', { p: '1', is_index: '1' });
    expect(board.data.entrust_list[0].entrust_id).toBe(id);
  });

  // Rows three to five break one bound by itself. In the last, quantity and price are each
  // allowed, but 1,000,000 × 100.01 = 100,010,000 yuan exceeds the limit on the total.
  test.each([
    [{ reserve_price: '' }, '请输入保底价'],
    [{ reserve_price: '0' }, '请输入保底价'],
    [{ reserve_price: '0.01', number: '0.001' }, '保底价应在1元至10000000元之间'],
    [{ reserve_price: '999999999.99' }, '保底价应在1元至10000000元之间'],
    [{ number: '999999999.999' }, '废料数量不能超过1000000'],
    [{ number: '1000000', reserve_price: '100.01' }, '预估总价不能超过100000000元'],
  ])('a spot auction with %o is refused: "%s"', async (over, msg) => {
    expect(await api('entrust/entrust_add', tenderFields(over), owner)).toMatchObject({ code: 400, msg });
  });

  test('the smallest spot auction still waits for its least deposit; the largest one is payable in fen', async () => {
    const small = await api('entrust/entrust_add', tenderFields({ number: '0.001', reserve_price: '1' }), owner);
    // 0.001 × 1 yuan is a tenth of a fen, so the percentage comes to nothing and the least deposit
    // of 100.00 applies. If it were zero, the auction could become public unpaid.
    expect(small.data).toMatchObject({ need_deposit: 1, price: '100.00' });
    expect((await api(`entrust/entrust_detail/${small.data.entrust_id}`, {}, stranger)).code).toBe(404);
    // Exactly at both limits: 1,000,000 × 100 = 100,000,000 yuan, of which 5 % is 5,000,000.00. In
    // fen that is 500,000,000, which still fits a signed 32-bit integer.
    const large = await api('entrust/entrust_add', tenderFields({ number: '1000000', reserve_price: '100' }), owner);
    expect(large.data).toMatchObject({ need_deposit: 1, price: '5000000.00' });
    const order = await api('order/create_order', { type: 'entrust', pay_type: '1', entrust_id: String(large.data.entrust_id) }, owner);
    expect(order.code).toBe(200);
    const row = await t.db.selectFrom('pay_orders').select('amount_fen').where('type', '=', 'entrust').where('target_id', '=', large.data.entrust_id).executeTakeFirstOrThrow();
    expect(Number(row.amount_fen)).toBe(500_000_000);
  });

  test('a company tender without a reserve price has no deposit and is public at once', async () => {
    // Type 1 may leave the reserve price empty, which a spot auction may not. With no deposit due
    // there is nothing to order, hence the 409 below.
    const res = await api('entrust/entrust_add', tenderFields({ type: '1', reserve_price: '' }), owner);
    expect(res.data).toMatchObject({ need_deposit: 0 });
    expect(await api('order/create_order', { type: 'entrust', pay_type: '1', entrust_id: String(res.data.entrust_id) }, owner)).toMatchObject({ code: 409 });
    expect((await api(`entrust/entrust_detail/${res.data.entrust_id}`, {}, stranger)).code).toBe(200);
  });
});

describe('collections of tenders and entrust_info', () => {
  test('type 2 collects a tender and lists it among the collections', async () => {
    const id = await runningAuction(owner, 500, 10);
    // Uses the listings' collection endpoint; type 2 makes the id refer to a tender, and the list
    // has to be asked for with the same type.
    expect(await api('demand/collection_save', { type: '2', id: String(id) }, stranger)).toMatchObject({ code: 200, msg: '收藏成功' });
    const mine = await api('demand/my_collection', { p: '1', type: '2' }, stranger);
    expect(mine.data[0]).toMatchObject({ id, title: '光亮铜竞价', unit: '吨' });
  });

  test('users/get_integral carries the auction rule and gain texts', async () => {
    const rec = await api('users/get_integral', {}, stranger);
    expect(rec.data.entrust_info.rule).not.toBe('');
    expect(rec.data.entrust_info.gain).not.toBe('');
  });
});
