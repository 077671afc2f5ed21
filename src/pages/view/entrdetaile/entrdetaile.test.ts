/*
 * Checks the tender detail screen against a fake context, with the service's answers given by
 * hand. Opening the page sends two independent requests, the tender and the membership, and the
 * tests answer one, both or neither to show what each controls. The tender fills the page and
 * decides whether a live stream is opened, while the membership decides whether a call dials or
 * offers the upgrade. The last group follows a spot auction through its stream until the screen is
 * hidden.
 */
import { describe, expect, test } from 'vitest';
import { createFakeCtx } from '../../../../test/fake-ctx';
import createEntrdetaile, { auctionState, DISCLAIMER_SHORT } from './entrdetaile';
import { DISCLAIMER_COLLAPSED } from '../SourceInfo/SourceInfo';

const DETAIL = 'entrust/entrust_detail/5';
const tender = { entrust_title: '国企招标', entrust_phone: '13900001111', img: [{ entrust_img: 'http://x/1.svg' }, { entrust_img: 'http://x/2.svg' }] };

/**
 * onLoad has to come before onMount: it stores the id that the detail path is built from. Both
 * requests are left unanswered for the test.
 */
function open() {
  const f = createFakeCtx({ store: { token: 'T1' }, route: 'pages/view/entrdetaile/entrdetaile' });
  const page = createEntrdetaile(f.ctx);
  page.onLoad({ id: '5' });
  page.onMount();
  return { f, page };
}

describe('tender detail', () => {
  test('the tender from data.data, requested once with the token; pictures preview from the tapped one', () => {
    const { f, page } = open();
    expect(f.request(DETAIL).token).toBe('T1');
    // The tender sits one level deeper than usual, in a data field inside the envelope's data.
    f.request(DETAIL).reply(200, { data: tender });
    expect(page.state.info.entrust_title).toBe('国企招标');
    page.preview(1);
    expect(f.ui.at(-1)).toEqual({ op: 'previewImage', args: [['http://x/1.svg', 'http://x/2.svg'], 1] });
    page.collect();
    f.request('demand/collection_save').reply(200, { is_collection: 1 }, '收藏成功');
    expect(f.request('demand/collection_save').fields).toEqual([['type', '2'], ['id', '5']]);
    expect(f.toasts).toEqual(['收藏成功']);
    // Collecting must not cause the tender to be read again.
    expect(f.requests.filter((r) => r.path === DETAIL)).toHaveLength(1);
  });

  test.each([
    ['2027-01-01 00:00:00', true],
    [0, false],
  ])('auction_vip_endtime %j: member %s', (end, isMember) => {
    const { f, page } = open();
    f.request(DETAIL).reply(200, { data: tender });
    // The membership has not answered yet, so this tap may neither dial nor show the upgrade
    // pop-up.
    page.call();
    expect(page.state.vipShown).toBe(false);
    expect(f.dialer).toEqual([]);
    f.request('users/get_integral').reply(200, { my_vip_data: { auction_vip_endtime: end } });
    expect(page.member.value).toBe(isMember);
    page.call();
    if (isMember) expect(f.dialer).toEqual(['13900001111']);
    else {
      expect(page.state.vipShown).toBe(true);
      page.openVip();
      expect(f.nav.args('open')).toEqual(['pages/view/wxpay/wxpay?i=3']);
    }
  });

  test('shown again, the membership is asked for again', () => {
    const { f, page } = open();
    f.request('users/get_integral').reply(200, { my_vip_data: { auction_vip_endtime: 0 } });
    page.onShow();
    // The earlier answer is forgotten until the second request replies, so a call in between does
    // nothing.
    expect(page.state.vipKnown).toBe(false);
    expect(f.requests.filter((r) => r.path === 'users/get_integral')).toHaveLength(2);
  });

  test('the disclaimer toggles through its three texts; a refused collect shows the msg', () => {
    const { f, page } = open();
    expect(page.state.disclaimer).toBe(DISCLAIMER_SHORT);
    page.toggleDisclaimer();
    // Tests the wording after toggleDisclaimer has replaced part of the shared full text, so it
    // fails if that phrase no longer matches.
    expect(page.state.disclaimer.startsWith('任何单位或个人通过Quorvane的货源类和报价类信息，均来自第三方')).toBe(true);
    expect(page.state.disclaimerToggle).toBe('收起');
    page.toggleDisclaimer();
    // Collapsing does not bring back the first short text; it shows the collapsed text shared with
    // the other detail screen.
    expect(page.state.disclaimer).toBe(DISCLAIMER_COLLAPSED);
    page.collect();
    f.request('demand/collection_save').reply(401, null, '请先登录');
    expect(f.toasts).toEqual(['请先登录']);
  });
});

describe('tender detail: a spot auction', () => {
  test('its price and state follow the stream while shown; a notice opens none', () => {
    const create = createEntrdetaile;
    const f = createFakeCtx({ store: { token: 'T1' } });
    const page = create(f.ctx);
    page.onLoad({ id: '5' });
    page.onMount();
    // Kind 7 in the reply is what opens the stream, so none exists before this line.
    f.request('entrust/entrust_detail/5').reply(200, { data: { entrust_type: '7', top_price: 1000, entrust_going_status: 1, entrust_unit: '吨' } });
    expect(f.streams.map((s) => s.path)).toEqual(['entrust/entrust_live/5']);
    f.streams[0].emit({ top_price: 1200, entrust_going_status: 2, entrust_endtime: 't', result_text: '已成交 · 成交价 1200元', offers: [] });
    expect(page.state.info.top_price).toBe(1200);
    // Status 2 together with a result text shows the result in place of the general state wording.
    expect(auctionState(page.state.info)).toBe('已成交 · 成交价 1200元');
    page.onHide();
    expect(f.streams[0].closed).toBe(true);

    // A second context keeps the first page's stream out of the count.
    const g = createFakeCtx({ store: { token: 'T1' } });
    const notice = create(g.ctx);
    notice.onLoad({ id: '6' });
    notice.onMount();
    g.request('entrust/entrust_detail/6').reply(200, { data: { entrust_type: '3' } });
    expect(g.streams).toEqual([]);
  });
});
