/*
 * Drives the message endpoints over one app built for the whole run, as the seeded demo user and
 * as a second, newly made account. Both tokens are fetched once before the tests, and a shared
 * helper posts with one of them and returns the parsed reply. The blocks share one database and
 * depend on their order: the seeded counts are read first, and after that messages are opened and
 * deleted. A test that opens or deletes a message ahead of them would change the numbers they
 * expect.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DEMO_MOBILE } from '../src/db/seed/users';
import { buildTestApp, post, quickLogin, type TestApp } from './helper';

let t: TestApp;
let demo: Record<string, string>;
let stranger: Record<string, string>;

beforeAll(async () => {
  t = await buildTestApp();
  const login = (await post(t.app, 'users/login', { mobile: DEMO_MOBILE, password: t.config.demoPassword })).json();
  demo = { authorization: login.data.token };
  stranger = { authorization: (await quickLogin(t.app, '13712340000')).token };
});
afterAll(() => t.close());

/**
 * The default is read at call time, after beforeAll has set demo. A test without a login must pass
 * an empty authorization value, because leaving the argument out sends the demo token.
 */
const call = async (path: string, fields: Record<string, string> = {}, headers = demo) => (await post(t.app, path, fields, headers)).json();

describe('every box needs a login', () => {
  test.each([
    ['users/user_news_count', {}],
    ['users/user_news_list', { type: '1', limit: '15', p: '1' }],
    ['users/message', {}],
    ['users/message_detail', { this_message_id: '1' }],
    ['users/del_msg', { this_message_id: '1' }],
    ['users/user_info', {}],
    ['users/user_save', { nickname: 'x', password: 'abcdef', sex: '1', headimgurl: '/uploads/a.png', province: 'x', city: '', area: '', cid: '' }],
  ])('%s without a token: 401 "请先登录"', async (path, fields) => {
    expect(await call(path, fields, { authorization: '' })).toEqual({ code: 401, msg: '请先登录', data: {} });
  });
});

describe('the seeded boxes of the demo user', () => {
  test('counts are the unread messages of each box, with the advertising introduction', async () => {
    const { code, data } = await call('users/user_news_count');
    expect(code).toBe(200);
    // Fewer than the 8 system messages and 20 pushes the lists below return, so a count that
    // included read messages would fail here.
    expect(data).toMatchObject({ system_count: 4, tag_count: 6 });
    expect(data.notice).toContain('广告合作');
  });

  test('the push list gives 15 of the 20, newest first, and the rest on page 2', async () => {
    const first = (await call('users/user_news_list', { type: '1', limit: '15', p: '1' })).data;
    expect(first).toHaveLength(15);
    expect(Object.keys(first[0]).sort()).toEqual(['messageid', 'news_addtime', 'news_is_read', 'news_resource_id', 'news_route', 'news_title']);
    expect(first[0].news_title).toBe('厦门同安出售镀金线路板，欢迎实地验货');
    expect(first[0].news_addtime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    // The fixed-width time format checked above makes text order the same as time order. map
    // builds a new array for the expected side, so sorting it leaves the reply untouched; pushes
    // of the same minute pass in either order.
    expect(first.map((r: { news_addtime: string }) => r.news_addtime)).toEqual(first.map((r: { news_addtime: string }) => r.news_addtime).sort().reverse());
    expect((await call('users/user_news_list', { type: '1', limit: '15', p: '2' })).data).toHaveLength(5);
  });

  test('every push opens a seeded listing of the category its title names', async () => {
    const pushes = (await call('users/user_news_list', { type: '1', limit: '20', p: '1' })).data as { news_title: string; news_resource_id: number }[];
    const ids = pushes.map((r) => r.news_resource_id);
    // Twenty distinct ids mean no two pushes share a listing, so the query below returns 20 rows
    // exactly when each id still has its listing.
    expect(new Set(ids).size).toBe(20);
    const listings = await t.db.selectFrom('demand').select(['demandid', 'sort_name']).where('demandid', 'in', ids).execute();
    expect(listings).toHaveLength(20);
    const copper = pushes.find((r) => r.news_title.includes('紫铜米'))!;
    expect(listings.find((l) => l.demandid === copper.news_resource_id)?.sort_name).toBe('紫铜');
  });

  test.each([
    [{ type: '2' }, '参数错误：type 格式不正确'],
    [{ type: '1', limit: '0' }, '参数错误：limit 格式不正确'],
    [{ type: '1', p: '-1' }, '参数错误：p 格式不正确'],
  ])('the push list refuses %j', async (fields, msg) => {
    expect(await call('users/user_news_list', fields)).toMatchObject({ code: 400, msg });
  });

  test('the system list gives result rows with their read state', async () => {
    const { data } = await call('users/message');
    expect(data.result).toHaveLength(8);
    expect(data.result[0]).toEqual({ messageid: expect.any(Number), title: '交易安全提醒', time: expect.stringMatching(/^\d{4}-/), state: 0 });
  });
});

describe('a message is its owner\'s', () => {
  // Fetches the list anew on each call, so it shows the current read state, and after a deletion
  // it yields the next message.
  async function firstSystem(headers = demo) {
    return (await call('users/message', {}, headers)).data.result[0] as { messageid: number; state: number };
  }

  test('opening one shows it and marks it read', async () => {
    // Taken from the reply instead of fixed at 4, but the top message must still be unread, or
    // opening it would not lower the count by one.
    const before = (await call('users/user_news_count')).data.system_count;
    const row = await firstSystem();
    const detail = await call('users/message_detail', { this_message_id: String(row.messageid) });
    expect(detail).toMatchObject({ code: 200, data: { title: '交易安全提醒', comment: expect.stringContaining('过磅称重') } });
    expect((await firstSystem()).state).toBe(1);
    expect((await call('users/user_news_count')).data.system_count).toBe(before - 1);
  });

  test('someone else cannot read or delete it, and gets the answer of a missing one', async () => {
    const row = await firstSystem();
    const id = String(row.messageid);
    for (const path of ['users/message_detail', 'users/del_msg']) {
      // The stranger asks for a message that exists, the demo user for an id that does not. Equal
      // replies keep the stranger from learning which ids are in use.
      expect(await call(path, { this_message_id: id }, stranger)).toEqual({ code: 404, msg: '消息不存在', data: {} });
      expect(await call(path, { this_message_id: '999999' })).toEqual({ code: 404, msg: '消息不存在', data: {} });
    }
    expect((await firstSystem()).messageid).toBe(row.messageid);
  });

  test('the owner deletes it once; the id must be a record number', async () => {
    const row = await firstSystem();
    const id = String(row.messageid);
    expect(await call('users/del_msg', { this_message_id: id })).toMatchObject({ code: 200, msg: '删除成功' });
    expect((await call('users/message')).data.result.map((r: { messageid: number }) => r.messageid)).not.toContain(row.messageid);
    expect((await call('users/del_msg', { this_message_id: id })).code).toBe(404);
    // The answer is 400 and not the 404 of the repeated deletion: text that is not a number is
    // refused for its form, not looked up as a missing message.
    expect((await call('users/del_msg', { this_message_id: '1 or 1=1' })).code).toBe(400);
  });

  test('a new user starts with empty boxes', async () => {
    expect((await call('users/message', {}, stranger)).data.result).toEqual([]);
    expect((await call('users/user_news_list', { type: '1', limit: '15', p: '1' }, stranger)).data).toEqual([]);
    expect((await call('users/user_news_count', {}, stranger)).data).toMatchObject({ system_count: 0, tag_count: 0 });
  });
});
