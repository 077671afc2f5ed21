// The accounts' limits, refusals and the display time of their messages.

/** Every code of the account screens is requested with this type (the reset screen sends it too). */
export const SMS_PURPOSE = 'regiest';
/** How long the ticket of a passed registration check lets the registration details be sent. */
export const SMS_CHECK_TTL_MS = 30 * 60 * 1000;

const MINUTE_MS = 60 * 1000;
/** Wrong passwords for one number, and all password attempts from one address, per window. */
export const LOGIN_LIMIT = { perNumber: 5, perAddress: 50, windowMs: 15 * MINUTE_MS };
export const LOGIN_LOCKED = '密码错误次数过多,请15分钟后再试';
/** Code checks for one number across all its codes (a fresh code does not reset them), and per address. */
export const CODE_LIMIT = { perNumber: 10, perAddress: 100, windowMs: 60 * MINUTE_MS };
export const CODE_LOCKED = '验证码错误次数过多,请1小时后再试';
/** Code sends from one address, whatever the numbers. */
export const SEND_LIMIT = { perAddress: 50, windowMs: 60 * MINUTE_MS };
export const SEND_LOCKED = '验证码发送过于频繁,请1小时后再试';
export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 64;
/** Settings key of the advertising introduction (the `notice` of the counts reply). */
export const ADVERTISING_INTRO_KEY = 'advertising_intro';
/** The system box has no paging on the screen; this only bounds one reply. */
export const SYSTEM_LIST_MAX = 200;

const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000;

/** Display time of messages: "2026-03-05 08:30" in China time, whatever the host's zone. */
export function displayTime(ms: number): string {
  const d = new Date(ms + CHINA_OFFSET_MS);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}`;
}

export const AVATAR_MSG = '请上传用户头像';
