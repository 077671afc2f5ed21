/*
 * Exercises the reply cache behind `http_request` and the network state that steers it, without a
 * real service. The test plays both sides: a call through `http` lands in the fake ctx's request
 * list, and the test answers it with `reply`, `reply500` or `fail`. Most cases first let an online
 * reply be stored, then switch the shared network state off and look at who gets called: the
 * callback, `fail`, or the fake service. `asOf`, keyed by route, tells whether a screen is showing
 * old data, and `reconnect` is called by hand after going back online.
 */
import { describe, expect, test, vi } from 'vitest';
import { createFakeCtx } from '../../test/fake-ctx';
import { createLastGood, KEPT_REPLIES, keptRule, needsService, OFFLINE_TEXT, offlineLine } from './lastGood';
import { createNetworkState, followNetwork } from './network';
import { createWebNetwork } from '../platform/web/network';

/**
 * Months count from 0, so 11 is December. The parts are local time, which lets the expected text
 * be 09:05 in any time zone.
 */
const AT = new Date(2026, 11, 24, 9, 5).getTime();

/**
 * Each call builds a fresh fake, network state and clock, so no kept reply leaks between tests.
 * The cache shares the fake's store and toast, which is why tests can inspect what was written or
 * shown.
 */
function setup(route = 'pages/Source/Source') {
  const f = createFakeCtx({ store: { token: 'T1' } });
  const network = createNetworkState(true);
  let clock = AT;
  const lg = createLastGood({ request: f.ctx.http_request, store: f.ctx.store, network, toast: f.ctx.toast, now: () => clock });
  const http = lg.forScreen(() => route);
  return { f, network, lg, http, route, tick: (ms: number) => (clock += ms) };
}

describe('last good replies', () => {
  test('a good first page is kept; offline it is shown at once with its time, and the network is not asked', () => {
    const { f, network, lg, http, route } = setup();
    http('demand/demand_list', { p: 1, type: 1 }, () => {}, { token: 'T1' });
    f.request('demand/demand_list').reply(200, { demand: [{ id: 1 }] });
    // A reply straight from the service sets no time; only data served from the store does.
    expect(lg.asOf[route]).toBeUndefined();

    network.set(false);
    const seen = vi.fn();
    http('demand/demand_list', { p: 1, type: 1 }, seen, { token: 'T1' });
    expect(seen).toHaveBeenCalledWith(expect.objectContaining({ data: { code: 200, msg: '', data: { demand: [{ id: 1 }] } } }));
    expect(f.requests.filter((r) => r.path === 'demand/demand_list')).toHaveLength(1);
    expect(offlineLine(lg.asOf[route])).toBe('离线数据,更新于 09:05');
  });

  test('online, a request that gets no reply falls back to the kept reply instead of its failure', () => {
    const { f, lg, http, route, tick } = setup();
    http('quote/push_quote_area', '', () => {});
    f.request('quote/push_quote_area').reply(200, [{ id: 3 }]);
    // Moving the clock to 09:06 separates the two candidate times: `asOf` must still be `AT`, when
    // the reply was fetched, not when the later request failed.
    tick(60_000);
    const seen = vi.fn();
    const fail = vi.fn();
    http('quote/push_quote_area', '', seen, undefined, fail);
    f.request('quote/push_quote_area').fail();
    expect(seen).toHaveBeenCalledTimes(1);
    expect(fail).not.toHaveBeenCalled();
    expect(lg.asOf[route]).toBe(AT);
    // A fresh reply for it takes the line away.
    http('quote/push_quote_area', '', seen);
    f.request('quote/push_quote_area').reply(200, [{ id: 4 }]);
    expect(lg.asOf[route]).toBeUndefined();
  });

  test.each([
    ['a refusal', (r: ReturnType<typeof setup>['f']['requests'][number]) => r.reply(403, null, '请先开通会员')],
    ['a code 500', (r: ReturnType<typeof setup>['f']['requests'][number]) => r.reply500()],
  ])('%s is never kept', (_, answer) => {
    const { f, network, http } = setup();
    http('quote/push_quote_list', { cate_id: 1, date: '2026-12-24' }, () => {});
    // Answered while online, so a wrongly stored reply would be found below. Being able to fail a
    // second request shows that nothing was served from the store.
    answer(f.request('quote/push_quote_list'));
    network.set(false);
    const fail = vi.fn();
    http('quote/push_quote_list', { cate_id: 1, date: '2026-12-24' }, () => {}, undefined, fail);
    f.request('quote/push_quote_list').fail();
    expect(fail).toHaveBeenCalled();
  });

  test('kept replies belong to the login they were fetched with', () => {
    const { f, network, http } = setup();
    http('quote/fill_quote_company', '', () => {}, { token: 'T1' });
    f.request('quote/fill_quote_company').reply(200, [{ id: 7 }]);
    network.set(false);
    const other = vi.fn();
    // Same path and parameters, different token. A kept reply is delivered synchronously, so an
    // untouched callback right after the call is enough proof.
    http('quote/fill_quote_company', '', other, { token: 'T2' });
    expect(other).not.toHaveBeenCalled();
  });

  test('back online: a screen with its own reload gets it for its list, other kept requests are asked again', () => {
    const { f, network, lg, http, route } = setup('pages/index/index');
    http('index_data', { p: 1, type: 1 }, () => {});
    f.request('index_data').reply(200, { demand: [] });
    http('index_nav_list', '', () => {});
    f.request('index_nav_list').reply(200, []);
    network.set(false);
    const nav = vi.fn();
    // Both are served from the store while offline, which is what makes them candidates for asking
    // again on reconnect.
    http('index_data', { p: 1, type: 1 }, () => {});
    http('index_nav_list', '', nav);
    expect(lg.asOf[route]).toBe(AT);
    network.set(true);
    // Returning true says the screen reloads itself, so `index_data` is left to it. The mock sends
    // nothing, hence only `index_nav_list` is pending below.
    const reload = vi.fn(() => true);
    lg.reconnect(reload);
    expect(reload).toHaveBeenCalledWith(route);
    expect(lg.asOf[route]).toBeUndefined();
    const asked = f.requests.filter((r) => !r.answered).map((r) => r.path);
    expect(asked).toEqual(['index_nav_list']);
    f.request('index_nav_list').reply(200, [{ id: 1 }]);
    // Last call, because `nav` already received the kept empty list while offline.
    expect(nav).toHaveBeenLastCalledWith(expect.objectContaining({ data: expect.objectContaining({ data: [{ id: 1 }] }) }));
  });

  test('back online: a detail that could not be read is asked again once, however often it failed; one that was answered is not', () => {
    const { f, network, lg, http } = setup('pages/view/SourceInfo/SourceInfo');
    const seen = vi.fn();
    const fail = vi.fn();
    network.set(false);
    // Details are not kept, so even offline the request goes out and its failure reaches `fail`.
    // Failing twice with the same path and parameters must leave one entry to ask again, not two.
    http('demand/demand_detail/5', '', seen, { token: 'T1' }, fail);
    f.request('demand/demand_detail/5').fail();
    http('demand/demand_detail/5', '', seen, { token: 'T1' }, fail);
    f.request('demand/demand_detail/5').fail();
    http('demand/demand_detail/6', '', () => {}, { token: 'T1' });
    f.request('demand/demand_detail/6').reply(200, { title: '六' });
    http('users/user_info', '', () => {}, undefined, () => {});
    f.request('users/user_info').fail();
    expect(fail).toHaveBeenCalledTimes(2);
    network.set(true);
    lg.reconnect(() => false);
    expect(f.pending().map((r) => r.path)).toEqual(['demand/demand_detail/5']);
    f.request('demand/demand_detail/5').reply(200, { title: '五' });
    expect(seen).toHaveBeenCalledWith(expect.objectContaining({ data: expect.objectContaining({ data: { title: '五' } }) }));
    // The answer above settled the request, so a second reconnect has nothing left to send.
    lg.reconnect(() => false);
    expect(f.pending()).toEqual([]);
  });

  test('offline, publishing, paying and bidding say so and go nowhere; other requests go on', () => {
    const { f, network, http } = setup();
    network.set(false);
    const fail = vi.fn();
    // Each path is refused before reaching the service: one toast and one `fail` apiece, giving
    // three of both and an empty request list.
    for (const path of ['demand/demand_add', 'order/create_order', 'entrust/entrust_offer']) http(path, {}, () => {}, { token: 'T1' }, fail);
    expect(f.toasts).toEqual([OFFLINE_TEXT, OFFLINE_TEXT, OFFLINE_TEXT]);
    expect(fail).toHaveBeenCalledTimes(3);
    expect(f.requests).toHaveLength(0);
    http('users/user_info', '', () => {});
    expect(f.requests.map((r) => r.path)).toEqual(['users/user_info']);
  });

  // For paged lists only page 1 qualifies: `index_data` with p 1 has a rule, with p 2 it gets
  // null.
  test.each([
    ['index_data', { p: 1, type: 2 }, true],
    ['index_data', { p: 2, type: 2 }, false],
    ['demand/demand_list', { p: 3 }, false],
    ['quote/push_quote_cate/12', '', true],
    ['quote/quotation_list', { p: 1 }, true],
    ['demand/demand_detail/5', '', false],
  ] as const)('%s %j kept: %s', (path, params, kept) => {
    expect(keptRule(path, params) !== null).toBe(kept);
  });

  test('the store keeps a bounded number of replies, dropping the least recently refreshed', () => {
    const { f, network, http } = setup();
    // The loop runs one day past the limit, storing `KEPT_REPLIES` + 1 different days. Since day-0
    // is refreshed after every new day, day-1 is the oldest when the last one arrives and is the
    // one dropped.
    for (let d = 0; d <= KEPT_REPLIES; d++) {
      http('quote/push_quote_list', { cate_id: 1, date: `day-${d}` }, () => {});
      f.request('quote/push_quote_list').reply(200, [{ d }]);
      // The first day is asked again each time, so it stays.
      if (d > 0) {
        http('quote/push_quote_list', { cate_id: 1, date: 'day-0' }, () => {});
        f.request('quote/push_quote_list').reply(200, [{ d: 0 }]);
      }
    }
    // The prefix filter leaves out other stored keys, such as the token.
    expect([...f.store.map.keys()].filter((k) => k.startsWith('lastgood:'))).toHaveLength(KEPT_REPLIES);
    network.set(false);
    const kept = vi.fn();
    const dropped = vi.fn();
    http('quote/push_quote_list', { cate_id: 1, date: 'day-0' }, kept);
    http('quote/push_quote_list', { cate_id: 1, date: 'day-1' }, () => {}, undefined, dropped);
    f.request('quote/push_quote_list').fail();
    expect(kept).toHaveBeenCalledTimes(1);
    expect(dropped).toHaveBeenCalledTimes(1);
  });

  test('a damaged stored entry is as good as none', () => {
    const { f, network, http } = setup();
    http('demand/cate', '', () => {});
    f.request('demand/cate').reply(200, []);
    // Overwriting an existing key while iterating a Map adds no entry, so the loop ends. The text
    // is not valid JSON, so reading it back has to survive a parse error.
    for (const k of f.store.map.keys()) if (k.startsWith('lastgood:')) f.store.map.set(k, '{broken');
    network.set(false);
    const fail = vi.fn();
    http('demand/cate', '', () => {}, undefined, fail);
    f.request('demand/cate').fail();
    expect(fail).toHaveBeenCalled();
    // Rules out the other path to `fail`: this request is not among those refused offline, so the
    // failure came from the transport.
    expect(needsService('demand/cate')).toBe(false);
  });
});

test('the window feeds the network state, once per change', () => {
  const handlers: Record<string, () => void> = {};
  const state = createNetworkState(true);
  const seen: boolean[] = [];
  // Subscribed before following starts, so a change made during the hookup would be recorded too.
  state.subscribe((v) => seen.push(v));
  followNetwork(state, createWebNetwork({ navigator: { onLine: false }, addEventListener: (t: string, fn: () => void) => (handlers[t] = fn), removeEventListener: () => {} } as never));
  handlers.offline();
  handlers.online();
  handlers.online();
  // The navigator already reports offline and the event repeats it, yet one false is expected;
  // likewise two online events give one true.
  expect(seen).toEqual([false, true]);
  expect(state.online).toBe(true);
});
