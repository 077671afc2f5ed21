/*
 * Drives the targeted push page through a fake context: the list request, opening a row and
 * deleting one. The table at the end covers rows that carry a route of their own, which end either
 * in a plain open or in a tab switch.
 */
import { describe, expect, test } from 'vitest';
import { createFakeCtx } from '../../../../test/fake-ctx';
import factory from './tslist';

/**
 * There is no news_route here, so opening this row falls back to the listing screen with
 * news_resource_id 208.
 */
const ROW = { messageid: 31, news_title: '您关注的废铜有新货源', news_addtime: '2026-03-05 08:30', news_is_read: 0, news_resource_id: 208 };

describe('targeted push list', () => {
  test('asks for the first 15 of type 1, opens the listing of a row and deletes by messageid', () => {
    const f = createFakeCtx({ store: { token: 'T-1' } });
    const page = factory(f.ctx);
    page.onMount();
    const req = f.request('users/user_news_list');
    expect([req.token, req.fields]).toEqual([
      'T-1',
      [
        ['type', '1'],
        ['limit', '15'],
        ['p', '1'],
      ],
    ]);
    req.reply(200, [ROW]);
    expect(page.state.list).toEqual([ROW]);
    page.open(ROW);
    expect(f.nav.args('open')).toEqual(['pages/view/SourceInfo/SourceInfo?id=208']);
    page.remove(ROW);
    expect(f.request('users/del_msg').fields).toEqual([['this_message_id', '31']]);
    f.request('users/del_msg').reply500();
    expect(f.toasts).toEqual([]);
  });

  // For the board the route is split at the question mark: the tab is opened bare and
  // 'cid=46&aucstate=1' goes into the store. The quote route keeps its query and stores nothing.
  test.each([
    ['a quote alert opens its quote', 'pages/view/qutesdetaile/qutesdetaile?id=7', ['open', 'pages/view/qutesdetaile/qutesdetaile?id=7'], ''],
    ['a saved search opens the board with its filters', 'pages/Source/Source?cid=46&aucstate=1', ['switchTab', 'pages/Source/Source'], 'cid=46&aucstate=1'],
  ])('%s', (_l, route, [how, where], stored) => {
    const f = createFakeCtx({ store: { token: 'T-1' } });
    const page = factory(f.ctx);
    page.open({ ...ROW, news_route: route });
    expect(f.nav.args(how as 'open' | 'switchTab')).toEqual([where]);
    expect(f.store.get('board_filters')).toBe(stored);
  });
});
