/*
 * Exercises the login page model without a view: a fake context records requests, toasts, store
 * writes and navigation, and the tests answer the requests by hand. The cases cover consent, the
 * order of the field checks, the SMS countdown, and how registration and both kinds of login end.
 * Fake timers are installed around each test, so the 60-second countdown can be stepped exactly
 * and pending timers counted.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createFakeCtx, type FakeCtx } from '../../../test/fake-ctx';
import factory from './login';

type Page = ReturnType<typeof factory>;

/**
 * The page is shown once before the test gets it, and onShow copies regphone into the phone field;
 * store values must therefore be passed in here to be seen by that first show.
 */
function setup(store: Record<string, string> = {}): { f: FakeCtx; page: Page } {
  const f = createFakeCtx({ store, route: 'pages/login/login' });
  const page = factory(f.ctx);
  page.onShow();
  return { f, page };
}

/**
 * Follows the pop-up's path: toggleConsent opens it with consent withdrawn, then agree sets ysimg
 * and closes it, so a second call still ends with consent given.
 */
function consent(page: Page): void {
  page.toggleConsent();
  page.agree();
}

const USER = { openid: 'op-1', nickname: '李师傅', userid: 42, headimgurl: 'http://x/a.png', mobile: '13700000001' };
/**
 * Compared as a sequence, so it fixes the order of the writes as well as the set; regphone is
 * absent because a login must not write it.
 */
const LOGIN_KEYS = ['token', 'openid', 'nickname', 'userid', 'headimgurl', 'mobile'];

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('consent line', () => {
  test('touching the line withdraws consent and toggles the pop-up; only "同意并确认" gives consent', () => {
    const { page } = setup();
    expect(page.state).toMatchObject({ active: 2, ysimg: false, isMasks: false });
    page.toggleConsent();
    expect(page.state).toMatchObject({ ysimg: false, isMasks: true });
    page.agree();
    expect(page.state).toMatchObject({ ysimg: true, isMasks: false });
    page.toggleConsent();
    expect(page.state).toMatchObject({ ysimg: false, isMasks: true });
    page.toggleConsent();
    expect(page.state.isMasks).toBe(false);
    page.toggleConsent();
    page.disagree();
    expect(page.state).toMatchObject({ ysimg: false, isMasks: false });
  });
});

describe('checks in their order', () => {
  // A row passes the checks before the one it names, so its single toast shows where the chain
  // stops: consent, number format, code. The first row has empty fields as well and still gets the
  // consent message.
  test.each([
    ['no consent, even with empty fields', false, '', '', '请阅读并接受用户协议和隐私协议！'],
    ['10 digits', true, '1370000000', '123456', '请输入正确手机号码格式'],
    ['second digit 2', true, '12700000000', '123456', '请输入正确手机号码格式'],
    ['no code', true, '13700000001', '', '请输入验证码'],
  ])('register: %s', (_name, agreed, mobile, yzm, toast) => {
    const { f, page } = setup();
    if (agreed) consent(page);
    page.setActive(1);
    Object.assign(page.state, { mobile, yzm });
    page.register();
    expect(f.toasts).toEqual([toast]);
    expect(f.requests).toHaveLength(0);
  });

  // Password login reads phone and pass, not the mobile and yzm used by register, so filling the
  // register fields would not reach these checks.
  test.each([
    ['no consent', false, '', '', '请阅读并接受用户协议和隐私协议！'],
    ['letters in the number', true, '1370000000a', 'secret1', '请输入正确手机号码格式'],
    ['no password', true, '13700000001', '', '请输入密码'],
  ])('password login: %s', (_name, agreed, phone, pass, toast) => {
    const { f, page } = setup();
    if (agreed) consent(page);
    Object.assign(page.state, { phone, pass });
    page.login();
    expect(f.toasts).toEqual([toast]);
    expect(f.requests).toHaveLength(0);
  });
});

describe('SMS code request', () => {
  test('the format toast differs by one character from the register check', () => {
    const { f, page } = setup();
    page.state.mobile = '1370000';
    page.requestCode();
    expect(f.toasts).toEqual(['请输入正确的手机号码格式']);
    expect(f.requests).toHaveLength(0);
  });

  test('sends type "regiest" without a token and counts 60 seconds down to empty', () => {
    const { f, page } = setup({ token: 'old' });
    page.state.mobile = '13700000001';
    page.requestCode();
    const req = f.request('users/send_code');
    expect(req.fields).toEqual([
      ['type', 'regiest'],
      ['phone', '13700000001'],
    ]);
    // The store holds a token, so its absence here shows that the request leaves it out, not that
    // there was none to send.
    expect(req.token).toBeUndefined();
    // The countdown waits for the success reply; sending alone leaves codetime empty.
    expect(page.state.codetime).toBe('');
    req.reply(200, {}, '验证码已发送');
    expect(f.toasts).toEqual(['验证码已发送']);
    expect(page.state.codetime).toBe(60);
    vi.advanceTimersByTime(1000);
    expect(page.state.codetime).toBe(59);

    page.requestCode();
    expect(f.toasts.at(-1)).toBe('60内只能获取一次验证码');
    expect(f.requests).toHaveLength(1);

    // At 59, another 58 ticks bring it to 1, and the last one sets an empty string instead of 0,
    // which allows the next request. The timer must be gone by then, or it would keep ticking.
    vi.advanceTimersByTime(58_000);
    expect(page.state.codetime).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(page.state.codetime).toBe('');
    expect(vi.getTimerCount()).toBe(0);

    page.requestCode();
    expect(f.requests).toHaveLength(2);
  });

  test('a refusal with state 0 "该用户已注册" switches to the member tab', () => {
    const { f, page } = setup();
    page.setActive(1);
    page.state.mobile = '13700000001';
    page.requestCode();
    // A raw body is used because state sits beside code and msg at the top level. This refusal is
    // both toasted and moves the tab from 1 to 2.
    f.request('users/send_code').replyRaw({ code: 409, msg: '该用户已注册', state: 0, data: {} });
    expect(f.toasts).toEqual(['该用户已注册']);
    expect(page.state.active).toBe(2);
    expect(page.state.codetime).toBe('');
  });

  // State 0 alone is not enough to move the tab, and without it even the msg stays hidden. Neither
  // refusal starts the countdown.
  test.each([
    ['another state-0 refusal toasts and stays on the tab', { code: 429, msg: '发送过于频繁，请稍后再试', state: 0, data: {} }, ['发送过于频繁，请稍后再试']],
    ['a refusal without state 0 shows nothing', { code: 400, msg: '参数错误', data: {} }, []],
  ])('%s', (_name, body, toasts) => {
    const { f, page } = setup();
    page.setActive(1);
    page.state.mobile = '13700000001';
    page.requestCode();
    f.request('users/send_code').replyRaw(body);
    expect(f.toasts).toEqual(toasts);
    expect(page.state.active).toBe(1);
    expect(page.state.codetime).toBe('');
  });

  test('a dropped reply starts no countdown, and unloading stops a running one', () => {
    const { f, page } = setup();
    page.state.mobile = '13700000001';
    page.requestCode();
    f.request('users/send_code').reply500();
    expect(page.state.codetime).toBe('');
    // codetime is still empty after the failed reply, so a new request is allowed at once.
    page.requestCode();
    f.request('users/send_code').reply(200, {}, '验证码已发送');
    expect(vi.getTimerCount()).toBe(1);
    page.onUnload();
    expect(vi.getTimerCount()).toBe(0);
  });

  test('a code sent reply that arrives after leaving starts no countdown', () => {
    const { f, page } = setup();
    page.state.mobile = '13700000001';
    page.requestCode();
    // Nothing is counting yet when the page unloads, so clearing a timer is not enough: the late
    // reply itself must not start one.
    page.onUnload();
    f.request('users/send_code').reply(200, {}, '验证码已发送');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('register with the code', () => {
  // Takes the flow up to the pending users/check_code and leaves its answer to the test, since
  // that answer chooses the branch.
  function submit(f: FakeCtx, page: Page): void {
    consent(page);
    page.setActive(1);
    Object.assign(page.state, { mobile: '13700000001', yzm: '123456' });
    page.register();
    expect(f.request('users/check_code').fields).toEqual([
      ['code', '123456'],
      ['mobile', '13700000001'],
    ]);
  }

  test('a new number stores regphone and opens the registration details', () => {
    const { f, page } = setup();
    submit(f, page);
    f.request('users/check_code').reply(200, {}, '验证成功');
    expect(f.toasts).toEqual(['验证成功']);
    expect(f.store.get('regphone')).toBe('13700000001');
    expect(f.nav.calls).toEqual([{ op: 'open', arg: 'pages/view/reginfo/reginfo?phone=13700000001' }]);
  });

  test('a registered number (501) logs in with the same code and lands on the home tab', () => {
    const { f, page } = setup();
    submit(f, page);
    // The 501 answer sends users/code_login at once with the number and code already typed. The
    // field order differs: check_code lists the code first, code_login the mobile.
    f.request('users/check_code').reply(501, {}, '该手机号已注册，正在为您登录');
    const login = f.request('users/code_login');
    expect(login.fields).toEqual([
      ['mobile', '13700000001'],
      ['code', '123456'],
    ]);
    expect(login.token).toBeUndefined();
    login.reply(200, { token: 'T-abc', user_info: USER }, '登录成功');
    expect(f.toasts).toEqual(['该手机号已注册，正在为您登录']);
    expect(f.store.writes.map(([k]) => k)).toEqual(LOGIN_KEYS);
    expect(f.store.get('token')).toBe('T-abc');
    // The userid 42 goes in as a number and is read back from the store as text.
    expect(f.store.get('userid')).toBe('42');
    expect(f.store.get('regphone')).toBe('');
    expect(f.nav.calls).toEqual([{ op: 'switchTab', arg: 'pages/index/index' }]);
  });

  test('a failed code login after 501 shows nothing more; a wrong code only its msg', () => {
    const { f, page } = setup();
    submit(f, page);
    f.request('users/check_code').reply(501, {}, '该手机号已注册');
    f.request('users/code_login').reply(400, {}, '验证码无效，请重新获取');
    expect(f.toasts).toEqual(['该手机号已注册']);
    // The consent and fields from submit are still in place, so a wrong code can be tried without
    // filling anything in.
    page.register();
    f.request('users/check_code').reply(400, {}, '验证码错误');
    expect(f.toasts).toEqual(['该手机号已注册', '验证码错误']);
    expect(f.nav.calls).toEqual([]);
    // No write at all: neither a failed login nor a refused code may leave part of a login or a
    // regphone behind.
    expect(f.store.writes).toEqual([]);
  });
});

describe('password login', () => {
  test('stores the login, toasts "登录成功" and switches home; the password is never logged or stored', () => {
    const { f, page } = setup();
    consent(page);
    Object.assign(page.state, { phone: '13700000001', pass: 'pw-secret-9' });
    page.login();
    const req = f.request('users/login');
    expect(req.fields).toEqual([
      ['mobile', '13700000001'],
      ['password', 'pw-secret-9'],
    ]);
    expect(req.token).toBeUndefined();
    req.reply(200, { token: 'T-1', user_info: USER }, 'ok');
    expect(f.toasts).toEqual(['登录成功']);
    expect(f.nav.args('switchTab')).toEqual(['pages/index/index']);
    expect(f.store.get('nickname')).toBe('李师傅');
    // Logs and stored values are joined into one text, so the password is found wherever it is
    // nested.
    expect(JSON.stringify([f.logs, [...f.store.map.values()]])).not.toContain('pw-secret-9');
  });

  // The second row has code 200 but no token: it must toast the fallback text, because passing on
  // its msg would announce a success while nothing is stored.
  test.each([
    ['a refusal toasts its msg', { code: 401, msg: '手机号或密码错误', data: {} }, '手机号或密码错误'],
    ['a success without a token is a failure, not its "成功"', { code: 200, msg: '登录成功', data: { user_info: USER } }, '登录错误,请重新登录'],
  ])('%s and stays', (_name, body, toast) => {
    const { f, page } = setup();
    consent(page);
    Object.assign(page.state, { phone: '13700000001', pass: 'x' });
    page.login();
    f.request('users/login').replyRaw(body);
    expect(f.toasts).toEqual([toast]);
    expect(f.nav.calls).toEqual([]);
    expect(f.store.get('token')).toBe('');
  });
});

describe('screen parts', () => {
  test('on show the number that passed registration fills the login tab', () => {
    const { page, f } = setup();
    expect(page.state.phone).toBe('');
    // regphone is set after the first show, so the second onShow must read the store again for the
    // number to appear.
    f.store.set('regphone', '13700000009');
    page.onShow();
    expect(page.state.phone).toBe('13700000009');
  });

  test('the logo switches to the home tab and "忘记密码？" opens the reset screen', () => {
    const { f, page } = setup();
    page.goHome();
    page.forgot();
    expect(f.nav.calls).toEqual([
      { op: 'switchTab', arg: 'pages/index/index' },
      { op: 'open', arg: 'pages/wjmm/wjmm' },
    ]);
  });
});
