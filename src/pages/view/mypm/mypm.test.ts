/*
 * Exercises the three lists of the auctions page by switching heads and answering the recorded
 * requests by hand, sometimes in a different order from the one they were sent in. The first test
 * follows a reply that outlives its list. The second follows a trade from its row into the rating
 * sheet and back to a fresh request once the sheet has saved.
 */
import { describe, expect, test } from 'vitest';
import { createFakeCtx } from '../../../../test/fake-ctx';
import createMypm from './mypm';

describe('my auctions', () => {
  test('the published ones by review tab; the ones bid on with where the member stands; a late reply of the other list fills nothing', () => {
    const f = createFakeCtx({ store: { token: 'T1' } });
    const page = createMypm(f.ctx);
    page.onMount();
    expect(f.request('entrust/my_entrust').fields).toEqual([['examine_status', '1']]);
    // Held here so that it can be answered after the head has changed. The tab is still 1 at that
    // point, so only the head check in `load` can reject the reply.
    const own = f.request('entrust/my_entrust');
    page.chooseHead('bids');
    own.reply(200, [{ entrust_id: 1, img: '', entrust_title: '旧', entrust_look_people: 1, entrust_watch_people: 1 }]);
    expect(page.state.rows).toEqual([]);
    expect(f.request('entrust/my_bids').token).toBe('T1');
    f.request('entrust/my_bids').reply(200, [{ entrust_id: 9, img: '', entrust_title: '光亮铜', top_price: 1200, my_price: 1200, standing: '成交', result_text: '已成交 · 成交价 1200元' }]);
    expect(page.state.bids.map((b) => b.standing)).toEqual(['成交']);
    page.openBid(page.state.bids[0]);
    expect(f.nav.args('open')).toEqual(['pages/view/entrprice/entrprice?id=9']);
    // Coming back clears the bids at once and asks for the published list anew; nothing is kept
    // from the first visit.
    page.chooseHead('own');
    expect(page.state.bids).toEqual([]);
    expect(f.requests.filter((r) => r.path === 'entrust/my_entrust')).toHaveLength(2);
  });

  test('concluded trades to rate: 评价 opens an empty sheet, 修改评价 the rating given, 回复 the one received; nothing for a closed rating', () => {
    const f = createFakeCtx({ store: { token: 'T1' } });
    const page = createMypm(f.ctx);
    // The page is not mounted here: changing the head sends its own request.
    page.chooseHead('rate');
    const trade = { title: '光亮铜', role: 'winner' as const, other_id: 2, other_name: '孙经理', price: 1200, theirs: null };
    f.request('ratings/my_trades_to_rate').reply(200, [
      { ...trade, entrust_id: 1, can_rate: true, mine: null },
      { ...trade, entrust_id: 2, can_rate: false, mine: { rating_id: 5, score: 3, content: '一般', editable: true } },
      { ...trade, entrust_id: 3, can_rate: false, mine: { rating_id: 6, score: 4, content: '好', editable: false }, theirs: { rating_id: 7, score: 5, content: '守信', reply: '', can_reply: true } },
    ]);
    const [fresh, editable, closed] = page.state.trades;
    page.rate(fresh);
    expect([page.sheet.state.shown, page.sheet.state.score, page.sheet.state.content]).toEqual([true, 5, '']);
    page.rate(editable);
    expect([page.sheet.state.target, page.sheet.state.score, page.sheet.state.content]).toEqual([expect.objectContaining({ rating_id: 5 }), 3, '一般']);
    page.sheet.close();
    // Neither `can_rate` nor `mine.editable` holds for this trade, so nothing opens. The sheet had
    // to be closed first, or it would still be showing from the previous trade.
    page.rate(closed);
    expect(page.sheet.state.shown).toBe(false);
    // Replying depends only on `theirs.can_reply`, so it works although the user's own rating is
    // closed.
    page.reply(closed);
    expect(page.sheet.state.target).toEqual({ mode: 'reply', rating_id: 7, title: '光亮铜' });
    page.sheet.setContent('谢谢');
    page.sheet.save();
    f.request('ratings/rating_reply').reply(200, { rating_id: 7 }, '回复成功');
    // saved: the list is asked for again
    expect(f.requests.filter((r) => r.path === 'ratings/my_trades_to_rate')).toHaveLength(2);
  });
});
