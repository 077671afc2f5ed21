/*
 * Exercises the system message page with a fake context whose requests are answered by hand. Rows
 * arrive wrapped in data.result, a delete is followed by a fresh load, and the rows on screen
 * change only when a load is accepted.
 */
import { describe, expect, test } from 'vitest';
import { createFakeCtx } from '../../../../test/fake-ctx';
import factory from './tslist';

const ROWS = [
  { messageid: 11, title: '平台公告', time: '2026-03-01 09:00', state: 1 },
  { messageid: 12, title: '会员到期提醒', time: '2026-03-02 10:00', state: 0 },
];

/**
 * Mounts the page, so one users/message request is already waiting when a test begins.
 */
function setup() {
  const f = createFakeCtx({ store: { token: 'T-1' } });
  const page = factory(f.ctx);
  page.onMount();
  return { f, page };
}

describe('system message list', () => {
  test('loads data.result with the token; a failure keeps the list', () => {
    const { f, page } = setup();
    const req = f.request('users/message');
    expect([req.token, req.fields]).toEqual(['T-1', []]);
    req.reply(200, { result: ROWS });
    expect(page.state.list).toEqual(ROWS);
    page.remove(ROWS[1]);
    f.request('users/del_msg').reply(200);
    // The reload after the delete is refused here: both rows stay, and the refusal's own text is
    // not toasted.
    f.request('users/message').reply(401, {}, '请先登录');
    expect(page.state.list).toEqual(ROWS);
    expect(f.toasts).toEqual(['删除成功']);
  });

  test.each([
    ['accepted', 200],
    ['refused (someone else\'s message)', 404],
  ])('a delete %s reports "删除成功" and reloads', (_name, code) => {
    const { f, page } = setup();
    f.request('users/message').reply(200, { result: ROWS });
    page.remove(ROWS[0]);
    const del = f.request('users/del_msg');
    expect([del.token, del.fields]).toEqual(['T-1', [['this_message_id', '11']]]);
    del.reply(code, {}, 'x');
    expect(f.toasts).toEqual(['删除成功']);
    // The third request is the reload, sent after a refusal as well. The row count then follows
    // what that reload returns: 1 row after the 200, still 2 after the 404.
    expect(f.requests.map((r) => r.path)).toEqual(['users/message', 'users/del_msg', 'users/message']);
    f.request('users/message').reply(200, { result: code === 200 ? [ROWS[1]] : ROWS });
    expect(page.state.list).toHaveLength(code === 200 ? 1 : 2);
  });

  test('deleting the last row leaves an empty list; a row opens its detail', () => {
    const { f, page } = setup();
    f.request('users/message').reply(200, { result: [ROWS[0]] });
    page.open(ROWS[0]);
    expect(f.nav.args('open')).toEqual(['pages/view/tslindetaile/tslindetaile?id=11']);
    page.remove(ROWS[0]);
    f.request('users/del_msg').reply(200);
    f.request('users/message').reply(200, { result: [] });
    expect(page.state.list).toEqual([]);
  });
});
