import { describe, expect, test } from 'vitest';
import { createFakeCtx } from '../../../../test/fake-ctx';
import createMypm from './mypm';

describe('my auctions', () => {
  test('the published ones by review tab; the ones bid on with where the member stands; a late reply of the other list fills nothing', () => {
    const f = createFakeCtx({ store: { token: 'T1' } });
    const page = createMypm(f.ctx);
    page.onMount();
    expect(f.request('entrust/my_entrust').fields).toEqual([['examine_status', '1']]);
    const own = f.request('entrust/my_entrust');
    page.chooseHead('bids');
    own.reply(200, [{ entrust_id: 1, img: '', entrust_title: '旧', entrust_look_people: 1, entrust_watch_people: 1 }]);
    expect(page.state.rows).toEqual([]);
    expect(f.request('entrust/my_bids').token).toBe('T1');
    f.request('entrust/my_bids').reply(200, [{ entrust_id: 9, img: '', entrust_title: '光亮铜', top_price: 1200, my_price: 1200, standing: '成交', result_text: '已成交 · 成交价 1200元' }]);
    expect(page.state.bids.map((b) => b.standing)).toEqual(['成交']);
    page.openBid(page.state.bids[0]);
    expect(f.nav.args('open')).toEqual(['pages/view/entrprice/entrprice?id=9']);
    page.chooseHead('own');
    expect(page.state.bids).toEqual([]);
    expect(f.requests.filter((r) => r.path === 'entrust/my_entrust')).toHaveLength(2);
  });
});
