/*
 * Drives the alerts page through a fake context that records requests, dialogs and navigation and
 * lets a test answer them by hand. The page cases start from a page already mounted with token T1,
 * so both list requests are pending from the outset. They follow the loading flags, the way a
 * tapped row opens, and a removal through its dialog and its reply; the threshold wording is
 * checked apart, without a page.
 */
import { describe, expect, test } from 'vitest';
import { createFakeCtx, flush } from '../../../../test/fake-ctx';
import factory, { thresholdText } from './alerts';

const PRICE = { id: 3, target: 'quote' as const, name: '1#光亮铜', route: 'pages/view/qutesdetaile/qutesdetaile?id=7', above: 62000, below: '' };
const SEARCH = { id: 9, label: '供应 · 废铜', route: 'pages/Source/Source?cid=46&aucstate=1' };

function mounted() {
  const f = createFakeCtx({ store: { token: 'T1' } });
  const page = factory(f.ctx);
  page.onMount();
  return { f, page };
}

describe('my alerts', () => {
  test('both lists load with the token and show their loading states until answered', () => {
    const { f, page } = mounted();
    expect([page.state.loadingPrices, page.state.loadingSearches]).toEqual([true, true]);
    expect(f.request('alerts/price_list').token).toBe('T1');
    f.request('alerts/price_list').reply(200, [PRICE]);
    f.request('alerts/search_list').reply(200, [SEARCH]);
    expect([page.state.loadingPrices, page.state.loadingSearches, page.state.prices, page.state.searches]).toEqual([false, false, [PRICE], [SEARCH]]);
  });

  test('a row opens what it watches; a saved search opens the board tab with its filters', () => {
    const { f, page } = mounted();
    page.openPrice(PRICE);
    page.openSearch(SEARCH);
    expect(f.nav.args('open')).toEqual(['pages/view/qutesdetaile/qutesdetaile?id=7']);
    expect(f.nav.args('switchTab')).toEqual(['pages/Source/Source']);
    // The filters are stored without the question mark, and the tab switch above gets the bare
    // path.
    expect(f.store.get('board_filters')).toBe('cid=46&aucstate=1');
  });

  test('removing asks first and drops the row only once the service took it', async () => {
    const { f, page } = mounted();
    f.request('alerts/price_list').reply(200, [PRICE]);
    // Not awaited: the removal stays pending until its dialog is answered, and flush then lets the
    // code after the confirmation run.
    void page.removePrice(PRICE);
    f.dialogs[0].answer(false);
    await flush();
    expect(f.requests.some((r) => r.path === 'alerts/price_del')).toBe(false);
    void page.removePrice(PRICE);
    f.dialogs[1].answer(true);
    await flush();
    f.request('alerts/price_del').reply(404, {}, '该提醒不存在');
    expect(page.state.prices).toEqual([PRICE]);
    void page.removePrice(PRICE);
    f.dialogs[2].answer(true);
    await flush();
    // The refused delete is still among the recorded requests, so the second one sits at index 1.
    f.requests.filter((r) => r.path === 'alerts/price_del')[1].reply(200, {}, '已删除');
    expect(page.state.prices).toEqual([]);
  });

  test.each([
    [{ above: 62000, below: '' }, '涨到 62000'],
    [{ above: '', below: 58000 }, '跌到 58000'],
    [{ above: 62000, below: 58000 }, '涨到 62000 · 跌到 58000'],
  ])('%j reads "%s"', (r, text) => {
    expect(thresholdText(r)).toBe(text);
  });
});
