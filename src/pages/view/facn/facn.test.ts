/*
 * Drives the category board through its page methods and checks the list request each action
 * produces, using a fake context that records requests and navigation. Tests open the page, answer
 * the first list and the categories where the action needs them, then act and compare the fields
 * sent. Most of the cases are about which filters survive an action and which are cleared.
 */
import { describe, expect, test } from 'vitest';
import { createFakeCtx, type FakeCtx } from '../../../../test/fake-ctx';
import createFacn from './facn';
import { toRow } from '../../../components/listing/board';

const LIST = 'demand/demand_list';
const sent = (f: FakeCtx) => Object.fromEntries(f.request(LIST).fields);
const lists = (f: FakeCtx) => f.requests.filter((r) => r.path === LIST);
const row = (demandid: number) => ({ demandid, demand_cover_img: '', aucstate: 1, title: 'T', sort_name: '废铝', amount: 1, unit: '吨', people: 0, address: '', addtime: '', mobile: '', cid: 15 });
const HOT = [{ sort_id: 23, sort_name: '废钢' }, { sort_id: 46, sort_name: '废铜' }];

/**
 * Runs load, mount and pull-down back to back with nothing answered in between, which is how the
 * first test can show that they result in a single list request.
 */
function open(query: Record<string, string> = {}) {
  const f = createFakeCtx({ store: { city: '佛山市', token: 'T1' } });
  const page = createFacn(f.ctx);
  page.onLoad(query);
  page.onMount();
  page.onPullDown();
  return { f, page };
}

/** Opened, first page and categories answered. */
function ready(query: Record<string, string> = {}) {
  // The answers matter for the table below: hotSearch(0) and hotSearch(1) pick 23 and 46 from HOT,
  // and chooseCate(1) picks 22, the second category here.
  const o = open(query);
  o.f.request(LIST).reply(200, { demand: [row(1)], hot_key: HOT });
  o.f.request('demand/cate').reply(200, [{ sort_id: 15, sort_name: '废铝' }, { sort_id: 22, sort_name: '不锈钢' }]);
  return o;
}

describe('category listing board', () => {
  test('opened plainly: every filter sent empty, the direction included, without a token; mount and pull-down are one load', () => {
    const { f, page } = open();
    expect(lists(f)).toHaveLength(1);
    expect(f.request(LIST).token).toBeUndefined();
    // The stored city is shown as cityname, yet the city filter goes out empty: the board does not
    // narrow by it unasked.
    expect(f.request(LIST).fields).toEqual([
      ['p', '1'], ['hot_sort_id', ''], ['input_search', ''], ['ids', ''], ['aucstate', ''], ['province', ''], ['city', ''], ['nature', ''], ['cid', ''],
    ]);
    expect(page.state.cityname).toBe('佛山市');
  });

  test('the entry query presets ids, search text, direction and nature', () => {
    // The query's own keys are mapped to request fields: srae becomes input_search and i becomes
    // aucstate.
    const { f } = open({ id: '12', srae: '紫铜', i: '2', nature: '1' });
    expect(sent(f)).toMatchObject({ ids: '12', input_search: '紫铜', aucstate: '2', nature: '1' });
  });

  test('rows append, hot searches are replaced; a pull-down shows page 1 once', () => {
    const { f, page } = ready();
    expect(page.state.hot_key).toEqual(HOT);
    page.onReachBottom();
    // An empty hot_key still replaces the old one, while the new row joins the list after row 1.
    f.request(LIST).reply(200, { demand: [row(2)], hot_key: [] });
    expect(page.state.rows.map((r) => r.demandid)).toEqual([1, 2]);
    expect(page.state.hot_key).toEqual([]);
    page.onPullDown();
    f.request(LIST).reply(200, { demand: [row(1)] });
    expect(page.state.rows.map((r) => r.demandid)).toEqual([1]);
  });

  type Page = ReturnType<typeof createFacn>;
  // Each case lists just the fields it is about; p is checked in all of them, since a changed
  // filter must start again from page 1.
  test.each<[string, (p: Page) => void, Record<string, string>]>([
    ['"工厂货源"', (p) => p.factory(), { nature: '2' }],
    ['"优质货源" after "工厂货源"', (p) => { p.factory(); p.quality(); }, { nature: '' }],
    ['hot search after a confirmed category chip keeps that cid', (p) => { p.chooseCate(1); p.confirmPanel(); p.hotSearch(0); }, { cid: '22', hot_sort_id: '23', ids: '' }],
    ['hot search clears region, nature and direction', (p) => { p.setRegion({ province: '广东省', city: '佛山市' }); p.chooseNature('2'); p.chooseDirection('1'); p.hotSearch(1); }, { province: '', city: '', nature: '', aucstate: '', hot_sort_id: '46' }],
    ['hot search then "重置" keeps the hot search', (p) => { p.hotSearch(0); p.resetPanel(); }, { hot_sort_id: '23' }],
    ['hot search then "确定" drops it', (p) => { p.hotSearch(0); p.confirmPanel(); }, { hot_sort_id: '' }],
    ['hot search then "搜索" keeps it', (p) => { p.hotSearch(0); p.setSearch('铝'); p.search(); }, { hot_sort_id: '23', input_search: '铝' }],
  ])('%s', (_name, act, expected) => {
    // Opens with direction 2 preset, so a case expecting an empty aucstate shows that it was
    // really cleared.
    const { f, page } = ready({ i: '2' });
    act(page);
    expect(sent(f)).toMatchObject({ p: '1', ...expected });
  });

  test('"工厂货源" marks its text; rows open with no login check', () => {
    // The store is empty, so there is no token, and the zero count at the end shows that opening a
    // row did not ask for a login.
    const f = createFakeCtx({ store: {} });
    const page = createFacn(f.ctx);
    page.onLoad({});
    page.onMount();
    page.factory();
    expect(page.state.mark).toBe('2');
    page.quality();
    expect(page.state.mark).toBe('');
    page.openRow(toRow(row(9)));
    expect(f.nav.args('open')).toEqual(['pages/view/SourceInfo/SourceInfo?id=9']);
    expect(f.isLoginCalls).toBe(0);
  });
});
