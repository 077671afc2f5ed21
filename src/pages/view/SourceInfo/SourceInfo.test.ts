/*
 * Checks the listing detail screen through a fake context, in three groups: what is visible by
 * membership, the countdown, and the buttons. `open` brings the screen up and can answer the
 * membership record; the test then replies to the detail request itself and reads `page.terms` for
 * the displayed values and `page.state` for pop-ups, countdown and input. The record and the
 * detail are separate requests, so their order of arrival is part of what is tested. A test with a
 * countdown fakes the clock before calling `open`.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createFakeCtx } from '../../../../test/fake-ctx';
import createSourceInfo, { DISCLAIMER_COLLAPSED, DISCLAIMER_FULL, DISCLAIMER_SHORT, MASKED_MOBILE, type ListingDetail } from './SourceInfo';

/**
 * Ends in 42, the id that `open` passes to `onLoad`.
 */
const DETAIL = 'demand/demand_detail/42';

/**
 * Writes local time, as in "2026-05-01 08:00:00" for `new Date(2026, 4, 1, 8, 0, 0)`; months count
 * from 0, hence the + 1. The tests set the clock in local time too, so the results don't depend on
 * the time zone. Milliseconds are dropped, which is why those clocks start on a whole second.
 */
function fmt(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/**
 * The default is a complete listing with number and description, so when a test sees neither, the
 * screen held them back. It has no `is_owner`, and its end time is a text that starts no timer.
 * `extra` is spread last and wins.
 */
function listing(extra: Partial<ListingDetail> = {}): ListingDetail {
  return {
    img: ['http://x/1.svg', 'http://x/2.svg'],
    aucstate: 2,
    endtime: '长期有效',
    title: '大量供应紫铜',
    people: 12,
    address: '广东省佛山市',
    resstate: '紧急处理现货资源',
    amount: 20,
    unit: '吨',
    mobile: '13900003333',
    nature: 1,
    describe: '光亮铜，含铜量高',
    is_quote: 1,
    quote_data: [],
    is_collection: 0,
    cid: '46',
    ...extra,
  };
}

/**
 * A `vip` of 0 means no membership, a date means a member. With `answerRecord` false the record
 * stays unanswered, so the test can reply later, refuse or let it fail. The detail request is
 * already out on return, still unanswered.
 */
function open(vip: unknown = 0, answerRecord = true) {
  const f = createFakeCtx({ store: { token: 'T1' }, route: 'pages/view/SourceInfo/SourceInfo' });
  const page = createSourceInfo(f.ctx);
  page.onLoad({ id: '42' });
  // The navigator's order: the view is mounted, then shown.
  page.onMount();
  page.onShow();
  if (answerRecord) f.request('users/get_integral').reply(200, { my_vip_data: { demand_vip_endtime: vip } });
  return { f, page };
}

/**
 * Counts the loads of the listing, answered or not: 1 after opening, 2 after one reload.
 */
const details = (f: ReturnType<typeof open>['f']) => f.requests.filter((r) => r.path === DETAIL);

// Some tests switch to the fake clock and others don't, so the real one is restored after each.
afterEach(() => {
  vi.useRealTimers();
});

describe('listing detail: the view by membership', () => {
  // The reply does carry the number and the description, yet the mask and an empty text must show.
  // Both gated buttons lead to the same membership pop-up, and `openQuote` must not open its own.
  test('a non-member sees the masked number and the membership line; gated buttons open the pop-up', () => {
    const { f, page } = open(0);
    expect(f.request(DETAIL).token).toBe('T1');
    f.request(DETAIL).reply(200, listing());
    expect(page.terms.value.mobile).toBe(MASKED_MOBILE);
    expect(page.terms.value.membersOnly).toBe(true);
    expect(page.terms.value.describe).toBe('');
    page.callOwner();
    expect(page.state.vipShown).toBe(true);
    page.closeVip();
    page.openQuote();
    expect(page.state.vipShown).toBe(true);
    expect(page.state.quoteShown).toBe(false);
    page.openVip();
    expect(page.state.vipShown).toBe(false);
    expect(f.nav.args('open')).toEqual(['pages/view/wxpay/wxpay?i=3']);
    expect(f.dialer).toEqual([]);
  });

  // An unanswered record is a third state, neither member nor non-member. The tap is remembered
  // and dials once the record says member. The listing already received is used as it is, with no
  // second detail reply.
  test('before the record answers neither the number nor the upsell shows; a tap waits for the answer', () => {
    const { f, page } = open(0, false);
    f.request(DETAIL).reply(200, listing());
    expect(page.terms.value).toMatchObject({ mobile: '', membersOnly: false, describe: '' });
    page.callOwner();
    expect(page.state.vipShown).toBe(false);
    f.request('users/get_integral').reply(200, { my_vip_data: { demand_vip_endtime: '2027-01-01' } });
    expect(page.terms.value.mobile).toBe('13900003333');
    expect(f.dialer).toEqual(['13900003333']);
  });

  // Each row holds a function that settles the pending record request in its own way, one with a
  // refusal and one with no reply. Both must end the undecided state, or the waiting tap would
  // never be served.
  test.each([
    ['a refusal', (r: ReturnType<ReturnType<typeof open>['f']['request']>) => r.reply(401, null, '请先登录')],
    ['no reply at all', (r: ReturnType<ReturnType<typeof open>['f']['request']>) => r.fail()],
  ])('%s settles as no membership: masked number, and a waiting tap opens the upsell', (_name, answer) => {
    const { f, page } = open(0, false);
    f.request(DETAIL).reply(200, listing());
    page.openQuote();
    answer(f.request('users/get_integral'));
    expect(page.terms.value).toMatchObject({ mobile: MASKED_MOBILE, membersOnly: true });
    expect(page.state.vipShown).toBe(true);
    expect(page.state.quoteShown).toBe(false);
  });

  test('coming back after buying the membership reads the record again and shows the number at once', () => {
    const { f, page } = open(0);
    f.request(DETAIL).reply(200, listing());
    // Mounting and showing together must read the record once, not twice.
    expect(f.requests.filter((r) => r.path === 'users/get_integral')).toHaveLength(1);
    page.openVip();
    // Showing the screen again stands for the return from the payment page.
    page.onShow();
    // Until the new record answers the paying user sees neither the mask nor the upsell.
    expect(page.terms.value).toMatchObject({ mobile: '', membersOnly: false });
    f.request('users/get_integral').reply(200, { my_vip_data: { demand_vip_endtime: '2027-01-01' } });
    expect(f.requests.filter((r) => r.path === 'users/get_integral')).toHaveLength(2);
    // The listing as a non-member got it lacks the number: it is fetched again, and nothing shows meanwhile.
    expect(details(f)).toHaveLength(2);
    expect(page.terms.value).toMatchObject({ mobile: '', membersOnly: false, describe: '' });
    f.request(DETAIL).reply(200, listing());
    expect(page.terms.value).toMatchObject({ mobile: '13900003333', membersOnly: false, describe: '光亮铜，含铜量高' });
  });

  // The first request is kept in a variable so that it can be answered last; the lookup after
  // `onShow` finds the newer one. The late answer says 0 and must be ignored, or the number would
  // be masked again.
  test('an older record answering after a newer one does not undo it', () => {
    const { f, page } = open(0, false);
    f.request(DETAIL).reply(200, listing());
    const first = f.request('users/get_integral');
    page.onShow();
    f.request('users/get_integral').reply(200, { my_vip_data: { demand_vip_endtime: '2027-01-01' } });
    f.request(DETAIL).reply(200, listing());
    first.reply(200, { my_vip_data: { demand_vip_endtime: 0 } });
    expect(page.terms.value.mobile).toBe('13900003333');
  });

  // Nature 1 gives the recycler label, and amount 20 with unit 吨 is joined to "20吨".
  test('a member sees the number and description, dials the owner and opens the quote pop-up', () => {
    const { f, page } = open('2027-06-30 00:00:00');
    f.request(DETAIL).reply(200, listing());
    expect(page.terms.value).toMatchObject({ mobile: '13900003333', describe: '光亮铜，含铜量高', membersOnly: false, nature: '回收商资源', quantity: '20吨' });
    page.callOwner();
    expect(f.dialer).toEqual(['13900003333']);
    page.openQuote();
    expect(page.state.quoteShown).toBe(true);
    expect(page.state.vipShown).toBe(false);
  });

  // `is_owner` comes with the listing itself, so the number can show without waiting for the
  // record. A record of 0 arriving afterwards must not take it away, and the call goes through
  // without the upsell.
  test('the owner without a membership reads the own listing whole, also before the record answers', () => {
    const { f, page } = open(0, false);
    f.request(DETAIL).reply(200, listing({ is_owner: 1 }));
    expect(page.terms.value).toMatchObject({ mobile: '13900003333', describe: '光亮铜，含铜量高', membersOnly: false });
    f.request('users/get_integral').reply(200, { my_vip_data: { demand_vip_endtime: 0 } });
    expect(page.terms.value).toMatchObject({ mobile: '13900003333', describe: '光亮铜，含铜量高', membersOnly: false });
    page.callOwner();
    expect(f.dialer).toEqual(['13900003333']);
    expect(page.state.vipShown).toBe(false);
  });

  // The viewer is no member, so quotes don't depend on membership. The flag is given once as the
  // number 0 and once as the text '1', and the text must count as well.
  test('quotes: shown only for is_quote 1, in reply order; nature other than 1 is enterprise', () => {
    const { f, page } = open(0);
    const quote_data = [
      { headimgurl: 'a', nickname: '甲', quote: '68000' },
      { headimgurl: 'b', nickname: '乙', quote: '67500' },
      { headimgurl: 'c', nickname: '丙', quote: '67000' },
    ];
    f.request(DETAIL).reply(200, listing({ is_quote: 0, quote_data, nature: 2 }));
    expect(page.terms.value.showQuotes).toBe(false);
    expect(page.terms.value.nature).toBe('企业货源');
    // Collecting is used here as a way to make the screen reload, so that a second listing can be
    // given.
    page.collect();
    f.request('demand/collection_save').reply(200);
    f.request(DETAIL).reply(200, listing({ is_quote: '1', quote_data, is_collection: 1 }));
    expect(page.terms.value.showQuotes).toBe(true);
    expect(page.terms.value.quotes.map((q) => q.nickname)).toEqual(['甲', '乙', '丙']);
    expect(page.terms.value.collected).toBe(true);
  });

  // The position is the picture index plus one over the number of pictures, so index 0 with none
  // gives "1/0". The refusal's message is not shown as a toast.
  test('a refused detail leaves an empty screen: "1/0" and no countdown', () => {
    vi.useFakeTimers();
    const { f, page } = open(0);
    f.request(DETAIL).reply(404, null, '该货源不存在');
    expect(page.terms.value.position).toBe('1/0');
    expect(page.state.countdown).toBe('');
    expect(vi.getTimerCount()).toBe(0);
    expect(f.toasts).toEqual([]);
  });
});

describe('listing detail: the countdown', () => {
  test('"长期有效": shown as it is, no timer', () => {
    vi.useFakeTimers();
    const { f, page } = open();
    f.request(DETAIL).reply(200, listing({ endtime: '长期有效' }));
    expect(page.state.countdown).toBe('长期有效');
    expect(vi.getTimerCount()).toBe(0);
  });

  // 90 061 = 86 400 + 3 600 + 60 + 1, that is one day, one hour, one minute and one second. Days
  // and hours are written without padding, minutes and seconds with two digits.
  test('90 061 s ahead reads "剩1天1小时01分01秒" and counts down each second', () => {
    vi.useFakeTimers({ now: new Date(2026, 4, 1, 8, 0, 0) });
    const { f, page } = open();
    f.request(DETAIL).reply(200, listing({ endtime: fmt(new Date(Date.now() + 90_061_000)) }));
    expect(page.state.countdown).toBe('剩1天1小时01分01秒');
    vi.advanceTimersByTime(1000);
    expect(page.state.countdown).toBe('剩1天1小时01分00秒');
    expect(vi.getTimerCount()).toBe(1);
  });

  // The listing ends after 1 s, so 2 s carries the clock past it and causes the reload. The reply
  // repeats the same end, which is now past; if that led to another reload, the screen would keep
  // asking without end. A further 60 s shows no request and no timer left.
  test('at the end: one reload; a reloaded listing still in the past settles on the zero text', () => {
    vi.useFakeTimers({ now: new Date(2026, 4, 1, 8, 0, 0) });
    const { f, page } = open();
    const end = fmt(new Date(Date.now() + 1000));
    f.request(DETAIL).reply(200, listing({ endtime: end }));
    vi.advanceTimersByTime(2000);
    expect(page.state.countdown).toBe('00小时 00分 00秒');
    expect(details(f)).toHaveLength(2);
    f.request(DETAIL).reply(200, listing({ endtime: end }));
    vi.advanceTimersByTime(60_000);
    expect(details(f)).toHaveLength(2);
    expect(page.state.countdown).toBe('00小时 00分 00秒');
    expect(vi.getTimerCount()).toBe(0);
  });

  // The end lies one hour back, and the reload follows the reply at once, without any time
  // passing.
  test('an end already passed at opening: exactly one reload', () => {
    vi.useFakeTimers({ now: new Date(2026, 4, 1, 8, 0, 0) });
    const { f } = open();
    const past = fmt(new Date(Date.now() - 3_600_000));
    f.request(DETAIL).reply(200, listing({ endtime: past }));
    expect(details(f)).toHaveLength(2);
    f.request(DETAIL).reply(200, listing({ endtime: past }));
    vi.advanceTimersByTime(10_000);
    expect(details(f)).toHaveLength(2);
  });

  // The end is a day ahead, so the countdown runs throughout. The accepted quote reloads the
  // listing, and a count of 1 shows that the old timer was replaced rather than joined by a
  // second.
  test('every reload restarts the one timer; closing the screen stops it, also for a reply that comes later', () => {
    vi.useFakeTimers({ now: new Date(2026, 4, 1, 8, 0, 0) });
    const { f, page } = open('2027-01-01');
    const end = fmt(new Date(Date.now() + 86_400_000));
    f.request(DETAIL).reply(200, listing({ endtime: end }));
    page.setQuote('66000');
    page.openQuote();
    page.confirmQuote();
    f.request('demand/demand_quote').reply(200);
    f.request(DETAIL).reply(200, listing({ endtime: end }));
    expect(vi.getTimerCount()).toBe(1);
    page.collect();
    // This starts a reload that is still unanswered when the screen closes; its reply must not set
    // a timer that nobody would stop.
    f.request('demand/collection_save').reply(200);
    page.onUnload();
    expect(vi.getTimerCount()).toBe(0);
    f.request(DETAIL).reply(200, listing({ endtime: end }));
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('listing detail: actions', () => {
  // The spaces and the 万 reach the service untouched, so judging the amount is left to it.
  test('quote: closes the pop-up, sends the amount as typed, then empties it, toasts and reloads', () => {
    const { f, page } = open('2027-01-01');
    f.request(DETAIL).reply(200, listing());
    page.openQuote();
    page.setQuote(' 6.5万 ');
    page.confirmQuote();
    expect(page.state.quoteShown).toBe(false);
    expect(f.request('demand/demand_quote').fields).toEqual([
      ['demandid', '42'],
      ['quote', ' 6.5万 '],
    ]);
    f.request('demand/demand_quote').reply(400, null, '请输入正确的报价金额');
    expect(f.toasts).toEqual(['请输入正确的报价金额']);
    // After a refusal the typed amount stays for correction and the listing is not loaded again.
    expect(page.state.quote).toBe(' 6.5万 ');
    expect(details(f)).toHaveLength(1);

    page.setQuote('65000');
    page.confirmQuote();
    f.request('demand/demand_quote').reply(200, null, '操作成功');
    // On success the toast is the screen's own text, not the "操作成功" of the reply.
    expect(f.toasts.at(-1)).toBe('报价成功');
    expect(page.state.quote).toBe('');
    expect(details(f)).toHaveLength(2);
  });

  // The refused tap causes no reload, so the count stands at 2 after two taps: the opening and the
  // accepted one.
  test('collect: type 1 with the id; success toasts "收藏成功" and reloads, a refusal toasts its msg', () => {
    const { f, page } = open();
    f.request(DETAIL).reply(200, listing());
    page.collect();
    expect(f.request('demand/collection_save').fields).toEqual([
      ['type', '1'],
      ['id', '42'],
    ]);
    f.request('demand/collection_save').reply(401, null, '请先登录');
    expect(f.toasts).toEqual(['请先登录']);
    page.collect();
    f.request('demand/collection_save').reply(200, { is_collection: 1 });
    expect(f.toasts.at(-1)).toBe('收藏成功');
    expect(details(f)).toHaveLength(2);
    // The service toggles: the second tap's reply says the collection was removed, and the toast says so too.
    page.collect();
    // The request is the same as before; `is_collection` in the reply tells which way it went.
    f.request('demand/collection_save').reply(200, { is_collection: 0 }, '已取消收藏');
    expect(f.toasts.at(-1)).toBe('已取消收藏');
    expect(details(f)).toHaveLength(3);
  });

  // The swipe index counts from 0, so index 1 of two pictures reads "2/2". The preview receives
  // the whole list with the index, so it can open at the picture tapped.
  test('title-bar button, customer service, picture preview and the disclaimer toggle', () => {
    const { f, page } = open();
    f.request(DETAIL).reply(200, listing());
    page.onNavigationBarButtonTap();
    expect(f.nav.args('open')).toEqual(['pages/view/wuhuolist/wuhuolist?id=42']);
    page.callService();
    expect(f.dialer).toEqual([f.ctx.config.serviceHotline]);
    page.onSwipe(1);
    expect(page.terms.value.position).toBe('2/2');
    page.preview(1);
    expect(f.ui).toContainEqual({ op: 'previewImage', args: [['http://x/1.svg', 'http://x/2.svg'], 1] });

    expect([page.state.disclaimer, page.state.disclaimerToggle]).toEqual([DISCLAIMER_SHORT, '展开']);
    page.toggleDisclaimer();
    expect([page.state.disclaimer, page.state.disclaimerToggle]).toEqual([DISCLAIMER_FULL, '收起']);
    page.toggleDisclaimer();
    // Folding the text again gives `DISCLAIMER_COLLAPSED`, a separate constant from the
    // `DISCLAIMER_SHORT` shown on opening.
    expect([page.state.disclaimer, page.state.disclaimerToggle]).toEqual([DISCLAIMER_COLLAPSED, '展开']);
  });
});
