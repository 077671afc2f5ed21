/*
 * Tests the detail page of one quote with a fake context. open() runs onLoad and onMount, which
 * send the detail request, and the test answers it and reads the figures from the state. The page
 * module remembers the id opened last, so it outlives a single page and even a single test. The
 * remaining cases cover that memory, refusals and the own-selection button.
 */
import { describe, expect, test } from 'vitest';
import { createFakeCtx } from '../../../../test/fake-ctx';
import createQutesdetaile, { ROUTE } from './qutesdetaile';

/**
 * The change is -50 on an average of 5000, chosen so that the rate comes out as a round figure.
 */
const DETAIL = {
  quote: { name: '1#光亮铜', price: '68100-68300', ave_price: 5000, updown: -50, status: 2, is_myself: 0 },
  line_data: { line_x: ['01-02', '01-05'], line_price: [5050, 5000] },
  time_data: [{ add_date: '2026-01-05', price: '68100-68300', ave_price: 5000, status: 2, updown: -50 }],
};

function open(query: Record<string, string>) {
  const f = createFakeCtx({ store: { token: 'T1' } });
  const page = createQutesdetaile(f.ctx);
  // The id must be set before mounting, because onMount sends nothing for an empty id.
  page.onLoad(query);
  page.onMount();
  return { f, page };
}

describe('quote detail', () => {
  test('asks once with the id, shows the figures, the rate and the line', () => {
    const { f, page } = open({ id: '9' });
    expect(f.request('quote/push_quote_detail').fields).toEqual([['quote_id', '9'], ['line_type', ''], ['time_type', '']]);
    expect(f.request('quote/push_quote_detail').token).toBe('T1');
    f.request('quote/push_quote_detail').reply(200, DETAIL);
    // -50 / 5000 is -0.01, shown as a percentage with two decimals.
    expect(page.state.rate).toBe('-1.00');
    expect(page.state.labels).toEqual(['01-02', '01-05']);
    expect(page.state.values).toEqual([5050, 5000]);
    expect(page.state.history).toHaveLength(1);
    expect(page.hasChart.value).toBe(true);
  });

  test('an empty change gives 0.00; a refusal leaves the screen empty', () => {
    const a = open({ id: '9' });
    a.f.request('quote/push_quote_detail').reply(200, { ...DETAIL, quote: { ...DETAIL.quote, updown: '' } });
    expect(a.page.state.rate).toBe('0.00');
    const b = open({ id: '9' });
    b.f.request('quote/push_quote_detail').reply(403, {}, '开通金属报价会员后才能查看报价');
    expect(b.page.state.quote).toBeNull();
    expect(b.page.state.labels).toEqual([]);
    // The refusal must still end the loading state, though it fills nothing.
    expect(b.page.state.loading).toBe(false);
  });

  test('a history row opens the screen without id, and that screen shows the quote it came from', () => {
    const { f, page } = open({ id: '9' });
    f.request('quote/push_quote_detail').reply(200, DETAIL);
    page.openHistory();
    expect(f.nav.args('open')).toEqual([ROUTE]);
    // A new page with a new fake context: the 9 can only come from the id kept by the module when
    // the first page was mounted.
    const again = open({});
    expect(again.f.request('quote/push_quote_detail').fields[0]).toEqual(['quote_id', '9']);
  });

  test('the own-selection button: one request at a time, the service message, then the button tells the next step', () => {
    const { f, page } = open({ id: '9' });
    f.request('quote/push_quote_detail').reply(200, DETAIL);
    page.toggleOwn();
    // The first press is unanswered, so this one sends nothing; two requests would add the quote
    // and remove it again.
    page.toggleOwn();
    expect(f.requests.filter((r) => r.path === 'quote/save_quote_myself')).toHaveLength(1);
    f.request('quote/save_quote_myself').reply(200, { is_myself: 1 }, '添加自选成功');
    expect(f.toasts).toEqual(['添加自选成功']);
    expect(page.state.quote?.is_myself).toBe(1);
    page.toggleOwn();
    f.request('quote/save_quote_myself').reply(400, {}, '操作失败');
    expect(f.toasts).toEqual(['添加自选成功', '操作失败']);
    // A refused change shows its message but leaves the flag at 1, as the earlier success set it.
    expect(page.state.quote?.is_myself).toBe(1);
  });
});
