// Login screen: quick registration with an SMS code (tab 1) or member login with a password (tab 2).
import { reactive } from 'vue';
import type { Ctx } from '../../app/ctx';
import { CONSENT_MISSING, PHONE_FORMAT, consentActions, submitCode } from '../../components/account/codeLogin';
import { isPhone } from '../../components/account/phone';
import { HOME_ROUTE, storeLogin, toastLoginFailure, type LoginData } from '../../components/account/session';
import { smsCodeRequester } from '../../components/account/smsCode';

export const RESET_ROUTE = 'pages/wjmm/wjmm';

export default function login(ctx: Ctx) {
  const state = reactive({
    active: 2 as 1 | 2,
    mobile: '',
    yzm: '',
    codetime: '' as number | '',
    phone: '',
    pass: '',
    ysimg: false,
    isMasks: false,
  });

  const code = smsCodeRequester(ctx, state, () => state.mobile, (msg) => {
    if (msg === '该用户已注册') state.active = 2;
  });

  return {
    state,
    ...consentActions(state),
    /** The screen has no title bar: its own back control shows only when there is a screen to go back to. */
    canGoBack(): boolean {
      return ctx.nav.canGoBack();
    },
    back(): void {
      ctx.nav.back(1);
    },
    onShow(): void {
      const regphone = ctx.store.get('regphone');
      if (regphone !== '') state.phone = regphone;
    },
    onUnload(): void {
      code.stop();
    },
    goHome(): void {
      ctx.nav.switchTab(HOME_ROUTE);
    },
    setActive(tab: 1 | 2): void {
      state.active = tab;
    },
    requestCode: code.request,
    register(): void {
      submitCode(ctx, state);
    },
    forgot(): void {
      ctx.nav.open(RESET_ROUTE);
    },
    /** "登陆" on the member tab. The password goes only into this request, never to the log or the store. */
    login(): void {
      if (!state.ysimg) return ctx.toast(CONSENT_MISSING);
      if (!isPhone(state.phone)) return ctx.toast(PHONE_FORMAT);
      if (state.pass === '') return ctx.toast('请输入密码');
      ctx.http_request<LoginData>('users/login', { mobile: state.phone, password: state.pass }, (res) => {
        if (res.data?.code === 200 && storeLogin(ctx, res.data.data)) {
          ctx.toast('登录成功');
          ctx.nav.switchTab(HOME_ROUTE);
        } else {
          toastLoginFailure(ctx, res.data);
        }
      });
    },
  };
}
