/*
 * Exercises following, unfollowing and the follow lists over HTTP, on one unseeded app whose three
 * users log in once before the tests. The tests share those users and their follow rows, so they
 * depend on running in order: the tests before the lists undo the follows they make, and both the
 * refusal cases and the list test start from no follows at all. Results are read from the reply
 * bodies and the profile counts, not from the tables.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildTestApp, post, quickLogin, type TestApp } from './helper';

let t: TestApp;
const users: { token: string; id: number }[] = [];
beforeAll(async () => {
  t = await buildTestApp({ seed: false });
  for (const mobile of ['13912120001', '13912120002', '13912120003']) {
    const login = await quickLogin(t.app, mobile);
    users.push({ token: login.token, id: Number(login.user_info.userid) });
  }
});
afterAll(() => t.close());

/**
 * Without a token no authorization header is sent, so the same helper also makes the anonymous
 * calls. It returns the parsed body, whose code field is what the tests compare.
 */
const call = async (path: string, fields: Record<string, string>, token?: string) =>
  (await post(t.app, path, fields, token ? { authorization: token } : {})).json();
/**
 * Both arguments are positions in users, not user ids. The follower is told to the server by the
 * token alone.
 */
const follow = (by: number, whom: number, on = true) => call('users/follow_save', { userid: String(users[whom].id), follow: on ? '1' : '0' }, users[by].token);
const counts = async (who: number) => {
  const info = (await call('users/user_info', { userid: String(users[who].id) })).data;
  return { fans: info.fans, follow: info.follow };
};

describe('following', () => {
  test('follow and unfollow move the counts of the profile, and a repeated tap changes nothing', async () => {
    expect(await follow(0, 1)).toMatchObject({ code: 200, msg: '关注成功', data: { is_follow: 1, fans: 1 } });
    expect((await follow(0, 1)).data).toEqual({ is_follow: 1, fans: 1 });
    await follow(2, 1);
    expect(await counts(1)).toEqual({ fans: 2, follow: 0 });
    expect(await counts(0)).toEqual({ fans: 0, follow: 1 });
    expect((await call('users/follow_state', { userid: String(users[1].id) }, users[0].token)).data).toEqual({ is_follow: 1, is_self: 0 });

    // User 2 still follows user 1, so the count drops from 2 to 1, not to 0.
    expect(await follow(0, 1, false)).toMatchObject({ code: 200, msg: '已取消关注', data: { is_follow: 0, fans: 1 } });
    expect((await follow(0, 1, false)).data).toEqual({ is_follow: 0, fans: 1 });
    expect(await counts(0)).toEqual({ fans: 0, follow: 0 });
    await follow(2, 1, false);
  });

  test('taps at once from two devices leave one follow', async () => {
    // Eight identical requests race. All must succeed and the count must still be 1, so neither a
    // duplicate row nor a failed request would pass.
    const answers = await Promise.all(Array.from({ length: 8 }, () => follow(0, 2)));
    expect(answers.every((a) => a.code === 200)).toBe(true);
    expect((await counts(2)).fans).toBe(1);
    await follow(0, 2, false);
  });

  // The fields are functions because this table is built while the tests are collected, before
  // beforeAll has filled users; reading users[0].id here directly would throw.
  test.each([
    ['oneself', () => ({ userid: String(users[0].id), follow: '1' }), true, 400, '不能关注自己'],
    ['a user who does not exist', () => ({ userid: '999999', follow: '1' }), true, 404, '该用户不存在'],
    ['a malformed user', () => ({ userid: '1 or 1=1', follow: '1' }), true, 400, undefined],
    ['without a login', () => ({ userid: String(users[1].id), follow: '1' }), false, 401, undefined],
  ])('refused: %s', async (_n, fields, withLogin, code, msg) => {
    const res = await call('users/follow_save', fields(), withLogin ? users[0].token : undefined);
    expect(res.code).toBe(code);
    if (msg) expect(res.msg).toBe(msg);
    expect(await counts(0)).toEqual({ fans: 0, follow: 0 });
  });
});

describe('the lists', () => {
  test('follows and fans of a user, newest first, each row saying whether the one looking follows it', async () => {
    await follow(1, 0);
    // The test clock stands still unless moved, so without this step both follows of user 1 would
    // carry the same time.
    t.clock.advance(1000);
    await follow(1, 2);
    await follow(0, 2);
    await follow(2, 1);

    const follows = await call('users/follow_list', { userid: String(users[1].id), type: 'follow', p: '1' }, users[0].token);
    expect(follows.data.map((r: { userid: number }) => r.userid)).toEqual([users[2].id, users[0].id]);
    // user 0 looks: follows user 2, is user 0
    expect(follows.data.map((r: { is_follow: number; is_self: number }) => [r.is_follow, r.is_self])).toEqual([[1, 0], [0, 1]]);
    expect(Object.keys(follows.data[0]).sort()).toEqual(['address', 'headimgurl', 'is_follow', 'is_self', 'nickname', 'userid']);

    const fans = await call('users/follow_list', { userid: String(users[2].id), type: 'fans' });
    // Both fans followed at the same clock reading, and the later request still comes first. The
    // call has no login, so is_follow is 0 for each.
    expect(fans.data.map((r: { userid: number; is_follow: number }) => [r.userid, r.is_follow])).toEqual([[users[0].id, 0], [users[1].id, 0]]);

    // Without a user: the caller's own, and only with a login.
    const own = await call('users/follow_list', { type: 'fans' }, users[1].token);
    expect(own.data.map((r: { userid: number }) => r.userid)).toEqual([users[2].id]);
    expect((await call('users/follow_list', { type: 'fans' })).code).toBe(401);
    expect((await call('users/follow_list', { userid: String(users[1].id), p: '2' })).data).toEqual([]);
  });
});
