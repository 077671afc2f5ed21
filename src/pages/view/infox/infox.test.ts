/*
 * Checks the message centre with a granted and a refused counts reply: the first fills both
 * counts, the second only toasts. Opening the boxes is checked by the routes passed to navigation.
 */
import { describe, expect, test } from 'vitest';
import { createFakeCtx } from '../../../../test/fake-ctx';
import factory from './infox';

describe('message centre', () => {
  test('shows the two counts and opens each box', () => {
    const f = createFakeCtx({ store: { token: 'T-1' } });
    const page = factory(f.ctx);
    page.onMount();
    expect(f.request('users/user_news_count').token).toBe('T-1');
    f.request('users/user_news_count').reply(200, { system_count: 3, tag_count: 12, notice: '…' });
    // toEqual also shows that the reply's `notice` is not copied into the state.
    expect(page.state).toEqual({ system_count: 3, tag_count: 12 });
    page.openSystem();
    page.openPush();
    expect(f.nav.args('open')).toEqual(['pages/view/tslists/tslist', 'pages/view/tslist/tslist']);
  });

  test('a refused count shows the msg and keeps 0', () => {
    const f = createFakeCtx();
    const page = factory(f.ctx);
    page.onMount();
    f.request('users/user_news_count').reply(401, {}, '请先登录');
    expect(f.toasts).toEqual(['请先登录']);
    expect(page.state).toEqual({ system_count: 0, tag_count: 0 });
  });
});
