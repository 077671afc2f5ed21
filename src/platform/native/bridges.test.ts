// The vendor plug-ins are reached by name and answer whatever they are given. Each test here runs
// the real screens and flows over our bridge against a plug-in that records the exact call shapes a
// phone build's plug-in must accept, and answers in the shapes it gives: a bridge or screen change
// that alters a shape fails here, not silently on a phone.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createFakeCtx, flush } from '../../../test/fake-ctx';
import type { Nav } from '../../app/ctx';
import { createGlobals } from '../../app/globals';
import { runLaunch } from '../../app/launch';
import type { AppConfig } from '../../config';
import createBond from '../../pages/view/bond/bond';
import createCamera from '../../pages/view/videodemo/epii-camera';
import type { HttpClient, Platform } from '../types';
import { createNativeCamera, type EpiiCameraPlugin } from './camera';
import { createNativeMedia } from './media';
import { createNativeOneTap, type OneTapPlugin } from './onetap';
import { createNativePayment, type PayPlugin } from './payment';
import { wrapPushBridge } from './push';

/**
 * An operation's name followed by the arguments exactly as the plug-in received them. A call
 * without arguments is a tuple of one, so ['preLogin'] fails as soon as the bridge starts passing
 * something.
 */
type Call = [op: string, ...args: unknown[]];

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('QuorvanePay (WeChat Pay, Alipay)', () => {
  // The payment members without package, which the test's reply adds itself so that it can differ
  // from what the plug-in is given.
  const SIX = { appid: 'wx1', noncestr: 'n1', partnerid: 'p1', prepayid: 'pre1', timestamp: '1700000000', sign: 'S1' };

  // Builds the real bond screen over the real payment bridge, with only the plug-in faked. The
  // bridge replaces the fake context's payment before createBond runs, so the screen gets it
  // however early it reads it. The answer callback decides how the payment ends.
  function deposit(answer: () => Promise<{ ok?: boolean; error?: string } | void>) {
    const calls: Call[] = [];
    const plugin: PayPlugin = {
      requestPayment: (o) => {
        calls.push(['requestPayment', o]);
        return answer();
      },
    };
    const f = createFakeCtx({ store: { token: 'T1', wtjypay: '31' }, route: 'pages/view/bond/bond' });
    Object.assign(f.ctx, { payment: createNativePayment(plugin) });
    return { f, page: createBond(f.ctx), calls };
  }

  test('WeChat Pay: the provider name and the seven members as JSON text, in order', async () => {
    // Resolving with nothing counts as paid: only a rejection or an explicit ok: false is treated
    // as a cancel in this suite.
    const t = deposit(async () => {});
    t.page.confirm();
    // The reply's own package must not get through: the expected text has "Sign=WXPay" in its
    // place. Since orderInfo is compared as text, the order of the members is checked too, with
    // package between noncestr and partnerid.
    t.f.request('order/create_order').reply(200, { data: { ...SIX, package: 'prepay_id=from-reply' } });
    await flush();
    expect(t.calls).toEqual([
      [
        'requestPayment',
        {
          provider: 'wxpay',
          orderInfo: '{"appid":"wx1","noncestr":"n1","package":"Sign=WXPay","partnerid":"p1","prepayid":"pre1","timestamp":"1700000000","sign":"S1"}',
        },
      ],
    ]);
    expect(t.f.toasts).toEqual(['支付成功，请稍后....']);
    expect(t.f.nav.args('back')).toEqual([2]);
  });

  test.each([
    ['a rejection (the user cancelled)', () => Promise.reject(Object.assign(new Error('User cancelled'), { code: 'CANCELLED' }))],
    ['an answer of ok: false', () => Promise.resolve({ ok: false, error: '-2' })],
  ])('Alipay: the order string as received; %s is a cancel', async (_n, answer) => {
    const t = deposit(answer);
    // WeChat Pay is what confirm uses when nothing is chosen, as the test above shows, so Alipay
    // has to be picked first.
    t.page.choose(2);
    t.page.confirm();
    // For Alipay data is a ready string, not a record. It must pass through untouched, percent
    // escapes included, because decoding or re-encoding it would break the match with its
    // signature.
    t.f.request('order/create_order').reply(200, { data: 'app_id=2021&biz_content=%7B%7D&sign=abc' });
    await flush();
    expect(t.calls).toEqual([['requestPayment', { provider: 'alipay', orderInfo: 'app_id=2021&biz_content=%7B%7D&sign=abc' }]]);
    expect(t.f.toasts).toEqual(['支付取消，请重新支付！']);
    // No step back after a cancel, so the user stays on the screen and can pay again.
    expect(t.f.nav.args('back')).toEqual([]);
  });
});

describe('QuorvaneOneTap (carrier one-tap login)', () => {
  const config = { basePath: 'https://svc.example/index.php/api/', protocolVersion: '4.0.90', timeoutMs: 60000, userAgreementUrl: 'https://svc.example/pages/agreement.html' } as AppConfig;

  // Runs the real globals and the real one-tap bridge over a hand-made platform holding just the
  // parts this flow uses. The answer callback stands for the authorisation page; the returned
  // lists and the kv map show what was called, sent, stored and opened.
  function login(answer: () => Promise<unknown>) {
    const calls: Call[] = [];
    const plugin: OneTapPlugin = {
      // The rest parameter catches arguments the bridge should not pass, and void drops the number
      // push returns, so the call resolves with undefined.
      preLogin: async (...a: unknown[]) => void calls.push(['preLogin', ...a]),
      login: (ui) => {
        calls.push(['login', ui]);
        return answer() as ReturnType<OneTapPlugin['login']>;
      },
      closeAuthView: async (...a: unknown[]) => void calls.push(['closeAuthView', ...a]),
    };
    const sent: string[] = [];
    const http: HttpClient = {
      post: async (url, body) => {
        // Keeps the part of the address after /api/ and the body, so a request reads like
        // "users/quick_login mobile=...".
        sent.push(`${url.split('/api/')[1]} ${body}`);
        // The body comes back as JSON text, not as an object, so the caller has to parse it.
        return { statusCode: 200, header: {}, data: JSON.stringify({ code: 200, msg: '', data: { token: 'TK', user_info: { mobile: '13800000001' } } }) };
      },
      upload: () => Promise.reject(new Error('unused')),
    };
    // store.get turns a missing key into '', so a test that needs to know whether a key was
    // written asks this map directly.
    const kv = new Map<string, string>([['base', config.basePath]]);
    const toasts: string[] = [];
    const platform = {
      http,
      store: { get: (k: string) => kv.get(k) ?? '', set: (k: string, v: string) => void kv.set(k, v), remove: (k: string) => void kv.delete(k) },
      widgets: { toast: (t: string) => void toasts.push(t), appToast: () => {} },
      oneTap: createNativeOneTap(plugin),
      cloud: { callLogin: async () => ({ result: { data: { code: 0, phoneNumber: '13800000001' } } }) },
    } as unknown as Platform;
    const moves: string[] = [];
    const nav = { open: (u: string) => moves.push(`open ${u}`), relaunch: (u: string) => moves.push(`relaunch ${u}`), currentRoute: () => 'pages/my/user' } as unknown as Nav;
    const g = createGlobals(platform, config, () => nav, () => {});
    return { g, calls, sent, kv, toasts, moves };
  }

  // The texts the authorisation page must be given; the url in privacyItem equals userAgreementUrl
  // of the config above.
  const UI = {
    loginButtonText: '本机号码一键登录',
    privacyPrefix: '我已阅读并同意',
    privacyItem: { title: '用户服务协议', url: 'https://svc.example/pages/agreement.html' },
    privacySuffix: '并使用本机号码登录',
  };

  test('pre-login, the authorisation page with its texts, and closing it after the login', async () => {
    const t = login(async () => ({ access_token: 'at-1', openid: 'oid-1' }));
    t.g.is_login();
    // Advancing by 0 ms runs no later timers but lets the chain of promises settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.calls).toEqual([['preLogin'], ['login', UI], ['closeAuthView']]);
    // The two sources meet in this request: the number comes from the cloud function's answer,
    // access_token and openid from the plug-in's.
    expect(t.sent).toEqual(['users/quick_login mobile=13800000001&access_token=at-1&openid=oid-1']);
    expect(t.kv.get('token')).toBe('TK');
    expect(t.moves).toEqual(['relaunch pages/index/index']);
  });

  test('the plug-in rejects with its code as text: "30002" still means another way to log in', async () => {
    // The code is text here, so a comparison with the number 30002 alone would miss it. The
    // authorisation page is closed on this path too, before the user goes on to the SMS code
    // screen.
    const t = login(() => Promise.reject(Object.assign(new Error('switch'), { code: '30002' })));
    t.g.is_login();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.calls.map((c) => c[0])).toEqual(['preLogin', 'login', 'closeAuthView']);
    expect(t.moves).toEqual(['open pages/login/codelogin/codelogin']);
  });

  test('an answer without credentials logs nobody in', async () => {
    const t = login(async () => ({ access_token: '' }));
    t.g.is_login();
    // Two seconds give any delayed step the time to happen before the test claims that nothing was
    // sent, stored or opened.
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.sent).toEqual([]);
    expect(t.kv.has('token')).toBe(false);
    expect(t.moves).toEqual([]);
  });
});

describe('JY-JPushThird (push)', () => {
  // Android is initialised and asked about its notification permission, iOS is not; on both the
  // alias comes last. The as const keeps the platform a literal type rather than a plain string.
  test.each([
    ['android', [['android_init', {}], ['android_clearLocalNotifications', {}], ['android_isNotificationEnabled', {}], ['setJYJPushAlias', { userAlias: 'velmorant' }]]],
    ['ios', [['ios_clearLocalNotifications', {}], ['setJYJPushAlias', { userAlias: 'velmorant' }]]],
  ] as const)('%s: every operation with one options record', async (platform, expected) => {
    const calls: Call[] = [];
    const op = (name: string) => async (...args: unknown[]) => void calls.push([name, ...args]);
    // The bridge offers the operations of both systems on each run. An Android call made on iOS is
    // thus recorded and fails the comparison, instead of ending in an error that the launch code
    // might swallow.
    const bridge = Object.fromEntries(
      ['android_init', 'android_clearLocalNotifications', 'android_isNotificationEnabled', 'ios_clearLocalNotifications', 'setJYJPushAlias'].map((n) => [n, op(n)]),
    );
    const f = createFakeCtx();
    runLaunch({
      loadPush: () => wrapPushBridge(bridge),
      store: f.ctx.store,
      platform,
      appVersion: '1.0.3',
      http_request: f.ctx.http_request,
      oneTap: { preLogin: () => Promise.resolve() },
    });
    // The clock moves on by three seconds so that launch steps run by timers are recorded before
    // the comparison.
    await vi.advanceTimersByTimeAsync(3000);
    expect(calls).toEqual(expected);
  });
});

describe('epii-camera (recording) and QuorvaneAlbum', () => {
  // Builds the recording screen over the real camera and media bridges, both writing to one list,
  // so the order across the two plug-ins can be compared. The default path contains a space on
  // purpose, to show whether it is escaped in the page address but left alone for the album.
  function recorder(platform: 'android' | 'ios', stopAnswer: unknown = { path: '/storage/emulated/0/DCIM/q/clip 1.mp4' }) {
    const calls: Call[] = [];
    const plugin: EpiiCameraPlugin = {
      getPreviewSizes: async (o) => {
        calls.push(['getPreviewSizes', o]);
        return { sizes: [{ width: 1920, height: 1080 }, { width: 1280, height: 720 }] };
      },
      open: async (o) => void calls.push(['open', o]),
      startRecord: async (o) => void calls.push(['startRecord', o]),
      stopRecord: async (...a: unknown[]) => {
        calls.push(['stopRecord', ...a]);
        // The cast lets a test return an answer that breaks the declared type, such as {} without
        // a path.
        return stopAnswer as { path: string };
      },
      close: async () => void calls.push(['close']),
    };
    const f = createFakeCtx({ system: { platform }, route: 'pages/view/videodemo/epii-camera' });
    const logged: unknown[][] = [];
    const media = createNativeMedia((...a) => logged.push(a), { saveVideo: async (o) => void calls.push(['saveVideo', o]) });
    // The platform is passed explicitly because the bridge would otherwise ask Capacitor, which
    // knows nothing of the system set in the fake context.
    Object.assign(f.ctx, { camera: createNativeCamera(plugin, platform), media });
    const page = createCamera(f.ctx);
    page.onLoad();
    return { f, page, calls, logged };
  }

  test('android: preview sizes of camera 0, open with the widest, record 1280 × 720, stop, album', async () => {
    const t = recorder('android');
    await vi.advanceTimersByTimeAsync(1000);
    t.page.touchStart();
    await vi.advanceTimersByTimeAsync(2000);
    t.page.touchEnd();
    await vi.advanceTimersByTimeAsync(0);
    // The preview takes the widest size offered, 1920 × 1080, while the recording stays at the
    // bridge's fixed 1280 × 720; the two are independent.
    expect(t.calls).toEqual([
      ['getPreviewSizes', { cameraId: 0 }],
      ['open', { cameraId: 0, previewWidth: 1920, previewHeight: 1080 }],
      ['startRecord', { videoEncodingBitRate: 6220800, videoWidth: 1280, videoHeight: 720 }],
      ['stopRecord'],
      ['saveVideo', { path: '/storage/emulated/0/DCIM/q/clip 1.mp4' }],
    ]);
    // Escaping turns "clip 1.mp4" into "clip%201.mp4" and the slashes into %2F, so the path
    // survives as one query value.
    expect(t.f.nav.calls).toContainEqual({ op: 'open', arg: `pages/view/addvideoinfo/addvideoinfo?url=${encodeURIComponent('/storage/emulated/0/DCIM/q/clip 1.mp4')}` });
  });

  test('ios: camera 0 opened without a preview size', async () => {
    const t = recorder('ios');
    await vi.advanceTimersByTimeAsync(1000);
    // The exact list also proves that iOS is never asked for its preview sizes.
    expect(t.calls).toEqual([['open', { cameraId: 0 }]]);
  });

  test('a stop answered without a path opens no form', async () => {
    // With {} the bridge's stopRecord throws, so the screen has no file to save or to hand to the
    // form.
    const t = recorder('android', {});
    await vi.advanceTimersByTimeAsync(1000);
    t.page.touchStart();
    t.page.touchEnd();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.f.nav.calls.filter((c) => c.op === 'open')).toEqual([]);
    expect(t.calls.map((c) => c[0])).not.toContain('saveVideo');
  });
});
