/*
 * Drives the code-login page model against a fake context: a test sets the page state, calls an
 * action, answers the recorded requests and then checks toasts, store and navigation. Consent is
 * checked before the number, and a submit goes to users/check_code first, whose answer decides
 * between login and registration.
 */
import { describe, expect, test } from 'vitest';
import { createFakeCtx } from '../../../../test/fake-ctx';
import { ticketFor } from '../../../components/account/registrationTicket';
import factory from './codelogin';

function setup() {
  const f = createFakeCtx({ route: 'pages/login/codelogin/codelogin' });
  const page = factory(f.ctx);
  return { f, page };
}

describe('code login', () => {
  test('"该用户已注册" only shows its msg: there is no tab to switch to', () => {
    const { f, page } = setup();
    page.state.mobile = '13700000002';
    page.requestCode();
    f.request('users/send_code').replyRaw({ code: 409, msg: '该用户已注册', state: 0, data: {} });
    expect(f.toasts).toEqual(['该用户已注册']);
    // The login screen's model has an active tab to change; this state must not gain one from a
    // refusal.
    expect(page.state).not.toHaveProperty('active');
  });

  test.each([
    ['without consent', false, '请阅读并接受用户协议和隐私协议！'],
    ['with consent and a short number', true, '请输入正确手机号码格式'],
  ])('"登陆" %s', (_name, agreed, toast) => {
    const { f, page } = setup();
    if (agreed) page.agree();
    page.state.mobile = '137';
    page.submit();
    expect(f.toasts).toEqual([toast]);
    expect(f.requests).toEqual([]);
  });

  test('a known number logs in after the check toast; a new one opens the registration details', () => {
    const { f, page } = setup();
    page.agree();
    Object.assign(page.state, { mobile: '13700000002', yzm: '654321' });
    page.submit();
    // Code 501 means the number is registered, so users/code_login follows without another submit,
    // and no second toast appears.
    f.request('users/check_code').reply(501, {}, '该手机号已注册');
    f.request('users/code_login').reply(200, { token: 'T-2', user_info: { userid: 7, mobile: '13700000002' } });
    expect(f.toasts).toEqual(['该手机号已注册']);
    expect(f.store.get('token')).toBe('T-2');
    expect(f.store.get('nickname')).toBe('');
    expect(f.nav.calls).toEqual([{ op: 'switchTab', arg: 'pages/index/index' }]);

    // Consent given at the top still holds, so the second submit needs just a new number.
    page.state.mobile = '13700000003';
    page.submit();
    f.request('users/check_code').reply(200, { ticket: 'c3'.repeat(32) }, '验证成功');
    expect(f.store.get('regphone')).toBe('13700000003');
    expect(f.nav.calls.at(-1)).toEqual({ op: 'open', arg: 'pages/view/reginfo/reginfo?phone=13700000003' });
    // The ticket goes on in memory only: not in the address, not in the store.
    expect(ticketFor('13700000003')).toBe('c3'.repeat(32));
    expect(JSON.stringify(f.store.writes)).not.toContain('c3c3');
  });
});
