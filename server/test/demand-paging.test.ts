// Board pages read by key must be exactly the pages OFFSET would give, ties of time included.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { TOTALS_TTL_MS } from '../src/listings/rules';
import { buildTestApp, post, quickLogin, type TestApp } from './helper';

/**
 * Both tests use this one app, its clock and its rows, so the second starts with the clock already
 * moved on by the first.
 */
let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp();
  const owner = (await t.db.selectFrom('users').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
  // Every seventh row from `i` = 3 on (3, 10, 17, 24, 31, 38) has already ended, which leaves 39
  // of the 45 on the board. The gaps fall inside pages, where a wrong count would shift the rows
  // that follow.
  const now = t.clock();
  // 45 supply listings of one category; pairs share a refresh time, so the id decides their order.
  const rows = Array.from({ length: 45 }, (_, i) => ({
    user_id: owner,
    title: `分页货源${i}`,
    aucstate: 2,
    nature: 1,
    cid: 33,
    sort_name: '废钢',
    amount: '5',
    unit: '吨',
    province: '河北省',
    city: '唐山市',
    address: '河北省唐山市',
    mobile: '13900000000',
    addtime: now - i * 1000,
    refresh_time: now - Math.floor(i / 2) * 1000,
    end_time: i % 7 === 3 ? now - 1 : 0,
  }));
  await t.db.insertInto('demand').values(rows).execute();
});
afterAll(() => t.close());

const page = async (p: number) => {
  const res = await post(t.app, 'demand/demand_list', { p: String(p), aucstate: '2', cid: '33' });
  return (res.json().data.demand as Array<{ demandid: number }>).map((r) => r.demandid);
};
/**
 * Each call moves the shared clock for good, so pages meant to be read in turn must all be read
 * before the first call.
 */
const byOffset = async (p: number) => {
  // Past the marks' lifetime every page is read by OFFSET again.
  t.clock.advance(TOTALS_TTL_MS + 1);
  return page(p);
};

test('pages read one after another equal the pages read on their own', async () => {
  const inTurn = [];
  for (let p = 1; p <= 6; p++) inTurn.push(await page(p));
  const alone = [];
  for (let p = 1; p <= 6; p++) alone.push(await byOffset(p));
  expect(inTurn).toEqual(alone);
  expect(inTurn.flat().length).toBeGreaterThan(30);
  // No listing may appear on two pages, which could happen if rows with equal refresh times had no
  // fixed order.
  expect(new Set(inTurn.flat()).size).toBe(inTurn.flat().length);
});

test('a listing published between two pages moves the next page as OFFSET does', async () => {
  // Reading the first page leaves the mark that the second page would start from, and the new
  // listing then makes that mark out of date.
  await page(1);
  const { token } = await quickLogin(t.app, '13655550001');
  await t.db.insertInto('memberships').values({ user_id: (await t.db.selectFrom('users').select('id').where('mobile', '=', '13655550001').executeTakeFirstOrThrow()).id, quote_vip_endtime: 0, auction_vip_endtime: 0, demand_vip_endtime: 0, updated_at: t.clock() }).execute();
  const fields = { number: '2', title: '新到废钢', amount: '3', nickname: '新户', describe: '', phone_number: '13655550001', province: '河北省', city: '唐山市', ids: '33', nature: '1', resstate: '', unit: '吨', end_time: '长期有效', from_system: 'app', image_info: '' };
  expect((await post(t.app, 'demand/demand_add', fields, { authorization: token })).json().code).toBe(200);
  // This page is read before `byOffset` moves the clock, while the mark is still within its
  // lifetime. The new listing pushes the others down by one, so the row that ended the first page
  // should now open the second.
  const second = await page(2);
  expect(second).toEqual(await byOffset(2));
});
