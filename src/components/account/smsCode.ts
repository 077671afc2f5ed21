// "获取验证码" of the login, code login and reset screens: the number rule, one request per running
// countdown, and the 60-step countdown that the screen owns and stops when it unloads.
import type { Ctx, Envelope } from '../../app/ctx';
import { isPhone } from './phone';
import { toastMsg } from './session';

export const CODE_SECONDS = 60;

export interface CodeState {
  /** Seconds before another request is allowed; '' when one is allowed. */
  codetime: number | '';
}

type SendCodeReply = Envelope & { state?: unknown };

export interface CodeRequester {
  request(): void;
  /** The screen is leaving: ends the countdown, and a reply still on its way starts none. */
  stop(): void;
}

/**
 * @param phone the number typed on the screen (read at the moment of the request)
 * @param onRefused called after the toast of a refusal with `state` 0, with its msg
 */
export function smsCodeRequester(ctx: Ctx, state: CodeState, phone: () => string, onRefused?: (msg: string) => void): CodeRequester {
  let timer: ReturnType<typeof setInterval> | undefined;
  let closed = false;

  function clear(): void {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  }

  function start(): void {
    clear();
    state.codetime = CODE_SECONDS;
    timer = setInterval(() => {
      const left = Number(state.codetime) - 1;
      if (left > 0) {
        state.codetime = left;
      } else {
        state.codetime = '';
        clear();
      }
    }, 1000);
  }

  function request(): void {
    const number = phone();
    if (!isPhone(number)) {
      ctx.toast('请输入正确的手机号码格式');
      return;
    }
    if (state.codetime !== '') {
      ctx.toast('60内只能获取一次验证码');
      return;
    }
    ctx.http_request<unknown>('users/send_code', { type: 'regiest', phone: number }, (res) => {
      const reply = res.data as SendCodeReply;
      if (reply?.code === 200) {
        toastMsg(ctx, reply);
        if (!closed) start();
      } else if (reply && String(reply.state) === '0') {
        toastMsg(ctx, reply);
        onRefused?.(String(reply.msg ?? ''));
      }
    });
  }

  function stop(): void {
    closed = true;
    clear();
  }

  return { request, stop };
}
