// @vitest-environment jsdom
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { KeyValueStore, OneTapUi, Widgets } from '../types';
import { createWebOneTap, SIM_MOBILE_KEY } from './onetap';

/**
 * Runs the one-tap login page in jsdom against a fake carrier, store and widgets. A test usually
 * starts login() without awaiting it, lets the page render, works its controls through the
 * helpers, and then checks the promise, the page, the toasts or the requests sent. Waiting for
 * login() straight away would hang, because it settles only once the page is answered. The carrier
 * is a stub of the global fetch, so it and the document are reset after each test.
 */
const UI: OneTapUi = {
  loginButtonText: '本机号码一键登录',
  privacyPrefix: '我已阅读并同意',
  privacyItem: { title: '用户服务协议', url: 'https://www.quorvane.example/agreement.html' },
  privacySuffix: '并使用本机号码登录',
};

const ORIGIN = 'http://127.0.0.1:8080';

function memoryStore(initial: Record<string, string> = {}): KeyValueStore & { map: Map<string, string> } {
  const map = new Map(Object.entries(initial));
  // A missing key reads as an empty string, which is how the tests below see that no number was
  // remembered.
  return { map, get: (k) => map.get(k) ?? '', set: (k, v) => void map.set(k, v), remove: (k) => void map.delete(k) };
}

/**
 * Both kinds of toast land in one list, so the tests check the wording and not which kind was
 * used.
 */
function fakeWidgets(toasts: string[]): Widgets {
  return {
    toast: (t) => void toasts.push(t),
    appToast: (t) => void toasts.push(t),
    confirm: async () => true,
    actionSheet: async () => null,
    previewImage() {},
    showLoading() {},
    hideLoading() {},
  };
}

/** The sandbox carrier: answers each POST with the next envelope, recording what was sent. */
function carrier(...envelopes: unknown[]) {
  const sent: { url: string; body: string; contentType: string }[] = [];
  const fetchMock = vi.fn(async (url: string, init: RequestInit) => {
    sent.push({ url, body: String(init.body), contentType: new Headers(init.headers).get('content-type') ?? '' });
    // Envelopes are used up in order, one per request. An Error in the queue is thrown to play a
    // network failure, while a refusal travels as a normal 200 reply with its own code inside.
    const next = envelopes.shift();
    if (next instanceof Error) throw next;
    return new Response(JSON.stringify(next), { status: 200, headers: { 'Content-Type': 'application/json' } });
  });
  vi.stubGlobal('fetch', fetchMock);
  return sent;
}

/**
 * A zero timer fires after the pending promise callbacks, which gives the page time to render or
 * update.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
/**
 * Returns null when the page is gone, so tests can assert its absence; q() throws instead, naming
 * the selector that was not found.
 */
const page = () => document.body.querySelector<HTMLElement>('.onetap');
const q = <T extends HTMLElement = HTMLElement>(sel: string) => {
  const el = document.body.querySelector<T>(sel);
  if (!el) throw new Error(`missing ${sel}`);
  return el;
};

async function typeNumber(value: string) {
  const input = q<HTMLInputElement>('.onetap__input');
  input.value = value;
  // Setting value from a script fires no event, so the input event is sent by hand for the page to
  // notice the number.
  input.dispatchEvent(new Event('input'));
  await tick();
}

async function tickConsent() {
  q<HTMLInputElement>('[data-role="consent"]').click();
  await tick();
}

async function press(action: string) {
  q(`[data-action="${action}"]`).click();
  // The second turn leaves room for the request and the update of the page that follows its reply.
  await tick();
  await tick();
}

function setup(opts: { store?: Record<string, string>; origin?: string; withWidgets?: boolean } = {}) {
  const toasts: string[] = [];
  const store = memoryStore(opts.store);
  const oneTap = createWebOneTap({
    origin: opts.origin ?? ORIGIN,
    store,
    widgets: opts.withWidgets === false ? undefined : fakeWidgets(toasts),
  });
  return { oneTap, store, toasts };
}

afterEach(() => {
  vi.unstubAllGlobals();
  // Many tests end with the page still open, and a leftover would be found by the next test's
  // selectors.
  document.body.innerHTML = '';
});

describe('sandbox one-tap login', () => {
  test('preLogin resolves when there is a carrier, rejects without an origin', async () => {
    await expect(setup().oneTap.preLogin()).resolves.toBeUndefined();
    await expect(setup({ origin: '' }).oneTap.preLogin()).rejects.toMatchObject({ code: 30001 });
    await expect(setup({ origin: '' }).oneTap.login(UI)).rejects.toMatchObject({ code: 30001 });
    expect(page()).toBeNull();
  });

  test('the page shows the app, the masked number, the carrier and the consent line unticked', async () => {
    const { oneTap } = setup({ store: { [SIM_MOBILE_KEY]: '13800138000' } });
    // The promise is left pending here; the empty catch keeps a later rejection from being
    // reported as unhandled.
    void oneTap.login(UI).catch(() => {});
    await tick();
    const text = page()?.textContent ?? '';
    expect(text).toContain('Quorvane');
    // The first three and last four digits stay: 13800138000 shows as 138****8000.
    expect(q('[data-role="masked"]').textContent).toBe('138****8000');
    expect(text).toContain('中国移动');
    expect(q('[data-action="login"]').textContent?.trim()).toBe('本机号码一键登录');
    // Whitespace is removed first, so line breaks in the page's markup do not matter to the
    // comparison.
    expect(q('.onetap__consent').textContent?.replace(/\s+/g, '')).toBe('我已阅读并同意《用户服务协议》并使用本机号码登录');
    expect(q<HTMLInputElement>('[data-role="consent"]').checked).toBe(false);
    const link = q<HTMLAnchorElement>('.onetap__link');
    expect(link.getAttribute('href')).toBe(UI.privacyItem.url);
    expect(link.getAttribute('target')).toBe('_blank');
    expect(text).toContain('其他方式登录');
  });

  test('without consent the login asks for it and sends nothing', async () => {
    const sent = carrier();
    // The number is already stored, so the missing consent is the only thing that can hold the
    // login back.
    const { oneTap, toasts } = setup({ store: { [SIM_MOBILE_KEY]: '13800138000' } });
    void oneTap.login(UI).catch(() => {});
    await tick();
    await press('login');
    expect(toasts).toEqual(['请先阅读并同意用户服务协议']);
    expect(sent).toEqual([]);
  });

  // The rows are no number, one with ten digits, and one with eleven whose second digit is 2.
  // Consent is ticked in each, so the refusal comes from the number alone.
  test.each([
    ['', '请输入本机号码'],
    ['1380013800', '请输入正确的11位本机号码'],
    ['12800138000', '请输入正确的11位本机号码'],
  ])('number %j is refused on the page: %s', async (number, hint) => {
    const sent = carrier();
    const { oneTap } = setup();
    void oneTap.login(UI).catch(() => {});
    await tick();
    await typeNumber(number);
    await tickConsent();
    await press('login');
    expect(q('.onetap__message').textContent).toBe(hint);
    expect(sent).toEqual([]);
  });

  test('with consent it asks the carrier and resolves its pair; the number is remembered', async () => {
    const sent = carrier({ code: 200, msg: 'ok', data: { access_token: 'AT1', openid: 'OID1' } });
    const { oneTap, store } = setup();
    const result = oneTap.login(UI);
    await tick();
    // The hyphens must be gone both from the masked display and from the body sent, which holds
    // 13912345678.
    await typeNumber('139-1234-5678');
    expect(q('[data-role="masked"]').textContent).toBe('139****5678');
    await tickConsent();
    await press('login');
    await expect(result).resolves.toEqual({ access_token: 'AT1', openid: 'OID1' });
    expect(sent).toEqual([
      { url: `${ORIGIN}/sandbox/carrier/authorize`, body: 'mobile=13912345678', contentType: 'application/x-www-form-urlencoded' },
    ]);
    expect(store.get(SIM_MOBILE_KEY)).toBe('13912345678');
    // the app closes the page once it has logged in
    expect(page()).not.toBeNull();
    // Closing twice checks that a second call on a page already removed does no harm.
    oneTap.closeAuthView();
    oneTap.closeAuthView();
    expect(page()).toBeNull();
  });

  test.each([
    ['a refusal', { code: 400, msg: '手机号格式不正确', data: null }, '手机号格式不正确'],
    ['a reply without the pair', { code: 200, msg: 'ok', data: {} }, '认证失败,请稍后重试'],
    ['no reply', new Error('offline'), '网络异常,请检查网络后重试'],
  ])('%s is shown on the page, which stays for another try', async (_name, reply, shown) => {
    // The first reply fails and the second succeeds, so one page goes through both tries.
    carrier(reply, { code: 200, msg: 'ok', data: { access_token: 'AT2', openid: 'OID2' } });
    const { oneTap, store } = setup();
    const result = oneTap.login(UI);
    let settled = false;
    // Watches the promise without awaiting it, so the test can assert that a failed try leaves
    // login() pending.
    void result.then(() => (settled = true), () => (settled = true));
    await tick();
    await typeNumber('13800138000');
    await tickConsent();
    await press('login');
    expect(q('.onetap__message').textContent).toBe(shown);
    expect(settled).toBe(false);
    // A failed try must not store the number.
    expect(store.get(SIM_MOBILE_KEY)).toBe('');
    // Nothing is typed or ticked again: the number and the consent have to survive the failure.
    await press('login');
    await expect(result).resolves.toEqual({ access_token: 'AT2', openid: 'OID2' });
  });

  test.each([
    ['other', 30002],
    ['close', 30003],
  ])('"%s" rejects with %i and takes the page away', async (action, code) => {
    const { oneTap } = setup();
    // Turns the rejection into a value and handles it before the button is pressed. Had login()
    // resolved, the outcome would be null and the check on the code would fail.
    const outcome = oneTap.login(UI).then(() => null, (e: unknown) => e);
    await tick();
    await press(action);
    expect(await outcome).toMatchObject({ code });
    expect(page()).toBeNull();
    oneTap.closeAuthView();
  });

  test('without widgets the consent hint shows on the page', async () => {
    carrier();
    const { oneTap } = setup({ withWidgets: false, store: { [SIM_MOBILE_KEY]: '13800138000' } });
    void oneTap.login(UI).catch(() => {});
    await tick();
    await press('login');
    expect(q('.onetap__message').textContent).toBe('请先阅读并同意用户服务协议');
  });

  // The replaced login must settle with 30003, the same code as closing the page, so its caller is
  // not left waiting. One page in the document shows that the old one was removed.
  test('a second login replaces a page still open', async () => {
    const { oneTap } = setup();
    const first = oneTap.login(UI);
    await tick();
    void oneTap.login(UI).catch(() => {});
    await expect(first).rejects.toMatchObject({ code: 30003 });
    await tick();
    expect(document.body.querySelectorAll('.onetap')).toHaveLength(1);
  });
});
