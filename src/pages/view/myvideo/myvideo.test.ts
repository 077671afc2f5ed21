/*
 * Covers the user's own video page, another user's page and the introduction editor, each built on
 * a fake context whose requests are answered by hand. The store decides much of the outcome: it
 * supplies the token, the region shown, and the `userid` that tells an owner from a visitor. The
 * following tests check the state both before and after the reply, because the button changes
 * first and is corrected later.
 */
import { describe, expect, test } from 'vitest';
import { createFakeCtx } from '../../../../test/fake-ctx';
import own from './myvideo';
import other from './myvideos';
import editor from '../videoinfo/videoinfo';

describe('the video pages', () => {
  // Null and the empty string mean different things here: only null, an introduction never
  // written, brings up the prompt. One saved as empty stays blank.
  test.each([
    ['never written', null, { prompt: true, text: '' }],
    ['written empty', '', { prompt: false, text: '' }],
    ['written', '回收废铜', { prompt: false, text: '回收废铜' }],
  ])('an introduction %s', (_n, value, intro) => {
    const f = createFakeCtx({ store: { token: 'T', province: '广东省', city: '佛山市' } });
    const page = own(f.ctx);
    page.onMount();
    // Before the reply the introduction is an empty string, not null, so the prompt does not flash
    // up for a user who has written one.
    expect(page.intro.value).toEqual({ prompt: false, text: '' });
    f.request('users/user_info').reply(200, { user_introduce: value, fans: 0, follow: 2 });
    expect(page.intro.value).toEqual(intro);
    expect(page.state.city).toBe('广东省佛山市');
    expect(page.follow()).toBe(2);
  });

  test('the own page lists its works with "0" for a tile without a count', () => {
    const f = createFakeCtx({ store: { token: 'T' } });
    const page = own(f.ctx);
    page.onMount();
    expect(f.request('users/my_video').token).toBe('T');
    // The first tile has no `People` field and must count as "0"; the second shows its 5 as text.
    f.request('users/my_video').reply(200, [{ demandid: 1 }, { demandid: 2, People: 5 }]);
    expect(page.state.list.map(page.count)).toEqual(['0', '5']);
  });

  test('another user\'s page asks for their works, likes and record by id, and switches tabs', () => {
    const f = createFakeCtx({ store: { token: 'T' } });
    const page = other(f.ctx);
    page.onLoad({ id: '7' });
    page.onMount();
    for (const path of ['users/my_video', 'users/my_like', 'users/user_info']) expect(f.request(path).fields).toEqual([['userid', '7']]);
    f.request('users/my_video').reply(200, [{ demandid: 1 }]);
    f.request('users/my_like').reply(200, [{ demandid: 2 }, { demandid: 3 }]);
    // Both lists were filled by their own replies, one work and two likes. The tab only selects
    // which is shown, so switching sends no request.
    expect(page.shown.value).toHaveLength(1);
    page.setTab(2);
    expect(page.shown.value).toHaveLength(2);
  });

  // The last four columns are the reply's data, then `is_follow`, the fans count and the toasts
  // expected after it. The page starts at 3 fans: acceptance takes the 4 from the reply, refusal
  // ends at 3 again.
  test.each([
    ['accepted: the fans count is the service\'s', 200, { is_follow: 1, fans: 4 }, 1, 4, []],
    ['refused: the button turns back with the reason', 400, null, 0, 3, ['不能关注自己']],
  ])('following from another user\'s page, %s', (_n, code, data, following, fans, toasts) => {
    const f = createFakeCtx({ store: { token: 'T', userid: '5' } });
    const page = other(f.ctx);
    page.onLoad({ id: '7' });
    page.onMount();
    f.request('users/user_info').reply(200, { nickname: '李四', fans: 3, follow: 0, user_introduce: null });
    // Not the owner: no invitation to write the introduction.
    expect(page.owner.value).toBe(false);
    // The profile reply says nothing about following, so `follow` stays null until `follow_state`
    // is answered.
    expect(page.state.follow).toBeNull();
    f.request('users/follow_state').reply(200, { is_follow: 0, is_self: 0 });
    page.toggleFollow();
    // The button has already turned, although the service has not answered yet.
    expect(page.state.follow?.is_follow).toBe(1);
    const req = f.request('users/follow_save');
    expect([req.fields, req.token]).toEqual([[['userid', '7'], ['follow', '1']], 'T']);
    req.reply(code, data, code === 200 ? '关注成功' : '不能关注自己');
    expect(page.state.follow?.is_follow).toBe(following);
    expect(page.state.userinfo.fans).toBe(fans);
    expect(f.toasts).toEqual(toasts);
  });

  test('one\'s own page reached through one\'s own clip asks nothing about following', () => {
    // The stored `userid` equals the id in the route, which is what makes this visitor the owner.
    const f = createFakeCtx({ store: { token: 'T', userid: '7' } });
    const page = other(f.ctx);
    page.onLoad({ id: '7' });
    page.onMount();
    expect(page.owner.value).toBe(true);
    expect(f.requests.some((r) => r.path === 'users/follow_state')).toBe(false);
  });

  test.each([
    [200, '修改成功', 1],
    [400, '简介不能超过300字', 0],
  ])('the editor shows the reply (%i) and goes back only on success', (code, msg, backs) => {
    const f = createFakeCtx({ store: { token: 'T' } });
    const page = editor(f.ctx);
    // An empty text is sent like any other, so an introduction can be cleared.
    page.state.text = '';
    page.confirm();
    expect(f.request('users/user_save').fields).toEqual([['user_introduce', '']]);
    f.request('users/user_save').reply(code, null, msg);
    expect(f.toasts).toEqual([msg]);
    expect(f.nav.args('back')).toHaveLength(backs);
  });
});
