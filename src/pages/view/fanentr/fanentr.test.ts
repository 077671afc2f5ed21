/*
 * Drives the tender list page against a fake context in which requests are answered by hand, so
 * the state can be checked between sending and reply. The table takes one path for several kinds:
 * load, pull down, receive one row, open it. The last test covers the typed search and a refused
 * reply.
 */
import { describe, expect, test } from 'vitest';
import { createFakeCtx } from '../../../../test/fake-ctx';
import createFanentr from './fanentr';

function open(query: Record<string, string>) {
  const f = createFakeCtx({ store: { city: '中山市' }, route: 'pages/view/fanentr/fanentr' });
  const page = createFanentr(f.ctx);
  page.onLoad(query);
  return { f, page };
}

describe('tender list by kind', () => {
  test.each<[Record<string, string>, string, string]>([
    [{ type: '7' }, '现货竞价', 'pages/view/entrprice/entrprice?id=3'],
    [{ type: '3' }, '整厂打包', 'pages/view/entrdetaile/entrdetaile?id=3'],
    [{}, '', 'pages/view/entrdetaile/entrdetaile?id=3'],
  ])('%o: title %j, a row opens %s without a login', (query, title, url) => {
    const { f, page } = open(query);
    expect(f.nav.args('setTitle')).toEqual([title]);
    // onLoad only keeps the kind and sets the title; the pull-down asks for the first page, so
    // nothing may have been sent yet.
    expect(f.requests).toHaveLength(0);
    page.onPullDown();
    // toEqual fixes the order of the fields as well as their values.
    expect(f.requests[0].fields).toEqual([['p', '1'], ['is_index', '0'], ['province', ''], ['city', ''], ['cid', ''], ['nature', ''], ['type', query.type ?? ''], ['key', '']]);
    f.requests[0].reply(200, { entrust_list: [{ entrust_id: 3 }] });
    page.openRow(page.state.rows[0]);
    expect(f.nav.args('open')).toEqual([url]);
  });

  test('the typed search is sent as key; a refused page adds nothing and ends the load', () => {
    const { f, page } = open({ type: '1' });
    page.setKey('电缆');
    page.search();
    expect(f.requests[0].fields).toContainEqual(['key', '电缆']);
    f.requests[0].reply(400, null, '参数错误');
    expect(page.state.rows).toEqual([]);
    expect(page.state.loading).toBe(false);
  });
});
