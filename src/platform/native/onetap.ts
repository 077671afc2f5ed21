// The carrier's one-tap login through our native plug-in. Capacitor rejects with a string `code`;
// the app compares numbers (30002 = the user chose another way to log in).
import { registerPlugin } from '@capacitor/core';
import type { OneTapCredentials, OneTapError, OneTapLogin, OneTapUi } from '../types';

export interface OneTapPlugin {
  preLogin(): Promise<void>;
  login(ui: OneTapUi): Promise<OneTapCredentials>;
  closeAuthView(): Promise<void>;
}

function toOneTapError(err: unknown): OneTapError {
  const e = err as { code?: unknown; message?: unknown };
  const code = Number(e?.code);
  return { code: Number.isFinite(code) ? code : -1, message: typeof e?.message === 'string' ? e.message : String(err) };
}

export function createNativeOneTap(plugin: OneTapPlugin = registerPlugin<OneTapPlugin>('QuorvaneOneTap')): OneTapLogin {
  return {
    async preLogin() {
      try {
        await plugin.preLogin();
      } catch (err) {
        throw toOneTapError(err);
      }
    },
    async login(ui) {
      let r: Partial<OneTapCredentials> | undefined;
      try {
        r = await plugin.login(ui);
      } catch (err) {
        throw toOneTapError(err);
      }
      // A result without its credentials is a failed login, not one to confirm as "undefined".
      if (typeof r?.access_token !== 'string' || !r.access_token || typeof r.openid !== 'string' || !r.openid) {
        throw { code: -1, message: 'one-tap login answered without credentials' } satisfies OneTapError;
      }
      return { access_token: r.access_token, openid: r.openid };
    },
    closeAuthView() {
      plugin.closeAuthView().catch(() => {});
    },
  };
}
