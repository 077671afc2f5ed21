/*
 * Drives the auction text page, the list of own auctions and the publishing choice through a fake
 * context. A test calls the page's methods, looks up the recorded request by its path and answers
 * it by hand, so it decides when and in which order replies arrive. State and recorded navigation
 * are then checked.
 */
import { describe, expect, test } from 'vitest';
import { createFakeCtx } from '../../../../test/fake-ctx';
import createPmbood from './pmbood';
import createMypm from '../mypm/mypm';
import createSelcentr from '../selcentr/selcentr';

describe('auction text', () => {
  test.each([
    ['拍卖规则', 'R'],
    ['拍卖好处', 'G'],
  ])('%s shows its text under its title', (type, text) => {
    const f = createFakeCtx({ store: { token: 'T1' } });
    const page = createPmbood(f.ctx);
    page.onLoad({ type });
    expect(f.nav.args('setTitle')).toEqual([type]);
    // Both texts come in one reply, so the expected text proves that the title picked the right
    // field.
    f.request('users/get_integral').reply(200, { entrust_info: { rule: 'R', gain: 'G' } });
    expect(page.state.text).toBe(text);
    expect(page.state.loading).toBe(false);
  });

  test('a refusal leaves the box empty', () => {
    const f = createFakeCtx({ store: { token: '' } });
    const page = createPmbood(f.ctx);
    page.onLoad({ type: '拍卖规则' });
    // The refusal carries null as data, and the text keeps its initial empty string.
    f.request('users/get_integral').reply(401, null, '请先登录');
    expect(page.state.text).toBe('');
  });
});

describe('my auctions and the publishing choice', () => {
  test('tab 1 at mount, "待审核" sends examine_status 2; a late reply of the left tab is dropped; rows open the detail', () => {
    const f = createFakeCtx({ store: { token: 'T1' } });
    const page = createMypm(f.ctx);
    page.onMount();
    // Held here because the same lookup yields the newer request once the tab has changed.
    const first = f.request('entrust/my_entrust');
    expect(first.fields).toEqual([['examine_status', '1']]);
    page.chooseTab(2);
    expect(f.request('entrust/my_entrust').fields).toEqual([['examine_status', '2']]);
    // Tab 2 is already chosen, so row 1 must not appear in its list.
    first.reply(200, [{ entrust_id: 1 }]);
    expect(page.state.rows).toEqual([]);
    f.request('entrust/my_entrust').reply(200, [{ entrust_id: 2 }]);
    page.openRow(page.state.rows[0]);
    expect(f.nav.args('open')).toEqual(['pages/view/entrdetaile/entrdetaile?id=2']);
  });

  test('the choice opens the form with id 1 or 2', () => {
    const f = createFakeCtx();
    const page = createSelcentr(f.ctx);
    // The choices count from 0 and the form ids from 1, so 0 opens id=1.
    page.open(0);
    page.open(1);
    expect(f.nav.args('open')).toEqual(['pages/view/wtjy/wtjy?id=1', 'pages/view/wtjy/wtjy?id=2']);
  });
});
