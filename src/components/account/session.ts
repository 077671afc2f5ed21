// Writing and clearing the login in the local store, shared by every screen that logs a user in or out.
import type { Ctx, Envelope } from '../../app/ctx';
import { LOGIN_ERROR_TEXT } from '../../app/globals';

export const HOME_ROUTE = 'pages/index/index';

export const PROFILE_KEYS = ['openid', 'nickname', 'userid', 'headimgurl', 'mobile'] as const;

export interface LoginData {
  token?: unknown;
  user_info?: Partial<Record<(typeof PROFILE_KEYS)[number], unknown>> | null;
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/**
 * Stores `token` and the profile keys of a login reply. A reply without a token would leave the user
 * logged out while the screen moved on as if logged in, so it stores nothing and reports false.
 */
export function storeLogin(ctx: Ctx, data: LoginData | null | undefined): boolean {
  const token = text(data?.token);
  if (!token) return false;
  ctx.store.set('token', token);
  for (const key of PROFILE_KEYS) ctx.store.set(key, text(data?.user_info?.[key]));
  return true;
}

/** Logout empties the token, the name and the avatar; `userid`, `openid` and `mobile` stay. */
export function clearLogin(ctx: Ctx): void {
  ctx.store.set('token', '');
  ctx.store.set('nickname', '');
  ctx.store.set('headimgurl', '');
}

/** Toasts a reply's msg; a reply that is not an envelope has nothing to show. */
export function toastMsg(ctx: Ctx, reply: { msg?: unknown } | null | undefined): void {
  if (typeof reply?.msg === 'string' && reply.msg !== '') ctx.toast(reply.msg);
}

/**
 * The toast of a login reply that stored nothing. A 200 without a token is a failure whose own msg
 * would read as a success, so it gets the login error text instead.
 */
export function toastLoginFailure(ctx: Ctx, reply: Partial<Envelope> | null | undefined): void {
  if (reply?.code === 200) ctx.toast(LOGIN_ERROR_TEXT);
  else toastMsg(ctx, reply);
}
