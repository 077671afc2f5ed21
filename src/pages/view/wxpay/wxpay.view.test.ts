// @vitest-environment jsdom
// The wallet view over its real model: what a card, the header and the status line say, and which card is marked.
import { describe, expect, test } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { createFakeCtx } from '../../../../test/fake-ctx';
import wallet from './wxpay';
import WalletView from './wxpay.vue';

/**
 * The memberships cover both forms of "not opened", the number 0 and the text '0', beside one real
 * end time. The first tab shows the two vip_type 1 rows, the second the vip_type 3 row. A null
 * date_unit is shown as days, so vip_year 30 becomes 30天, while 3 with 月 becomes 3月.
 */
const RECORD = {
  my_vip_data: { quote_vip_endtime: '2027-05-01 08:00:00', auction_vip_endtime: 0, demand_vip_endtime: '0' },
  vip_price_info: [
    { id: 1, vip_type: 1, vip_year: 30, date_unit: null, vip_tag: '体验', vip_price: '68.00', vip_original_price: '98.00', vip_remarks: '约2.27元/天' },
    { id: 2, vip_type: 1, vip_year: 3, date_unit: '月', vip_tag: '推荐', vip_price: '168.00', vip_original_price: '294.00', vip_remarks: '约1.85元/天' },
    { id: 3, vip_type: 3, vip_year: 1, date_unit: '年', vip_tag: '', vip_price: '798.00', vip_original_price: '1536.00', vip_remarks: '' },
  ],
  vip_remarks: '开通后立即生效',
};

/**
 * Runs onLoad and onShow before mounting, so the record request is already waiting when the view
 * first renders; the test decides when to answer it.
 */
async function open() {
  const f = createFakeCtx({ store: { token: 'T1', nickname: '李工', headimgurl: 'http://x/a.png' } });
  const page = wallet(f.ctx);
  page.onLoad({ i: '1' });
  page.onShow();
  const w = mount(WalletView, { props: { page } });
  return { f, page, w };
}

describe('wallet view', () => {
  test('empty until the record arrives; then the header, the tabs, the cards and the method', async () => {
    const { f, w } = await open();
    expect(w.text()).toBe('');
    // The clone keeps RECORD intact even if the model changes the reply it is handed.
    f.request('users/get_integral').reply(200, structuredClone(RECORD));
    await nextTick();
    expect(w.find('.wallet-name').text()).toBe('李工');
    expect(w.findAll('[data-test="vip-line"]').map((l) => l.text())).toEqual([
      '金属报价:到期时间2027-05-01 08:00:00,可提前续费',
      '废钢报价:未开通废钢报价会员',
      '货源会员:未开通货源会员',
    ]);
    expect(w.findAll('.wallet-tab').map((t) => t.text())).toEqual(['金属报价会员', '废钢报价会员', '开通货源会员']);
    expect(w.find('.wallet-status').text()).toBe('到期时间2027-05-01 08:00:00,可提前续费');
    const cards = w.findAll('.wallet-card');
    expect(cards.map((c) => [c.find('.wallet-card__term').text(), c.find('.wallet-card__price').text(), c.find('s').text(), c.find('.wallet-card__remark').text()])).toEqual([
      ['30天', '￥68.00', '￥98.00', '约2.27元/天'],
      ['3月', '￥168.00', '￥294.00', '约1.85元/天'],
    ]);
    expect(cards.map((c) => c.classes().includes('wallet-card--on'))).toEqual([false, true]);
    expect(w.find('.wallet-remarks').text()).toBe('开通后立即生效');
    expect(w.find('.wallet-method').text()).toContain('微信支付');

    // Picks a card on the first tab and then changes tab: the mark has to land on the second tab's
    // only card, and the order must carry its id 3, not the id 1 clicked before.
    await cards[0].trigger('click');
    await w.findAll('.wallet-tab')[1].trigger('click');
    expect(w.find('.wallet-status').text()).toBe('未开通废钢报价会员');
    expect(w.findAll('.wallet-card').map((c) => c.classes().includes('wallet-card--on'))).toEqual([true]);
    await w.find('.wallet-buy').trigger('click');
    expect(f.request('order/create_order').fields).toEqual([['type', 'vip'], ['pay_type', '1'], ['vip_id', '3']]);
    await nextTick();
    // create_order is still unanswered here, so the button is disabled while the order is pending.
    // A present attribute reads as an empty string, hence toBeDefined rather than a truthiness
    // check.
    expect(w.find('.wallet-buy').attributes('disabled')).toBeDefined();
  });
});
