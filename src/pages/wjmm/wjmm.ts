// Password reset with an SMS code. The code request uses the registration type, so the service sends
// codes to registered numbers for this screen as well.
import { reactive } from 'vue';
import type { Ctx } from '../../app/ctx';
import { toastMsg } from '../../components/account/session';
import { smsCodeRequester } from '../../components/account/smsCode';

export const BACK_DELAY_MS = 1500;

export default function wjmm(ctx: Ctx) {
  const state = reactive({
    phone: '',
    yzm: '',
    pass: '',
    pass1: '',
    codetime: '' as number | '',
  });

  const code = smsCodeRequester(ctx, state, () => state.phone);
  let backTimer: ReturnType<typeof setTimeout> | undefined;
  // A reply that comes after the screen has gone must not take the step back from the screen below.
  let closed = false;

  return {
    state,
    onUnload(): void {
      closed = true;
      code.stop();
      if (backTimer !== undefined) clearTimeout(backTimer);
      backTimer = undefined;
    },
    requestCode: code.request,
    /** "确认". The number rule is not applied again here: the service judges the number with the code. */
    reset(): void {
      if (state.yzm === '') return ctx.toast('请输入验证码');
      if (state.pass === '') return ctx.toast('请输入密码');
      if (state.pass1 !== state.pass) return ctx.toast('两次密码不一致');
      ctx.http_request('users/forget_psw', { mobile: state.phone, code: state.yzm, psw: state.pass }, (res) => {
        toastMsg(ctx, res.data);
        if (res.data?.code === 200 && !closed && backTimer === undefined) {
          backTimer = setTimeout(() => {
            backTimer = undefined;
            ctx.nav.back(1);
          }, BACK_DELAY_MS);
        }
      });
    },
  };
}
