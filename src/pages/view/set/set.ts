// Settings: profile, logout (two rows, one behaviour), the two agreement pages and the installed version.
import { reactive } from 'vue';
import type { Ctx } from '../../../app/ctx';
import { isLargeText, setLargeText } from '../../../app/textSize';
import { HOME_ROUTE, clearLogin } from '../../../components/account/session';
import { createAlertSwitches } from '../../../components/alerts/switches';

export const INFO_ROUTE = 'pages/view/info/info';
export const WEBVIEW_ROUTE = 'pages/view/webView/webView';
export const AGREEMENT_TITLE = 'Quorvane议';
export const RELAUNCH_DELAY_MS = 1500;

/**
 * Encodes only the address, so a '?' or '&' in it stays part of the url parameter.
 */
export function webPageUrl(address: string): string {
  return `${WEBVIEW_ROUTE}?url=${encodeURIComponent(address)}&tilte=${AGREEMENT_TITLE}`;
}

export default function set(ctx: Ctx) {
  const state = reactive({ serin: '', largeText: isLargeText(ctx.store) });
  let relaunchTimer: ReturnType<typeof setTimeout> | undefined;
  const alerts = createAlertSwitches(ctx);

  // The token has to be read before clearLogin empties it, since the service needs it to end the
  // session. Without a token the request is skipped and the local steps still run.
  function logout(): void {
    // The service ends this device's session too; whatever it answers, the local logout goes ahead.
    const token = ctx.store.get('token');
    if (token) ctx.http_request('users/logout', {}, undefined, { token }, () => {});
    clearLogin(ctx);
    ctx.toast('注销成功! 请重新登录');
    // A second tap restarts the wait, so the page relaunches once, 1500 ms after the last tap.
    if (relaunchTimer !== undefined) clearTimeout(relaunchTimer);
    relaunchTimer = setTimeout(() => {
      relaunchTimer = undefined;
      ctx.nav.relaunch(HOME_ROUTE);
    }, RELAUNCH_DELAY_MS);
  }

  return {
    state,
    alerts,
    onMount(): void {
      state.serin = ctx.system.info().appVersion;
      alerts.load();
    },
    onUnload(): void {
      // Leaving the page within the delay cancels the relaunch; the login is already cleared by
      // then.
      if (relaunchTimer !== undefined) clearTimeout(relaunchTimer);
      relaunchTimer = undefined;
    },
    /** "大字模式". */
    setLargeText(on: boolean): void {
      // Moves the switch on this screen. The call below reaches the imported function, not this
      // method, and that one keeps the setting and redraws the text.
      state.largeText = on;
      setLargeText(ctx.store, on);
    },
    openInfo(): void {
      ctx.nav.open(INFO_ROUTE);
    },
    logout,
    /** "注销并且清除缓存" is the same logout. */
    clearAndLogout: logout,
    openPrivacy(): void {
      ctx.nav.open(webPageUrl(ctx.config.privacyPolicyUrl));
    },
    openAgreement(): void {
      ctx.nav.open(webPageUrl(ctx.config.userAgreementUrl));
    },
  };
}
