/*
 * Runs the two cooperation pages through a fake context whose requests, toasts and navigation
 * calls can be read back and answered by hand. Both pages are driven the same way: mounting asks
 * for the invitation, setting fields and submitting posts the form, and a successful reply starts
 * the delay before the page moves on. Fake timers replace that delay, so the tests step through it
 * exactly.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createFakeCtx, type FakeRequest } from '../../../test/fake-ctx';
import joinQuotes from '../../pages/view/addqutesinfo/addqutesinfo';
import business from '../../pages/view/addqutesinfos/addqutesinfo';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Mounting already sends the invitation request, so each test starts with it pending and may
 * answer it or leave it open.
 */
function open(factory: typeof joinQuotes) {
  const f = createFakeCtx({ store: { token: 'T1' }, config: { serviceHotline: '400-000-1111' } });
  const page = factory(f.ctx);
  page.onMount();
  return { f, page };
}

describe('cooperation forms', () => {
  test.each([
    ['joining the quotes', joinQuotes, '1', { op: 'relaunch', arg: 'pages/fabu/fabu' }],
    ['business cooperation', business, '2', { op: 'back', arg: 1 }],
  ])('%s: the invitation, then a form with only the required fields, then the step after 1500 ms', (_l, factory, type, after) => {
    const { f, page } = open(factory);
    expect(f.request('cooperation_set').fields).toEqual([['type', type]]);
    f.request('cooperation_set').reply(200, { cooperation_msg: '诚邀', cooperation_tag: ['a', 'b'], cooperation_content: '内容' });
    expect(page.state.invitation?.cooperation_tag).toEqual(['a', 'b']);
    expect(page.state.hotline).toBe('400-000-1111');
    page.set('name', '某公司');
    page.set('user_mobile', '13900001111');
    page.submit();
    const sent = f.request('/Users/add_cooperation');
    expect(sent.token).toBe('T1');
    expect(sent.fields).toEqual([['type', type], ['name', '某公司'], ['user_name', ''], ['user_mobile', '13900001111'], ['user_address', '']]);
    // The first post is still unanswered, so this press must stop at the sending flag and add no
    // second request.
    page.submit();
    expect(f.requests.filter((r) => r.path === '/Users/add_cooperation')).toHaveLength(1);
    sent.reply(200, {}, '提交成功');
    expect(f.toasts).toEqual(['提交成功']);
    // 1499 ms and then 1 ms more bracket the 1500 ms delay: nothing may move before it, and the
    // step must come exactly on it.
    vi.advanceTimersByTime(1499);
    expect(f.nav.calls.filter((c) => c.op !== 'setTitle')).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(f.nav.calls).toContainEqual(after);
  });

  // The second row has a mobile number but no name and still gets the name message, which shows
  // that the name is checked first.
  test.each([
    [{}, '请填写公司名称'],
    [{ user_mobile: '13900001111' }, '请填写公司名称'],
    [{ name: '某公司' }, '请填写手机号码'],
  ])('checks in order: %o gives %s', (fields, toast) => {
    const { f, page } = open(joinQuotes);
    for (const [k, v] of Object.entries(fields)) page.set(k as 'name', v);
    page.submit();
    expect(f.toasts).toEqual([toast]);
    expect(f.requests.filter((r) => r.path === '/Users/add_cooperation')).toHaveLength(0);
  });

  test('a refused submission shows the msg and keeps the entries; a closed form moves nowhere', () => {
    const { f, page } = open(business);
    page.set('name', '某公司');
    // The form itself only rejects an empty number, so 'abc' reaches the service and its refusal
    // text is what the user sees.
    page.set('user_mobile', 'abc');
    page.submit();
    f.request('/Users/add_cooperation').reply(400, {}, '请填写正确的联系电话');
    expect(f.toasts).toEqual(['请填写正确的联系电话']);
    expect(page.state).toMatchObject({ name: '某公司', user_mobile: 'abc', sending: false });
    page.set('user_mobile', '13900001111');
    page.submit();
    f.request('/Users/add_cooperation').reply(200, {}, '提交成功');
    // The success reply has already started the timer; unloading must cancel it, and 2000 ms is
    // well past the moment it would have fired.
    page.onUnload();
    vi.advanceTimersByTime(2000);
    expect(f.nav.calls).toEqual([]);
  });

  test.each([
    ['refused', (r: FakeRequest) => r.reply(404, null, '暂无合作信息')],
    ['lost on the way', (r: FakeRequest) => r.fail()],
  ])('an invitation %s leaves it empty and the form usable', (_l, answer) => {
    const { f, page } = open(joinQuotes);
    answer(f.request('cooperation_set'));
    expect(page.state.invitation).toEqual({ cooperation_tag: [] });
    expect(f.toasts).toEqual([]);
    page.set('name', '某公司');
    page.set('user_mobile', '13900001111');
    page.submit();
    expect(f.request('/Users/add_cooperation').fields).toContainEqual(['name', '某公司']);
  });
});
