/*
 * Drives the one-tap login of `createGlobals` through hand-made platform parts, then checks the
 * store and toast of a page's ctx. A scenario chooses where the chain of pre-login, login, cloud
 * check and `quick_login` request breaks. `is_login` returns nothing to await, so the cases use
 * `flush` to let the promise steps run. A request waits in `sent` until the case resolves or
 * rejects it, and fake timers drive the delayed closing of the login page.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { flush } from '../../test/fake-ctx';
import type { AppConfig } from '../config';
import type { CloudLoginResult, HttpClient, HttpResponse, OneTapCredentials, OneTapLogin, Platform } from '../platform/types';
import type { Nav } from './ctx';
import { createGlobals } from './globals';

const BASE = 'https://svc.example/index.php/api/';
/**
 * The cast lets the config hold just these fields; one that the code newly reads would be
 * undefined here until it is added.
 */
const config = {
  basePath: BASE,
  protocolVersion: '4.0.90',
  timeoutMs: 60000,
  userAgreementUrl: 'https://svc.example/pages/agreement.html',
} as AppConfig;

const CREDS: OneTapCredentials = { access_token: 'at-1', openid: 'oid-1' };
const USER = { openid: 'oid-1', nickname: '李四', userid: 42, headimgurl: 'https://svc.example/a.png', mobile: '13800000001' };

/**
 * A step left out of the scenario succeeds, and the route defaults to the home screen, so
 * `setup()` alone describes a login that gets as far as its request.
 */
interface Scenario {
  preLogin?: 'ok' | 'fail';
  login?: 'ok' | { code: number };
  cloud?: CloudLoginResult | 'fail';
  route?: string;
}

function setup(s: Scenario = {}) {
  // Keeping the promise's own `resolve` and `reject` beside the request lets a case inspect what
  // was sent before deciding how it is answered.
  const sent: { url: string; body: string; headers: Record<string, string>; resolve(r: HttpResponse<string>): void; reject(e: unknown): void }[] = [];
  const http: HttpClient = {
    post: (url, body, headers) => new Promise((resolve, reject) => sent.push({ url, body, headers, resolve, reject })),
    upload: () => Promise.reject(new Error('unused')),
  };
  // The base address is seeded because direct requests are built from the stored one; the
  // `quick_login` address expected below starts with it.
  const kv = new Map<string, string>([['base', BASE]]);
  const toasts: string[] = [];
  // The flow reads `code` only from a rejected `login`; a rejected `preLogin` leads to the code
  // login whatever its value.
  const oneTap = {
    preLogin: vi.fn(() => (s.preLogin === 'fail' ? Promise.reject({ code: 30001 }) : Promise.resolve())),
    login: vi.fn(() => (s.login && s.login !== 'ok' ? Promise.reject(s.login) : Promise.resolve(CREDS))),
    closeAuthView: vi.fn(),
  } satisfies OneTapLogin;
  const cloud = {
    callLogin: vi.fn(() =>
      s.cloud === 'fail' ? Promise.reject(new Error('cloud down')) : Promise.resolve(s.cloud ?? { result: { data: { code: 0, phoneNumber: '13800000001' } } }),
    ),
  };
  // Only the parts these cases touch exist. A case that calls a dialog or the camera through a ctx
  // has to add it here first.
  const platform = {
    http,
    store: { get: (k: string) => kv.get(k) ?? '', set: (k: string, v: string) => void kv.set(k, v), remove: (k: string) => void kv.delete(k) },
    widgets: { toast: (t: string) => void toasts.push(t), appToast: vi.fn() },
    oneTap,
    cloud,
  } as unknown as Platform;
  // Only the three calls that can move the app to another screen are recorded, in order, so an
  // empty list means the user stayed where they were.
  const navCalls: [string, string][] = [];
  const nav: Nav = {
    open: (u) => void navCalls.push(['open', u]),
    relaunch: (u) => void navCalls.push(['relaunch', u]),
    switchTab: (u) => void navCalls.push(['switchTab', u]),
    back: () => {},
    preload: () => {},
    setTitle: () => {},
    setTabBarStyle: () => {},
    currentRoute: () => s.route ?? 'pages/index/index',
    canGoBack: () => false,
  };
  const log = vi.fn();
  const g = createGlobals(platform, config, () => nav, log);
  return { g, sent, kv, toasts, oneTap, cloud, navCalls, log };
}

/**
 * The HTTP status stays 200 even for a refusal, since the flow judges the `code` inside the
 * envelope. The body is JSON text, as the transport delivers it.
 */
const reply = (env: unknown): HttpResponse<string> => ({ statusCode: 200, data: JSON.stringify(env), header: {} });

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('is_login, the one-tap login', () => {
  test('a failing pre-login opens the code login on top and stops', async () => {
    const t = setup({ preLogin: 'fail' });
    t.g.is_login();
    await flush();
    expect(t.navCalls).toEqual([['open', 'pages/login/codelogin/codelogin']]);
    expect(t.oneTap.login).not.toHaveBeenCalled();
  });

  test('the authorisation page gets the texts and the agreement address', async () => {
    const t = setup();
    t.g.is_login();
    await flush();
    expect(t.oneTap.login).toHaveBeenCalledWith({
      loginButtonText: '本机号码一键登录',
      privacyPrefix: '我已阅读并同意',
      privacyItem: { title: '用户服务协议', url: 'https://svc.example/pages/agreement.html' },
      privacySuffix: '并使用本机号码登录',
    });
    expect(t.cloud.callLogin).toHaveBeenCalledWith(CREDS);
  });

  test('30002 (another way) closes the page and opens the code login', async () => {
    const t = setup({ login: { code: 30002 } });
    t.g.is_login();
    await flush();
    // The clock has not moved, so this closing is immediate, unlike the error path with its 1000
    // ms wait.
    expect(t.oneTap.closeAuthView).toHaveBeenCalledTimes(1);
    expect(t.navCalls).toEqual([['open', 'pages/login/codelogin/codelogin']]);
  });

  test('any other login failure does nothing further', async () => {
    const t = setup({ login: { code: 30003 } });
    t.g.is_login();
    await flush();
    // Twice the closing delay, so a closing armed on this path would have happened before the
    // checks.
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.oneTap.closeAuthView).not.toHaveBeenCalled();
    expect(t.navCalls).toEqual([]);
    expect(t.toasts).toEqual([]);
    expect(t.cloud.callLogin).not.toHaveBeenCalled();
  });

  // Success needs exactly 0 or '0'. The null and '' rows would pass if the code were converted to
  // a number first, and their double casts are there because the declared type does not allow such
  // values.
  test.each([
    ['the cloud code is not 0', { result: { data: { code: 1 } } } as CloudLoginResult],
    ['the cloud code is missing', { result: { data: { code: null } } } as unknown as CloudLoginResult],
    ['the cloud code is empty', { result: { data: { code: '' } } } as unknown as CloudLoginResult],
    ['the cloud call fails', 'fail' as const],
  ])('when %s: error toast, page closed 1000 ms later, nothing sent', async (_name, cloud) => {
    const t = setup({ cloud });
    t.g.is_login();
    await flush();
    expect(t.toasts).toEqual(['登录错误,请重新登录']);
    expect(t.sent).toHaveLength(0);
    // Stopping at 999 ms and then adding 1 pins the delay to exactly 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(t.oneTap.closeAuthView).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(t.oneTap.closeAuthView).toHaveBeenCalledTimes(1);
  });

  test('quick_login is sent with version, without Authorization, with the number and the credentials', async () => {
    const t = setup();
    t.g.is_login();
    await flush();
    expect(t.sent).toHaveLength(1);
    expect(t.sent[0].url).toBe(BASE + 'users/quick_login');
    // `toEqual` compares the whole set of headers, so an added Authorization would fail here.
    expect(t.sent[0].headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8', version: '4.0.90' });
    // The number comes from the cloud's answer and the other two values from the carrier login.
    expect(t.sent[0].body).toBe('mobile=13800000001&access_token=at-1&openid=oid-1');
  });

  // The first two routes are the ones that switch back to the home tab; the other two stand for
  // every other screen, which relaunches.
  test.each([
    ['pages/entrusted/Entrusted/Entrusted', 'switchTab'],
    ['pages/rz/rz/rz', 'switchTab'],
    ['pages/view/analysis/analysis', 'relaunch'],
    ['pages/my/user', 'relaunch'],
  ])('success from %s stores the profile, goes home by %s, then closes the page', async (route, op) => {
    const t = setup({ route });
    t.g.is_login();
    await flush();
    // The check runs inside the closing call itself, so it sees the navigation as it stood at that
    // moment; looking afterwards could not tell the order.
    t.oneTap.closeAuthView.mockImplementation(() => {
      // The page closes only after the app has moved on.
      expect(t.navCalls).toEqual([[op, 'pages/index/index']]);
    });
    t.sent[0].resolve(reply({ code: 200, msg: '登录成功', data: { token: 'tok-9', user_info: USER } }));
    await flush();
    // With the seeded base left out, this is everything the login wrote. The numeric `userid` 42
    // has become the text '42'.
    expect(Object.fromEntries([...t.kv].filter(([k]) => k !== 'base'))).toEqual({
      token: 'tok-9',
      openid: 'oid-1',
      nickname: '李四',
      userid: '42',
      headimgurl: 'https://svc.example/a.png',
      mobile: '13800000001',
    });
    expect(t.navCalls).toEqual([[op, 'pages/index/index']]);
    expect(t.oneTap.closeAuthView).toHaveBeenCalledTimes(1);
    expect(t.toasts).toEqual([]);
  });

  test('no reply to quick_login: error toast and the page closed 1000 ms later', async () => {
    const t = setup();
    t.g.is_login();
    await flush();
    // A transport failure arrives through the request's failure callback, which shows the default
    // error text.
    t.sent[0].reject({ errMsg: 'request:fail timeout', timeout: true });
    await flush();
    expect(t.toasts).toEqual(['登录错误,请重新登录']);
    expect(t.kv.get('token')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.oneTap.closeAuthView).toHaveBeenCalledTimes(1);
    // The failure is dealt with inside the flow, so the catch that logs an unexpected error is not
    // reached.
    expect(t.log).not.toHaveBeenCalled();
  });

  // The service's own text is shown only when the code is neither 200 nor 500 and the text is not
  // empty, so 403 is the one row that shows it. The third row has a token but no `user_info`, and
  // both are required.
  test.each([
    ['a refusal shows the service reason', { code: 403, msg: '号码校验失败', data: null }, '号码校验失败'],
    ['a reply without a reason shows the error text', { code: 200, msg: '', data: {} }, '登录错误,请重新登录'],
    ['a success reply without the login shows the error text, not its success text', { code: 200, msg: '登录成功', data: { token: 'tok-9' } }, '登录错误,请重新登录'],
    ['code 500 reaches the flow and shows the error text, not the fault', { code: 500, msg: '服务器内部错误', data: {} }, '登录错误,请重新登录'],
  ])('quick_login without token and user_info: %s, stores nothing, closes 1000 ms later', async (_name, env, toast) => {
    const t = setup();
    t.g.is_login();
    await flush();
    t.sent[0].resolve(reply(env));
    await flush();
    expect(t.toasts).toEqual([toast]);
    // Nothing is stored until both parts have been checked, so even the row that brings a token
    // leaves none behind.
    expect(t.kv.has('token')).toBe(false);
    expect(t.navCalls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.oneTap.closeAuthView).toHaveBeenCalledTimes(1);
  });

  test('a page ctx runs the flow on the app navigator, which a closed calling screen cannot swallow', async () => {
    const t = setup({ preLogin: 'fail' });
    const calls: string[] = [];
    // The page's navigator records into its own list, which shows which of the two navigators the
    // login used.
    const pageNav = { open: (u: string) => void calls.push(u), currentRoute: () => 'pages/Source/Source' } as unknown as Nav;
    t.g.makeCtx(pageNav).is_login();
    await flush();
    expect(t.navCalls).toEqual([['open', 'pages/login/codelogin/codelogin']]);
    expect(calls).toEqual([]);
  });
});

describe('ctx', () => {
  test('the store keeps numbers as text and the toasts reach the widgets', () => {
    const t = setup();
    // An empty navigator is enough, as neither the store nor the toast goes through it.
    const ctx = t.g.makeCtx({} as Nav);
    // Zero must be kept as '0', distinct from the '' that an unwritten key gives.
    ctx.store.set('check_version', 0);
    expect(t.kv.get('check_version')).toBe('0');
    expect(ctx.store.get('never')).toBe('');
    ctx.toast('已保存');
    expect(t.toasts).toEqual(['已保存']);
  });
});
