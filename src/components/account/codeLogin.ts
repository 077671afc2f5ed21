// The one-code path of the login screen's "注册" and the code login screen's "登陆": a new number goes on
// to the registration details, a known one (check 501) is logged in with the same code.
import type { Ctx } from '../../app/ctx';
import { isPhone } from './phone';
import { keepTicket } from './registrationTicket';
import { HOME_ROUTE, storeLogin, toastMsg, type LoginData } from './session';

export const REGINFO_ROUTE = 'pages/view/reginfo/reginfo';
export const CONSENT_MISSING = '请阅读并接受用户协议和隐私协议！';
export const PHONE_FORMAT = '请输入正确手机号码格式';

export interface ConsentState {
  ysimg: boolean;
  isMasks: boolean;
}

/** The consent line and its pop-up (kind 6). */
export function consentActions(state: ConsentState) {
  return {
    /** Touching the line always withdraws consent; it opens the pop-up, or closes it when open. */
    toggleConsent(): void {
      state.ysimg = false;
      state.isMasks = !state.isMasks;
    },
    agree(): void {
      state.ysimg = true;
      state.isMasks = false;
    },
    disagree(): void {
      state.ysimg = false;
      state.isMasks = false;
    },
  };
}

export interface CodeFormState extends ConsentState {
  mobile: string;
  yzm: string;
}

export function submitCode(ctx: Ctx, state: CodeFormState): void {
  if (!state.ysimg) return ctx.toast(CONSENT_MISSING);
  if (!isPhone(state.mobile)) return ctx.toast(PHONE_FORMAT);
  if (state.yzm === '') return ctx.toast('请输入验证码');
  const mobile = state.mobile;
  const code = state.yzm;
  ctx.http_request('users/check_code', { code, mobile }, (res) => {
    const reply = res.data;
    toastMsg(ctx, reply);
    if (reply?.code === 200) {
      keepTicket(mobile, (reply.data as { ticket?: unknown } | undefined)?.ticket);
      ctx.store.set('regphone', mobile);
      ctx.nav.open(`${REGINFO_ROUTE}?phone=${mobile}`);
    } else if (reply?.code === 501) {
      ctx.http_request<LoginData>('users/code_login', { mobile, code }, (login) => {
        if (login.data?.code === 200 && storeLogin(ctx, login.data.data)) ctx.nav.switchTab(HOME_ROUTE);
      });
    }
  });
}
