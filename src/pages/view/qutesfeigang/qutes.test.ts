/*
 * Drives the mill board through a fake context: a test opens the page with a query, answers its
 * requests by hand and reads the reactive state between the steps. open() stops after onMount,
 * with the area request still unanswered; board() goes on through areas, mills and the first card,
 * so the control tests start from a settled page. Replies have to come in that order, because the
 * page sends a request only after the previous answer. Fake timers step through the 100 ms pause
 * before the card request and the 700 ms one before the bar moves.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createFakeCtx, flush } from '../../../../test/fake-ctx';
import createMillBoard, { CHIPS_HIGH, CHIPS_LOW } from './qutes';

const AREAS = [
  { id: 1, name: '河北' },
  { id: 2, name: '江苏' },
  { id: 3, name: '全国' },
];
/**
 * Ids count up from 100 and only the first name can be set: mills(3) gives 100, 101 and 102, named
 * 华北, 钢厂1 and 钢厂2.
 */
const mills = (n: number, first = '华北') => Array.from({ length: n }, (_, k) => ({ id: 100 + k, short_name: k === 0 ? first : `钢厂${k}` }));
/**
 * The id 101 differs from the first chip's 100 on purpose of the assertions: a request that
 * carries 101 took it from the card, one that carries 100 took it from the chosen chip.
 */
const CARD = { id: 101, name: '某钢铁有限公司', select_status: 0, contacter: '王经理', address: '唐山', phone: '13900001111', introduction: '介绍' };
const ADJ = [{ short_name: '钢厂1', content: '重废上调20元/吨', create_time: '2026-03-15 09:10:00' }];

/**
 * Months count from 0, so the default day is 15 March 2026 and the range starts as 2026-02-15 to
 * 2026-03-15.
 */
function open(query: Record<string, string>, today = new Date(2026, 2, 15)) {
  const f = createFakeCtx({ store: { token: 'T1' } });
  const page = createMillBoard(f.ctx, () => today);
  page.onLoad(query);
  page.onMount();
  return { f, page };
}

beforeEach(() => {
  // Has to run before open(), since the replies schedule the page's timers with whatever
  // setTimeout is installed then.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('mill board: start-up', () => {
  test('area=全国&name=调价汇总: the area, the bar after 700 ms, the mill and its adjustments in the range', () => {
    const { f, page } = open({ type_s: '1', area: '全国', name: '调价汇总' });
    expect(f.request('quote/fill_quote_area/1').token).toBe('T1');
    f.request('quote/fill_quote_area/1').reply(200, AREAS);
    // 全国 is at index 2 of the reply, and the own entry stands before the areas on the board, so
    // its position is 2 + 1 = 3.
    expect(page.state.active).toBe(3);
    expect(f.request('quote/fill_quote_company').fields).toEqual([['area_id', '3'], ['type', '1']]);
    f.request('quote/fill_quote_company').reply(200, [{ id: 7, short_name: '华北' }, { id: 8, short_name: '调价汇总' }]);
    expect(page.state.types).toBe(1);
    vi.advanceTimersByTime(100);
    expect(f.request('quote/fill_quote').fields).toEqual([['company_id', '8'], ['from', '2026-02-15'], ['to', '2026-03-15']]);
    // The bar's timer started with the area reply, so this reaches 100 + 599 = 699 ms, one short
    // of the move.
    vi.advanceTimersByTime(599);
    expect(page.state.barOffset).toBe(0);
    vi.advanceTimersByTime(1);
    // The offset counts the position in the reply, without the own entry: 53 * 2 = 106.
    expect(page.state.barOffset).toBe(106);
    f.request('quote/fill_quote').reply(200, { company_info: CARD, quote_list: ADJ });
    expect(page.state.card.name).toBe(CARD.name);
    expect(page.state.adjustments).toEqual(ADJ);
  });

  test("area=自选 shows the own selection at once with its first mill's adjustments by company_id", () => {
    const { f, page } = open({ type_s: '1', area: '自选', name: "''" });
    f.request('quote/fill_quote_area/1').reply(200, AREAS);
    // Position 0 is the own entry; the name 自选 is in no area of the reply.
    expect(page.state.active).toBe(0);
    f.request('quote/my_fill_quote_company').reply(200, [{ company_id: 55, short_name: '沙洲' }]);
    vi.advanceTimersByTime(100);
    // Own entries have no id, so the request must fall back on their company_id.
    expect(f.request('quote/fill_quote').fields[0]).toEqual(['company_id', '55']);
  });

  // The two sides of the limit: the switch needs more than 10 mills, so 10 hides it and 11 shows
  // it.
  test.each([
    [11, true],
    [10, false],
  ])('%i mills: the more switch shown %s', (n, shown) => {
    const { f, page } = open({ type_s: '2', name: "''" });
    expect(f.nav.args('setTitle')).toEqual(['纸厂废纸报价']);
    expect(page.state.title).toBe('纸厂废纸报价');
    f.request('quote/fill_quote_area/2').reply(200, AREAS);
    f.request('quote/fill_quote_company').reply(200, mills(n));
    expect(page.state.moreShown).toBe(shown);
    // two quote characters match no mill
    expect(page.state.types).toBe(0);
    expect(page.kindWord.value).toBe('纸厂');
    page.toggleMore();
    expect(page.state.chipsHeight).toBe(CHIPS_HIGH);
    page.toggleMore();
    expect(page.state.chipsHeight).toBe(CHIPS_LOW);
  });

  test('a refused area request leaves the own entry only', () => {
    const { f, page } = open({});
    f.request('quote/fill_quote_area/1').reply(400, null, 'x');
    expect(page.state.areas).toHaveLength(1);
    // The one request is that for the areas; a refusal returns before any mills are asked for.
    expect(f.requests).toHaveLength(1);
  });
});

function board() {
  const o = open({ type_s: '1' });
  o.f.request('quote/fill_quote_area/1').reply(200, AREAS);
  o.f.request('quote/fill_quote_company').reply(200, mills(3));
  vi.advanceTimersByTime(100);
  o.f.request('quote/fill_quote').reply(200, { company_info: CARD, quote_list: ADJ });
  return o;
}

describe('mill board: controls', () => {
  test('a refusal that carries the card shows it without adjustments; one without data changes nothing', () => {
    const { f, page } = board();
    page.chooseMill(2);
    // The code is not 200 but the answer has a data object, so the card is replaced, the list
    // emptied and the message kept as the refusal.
    f.request('quote/fill_quote').reply(403, { company_info: { ...CARD, id: 102 } }, '开通废钢报价会员后才能查看调价信息');
    expect(page.state.card.id).toBe(102);
    expect(page.state.adjustments).toEqual([]);
    expect(page.state.refusal).toBe('开通废钢报价会员后才能查看调价信息');
    page.chooseMill(1);
    // Without a data object the answer is ignored, and card 102 of the reply before stays.
    f.request('quote/fill_quote').replyRaw({ code: 400, msg: 'x' });
    expect(page.state.card.id).toBe(102);
  });

  // The new area's ids are shifted by 50, so its first mill, 150, cannot be mistaken for 100 of
  // the old list.
  test.each([
    ['another area', 2, 'quote/fill_quote_company', mills(3).map((m) => ({ ...m, id: m.id + 50 })), '150'],
    ['the own selection', 0, 'quote/my_fill_quote_company', [{ company_id: 77, short_name: '沙洲' }, { company_id: 78, short_name: '锡澄' }, { company_id: 79, short_name: '淮扬' }], '77'],
  ])('a tap on %s after choosing a later mill starts again from its first mill', (_l, area, path, chips, first) => {
    const { f, page } = board();
    page.chooseMill(2);
    f.request('quote/fill_quote').reply(200, { company_info: { ...CARD, id: 102 }, quote_list: ADJ });
    page.chooseArea(area);
    // Checked before the list is answered: the choice goes back to the first mill with the tap,
    // not with the reply.
    expect(page.state.types).toBe(0);
    f.request(path).reply(200, chips);
    vi.advanceTimersByTime(100);
    expect(f.request('quote/fill_quote').fields[0]).toEqual(['company_id', first]);
  });

  test('the date pickers set the range ends and reload the chosen mill', () => {
    const { f, page } = board();
    page.openPicker(1);
    page.chooseDate('2026-01-01');
    // Only the end named by openPicker changes; the other keeps its value, and 100 is still the
    // chosen chip.
    expect(f.request('quote/fill_quote').fields).toEqual([['company_id', '100'], ['from', '2026-01-01'], ['to', '2026-03-15']]);
    page.openPicker(2);
    page.chooseDate('2026-02-01');
    expect(f.request('quote/fill_quote').fields).toEqual([['company_id', '100'], ['from', '2026-01-01'], ['to', '2026-02-01']]);
    expect(page.pickerBounds.min.getFullYear()).toBe(1966);
    expect(page.pickerBounds.max.getFullYear()).toBe(2028);
  });

  test('a late card of an earlier mill is dropped', () => {
    const { f, page } = board();
    page.chooseMill(1);
    const first = f.request('quote/fill_quote');
    page.chooseMill(2);
    f.request('quote/fill_quote').reply(200, { company_info: { ...CARD, id: 102 }, quote_list: [] });
    // The answer for mill 1 arrives after that for mill 2 and carries an outdated generation, so
    // it must not overwrite card 102.
    first.reply(200, { company_info: { ...CARD, id: 101 }, quote_list: ADJ });
    expect(page.state.card.id).toBe(102);
  });

  test('the own mill flips on the card; on the own selection the list reloads', () => {
    const { f, page } = board();
    page.toggleOwn();
    // The second press falls while the first request is unanswered and must send nothing.
    page.toggleOwn();
    expect(f.requests.filter((r) => r.path === 'quote/save_fill_quote')).toHaveLength(1);
    expect(f.request('quote/save_fill_quote').fields).toEqual([['company_id', '101']]);
    f.request('quote/save_fill_quote').reply(200, {}, '添加自选成功');
    expect(page.kept.value).toBe(true);
    page.chooseArea(0);
    f.request('quote/my_fill_quote_company').reply(200, [{ company_id: 101, short_name: '钢厂1' }]);
    vi.advanceTimersByTime(100);
    f.request('quote/fill_quote').reply(200, { company_info: { ...CARD, select_status: 1 }, quote_list: ADJ });
    page.toggleOwn();
    f.request('quote/save_fill_quote').reply(200, {}, '已删除自选');
    // One request came from chooseArea(0), the other from the removal made on the own selection;
    // the earlier toggle, made in an ordinary area, reloaded nothing.
    expect(f.requests.filter((r) => r.path === 'quote/my_fill_quote_company')).toHaveLength(2);
    expect(f.toasts).toEqual(['添加自选成功', '已删除自选']);
  });

  test('the dialler asks first', async () => {
    const { f, page } = board();
    // Not awaited, because call() stays pending until the dialog is answered below; flush() then
    // lets its continuation run.
    void page.call();
    expect(f.dialogs[0].options?.message).toContain('13900001111');
    f.dialogs[0].answer(false);
    await flush();
    expect(f.dialer).toEqual([]);
    void page.call();
    f.dialogs[1].answer(true);
    await flush();
    expect(f.dialer).toEqual(['13900001111']);
  });
});
