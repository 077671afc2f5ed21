/*
 * Drives the password reset model without a view: its field checks, the SMS countdown and the
 * delayed step back. Each test fills page.state directly, calls a method, answers the recorded
 * request by hand and then moves the fake clock. Because replies and time advance separately, a
 * test can place onUnload before or after the reply.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createFakeCtx } from '../../../test/fake-ctx';
import factory from './wjmm';

function setup() {
  const f = createFakeCtx({ route: 'pages/wjmm/wjmm' });
  const page = factory(f.ctx);
  return { f, page };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('password reset', () => {
  // reset stops at its first failing check, so each row passes the checks ahead of its own. In the
  // second row both passwords are empty and therefore equal; only the emptiness check can refuse
  // it.
  test.each([
    ['no code', { yzm: '', pass: 'abcdef', pass1: 'abcdef' }, '请输入验证码'],
    ['no password', { yzm: '123456', pass: '', pass1: '' }, '请输入密码'],
    ['a different repetition', { yzm: '123456', pass: 'abcdef', pass1: 'abcdeg' }, '两次密码不一致'],
  ])('%s is refused before any request', (_name, fields, toast) => {
    const { f, page } = setup();
    Object.assign(page.state, { phone: '13700000004', ...fields });
    page.reset();
    expect(f.toasts).toEqual([toast]);
    expect(f.requests).toEqual([]);
  });

  test('the code request sends type "regiest" like registration and counts down', () => {
    const { f, page } = setup();
    page.state.phone = '12345';
    page.requestCode();
    expect(f.toasts).toEqual(['请输入正确的手机号码格式']);
    page.state.phone = '13700000004';
    page.requestCode();
    expect(f.request('users/send_code').fields).toEqual([
      ['type', 'regiest'],
      ['phone', '13700000004'],
    ]);
    f.request('users/send_code').reply(200, {}, '验证码已发送');
    expect(page.state.codetime).toBe(60);
    vi.advanceTimersByTime(60_000);
    expect(page.state.codetime).toBe('');
  });

  test('a reset without the number rule goes to the service; success goes back after 1500 ms', () => {
    const { f, page } = setup();
    // The empty phone is deliberate: reset does not check it, so it must reach the service as
    // mobile ''.
    Object.assign(page.state, { phone: '', yzm: '111111', pass: 'newpass', pass1: 'newpass' });
    page.reset();
    const req = f.request('users/forget_psw');
    expect(req.fields).toEqual([
      ['mobile', ''],
      ['code', '111111'],
      ['psw', 'newpass'],
    ]);
    expect(req.token).toBeUndefined();
    req.reply(200, {}, '密码修改成功');
    expect(f.toasts).toEqual(['密码修改成功']);
    // 1499 ms and then 1 ms pin the delay to exactly BACK_DELAY_MS.
    vi.advanceTimersByTime(1499);
    expect(f.nav.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(f.nav.calls).toEqual([{ op: 'back', arg: 1 }]);
  });

  test('a refused reset shows the msg and stays; leaving early cancels the way back', () => {
    const { f, page } = setup();
    Object.assign(page.state, { phone: '13700000004', yzm: '111111', pass: 'newpass', pass1: 'newpass' });
    page.reset();
    f.request('users/forget_psw').reply(400, {}, '验证码错误');
    expect(f.toasts).toEqual(['验证码错误']);
    page.reset();
    f.request('users/forget_psw').reply(200, {}, '密码修改成功');
    // The success reply has already armed the timer, so this exercises the clearTimeout in
    // onUnload; the next test has the opposite order, where the closed flag decides.
    page.onUnload();
    vi.advanceTimersByTime(2000);
    expect(f.nav.calls).toEqual([]);
  });

  test('a success that arrives after leaving takes no step back from the screen below', () => {
    const { f, page } = setup();
    Object.assign(page.state, { phone: '13700000004', yzm: '111111', pass: 'newpass', pass1: 'newpass' });
    page.reset();
    page.onUnload();
    f.request('users/forget_psw').reply(200, {}, '密码修改成功');
    vi.advanceTimersByTime(2000);
    expect(f.nav.calls).toEqual([]);
    // Zero pending timers shows that the late reply armed nothing at all, not merely that no step
    // back was seen.
    expect(vi.getTimerCount()).toBe(0);
  });
});
