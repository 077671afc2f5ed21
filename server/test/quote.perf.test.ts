// A date page of a category with 40 quotes and 90 days of prices, among other categories of the same
// size: each date answers that date's rows of that category only. Its speed is measured by `npm run bench`.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { tradingDays } from '../src/db/seed/quote';
import { buildTestApp, post, quickLogin, type TestApp } from './helper';

const QUOTES = 40;
const DAYS = 90;
// Other categories of the same size around it, so the index has to pick one category out of many.
const CATEGORIES = 20;

let t: TestApp;
let auth: { authorization: string };
let cateId = 0;
let days: string[] = [];

beforeAll(async () => {
  t = await buildTestApp();
  const { token, user_info } = await quickLogin(t.app, '13900149999');
  auth = { authorization: token };
  // The board refuses users without a quote membership, so this one runs a day past the app's
  // clock.
  await t.db
    .insertInto('memberships')
    .values({ user_id: Number(user_info.userid), quote_vip_endtime: t.clock() + 86_400_000, auction_vip_endtime: 0, demand_vip_endtime: 0, updated_at: t.clock() })
    .execute();
  const { id: areaId } = await t.db.insertInto('quote_areas').values({ area_name: '测速', sort: 99 }).returning('id').executeTakeFirstOrThrow();
  days = tradingDays(Date.now(), DAYS);
  // 20 categories × 40 quotes × 90 days gives 72,000 price rows.
  for (let c = 0; c < CATEGORIES; c++) {
    const { id } = await t.db.insertInto('quote_cates').values({ area_id: areaId, cate_name: `品类${c}`, sort: c }).returning('id').executeTakeFirstOrThrow();
    // Picks c = 10, in the middle of the inserted rows. CATEGORIES must be even, or no c matches
    // and cateId stays 0.
    if (c === CATEGORIES / 2) cateId = id;
    for (let q = 0; q < QUOTES; q++) {
      const { id: quoteId } = await t.db.insertInto('quotes').values({ area_id: areaId, cate_id: id, name: `报价${c}-${q}`, sort: q }).returning('id').executeTakeFirstOrThrow();
      await t.db
        .insertInto('quote_prices')
        .values(days.map((d, k) => ({ quote_id: quoteId, info_date: d, area_id: areaId, cate_id: id, price_low: 1000 + k, price_high: 1100 + k, ave_price: 1050 + k, updown: k % 3 - 1, updated_at: 0 })))
        .execute();
    }
  }
}, 120_000);
afterAll(() => t.close());

test(`a date page of ${QUOTES} quotes among ${CATEGORIES} categories × ${DAYS} days`, async () => {
  for (let i = 0; i < DAYS; i += 7) {
    const res = await post(t.app, 'quote/push_quote_list', { cate_id: String(cateId), date: days[i] }, auth);
    const rows: Array<{ name: string; price: string; info_date: string }> = res.json().data;
    expect(rows).toHaveLength(QUOTES);
    expect(new Set(rows.map((r) => r.name))).toEqual(new Set(Array.from({ length: QUOTES }, (_, q) => `报价${CATEGORIES / 2}-${q}`)));
    expect(rows.every((r) => r.price === `${1000 + i}-${1100 + i}` && r.info_date === days[i])).toBe(true);
  }
});
