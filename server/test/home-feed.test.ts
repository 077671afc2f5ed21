/*
 * Checks what the home screen loads: banners and notices, the navigation grid with its click
 * counter, and the paged listings. All tests run on one seeded app and depend on its seed for the
 * banners, the grid and the listings. Some also change rows directly in the shared database, so
 * order matters: the test that withdraws and ends listings comes last, after the paging test has
 * read them.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { HOME_PAGE_SIZE } from '../src/home/store';
import { buildTestApp, post, PUBLIC_URL, quickLogin, type TestApp } from './helper';

let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp();
});
afterAll(() => t.close());

describe('index_data', () => {
  test('banners with absolute pictures, both notices and the online flag, for anonymous callers', async () => {
    const { code, data } = (await post(t.app, 'index_data', { p: '1', type: '2' })).json();
    expect(code).toBe(200);
    expect(data.banner.length).toBeGreaterThan(1);
    for (const b of data.banner) {
      expect(Object.keys(b).sort()).toEqual(['banner', 'bannerid']);
      // Pictures must come back as full addresses under PUBLIC_URL, not as bare upload paths.
      expect(b.banner.startsWith(`${PUBLIC_URL}/uploads/`)).toBe(true);
    }
    expect(data.index_notice).not.toBe('');
    expect(data.system_notice).not.toBe('');
    expect(data.online_check).toBe(0);
    expect(Array.isArray(data.demand)).toBe(true);

    // The flag is stored as the text '1' and returned as the number 1. The app is not restarted in
    // between, so a value read only at startup would fail here.
    await t.db.insertInto('settings').values({ key: 'online_check', value: '1' }).execute();
    expect((await post(t.app, 'index_data', { p: '1', type: '1' })).json().data.online_check).toBe(1);
  });

  // Each row breaks one field and leaves the other out: a negative page, an unknown type and a
  // page that is not a number.
  test.each<Record<string, string>>([{ p: '-1' }, { type: '3' }, { p: 'x' }])('refuses %j with a message', async (fields) => {
    expect((await post(t.app, 'index_data', fields)).json().code).toBe(400);
  });
});

describe('navigation grid', () => {
  test('index_nav_list gives every kind with absolute icons', async () => {
    const { data } = (await post(t.app, 'index_nav_list')).json();
    // Comparing sets ignores order and repeats: each of the five kinds must occur at least once
    // and no other may.
    expect(new Set(data.map((e: { quote_type: number }) => e.quote_type))).toEqual(new Set([1, 2, 3, 4, 5]));
    for (const e of data) {
      expect(Object.keys(e).sort()).toEqual(['id', 'quote_imgurl', 'quote_name', 'quote_type', 'quote_url']);
      expect(e.quote_imgurl.startsWith(PUBLIC_URL)).toBe(true);
    }
  });

  test('nav_active_sum counts a logged-in click and refuses unknown entries', async () => {
    const { token } = await quickLogin(t.app, '13800001900');
    const first = (await post(t.app, 'index_nav_list')).json().data[0];
    // The refused anonymous click must not count either: the total checked below is 2, from the
    // two clicks with a login.
    expect((await post(t.app, 'nav_active_sum', { nav_id: String(first.id) })).json().code).toBe(401);
    for (let i = 0; i < 2; i++) expect((await post(t.app, 'nav_active_sum', { nav_id: String(first.id) }, { authorization: token })).json().code).toBe(200);
    const row = await t.db.selectFrom('nav_entries').select('click_count').where('id', '=', first.id).executeTakeFirstOrThrow();
    expect(row.click_count).toBe(2);
    expect((await post(t.app, 'nav_active_sum', { nav_id: '99999' }, { authorization: token })).json()).toMatchObject({ code: 404, msg: '导航不存在' });
  });
});

describe('home listings', () => {
  // type picks the direction of the listings, and the rows of that direction carry the same number
  // in aucstate.
  const page = async (p: number, type: '1' | '2' = '2') => (await post(t.app, 'index_data', { p: String(p), type })).json().data.demand as Array<Record<string, unknown>>;

  test('pages of one direction, newest first, several pages deep, without repeats', async () => {
    const pages = [await page(1), await page(2), await page(3)];
    // Three full pages need at least three times HOME_PAGE_SIZE open listings of this direction in
    // the seed; a smaller seed fails here.
    expect(pages.map((pg) => pg.length)).toEqual([HOME_PAGE_SIZE, HOME_PAGE_SIZE, HOME_PAGE_SIZE]);
    const rows = pages.flat();
    expect(new Set(rows.map((r) => r.demandid)).size).toBe(rows.length);
    expect(rows.every((r) => r.aucstate === 2)).toBe(true);
    const times = rows.map((r) => String(r.addtime));
    // The times are zero-padded from year down to minute, so sorting them as text sorts them by
    // time. Rows within the same minute compare equal, and their order is not checked.
    expect(times).toEqual([...times].sort().reverse());
    expect(times[0]).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    expect(String(rows[0].demand_cover_img).startsWith(PUBLIC_URL)).toBe(true);
    expect(Object.keys(rows[0]).sort()).toEqual(['address', 'addtime', 'aucstate', 'demand_cover_img', 'demand_type', 'demandid', 'people', 'title', 'video_src', 'video_url']);
    expect((await page(1, '1')).every((r) => r.aucstate === 1)).toBe(true);
    expect(await page(999)).toEqual([]);
  });

  test('withdrawn and ended listings leave the list; video fields are absolute or null', async () => {
    const [first, second, third] = await page(1);
    await t.db.updateTable('demand').set({ status: 0 }).where('demandid', '=', Number(first.demandid)).execute();
    // One millisecond before the current reading of the test clock, so the listing has just ended.
    await t.db.updateTable('demand').set({ end_time: t.clock() - 1 }).where('demandid', '=', Number(second.demandid)).execute();
    await t.db.updateTable('demand').set({ video_src: '/uploads/v.mp4', video_url: null }).where('demandid', '=', Number(third.demandid)).execute();
    const now = await page(1);
    expect(now.map((r) => r.demandid)).not.toContain(first.demandid);
    expect(now.map((r) => r.demandid)).not.toContain(second.demandid);
    // With the two rows before it gone, the third listing moves to the top. A stored path gets the
    // public prefix, while a missing one stays null and is not turned into an address.
    expect(now[0]).toMatchObject({ demandid: third.demandid, video_src: `${PUBLIC_URL}/uploads/v.mp4`, video_url: null });
  });
});
