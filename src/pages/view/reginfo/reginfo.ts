// Registration details for a number that passed the SMS check: profile and password, then an automatic
// login with the same number and password.
import { reactive } from 'vue';
import type { Ctx, Query } from '../../../app/ctx';
import { emptyProfileForm, profileFormActions, profileFormError } from '../../../components/account/profileForm';
import { dropTicket, TICKET_HEADER, ticketFor } from '../../../components/account/registrationTicket';
import { HOME_ROUTE, storeLogin, toastLoginFailure, toastMsg, type LoginData } from '../../../components/account/session';

export const LOGIN_DELAY_MS = 1500;
export const LOGIN_ROUTE = 'pages/login/login';
export const VERIFY_AGAIN = '请重新验证手机号';

export default function reginfo(ctx: Ctx) {
  const state = reactive({
    phone: '',
    ...emptyProfileForm(),
    /** The consent tick of this screen; no check reads it. */
    ysimg: false,
  });

  let loginTimer: ReturnType<typeof setTimeout> | undefined;

  function login(mobile: string, password: string): void {
    ctx.http_request<LoginData>('users/login', { mobile, password }, (res) => {
      if (res.data?.code === 200 && storeLogin(ctx, res.data.data)) ctx.nav.switchTab(HOME_ROUTE);
      else toastLoginFailure(ctx, res.data);
    });
  }

  return {
    state,
    ...profileFormActions(ctx, state, { uploadHeaders: () => ({ [TICKET_HEADER]: ticketFor(state.phone) ?? '' }) }),
    onLoad(query: Query): void {
      state.phone = query.phone ?? '';
      // Without the check's ticket (a reload, an address typed by hand) the service would refuse the
      // registration after all the typing; the number is verified again instead.
      if (ticketFor(state.phone) === null) {
        ctx.toast(VERIFY_AGAIN);
        ctx.nav.relaunch(LOGIN_ROUTE);
      }
    },
    onUnload(): void {
      if (loginTimer !== undefined) clearTimeout(loginTimer);
      loginTimer = undefined;
    },
    toggleConsent(): void {
      state.ysimg = !state.ysimg;
    },
    register(): void {
      // The account exists once "注册成功" was shown; a second tap before the login would only be refused.
      if (loginTimer !== undefined) return;
      const error = profileFormError(state);
      if (error) return ctx.toast(error);
      const mobile = state.phone;
      const password = state.password;
      ctx.http_request(
        'users/user_register',
        {
          mobile,
          nickname: state.name,
          password,
          sex: state.sex,
          headimgurl: state.headimgurl,
          openid: '',
          source: 'app',
          sort_id: '',
          province: state.province,
          city: state.city,
          area: state.area,
          ticket: ticketFor(mobile) ?? '',
        },
        (res) => {
          if (res.data?.code !== 200) return toastMsg(ctx, res.data);
          dropTicket();
          ctx.toast('注册成功');
          loginTimer = setTimeout(() => {
            loginTimer = undefined;
            login(mobile, password);
          }, LOGIN_DELAY_MS);
        },
      );
    },
  };
}
