// Code login: one number and one SMS code either log a known user in or lead a new one to registration.
import { reactive } from 'vue';
import type { Ctx } from '../../../app/ctx';
import { consentActions, submitCode } from '../../../components/account/codeLogin';
import { smsCodeRequester } from '../../../components/account/smsCode';

export const PASSWORD_LOGIN_ROUTE = 'pages/login/login';

export default function codelogin(ctx: Ctx) {
  const state = reactive({
    mobile: '',
    yzm: '',
    codetime: '' as number | '',
    ysimg: false,
    isMasks: false,
  });

  // No tab to move to here: a refusal only shows its msg.
  const code = smsCodeRequester(ctx, state, () => state.mobile);

  return {
    state,
    ...consentActions(state),
    onUnload(): void {
      code.stop();
    },
    requestCode: code.request,
    submit(): void {
      submitCode(ctx, state);
    },
    /** "密码登录": the login screen opens on its member tab, where the password is typed. */
    passwordLogin(): void {
      ctx.nav.open(PASSWORD_LOGIN_ROUTE);
    },
  };
}
