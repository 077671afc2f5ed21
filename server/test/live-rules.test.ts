/*
 * Checks the pure rules of a live auction with plain numbers, without an app, clock or database.
 * Each table row feeds one function and states its whole answer: the new end, the offers that
 * proxies make, or how the auction concludes. Times are in milliseconds and nothing is shared
 * between rows.
 */
import { describe, expect, test } from 'vitest';
import { extendedEnd, type Proxy, resolveProxies, resultOf } from '../src/tenders/live/rules';

const W = 600_000;

describe('the end of a late bid', () => {
  // In the third row 1_000_400 plus the window is 1_600_400, which rounds up to 1_601_000;
  // rounding down would leave less than the full window.
  test.each([
    ['a bid long before the end leaves it', 10_000_000, 1_000_000, 10_000_000],
    ['a bid in the last minutes moves it to the window after the bid', 1_300_000, 1_000_000, 1_600_000],
    ['the new end is a whole second, never short of the window', 1_300_000, 1_000_400, 1_601_000],
    ['exactly the window before the end leaves it', 1_600_000, 1_000_000, 1_600_000],
  ])('%s', (_name, end, now, expected) => {
    expect(extendedEnd(end, now, W)).toBe(expected);
  });
});

const proxy = (id: number, user_id: number, max_fen: number, set_at = id): Proxy => ({ id, user_id, max_fen, set_at });

describe('proxy maximums answer a new top', () => {
  // The last row traced: user 2 beats 1000 with 1050, user 3 answers with its whole 1400, and user
  // 2 leads at 1400 + 50 = 1450, so proxies 1 and 3 are passed.
  test.each([
    // name, top, leader, proxies, offers made, top and leader after, passed proxy ids
    ['a lone proxy beats a hand bid by one step', 1000, 9, [proxy(1, 1, 2000)], [[1, 1050]], 1050, 1, []],
    ['a proxy below the next step is passed by the hand bid', 1000, 9, [proxy(1, 1, 1040)], [], 1000, 9, [1]],
    ['the higher maximum leads one step above the lower, which shows as its last offer', 1050, 1, [proxy(1, 1, 2000), proxy(2, 2, 1500)], [[2, 1500], [1, 1550]], 1550, 1, [2]],
    ['a challenger above the leader’s maximum: the leader goes to its maximum, the challenger a step past it', 1050, 1, [proxy(1, 1, 1500), proxy(2, 2, 2000)], [[1, 1500], [2, 1550]], 1550, 2, [1]],
    ['equal maximums go to the earlier, the later makes no offer', 1050, 1, [proxy(1, 1, 1500), proxy(2, 2, 1500)], [[1, 1500]], 1500, 1, [2]],
    ['equal maximums, the challenger earlier: it takes the top at the maximum', 1050, 1, [proxy(2, 1, 1500, 5), proxy(1, 2, 1500, 1)], [[2, 1500]], 1500, 2, [2]],
    ['never above a maximum: less than a step over the other is enough', 1050, 1, [proxy(1, 1, 1520), proxy(2, 2, 1500)], [[2, 1500], [1, 1520]], 1520, 1, [2]],
    ['three maximums resolve to the highest at one step above the second', 1000, 9, [proxy(1, 1, 1200), proxy(2, 2, 1800), proxy(3, 3, 1400)], [[2, 1050], [3, 1400], [2, 1450]], 1450, 2, [3, 1]],
  ] as const)('%s', (_name, top, leader, proxies, offers, topAfter, leaderAfter, passed) => {
    // The table is in yuan and the function takes fen, so 5000 is the step of 50 yuan.
    const out = resolveProxies(top * 100, leader, 5000, proxies.map((p) => ({ ...p, max_fen: p.max_fen * 100 })));
    expect(out.offers).toEqual(offers.map(([user_id, price]) => ({ user_id, price_fen: price * 100 })));
    expect({ top: out.top_fen / 100, leader: out.leader }).toEqual({ top: topAfter, leader: leaderAfter });
    expect(out.passed.map((p) => p.id).sort()).toEqual([...passed].sort());
    for (let k = 1; k < out.offers.length; k++) expect(out.offers[k].price_fen).toBeGreaterThan(out.offers[k - 1].price_fen);
  });
});

// Without an offer the top is only the starting price, so the first row is unsold although it
// equals the reserve. With offers, reaching the reserve exactly is enough.
test.each([
  [{ offer_count: 0, top_price_fen: 100_000, reserve_price_fen: 100_000 }, 'unsold'],
  [{ offer_count: 3, top_price_fen: 90_000, reserve_price_fen: 100_000 }, 'below'],
  [{ offer_count: 3, top_price_fen: 100_000, reserve_price_fen: 100_000 }, 'sold'],
])('an ended auction concludes: %o is %s', (t, result) => {
  expect(resultOf(t)).toBe(result);
});
