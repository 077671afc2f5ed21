// The global operations every screen can call, and the `Ctx` each page model receives.
import type { AppConfig } from '../config';
import type { OneTapUi, Platform } from '../platform/types';
import { createServiceClient, type ServiceClient } from '../static/js/http';
import type { Ctx, Nav, Store } from './ctx';
import { createLastGood, OFFLINE_TEXT, type LastGood } from './lastGood';
import { network as appNetwork, type NetworkState } from './network';

export const CODE_LOGIN_ROUTE = 'pages/login/codelogin/codelogin';
export const HOME_ROUTE = 'pages/index/index';
export const LOGIN_ERROR_TEXT = '登录错误,请重新登录';
/** From these two screens a login returns to the home tab, keeping its state. */
const SWITCH_BACK_ROUTES = ['pages/entrusted/Entrusted/Entrusted', 'pages/rz/rz/rz'];
/** The carrier's failure code when the user chose another way of logging in. */
const OTHER_WAY = 30002;
const CLOSE_DELAY_MS = 1000;

export interface Globals {
  client: ServiceClient;
  store: Store;
  toast(text: string): void;
  Apptoast(text: string): void;
  is_login(): void;
  makeCtx(nav: Nav): Ctx;
  lastGood: LastGood;
}

/** Store values are text: numbers go in as their decimal text. */
export function textStore(kv: Platform['store']): Store {
  return {
    get: (key) => kv.get(key),
    set: (key, value) => kv.set(key, String(value)),
    remove: (key) => kv.remove(key),
  };
}

function field(rec: Record<string, unknown>, key: string): string {
  const v = rec[key];
  return v === undefined || v === null ? '' : String(v);
}

export function createGlobals(
  platform: Platform,
  config: AppConfig,
  nav: () => Nav,
  log: (...args: unknown[]) => void = (...a) => console.log(...a),
  network: NetworkState = appNetwork,
): Globals {
  const store = textStore(platform.store);
  const client = createServiceClient({ http: platform.http, store, config, log });
  const { widgets, oneTap, cloud } = platform;

  const toast = (text: string) => widgets.toast(String(text));
  const Apptoast = (text: string) => widgets.appToast(String(text));
  const lastGood = createLastGood({ request: client.http_request, store, network, toast });
  // An upload offline cannot succeed; saying so at once keeps the chosen pictures for a later try.
  const uploadFile: Ctx['uploadFile'] = (files, type, callback, headers, watch) => {
    if (network.online) return client.uploadFile(files, type, callback, headers, watch);
    toast(OFFLINE_TEXT);
    watch?.fail?.({ errMsg: 'uploadFile:fail offline' });
  };
  const uploadVideo: Ctx['uploadVideo'] = (file, title, callback, fail, onProgress) => {
    if (network.online) return client.uploadVideo(file, title, callback, fail, onProgress);
    toast(OFFLINE_TEXT);
    fail?.({ errMsg: 'uploadFile:fail offline' });
  };

  const stream = platform.http.stream?.bind(platform.http);
  const streams: Ctx['live'] = stream
    ? (path, auth, lastId, on) => stream(config.basePath + path, { version: config.protocolVersion, Authorization: auth.token, ...(lastId ? { 'Last-Event-ID': lastId } : {}) }, on)
    : undefined;

  const loginUi = (): OneTapUi => ({
    loginButtonText: '本机号码一键登录',
    privacyPrefix: '我已阅读并同意',
    privacyItem: { title: '用户服务协议', url: config.userAgreementUrl },
    privacySuffix: '并使用本机号码登录',
  });

  function loginFailed(text = LOGIN_ERROR_TEXT) {
    toast(text);
    setTimeout(() => oneTap.closeAuthView(), CLOSE_DELAY_MS);
  }

  async function oneTapLogin(getNav: () => Nav): Promise<void> {
    try {
      await oneTap.preLogin();
    } catch {
      getNav().open(CODE_LOGIN_ROUTE);
      return;
    }

    let credentials;
    try {
      credentials = await oneTap.login(loginUi());
    } catch (err) {
      if (Number((err as { code?: unknown })?.code) === OTHER_WAY) {
        oneTap.closeAuthView();
        getNav().open(CODE_LOGIN_ROUTE);
      }
      // Any other failure (the user closed the page, for one) leaves the screen as it was.
      return;
    }

    let confirmed;
    try {
      confirmed = await cloud.callLogin(credentials);
    } catch {
      loginFailed();
      return;
    }
    const result = confirmed?.result?.data;
    // Only a real 0 confirms the number: Number() would also read '' or null as 0.
    if (!result || (result.code !== 0 && (result.code as unknown) !== '0')) {
      loginFailed();
      return;
    }

    client.directRequest(
      'users/quick_login',
      { mobile: result.phoneNumber ?? '', access_token: credentials.access_token, openid: credentials.openid },
      { version: true },
      (res) => {
        const env = (res?.data ?? {}) as { code?: unknown; msg?: unknown; data?: { token?: unknown; user_info?: unknown } };
        const token = env.data?.token;
        const info = env.data?.user_info;
        if (!token || !info || typeof info !== 'object') {
          // A refusal's reason is the most useful thing to show; an internal fault's text is not, and
          // neither is a success text ("登录成功") on a reply that carries no login.
          const code = Number(env.code);
          const reason = code !== 200 && code !== 500 && typeof env.msg === 'string' && env.msg ? env.msg : LOGIN_ERROR_TEXT;
          loginFailed(reason);
          return;
        }
        const user = info as Record<string, unknown>;
        store.set('token', String(token));
        for (const key of ['openid', 'nickname', 'userid', 'headimgurl', 'mobile']) store.set(key, field(user, key));
        const n = getNav();
        if (SWITCH_BACK_ROUTES.includes(n.currentRoute())) n.switchTab(HOME_ROUTE);
        else n.relaunch(HOME_ROUTE);
        oneTap.closeAuthView();
      },
      () => loginFailed(),
    );
  }

  const run = (getNav: () => Nav) => {
    oneTapLogin(getNav).catch((err: unknown) => log('one-tap login failed', err instanceof Error ? err.message : ''));
  };

  const is_login = () => run(nav);

  function makeCtx(pageNav: Nav): Ctx {
    return {
      http_request: lastGood.forScreen(() => pageNav.ownRoute?.() ?? pageNav.currentRoute()),
      live: streams,
      uploadFile,
      uploadVideo,
      directRequest: client.directRequest,
      toast,
      Apptoast,
      // The move home after a login is the app's, not the page's: it must happen even if the calling screen closed meanwhile.
      is_login,
      store,
      nav: pageNav,
      ui: {
        confirm: (o) => widgets.confirm(o),
        actionSheet: (items) => widgets.actionSheet(items),
        previewImage: (urls, current) => widgets.previewImage(urls, current),
        showLoading: (text) => widgets.showLoading(text),
        hideLoading: () => widgets.hideLoading(),
      },
      dialer: platform.dialer,
      media: platform.media,
      camera: platform.camera,
      location: platform.location,
      payment: platform.payment,
      system: platform.system,
      files: platform.files,
      config,
      log,
    };
  }

  return { client, store, toast, Apptoast, is_login, makeCtx, lastGood };
}
