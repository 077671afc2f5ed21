/*
 * Exercises the version endpoints, the banner detail and the seeded rows through one app that is
 * built once and closed at the end. Requests go in through post, while some tests read or write
 * the same database directly. Because that database is shared, a test that changes a row has to
 * put it back for those after it.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { compareVersions, parseVersion } from '../src/home/rules';
import { buildTestApp, post, PUBLIC_URL, type TestApp } from './helper';

let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp();
});
afterAll(() => t.close());

describe('check_version_online', () => {
  // Being newer is not enough: 1.0.4 gives 1 but 9.9.9 gives 0, so a "greater than" comparison
  // would fail here.
  test.each([
    ['1.0.4', 1],
    ['1.0.3', 0],
    ['9.9.9', 0],
  ])('%s gives check_status %i', async (version_no, check_status) => {
    expect((await post(t.app, 'check_version_online', { version_no })).json()).toEqual({ code: 200, msg: '成功', data: { check_status } });
  });
});

describe('forced_update against the minimum version 1.0.2', () => {
  test.each([
    ['1.0.1', 1],
    ['0.9', 1],
    ['1', 1],
    ['1.0.2', 0],
    ['1.0.2.0', 0],
    ['1.0.10', 0],
    ['1.0.3', 0],
    ['2.0', 0],
    ['01.0.2', 0],
  ])('%s gives update_status %i', async (version_no, update_status) => {
    expect((await post(t.app, 'forced_update', { version_no })).json()).toEqual({ code: 200, msg: '成功', data: { update_status } });
  });

  test.each(['', 'v1.0.3', '1..2', '1.0.3-beta', '1.2.3.4.5', ' 1.0'])('a malformed version %j is refused with 400', async (version_no) => {
    const res = await post(t.app, 'forced_update', { version_no });
    expect(res.statusCode).toBe(400);
    expect(res.json().msg).toMatch(/version_no/);
  });

  test('the minimum is a setting: raising it forces the current version to update', async () => {
    await t.db.updateTable('settings').set({ value: '1.0.10' }).where('key', '=', 'min_version').execute();
    expect((await post(t.app, 'forced_update', { version_no: '1.0.9' })).json().data.update_status).toBe(1);
    // Restores the minimum the other cases rely on.
    await t.db.updateTable('settings').set({ value: '1.0.2' }).where('key', '=', 'min_version').execute();
  });

  test('versions compare numerically part by part', () => {
    const cmp = (a: string, b: string) => compareVersions(parseVersion(a)!, parseVersion(b)!);
    expect([cmp('1.0.10', '1.0.9'), cmp('1.0', '1.0.0'), cmp('1.2', '1.10')]).toEqual([1, 0, -1]);
  });
});

describe('banner_detail/:id', () => {
  test('gives the content with absolute picture addresses', async () => {
    const res = await post(t.app, 'banner_detail/1');
    const data = res.json().data;
    expect(res.json().code).toBe(200);
    expect(data.banner).toBe(`${PUBLIC_URL}/uploads/seed/banner-1.svg`);
    expect(data.banner_content).toMatch(/<h2>[^<]+<\/h2>/);
    expect(data.banner_content).toContain(`src="${PUBLIC_URL}/uploads/seed/banner-1-detail.svg"`);
    expect(data.banner_content).not.toMatch(/src="\//);
    // Fetched by its path inside the app, which shows that the address in the content leads to a
    // picture really served.
    const pic = await t.app.inject({ method: 'GET', url: '/uploads/seed/banner-1-detail.svg' });
    expect(pic.statusCode).toBe(200);
  });

  // A well-formed id without a row is 404, an id that is not a positive number is 400, and an
  // empty one matches no route.
  test.each([
    ['banner_detail/999', 404, '轮播图不存在'],
    ['banner_detail/undefined', 400, '参数错误：id 格式不正确'],
    ['banner_detail/0', 400, '参数错误：id 格式不正确'],
    ['banner_detail/', 404, '接口不存在'],
  ])('%s gives %i', async (path, code, msg) => {
    expect((await post(t.app, path)).json()).toEqual({ code, msg, data: {} });
  });
});

describe('seed', () => {
  test('navigation entries of every kind point at routes of the app', async () => {
    const rows = await t.db.selectFrom('nav_entries').selectAll().orderBy('sort').execute();
    // Comparing sets allows several entries of a kind, but requires kinds 1 to 5 to be present and
    // no other.
    expect(new Set(rows.map((r) => r.quote_type))).toEqual(new Set([1, 2, 3, 4, 5]));
    const routes = [
      'view/qutes/qutes', 'view/qutesfeigang/qutes', 'rz/rz/rz', 'entrusted/Entrusted/Entrusted', 'Source/Source', 'view/hangqing/hangqing', 'view/Shopping/Shopping',
      'view/fanentr/fanentr', 'view/mypm/mypm', 'video/index', 'view/myvideo/myvideo', 'view/lsorder/lsorder',
    ];
    // One leading "../" and the query are cut off first, so "../video/index?id=3" is looked up as
    // "video/index".
    for (const r of rows) expect(routes).toContain(r.quote_url.replace(/^\.\.\//, '').split('?')[0]);
    for (const r of rows.filter((x) => x.quote_type === 4)) expect(r.quote_url).toMatch(/=\d+$/);
  });

  test('both notices exist', async () => {
    const kinds = (await t.db.selectFrom('notices').select('kind').execute()).map((r) => r.kind).sort();
    expect(kinds).toEqual(['index_notice', 'system_notice']);
  });
});
