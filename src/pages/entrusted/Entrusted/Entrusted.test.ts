/*
 * Drives the tender board's page object on a fake context: the tests call its handlers as a screen
 * would, answer the recorded requests by hand, then compare page state, request fields and
 * navigation calls. Because replies are explicit, a request can be left pending, answered late or
 * refused. The first group covers loading, filters and paging; the second covers the entries, the
 * membership gate and the row tap. Each test builds its own context, so no state carries over.
 */
import { describe, expect, test } from 'vitest';
import { createFakeCtx } from '../../../../test/fake-ctx';
import createEntrusted from './Entrusted';

const LIST = 'entrust/entrust_list';
const row = (id: number) => ({ entrust_id: id, entrust_title: `拍卖${id}`, entrust_going_status: 1 });

/**
 * The stored city feeds only the page's label; the first list request below still sends an empty
 * `city`, because the filter starts at its placeholder.
 */
function open(store: Record<string, string> = { token: 'T1', city: '佛山市' }) {
  const f = createFakeCtx({ store, route: 'pages/entrusted/Entrusted/Entrusted' });
  const page = createEntrusted(f.ctx);
  return { f, page };
}
/**
 * Showing the page also asks for the membership record, so list requests are picked out by path
 * before being counted or indexed.
 */
const lists = (f: ReturnType<typeof open>['f']) => f.requests.filter((r) => r.path === LIST);

describe('tender board: loading', () => {
  test('first show: one page-1 request even with the first pull-down; the title from new_entrust, chips set once', () => {
    const { f, page } = open();
    page.onShow();
    // This pull-down comes while the on-show request is still unanswered; a count of one shows
    // that the two are joined.
    page.onPullDown();
    expect(lists(f)).toHaveLength(1);
    expect(lists(f)[0].fields).toEqual([['p', '1'], ['is_index', '1'], ['province', ''], ['city', ''], ['cid', ''], ['nature', ''], ['type', ''], ['key', '']]);
    // The list is asked for without a token, although the store holds T1.
    expect(lists(f)[0].token).toBeUndefined();
    expect(f.nav.args('setTabBarStyle')).toEqual([{ backgroundColor: '#F8F8F8' }]);
    f.request(LIST).reply(200, { entrust_list: [row(1), row(2)], new_entrust: 4, hot_key: [{ sort_id: 23, sort_name: '废钢' }] });
    expect(page.state.tenders.map((r) => r.entrust_id)).toEqual([1, 2]);
    expect(f.nav.args('setTitle')).toEqual(['今日拍卖新增货源：4 条']);
    expect(page.state.loading).toBe(false);

    // On this second show the hot searches are already filled, so the answer replaces the rows but
    // neither the chips nor the title: the 9 is ignored and the title stays at 4.
    page.onShow();
    f.request(LIST).reply(200, { entrust_list: [row(3)], new_entrust: 9, hot_key: [{ sort_id: 46, sort_name: '废铜' }] });
    expect(page.state.tenders.map((r) => r.entrust_id)).toEqual([3]);
    expect(page.state.hot_key).toEqual([{ sort_id: 23, sort_name: '废钢' }]);
    expect(f.nav.args('setTitle')).toHaveLength(1);
  });

  test('a hot search sends its sort_id as cid; a pull-down keeps it and clears the search text', () => {
    const { f, page } = open();
    page.onShow();
    f.request(LIST).reply(200, { entrust_list: [], new_entrust: 0, hot_key: [{ sort_id: 23, sort_name: '废钢' }] });
    page.setKey('铜');
    page.hotSearch(0);
    expect(lists(f).at(-1)!.fields).toContainEqual(['cid', '23']);
    expect(lists(f).at(-1)!.fields).toContainEqual(['key', '铜']);
    page.onPullDown();
    expect(lists(f).at(-1)!.fields).toContainEqual(['cid', '23']);
    expect(lists(f).at(-1)!.fields).toContainEqual(['key', '']);
  });

  test('the filters are sent: region, category, nature and kind', () => {
    const { f, page } = open();
    page.onShow();
    f.request(LIST).reply(200, { entrust_list: [] });
    page.setRegion({ province: '江苏省', city: '苏州市' });
    page.chooseNature('1');
    // The chosen kind is kept in `aucstate` but goes out as `type`, so the 7 is looked for under
    // that name.
    page.chooseDirection('7');
    page.confirmPanel();
    const fields = Object.fromEntries(lists(f).at(-1)!.fields);
    expect(fields).toMatchObject({ province: '江苏省', city: '苏州市', nature: '1', type: '7', p: '1' });
    page.resetPanel();
    expect(Object.fromEntries(lists(f).at(-1)!.fields)).toMatchObject({ province: '', city: '', nature: '', type: '' });
  });

  test('a late page of an earlier reset is dropped; the next page is appended', () => {
    const { f, page } = open();
    page.onShow();
    // Held back unanswered so that it can reply after the newer search. Row 1 must then be
    // dropped, leaving row 5 and the next page at 2.
    const first = f.request(LIST);
    page.search();
    f.request(LIST).reply(200, { entrust_list: [row(5)] });
    first.reply(200, { entrust_list: [row(1)] });
    expect(page.state.tenders.map((r) => r.entrust_id)).toEqual([5]);
    page.onReachBottom();
    expect(Object.fromEntries(f.request(LIST).fields).p).toBe('2');
    f.request(LIST).reply(200, { entrust_list: [row(6)] });
    expect(page.state.tenders.map((r) => r.entrust_id)).toEqual([5, 6]);
  });
});

describe('tender board: entries, gates and rows', () => {
  // Entry 2 is absent from this table because it depends on the membership record; it has its own
  // test below.
  test.each([
    [0, 'pages/view/pmbood/pmbood?type=拍卖好处'],
    [1, 'pages/view/pmbood/pmbood?type=拍卖规则'],
    [3, 'pages/view/wtjy/wtjy?id=2'],
  ])('entry %i opens %s', (k, url) => {
    const { f, page } = open();
    page.openEntry(k);
    expect(f.nav.args('open')).toEqual([url]);
  });

  test('"现货报价": nothing until the record answers; a member opens the quotes, a non-member the pop-up', () => {
    const { f, page } = open();
    page.onShow();
    page.openEntry(2);
    expect(page.state.vipShown).toBe(false);
    f.request('users/get_integral').reply(200, { my_vip_data: { quote_vip_endtime: '2027-01-01 00:00:00' } });
    page.openEntry(2);
    expect(f.nav.args('open')).toEqual(["pages/view/qutes/qutes?type='废铜'"]);

    // Showing again makes the membership unknown until the new answer. The refusal counts as an
    // answer with no end time, so the earlier membership no longer opens the quotes.
    page.onShow();
    f.request('users/get_integral').reply(401, null, '请先登录');
    page.openEntry(2);
    expect(page.state.vipShown).toBe(true);
    page.openVip();
    expect(page.state.vipShown).toBe(false);
    expect(f.nav.args('open').at(-1)).toBe('pages/view/wxpay/wxpay?i=1');
  });

  test('a row opens the offer screen when logged in, otherwise the login', () => {
    const { f, page } = open();
    page.openRow({ entrust_id: 8 } as never);
    expect(f.nav.args('open')).toEqual(['pages/view/entrprice/entrprice?id=8']);
    const out = open({ token: '', city: '' });
    let asked = 0;
    // Replacing the function after the page was built still works, since the page looks up
    // `ctx.is_login` at the moment of the tap.
    out.f.ctx.is_login = () => {
      asked += 1;
    };
    out.page.openRow({ entrust_id: 8 } as never);
    expect(asked).toBe(1);
    expect(out.f.nav.args('open')).toEqual([]);
  });
});
