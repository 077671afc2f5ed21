// Browser sandbox of the carrier one-tap login: a full-screen authorisation page whose "carrier" is the
// reference service's sandbox (POST <origin>/sandbox/carrier/authorize, form `mobile`).
import { createApp, type App } from 'vue';
import type { KeyValueStore, OneTapCredentials, OneTapError, OneTapLogin, OneTapUi, Widgets } from '../types';
import OneTapPage, { type AuthorizeOutcome } from './OneTapPage.vue';

/** The number this browser's "SIM" carries, remembered after a login. */
export const SIM_MOBILE_KEY = 'sandbox_sim_mobile';

/** Error codes of the sandbox carrier (30002 is the one the app acts on). */
export const ONE_TAP_UNAVAILABLE = 30001;
export const ONE_TAP_OTHER_WAY = 30002;
export const ONE_TAP_CLOSED = 30003;

const AUTHORIZE_TIMEOUT_MS = 60000;

export interface WebOneTapDeps {
  /** scheme://host of the reference service; '' when there is none (no carrier to talk to). */
  origin: string;
  store: KeyValueStore;
  widgets?: Widgets;
  /** Shown on the page; the app's own name by default. */
  appName?: string;
}

interface Session {
  app: App;
  host: HTMLElement;
  reject: (e: OneTapError) => void;
}

export function createWebOneTap(deps: WebOneTapDeps): OneTapLogin {
  const origin = deps.origin.replace(/\/+$/, '');
  let session: Session | null = null;

  const unavailable = (): OneTapError => ({ code: ONE_TAP_UNAVAILABLE, message: '认证服务不可用' });

  function closeAuthView(): void {
    const s = session;
    if (!s) return;
    session = null;
    s.app.unmount();
    s.host.remove();
  }

  async function authorize(mobile: string): Promise<{ outcome: AuthorizeOutcome; credentials?: OneTapCredentials }> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), AUTHORIZE_TIMEOUT_MS);
    try {
      const res = await fetch(`${origin}/sandbox/carrier/authorize`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ mobile }).toString(),
        signal: abort.signal,
      });
      let env: { code?: unknown; msg?: unknown; data?: { access_token?: unknown; openid?: unknown } } | null = null;
      try {
        env = await res.json();
      } catch {
        env = null;
      }
      const data = env?.data;
      if (env && env.code === 200 && data && typeof data.access_token === 'string' && typeof data.openid === 'string') {
        return { outcome: { ok: true }, credentials: { access_token: data.access_token, openid: data.openid } };
      }
      // A 200 without the pair is a broken answer; its msg ("ok") would say nothing to the user.
      const msg = env && env.code !== 200 && typeof env.msg === 'string' && env.msg ? env.msg : '认证失败,请稍后重试';
      return { outcome: { ok: false, msg } };
    } catch {
      return { outcome: { ok: false, msg: '网络异常,请检查网络后重试' } };
    } finally {
      clearTimeout(timer);
    }
  }

  function login(ui: OneTapUi): Promise<OneTapCredentials> {
    if (!origin) return Promise.reject(unavailable());
    // A second call replaces a page still on screen; the first caller hears that it was closed.
    if (session) {
      const previous = session;
      closeAuthView();
      previous.reject({ code: ONE_TAP_CLOSED, message: '授权页已关闭' });
    }
    return new Promise<OneTapCredentials>((resolve, reject) => {
      let settled = false;
      const finish = (fn: () => void) => {
        if (settled) return;
        settled = true;
        fn();
      };
      const host = document.createElement('div');
      host.className = 'qv-onetap-host';
      document.body.appendChild(host);
      const app = createApp(OneTapPage, {
        appName: deps.appName ?? 'Quorvane',
        ui,
        initialMobile: deps.store.get(SIM_MOBILE_KEY),
        toast: deps.widgets ? (text: string) => deps.widgets?.toast(text) : undefined,
        authorize: async (mobile: string): Promise<AuthorizeOutcome> => {
          const { outcome, credentials } = await authorize(mobile);
          if (credentials) {
            deps.store.set(SIM_MOBILE_KEY, mobile);
            finish(() => resolve(credentials));
          }
          return outcome;
        },
        onOther: () => {
          // The app closes the page on 30002 as well; closing here too keeps a stray page off the screen.
          if (session?.app === app) closeAuthView();
          finish(() => reject({ code: ONE_TAP_OTHER_WAY, message: '用户选择其他方式登录' }));
        },
        onClose: () => {
          if (session?.app === app) closeAuthView();
          finish(() => reject({ code: ONE_TAP_CLOSED, message: '用户关闭了授权页' }));
        },
      });
      session = { app, host, reject: (e) => finish(() => reject(e)) };
      app.mount(host);
    });
  }

  return {
    preLogin: () => (origin ? Promise.resolve() : Promise.reject(unavailable())),
    login,
    closeAuthView,
  };
}
