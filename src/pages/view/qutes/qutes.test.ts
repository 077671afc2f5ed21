/*
 * Runs the quote board against a fake context with faked timers: tests answer the area, category,
 * date and row requests in a chosen order and check what the page shows and asks next. The first
 * group covers the start and its preselection, the second the controls on a loaded board, the last
 * the space held for the category row. Since the page delays its row request and its bar movement,
 * tests advance the clock before looking for them. Request counts include those made while the
 * board was being set up.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createFakeCtx } from '../../../../test/fake-ctx';
import createQutes, { OWN_TITLE, type QuoteRow } from './qutes';

/**
 * The page puts its own-selection entry in front, so the first area here has index 1 on the page.
 * One name occurs among both the areas and the categories, which lets a test show which of the two
 * takes a preselection.
 */
const AREAS = [
  { id: 11, area_name: '佛山' },
  { id: 12, area_name: '废铜' },
  { id: 13, area_name: '上海' },
];
const CATES = [
  { id: 21, cate_name: '废铝' },
  { id: 22, cate_name: '废铜' },
  { id: 23, cate_name: '废钢' },
];
const row = (id: number, extra: Partial<QuoteRow> = {}): QuoteRow => ({ id, name: `报价${id}`, area_name: '佛山', info_date: '2026-01-05', price: '100-120', ave_price: 110, status: 1, updown: 10, is_myself: 0, ...extra });

/**
 * onLoad has to come first: it stores the preselection and the own-only choice, which the area
 * reply requested by onMount then uses.
 */
function open(query: Record<string, string>) {
  const f = createFakeCtx({ store: { token: 'T1' } });
  const page = createQutes(f.ctx);
  page.onLoad(query);
  page.onMount();
  return { f, page };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('quote board: start-up', () => {
  // The numbers are the active area index, the id of the area whose categories are requested, the
  // category index and the bar offset. In the first case the name is at position 1 of the reply,
  // so the active index is 1 + 1 = 2 and the offset 70 * 1 = 70. In the second that area is
  // filtered out, and the name is found at category index 1 instead.
  test.each([
    ['an area bears the name', "'废铜'", AREAS, 2, 12, 0, 70],
    ['a category of the first area bears it', "'废铜'", AREAS.filter((a) => a.id !== 12), 1, 11, 1, 0],
    ['nothing bears it', "'镍'", AREAS, 1, 11, 0, 0],
    ['the name is empty', "''", AREAS, 1, 11, 0, 0],
  ])('preselection when %s', (_label, type, areas, active, cateArea, types, offset) => {
    // The name arrives wrapped in single quotes, which the page must strip before comparing.
    const { f, page } = open({ type });
    f.request('quote/push_quote_date').reply(200, ['2026-01-05', '2026-01-02']);
    f.request('quote/push_quote_area').reply(200, areas);
    expect(page.state.active).toBe(active);
    expect(page.state.areas.map((a) => a.area_name)[0]).toBe('自选');
    f.request(`quote/push_quote_cate/${cateArea}`).reply(200, CATES);
    expect(page.state.types).toBe(types);
    // The row request waits 100 ms after the categories: nothing at 99, sent at 100.
    vi.advanceTimersByTime(99);
    expect(f.requests.some((r) => r.path === 'quote/push_quote_list')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(f.request('quote/push_quote_list').fields).toEqual([
      ['cate_id', String(CATES[types].id)],
      ['date', '2026-01-05'],
    ]);
    // No time passed between the area and category replies, so 100 + 400 reaches the 500 ms delay
    // of the bar.
    vi.advanceTimersByTime(400);
    expect(page.state.barOffset).toBe(offset);
  });

  test('only the first area of the name counts, and the rows go out with an empty date when the dates are late', () => {
    const { f, page } = open({ type: '废铜' });
    // Both areas bear the name. The first match clears the preselection, so the second cannot move
    // the active index to 2.
    f.request('quote/push_quote_area').reply(200, [{ id: 1, area_name: '废铜' }, { id: 2, area_name: '废铜' }]);
    expect(page.state.active).toBe(1);
    f.request('quote/push_quote_cate/1').reply(200, CATES);
    // the area took the name: a category of the same name is no longer preselected
    expect(page.state.types).toBe(0);
    // The date request is still unanswered here, so the chosen date is an empty string and the
    // rows are asked for regardless.
    vi.advanceTimersByTime(100);
    expect(f.request('quote/push_quote_list').fields).toEqual([['cate_id', '21'], ['date', '']]);
  });

  test('opened on the own selection: no categories, the title and the areas in brackets', () => {
    const { f, page } = open({ type: "''", name: '自选' });
    f.request('quote/push_quote_area').reply(200, AREAS);
    expect(page.state.active).toBe(0);
    expect(f.requests.some((r) => r.path.startsWith('quote/push_quote_cate'))).toBe(false);
    // The own list is requested directly from the area reply, without the 100 ms wait.
    expect(page.state.loading).toBe(true);
    f.request('quote/myself_quote_list').reply(200, [row(1, { is_myself: 1 }), row(2, { is_myself: 1, area_name: '上海' })]);
    expect(f.nav.args('setTitle')).toEqual([OWN_TITLE]);
    expect(page.listTitle.value).toBe(OWN_TITLE);
    expect(page.state.rows).toHaveLength(2);
    expect(page.onOwn.value).toBe(true);
  });

  test.each([
    ['no areas', 200, []],
    ['a refused area request', 400, null],
  ])('%s leaves only the own-selection entry and loads nothing', (_l, code, data) => {
    const { f, page } = open({});
    f.request('quote/push_quote_area').reply(code, data, '失败');
    // Long enough for both the 100 ms and the 500 ms delay, so a wrongly scheduled load would show
    // up in the request list.
    vi.advanceTimersByTime(1000);
    // The active index stays 1 although only entry 0 exists, and the page has to cope with that by
    // loading nothing.
    expect(page.state.areas).toEqual([{ area_name: '自选', id: '' }]);
    expect(f.requests.map((r) => r.path).sort()).toEqual(['quote/push_quote_area', 'quote/push_quote_date']);
  });

  test('a refused rows request leaves the list empty and keeps the reason for the empty list', () => {
    const { f, page } = open({});
    f.request('quote/push_quote_area').reply(200, AREAS);
    f.request('quote/push_quote_cate/11').reply(200, CATES);
    vi.advanceTimersByTime(100);
    // The refusal comes through the normal reply callback; its message is kept in the state rather
    // than shown as a toast.
    f.request('quote/push_quote_list').reply(403, {}, '开通金属报价会员后才能查看报价');
    expect(page.state.rows).toEqual([]);
    expect(page.state.loading).toBe(false);
    expect(page.state.refusal).toBe('开通金属报价会员后才能查看报价');
  });
});

/**
 * Leaves the page on the first area and first category with two rows, the second already in the
 * own selection. One row request has been made by then, which the counts below include.
 */
function board() {
  const o = open({});
  o.f.request('quote/push_quote_date').reply(200, ['2026-01-05', '2026-01-02']);
  o.f.request('quote/push_quote_area').reply(200, AREAS);
  o.f.request('quote/push_quote_cate/11').reply(200, CATES);
  vi.advanceTimersByTime(100);
  o.f.request('quote/push_quote_list').reply(200, [row(1), row(2, { is_myself: 1 })]);
  return o;
}

describe('quote board: controls', () => {
  test('a category tap sets the title and loads its rows; a date reloads them; a row opens the detail', () => {
    const { f, page } = board();
    page.chooseCate(2);
    expect(f.nav.args('setTitle')).toEqual(['废钢报价']);
    expect(page.listTitle.value).toBe('废钢报价');
    // A category tap asks at once, without the delay used after an area change.
    expect(f.request('quote/push_quote_list').fields).toEqual([['cate_id', '23'], ['date', '2026-01-05']]);
    page.chooseDate('2026-01-02');
    expect(page.state.year).toBe('2026-01-02');
    expect(f.request('quote/push_quote_list').fields).toEqual([['cate_id', '23'], ['date', '2026-01-02']]);
    page.openRow(row(7));
    expect(f.nav.args('open')).toEqual(['pages/view/qutesdetaile/qutesdetaile?id=7']);
  });

  test('a late reply for an earlier category is dropped', () => {
    const { f, page } = board();
    page.chooseCate(1);
    const first = f.request('quote/push_quote_list');
    page.chooseCate(2);
    const second = f.request('quote/push_quote_list');
    // The newer request is answered first; the older reply then carries an outdated generation and
    // must not replace row 30.
    second.reply(200, [row(30)]);
    first.reply(200, [row(20)]);
    expect(page.state.rows.map((r) => r.id)).toEqual([30]);
  });

  test('the own-selection tab: a date changes only the shown date; the area taps switch back', () => {
    const { f, page } = board();
    page.chooseArea(0);
    f.request('quote/myself_quote_list').reply(200, [row(2, { is_myself: 1 })]);
    const before = f.requests.length;
    page.chooseDate('2026-01-02');
    // The own selection does not depend on a date, so choosing one there sends nothing.
    expect(f.requests.length).toBe(before);
    expect(page.state.year).toBe('2026-01-02');
    page.chooseArea(3);
    // The category index is reset before the new categories arrive, as the old index belongs to
    // another area's list.
    expect(page.state.types).toBe(0);
    f.request('quote/push_quote_cate/13').reply(200, CATES);
    expect(page.state.cates).toHaveLength(3);
  });

  test('the arrow moves the bar on from where the user scrolled', () => {
    const { page } = board();
    page.scrolled(95);
    page.arrow();
    // 95 scrolled plus one step of 70 gives 165.
    expect(page.state.barOffset).toBe(165);
  });

  // The values are whether the own tab is open, the row index, the message, the expected flag and
  // the number of list requests. On the own tab there are three: one from the setup, one for
  // opening the tab and one reload after the removal.
  test.each([
    ['an area tab, adding: the row stays and its button changes', false, 0, '添加自选成功', 1, 1],
    ['an area tab, removing: the row stays and its button changes', false, 1, '已删除自选', 0, 1],
    ['the own tab, removing: the own selection is asked again', true, 0, '已删除自选', 0, 3],
  ])('own selection on %s', (_l, own, at, msg, flippedTo, listAsks) => {
    const { f, page } = board();
    if (own) {
      page.chooseArea(0);
      f.request('quote/myself_quote_list').reply(200, [row(2, { is_myself: 1 }), row(3, { is_myself: 1 })]);
    }
    // Taken from the page state, so it is the same reactive row the page changes. It stays
    // readable after the reload has emptied the list.
    const r = page.state.rows[at];
    page.toggleOwn(r);
    f.request('quote/save_quote_myself').reply(200, {}, msg);
    expect(r.is_myself).toBe(flippedTo);
    expect(f.toasts).toEqual([msg]);
    const asks = f.requests.filter((q) => q.path === 'quote/push_quote_list' || q.path === 'quote/myself_quote_list');
    expect(asks).toHaveLength(listAsks);
    // on an area tab nothing is asked again and the rows stay; on the own tab the list waits for its new answer
    expect(page.state.rows).toHaveLength(own ? 0 : 2);
    if (!own) expect(page.state.rows[at].is_myself).toBe(flippedTo);
  });

  test('removing on the own selection reloads it, so the row disappears', () => {
    const { f, page } = board();
    page.chooseArea(0);
    f.request('quote/myself_quote_list').reply(200, [row(2, { is_myself: 1 }), row(3, { is_myself: 1 })]);
    page.toggleOwn(page.state.rows[0]);
    f.request('quote/save_quote_myself').reply(200, {}, '已删除自选');
    // One request for opening the tab and one after the removal; the row goes away only with the
    // second answer.
    expect(f.requests.filter((r) => r.path === 'quote/myself_quote_list')).toHaveLength(2);
    f.request('quote/myself_quote_list').reply(200, [row(3, { is_myself: 1 })]);
    expect(page.state.rows.map((r) => r.id)).toEqual([3]);
  });

  test('a second press while the first is outstanding sends nothing; a refusal shows the msg and changes nothing', () => {
    const { f, page } = board();
    const r = page.state.rows[0];
    page.toggleOwn(r);
    // The first press has locked the row's id, so this one returns before any request.
    page.toggleOwn(r);
    expect(f.requests.filter((q) => q.path === 'quote/save_quote_myself')).toHaveLength(1);
    expect(page.isToggling(r)).toBe(true);
    f.request('quote/save_quote_myself').reply(401, {}, '请先登录');
    expect(f.toasts).toEqual(['请先登录']);
    expect(page.state.rows[0].is_myself).toBe(0);
    expect(page.isToggling(r)).toBe(false);
    // The refusal released the lock, so a new press sends a second request.
    page.toggleOwn(r);
    expect(f.requests.filter((q) => q.path === 'quote/save_quote_myself')).toHaveLength(2);
  });

  test('a dropped reply releases the button after the network time-out; nothing moves after closing', () => {
    const { f, page } = board();
    const r = page.state.rows[0];
    page.toggleOwn(r);
    // This kind of reply calls neither callback, so only the timer can release the button.
    f.request('quote/save_quote_myself').reply500();
    expect(page.isToggling(r)).toBe(true);
    vi.advanceTimersByTime(60_000);
    expect(page.isToggling(r)).toBe(false);
    page.chooseArea(1);
    page.onUnload();
    // The category reply arrives after closing. The page must not schedule the row request any
    // more, so the count stays at the one from the setup.
    f.request('quote/push_quote_cate/11').reply(200, CATES);
    vi.advanceTimersByTime(1000);
    expect(f.requests.filter((q) => q.path === 'quote/push_quote_list')).toHaveLength(1);
  });
});

describe('quote board: the category row keeps its place while it is on the way', () => {
  // Each case brings its own replies; all four must end the hold, otherwise the empty row would
  // stay for good.
  test.each([
    ['the categories answer', (f: ReturnType<typeof open>['f']) => {
      f.request('quote/push_quote_area').reply(200, AREAS);
      f.request('quote/push_quote_cate/11').reply(200, CATES);
    }],
    ['the categories are refused', (f: ReturnType<typeof open>['f']) => {
      f.request('quote/push_quote_area').reply(200, AREAS);
      f.request('quote/push_quote_cate/11').reply(403, {});
    }],
    ['the areas are refused', (f: ReturnType<typeof open>['f']) => f.request('quote/push_quote_area').reply(401, {})],
    ['there is no area', (f: ReturnType<typeof open>['f']) => f.request('quote/push_quote_area').reply(200, [])],
  ])('held from the first picture until %s', (_name, answer) => {
    const { f, page } = open({});
    expect(page.state.catesPending).toBe(true);
    answer(f);
    expect(page.state.catesPending).toBe(false);
  });

  // The hold is already lifted in onLoad, before any reply, since this board requests no
  // categories.
  test('the own board has no category row to hold', () => {
    const { page } = open({ name: '自选' });
    expect(page.state.catesPending).toBe(false);
  });
});
