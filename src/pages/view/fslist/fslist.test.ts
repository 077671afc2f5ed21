/*
 * Drives the follows and fans page through a fake context that records requests, toasts and login
 * calls. Replies are sent by hand, so a test can answer requests out of order and read the state
 * in between.
 */
import { describe, expect, test } from 'vitest';
import { createFakeCtx } from '../../../../test/fake-ctx';
import factory, { type FollowRow } from './fslist';

const person = (userid: number, is_follow: 0 | 1 = 0): FollowRow => ({ userid, nickname: `用户${userid}`, headimgurl: '', address: '', is_follow, is_self: 0 });

describe('follows and fans', () => {
  test('opens on the tab asked for, of the user asked for, and a late page of the other tab is dropped', () => {
    const f = createFakeCtx({ store: { token: 'T' } });
    const page = factory(f.ctx);
    page.onLoad({ id: '7', type: 'fans' });
    page.onPullDown();
    const fans = f.request('users/follow_list');
    expect([fans.fields, fans.token]).toEqual([[['userid', '7'], ['type', 'fans'], ['p', '1']], 'T']);
    page.choose('follow');
    expect(page.empty()).toBe('暂无关注');
    // The fans reply arrives after the switch to follows, so its row must not land in the new tab.
    // Loading stays true because the follows request is still unanswered.
    fans.reply(200, [person(1)]);
    expect(page.state.rows).toEqual([]);
    expect(page.state.loading).toBe(true);
    f.requests.at(-1)!.reply(200, [person(2, 1)]);
    expect(page.state.rows.map((r) => r.userid)).toEqual([2]);
    expect(page.state.loading).toBe(false);
  });

  test('a follow refused turns the row\'s button back and says why', () => {
    const f = createFakeCtx({ store: { token: 'T' } });
    const page = factory(f.ctx);
    page.onLoad({});
    page.onPullDown();
    f.request('users/follow_list').reply(200, [person(3)]);
    const row = page.state.rows[0];
    page.follow(row);
    // The button flips before any answer arrives, 0 to 1, and the 404 below puts it back to 0.
    expect(row.is_follow).toBe(1);
    f.request('users/follow_save').reply(404, null, '该用户不存在');
    expect(row.is_follow).toBe(0);
    expect(f.toasts).toEqual(['该用户不存在']);
  });

  test('without a login a follow tap starts the login instead', () => {
    // An empty store means no token, so the tap must send no follow_save and ask for the login
    // exactly once.
    const f = createFakeCtx({ store: {} });
    const page = factory(f.ctx);
    page.follow(person(3));
    expect(f.requests.filter((r) => r.path === 'users/follow_save')).toHaveLength(0);
    expect(f.isLoginCalls).toBe(1);
  });
});
