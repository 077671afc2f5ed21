/*
 * Exercises the offer screen: the bid panel, the countdown, the live stream and the wording of the
 * member's standing. A fake context records the requests, streams, toasts and calls, and the tests
 * answer them by hand, so the order of replies is part of each case. Opening the page asks for the
 * membership, the tender and the offers and opens the stream, any of which may answer first. Tests
 * that depend on time switch to fake timers before opening the page, so that the page's own timers
 * are under their control.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createFakeCtx } from '../../../../test/fake-ctx';
import createEntrprice, { END_RETRIES, mineText, type OfferTender } from './entrprice';

const DETAIL = 'entrust/entrust_detail/7';
const OFFERS = 'entrust/entrust_office_list';

/**
 * Writes local time to the whole second. The dropped milliseconds can make an end time up to a
 * second earlier than the one passed in, which the countdown checks allow for.
 */
function fmt(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/**
 * A running tender with an hour left, price 1000 and step 50, so the first possible bid is 1050.
 * Anything in extra overrides these defaults.
 */
function tender(extra: Partial<OfferTender> = {}): OfferTender {
  return { img: [{ entrust_img: 'http://x/1.svg' }], top_price: 1000, entrust_inc_range: 50, entrust_unit: '吨', entrust_going_status: 1, entrust_endtime: fmt(new Date(Date.now() + 3_600_000)), entrust_phone: '13900002222', ...extra };
}

/**
 * Answers the membership at once, as a member by default, and leaves the tender and the offers for
 * the test to reply to.
 */
function open(vip: unknown = '2027-01-01 00:00:00') {
  const f = createFakeCtx({ store: { token: 'T1' }, route: 'pages/view/entrprice/entrprice' });
  const page = createEntrprice(f.ctx);
  page.onLoad({ id: '7' });
  page.onMount();
  f.request('users/get_integral').reply(200, { my_vip_data: { demand_vip_endtime: vip } });
  return { f, page };
}
/**
 * Counts requests sent, answered or not, so it shows reloads as well as taps that were held back.
 */
const count = (f: ReturnType<typeof open>['f'], path: string) => f.requests.filter((r) => r.path === path).length;

// Keeps fake timers from leaking into the next test when one fails halfway.
afterEach(() => {
  vi.useRealTimers();
});

describe('offer screen: bidding', () => {
  test('the panel opens at top + step and moves by the step rule; a bid reloads the offers and the tender', () => {
    const { f, page } = open();
    f.request(DETAIL).reply(200, { data: tender() });
    expect(f.request(OFFERS).fields).toEqual([['p', '1'], ['entrust_id', '7']]);
    page.openBid();
    expect(page.state.bidShown).toBe(true);
    expect(page.state.bid).toBe(1050);
    // Already at the lowest bid of 1050, so this changes nothing. The two steps up then give 1100
    // and 1150; without the floor they would end at 1100.
    page.minus();
    page.plus();
    page.plus();
    expect(page.state.bid).toBe(1150);
    page.minus();
    expect(page.state.bid).toBe(1100);
    page.submitBid();
    // Sent while the first bid is unanswered, so it must not reach the service.
    page.submitBid();
    expect(count(f, 'entrust/entrust_offer')).toBe(1);
    expect(f.request('entrust/entrust_offer').fields).toEqual([['entrust_id', '7'], ['price', '1100']]);
    f.request('entrust/entrust_offer').reply(200, {}, '出价成功');
    expect(f.toasts).toEqual(['出价成功']);
    expect(page.state.bidShown).toBe(false);
    expect(count(f, OFFERS)).toBe(2);
    expect(count(f, DETAIL)).toBe(2);
    // The reloaded tender brings the new top of 1100, from which the reopened panel starts at
    // 1150.
    f.request(DETAIL).reply(200, { data: tender({ top_price: 1100 }) });
    expect(page.state.price).toBe(1100);
    page.openBid();
    expect(page.state.bid).toBe(1150);
  });

  test('a refused bid keeps the panel and the bid; the guard lets go for the next tap', () => {
    const { f, page } = open();
    f.request(DETAIL).reply(200, { data: tender() });
    page.openBid();
    page.plus();
    page.submitBid();
    f.request('entrust/entrust_offer').reply(409, null, '出价不能低于1150.00元');
    expect(f.toasts).toEqual(['出价不能低于1150.00元']);
    expect(page.state.bidShown).toBe(true);
    // 1050 plus one step; the refusal must not reset what the member chose.
    expect(page.state.bid).toBe(1100);
    page.submitBid();
    // A second request proves that the refusal released the guard against double taps.
    expect(count(f, 'entrust/entrust_offer')).toBe(2);
  });

  test('a non-member gets the pop-up for bidding and calling; nothing before the record answers', () => {
    // Built by hand because the shared helper answers the membership straight away, and this test
    // needs the time before that answer.
    const f = createFakeCtx({ store: { token: 'T1' }, route: 'pages/view/entrprice/entrprice' });
    const page = createEntrprice(f.ctx);
    page.onLoad({ id: '7' });
    page.onMount();
    f.request(DETAIL).reply(200, { data: tender() });
    page.openBid();
    page.callOwner();
    // Unknown is not the same as non-member: until the record answers, neither the panel nor the
    // pop-up appears.
    expect(page.state.vipShown).toBe(false);
    f.request('users/get_integral').reply(200, { my_vip_data: { demand_vip_endtime: 0 } });
    page.openBid();
    expect(page.state.bidShown).toBe(false);
    expect(page.state.vipShown).toBe(true);
    page.openVip();
    expect(f.nav.args('open')).toEqual(['pages/view/wxpay/wxpay?i=3']);
  });

  test('offers replace the list, the first leads', () => {
    const { f, page } = open();
    // Answered before the tender, which shows that the list does not wait for it. The order of the
    // reply is kept.
    f.request(OFFERS).reply(200, [{ offer_user_haed: 'a', price: 1200, offer_addtime: 't' }, { offer_user_haed: 'b', price: 1100, offer_addtime: 't' }]);
    expect(page.state.offers.map((o) => o.price)).toEqual([1200, 1100]);
  });
});

describe('offer screen: states and the countdown', () => {
  test.each([
    [2, false],
    [3, false],
  ])('state %i runs no countdown and offers no bid; members still call the owner', (status) => {
    vi.useFakeTimers();
    const { f, page } = open();
    f.request(DETAIL).reply(200, { data: tender({ entrust_going_status: status }) });
    // Long enough for several ticks, so a countdown started by mistake would have written its
    // text.
    vi.advanceTimersByTime(5000);
    expect(page.state.countdown).toBe('');
    page.openBid();
    expect(page.state.bidShown).toBe(false);
    page.callOwner();
    expect(f.dialer).toEqual(['13900002222']);
  });

  test('a running tender counts down; at the end a reload, asked again a few times while the service still runs it, then it settles', () => {
    vi.useFakeTimers();
    const { f, page } = open();
    f.request(DETAIL).reply(200, { data: tender({ entrust_endtime: fmt(new Date(Date.now() + 2500)) }) });
    // Of the 2500 ms, between about 1.5 and 2.5 seconds remain after the milliseconds are cut off,
    // hence 1 or 2.
    expect(page.state.countdown).toMatch(/^剩0天0小时00分0[12]秒$/);
    vi.advanceTimersByTime(4000);
    expect(page.state.countdown).toBe('00小时 00分 00秒');
    // The opening request plus one reload made when the countdown reached zero.
    expect(count(f, DETAIL)).toBe(2);
    const past = fmt(new Date(Date.now() - 60_000));
    // The first pass answers the reload at the end, and each further pass answers one retry. The
    // service keeps saying the tender runs although its end has passed, so the page uses up all
    // its retries.
    for (let k = 0; k <= END_RETRIES; k++) {
      f.request(DETAIL).reply(200, { data: tender({ entrust_endtime: past, top_price: 1300 }) });
      vi.advanceTimersByTime(1000);
    }
    vi.advanceTimersByTime(10_000);
    // The opening, the reload at the end and END_RETRIES retries; ten more seconds add none.
    expect(count(f, DETAIL)).toBe(2 + END_RETRIES);
    expect(page.state.price).toBe(1300);
    // The last top of 1300 plus the step of 50, so the panel follows the price even in a reload
    // after the end.
    expect(page.state.bid).toBe(1350);
  });

  test('the service calls the tender ended a moment after the countdown: the screen shows it ended', () => {
    vi.useFakeTimers();
    const { f, page } = open();
    f.request(DETAIL).reply(200, { data: tender({ entrust_endtime: fmt(new Date(Date.now() + 1500)) }) });
    vi.advanceTimersByTime(3000);
    // Still marked as running with an end in the past, which is what makes the page ask once more.
    f.request(DETAIL).reply(200, { data: tender({ entrust_endtime: fmt(new Date(Date.now() - 1000)) }) });
    vi.advanceTimersByTime(1000);
    f.request(DETAIL).reply(200, { data: tender({ entrust_going_status: 2 }) });
    vi.advanceTimersByTime(10_000);
    // Opening, reload at the end and one retry. Status 2 stops the asking before the retries are
    // used up.
    expect(count(f, DETAIL)).toBe(3);
    expect(page.state.info.entrust_going_status).toBe(2);
    // Neither the countdown nor a waiting retry may survive once the tender has ended.
    expect(vi.getTimerCount()).toBe(0);
  });

  test('closing the screen stops the timer; a late tender starts none', () => {
    vi.useFakeTimers();
    const { f, page } = open();
    // The reply comes after the screen has closed, so starting the countdown then would leave a
    // timer nobody stops.
    page.onUnload();
    f.request(DETAIL).reply(200, { data: tender() });
    expect(vi.getTimerCount()).toBe(0);
  });

  test('an empty screen before the tender: "1/0" and an empty unit', () => {
    const { page } = open();
    // The position counts from one even when there are no pictures yet.
    expect(page.position.value).toBe('1/0');
    expect(page.state.info.entrust_unit).toBe('');
  });
});

describe('offer screen: live', () => {
  // Builds one stream event: a rival's bid of 1200 that puts the member out. It is a function so
  // that the end time is taken from the clock at the moment of the call.
  const live = (extra: Record<string, unknown> = {}) => ({
    entrust_id: 7, top_price: 1200, entrust_inc_range: 50, entrust_offer_count: 3, entrust_sign_people: 2, entrust_endtime: fmt(new Date(Date.now() + 3_600_000)),
    entrust_going_status: 1, result_text: '', mine: 'out', notice: '', reset: false,
    offers: [{ id: 31, offer_user_haed: 'c', price: 1200, offer_addtime: 't3' }], ...extra,
  });

  test('a bid elsewhere moves the price, the offers, the panel and the standing; a late one the countdown, with its reason', () => {
    vi.useFakeTimers();
    const { f, page } = open();
    f.request(DETAIL).reply(200, { data: tender() });
    f.request(OFFERS).reply(200, [{ offer_user_haed: 'b', price: 1100, offer_addtime: 't2' }]);
    // The first connection has no last id, because no event has been seen yet.
    expect(f.streams.map((s) => [s.path, s.token, s.lastId])).toEqual([['entrust/entrust_live/7', 'T1', '']]);
    page.openBid();
    expect(page.state.bid).toBe(1050);
    f.streams[0].emit(live(), '31');
    expect(page.state.price).toBe(1200);
    // The new lowest bid is 1200 plus 50. The panel stood at 1050, below it, and is raised.
    expect(page.state.bid).toBe(1250);
    // The event lists only the newest offer; it goes in front of those already loaded.
    expect(page.state.offers.map((o) => o.price)).toEqual([1200, 1100]);
    expect(page.state.mine).toBe('out');
    // A raised bid above the new start stays as the member set it; a repeated offer is no news.
    page.plus();
    // Two steps from 1250 set the bid to 1350.
    page.plus();
    const end = fmt(new Date(Date.now() + 600_000));
    f.streams[0].emit(live({ top_price: 1250, mine: 'lead', notice: `有新出价，结束时间延长至 ${end.slice(11)}`, entrust_endtime: end, offers: [{ id: 32, offer_user_haed: 'a', price: 1250, offer_addtime: 't4' }, { id: 31, offer_user_haed: 'c', price: 1200, offer_addtime: 't3' }] }), '32');
    // The new lowest bid is 1250 plus 50, or 1300. The member's 1350 is above it and stays.
    expect(page.state.bid).toBe(1350);
    // Offer 31 comes a second time in this event and must appear only once.
    expect(page.state.offers.map((o) => o.price)).toEqual([1250, 1200, 1100]);
    expect(page.state.info.entrust_endtime).toBe(end);
    // The end moved from an hour away to ten minutes. The cut milliseconds may already show nine.
    expect(page.state.countdown).toMatch(/0小时(09|10)分/);
    expect(f.toasts).toEqual([`有新出价，结束时间延长至 ${end.slice(11)}`]);
    // The result replaces the bare end.
    f.streams[0].emit(live({ entrust_going_status: 2, result_text: '已成交 · 成交价 1250元', offers: [] }));
    expect(page.state.info).toMatchObject({ entrust_going_status: 2, result_text: '已成交 · 成交价 1250元' });
  });

  test('what the stream says before the tender has come waits for it: until then the screen states nothing', () => {
    const { f, page } = open();
    f.streams[0].emit(live(), '31');
    // The event is held back: without the tender there is no unit, title or end to show it with.
    expect(page.state.info.entrust_going_status).toBeUndefined();
    expect(page.state.price).toBe('');
    f.request(DETAIL).reply(200, { data: tender() });
    // The reply says 1000, but the event held back is applied after it and wins.
    expect(page.state.price).toBe(1200);
    expect(page.state.mine).toBe('out');
  });

  test('hidden, the stream closes; shown again, it asks for what came after the last offer seen', () => {
    const { f, page } = open();
    f.streams[0].emit(live(), '31');
    page.onHide();
    expect(f.streams[0].closed).toBe(true);
    page.onShow();
    // The id of the last event is passed on, so the service can send what was missed while hidden.
    expect(f.streams.map((s) => s.lastId)).toEqual(['', '31']);
    page.onUnload();
    expect(f.streams[1].closed).toBe(true);
  });

  test('without a stream the screen reloads quietly every few seconds and tries the stream again', () => {
    vi.useFakeTimers();
    const { f, page } = open();
    f.request(DETAIL).reply(200, { data: tender() });
    f.request(OFFERS).reply(200, []);
    // Ending with null lets the page try again, unlike the false used in the next test.
    f.streams[0].end(null);
    vi.advanceTimersByTime(2000);
    expect(f.streams).toHaveLength(2);
    f.streams[1].end(null);
    vi.advanceTimersByTime(5000);
    // The second failure switches to reloading: after five seconds the tender and the offers have
    // each been asked for once more.
    expect(count(f, DETAIL)).toBe(2);
    expect(count(f, OFFERS)).toBe(2);
    // A quiet reload that fails says nothing and keeps the screen.
    f.request(DETAIL).reply(500, null);
    // A visible load would have moved to a refused state here; the quiet one leaves the tender on
    // screen.
    expect(page.record.phase).toBe('shown');
    expect(f.toasts).toEqual([]);
    // Back on the stream, the reloads stop.
    vi.advanceTimersByTime(5000);
    f.streams[2].emit(live(), '31');
    // Taken after the stream is back, so that any later request would show polling that did not
    // stop.
    const asked = count(f, DETAIL);
    vi.advanceTimersByTime(20_000);
    expect(count(f, DETAIL)).toBe(asked);
    page.onUnload();
  });

  test('a newer page of the member took the stream: this one reloads and does not fight back', () => {
    vi.useFakeTimers();
    const { f, page } = open();
    // Ending with false means another page took over. Reconnecting would take the stream away from
    // it in turn, so only reloads may follow.
    f.streams[0].end(false);
    vi.advanceTimersByTime(60_000);
    expect(f.streams).toHaveLength(1);
    expect(count(f, DETAIL)).toBeGreaterThan(5);
    page.onUnload();
  });

  test('a proxy maximum goes to its own call and shows as the member’s', () => {
    const { f, page } = open();
    f.request(DETAIL).reply(200, { data: tender() });
    page.openBid();
    page.toggleProxy();
    // The same panel value, 1050 plus 50, is sent as the maximum instead of as a bid.
    page.plus();
    page.submitBid();
    expect(f.request('entrust/entrust_proxy').fields).toEqual([['entrust_id', '7'], ['max_price', '1100']]);
    f.request('entrust/entrust_proxy').reply(200, { price: 1050, max_price: 1100, leading: 1 }, '代理出价已设置，您当前领先，出价 1050.00元');
    // The maximum of 1100 is stored, not the 1050 actually offered in the same reply.
    expect(page.state.info.my_proxy_max).toBe(1100);
    expect(f.toasts).toEqual(['代理出价已设置，您当前领先，出价 1050.00元']);
  });
});

describe('offer screen: the standing beside the price', () => {
  // An empty result means the tender still runs, so the standing is shown. Once it is sold,
  // leading becomes won and out stays out. An auction that found no buyer shows nothing even for
  // the leader, and a member without a bid has no standing in any case.
  test.each([
    ['lead', '', '您已领先'],
    ['out', '', '您已出局'],
    ['lead', '已成交 · 成交价 3050元', '您已拍得'],
    ['out', '已成交 · 成交价 3050元', '您已出局'],
    ['lead', '流拍', ''],
    ['', '已成交 · 成交价 3050元', ''],
  ] as const)('%s with result "%s" reads "%s"', (mine, result, text) => {
    expect(mineText(mine, result)).toBe(text);
  });
});
