// Rules of the back office that need no database: who may do what, the session cookie, the CSRF
// token, TOTP codes and the checks the review queues apply.
import { createHash, randomBytes } from 'node:crypto';
import { Secret, TOTP } from 'otpauth';
import type { Role } from '../db/operatorTables';

export const ROLES: readonly Role[] = ['reviewer', 'quotes', 'finance', 'admin'];

export const ROLE_NAMES: Readonly<Record<Role, string>> = { reviewer: '审核员', quotes: '行情员', finance: '财务', admin: '管理员' };

/** Every action the console offers, and the roles besides admin that may take it. */
export const PERMISSIONS = {
  'audit.view': [],
  'settings.edit': [],
  'tenders.review': ['reviewer'],
  'reports.review': ['reviewer'],
  'settlements.review': ['reviewer'],
  'users.view': ['reviewer', 'finance'],
  'users.moderate': ['reviewer'],
  'users.money': ['finance'],
  'quotes.enter': ['quotes'],
  'finance.view': ['finance'],
  'finance.refund': ['finance'],
  'mall.ship': ['finance'],
  'mall.reply': ['reviewer'],
} as const satisfies Record<string, readonly Role[]>;

export type Action = keyof typeof PERMISSIONS;

export function may(role: Role, action: Action): boolean {
  return role === 'admin' || (PERMISSIONS[action] as readonly Role[]).includes(role);
}

export function isRole(value: unknown): value is Role {
  return typeof value === 'string' && (ROLES as readonly string[]).includes(value);
}

export const COOKIE_NAME = 'q_operator';
export const CSRF_HEADER = 'x-csrf-token';

export function sha256(value: string): string {
  return createHash('sha256').update(value).digest('hex');
}

export function newToken(): string {
  return randomBytes(32).toString('hex');
}

/**
 * The CSRF token of a session, derived from the cookie's token: only a page that was handed it by the
 * service (the console, same origin) can send it, and nothing extra has to be stored per session.
 */
export function csrfFor(sessionToken: string): string {
  return sha256(`csrf:${sessionToken}`);
}

/** The value of one cookie of a Cookie header, or ''. */
export function cookieValue(header: string | undefined, name: string): string {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return '';
}

/** The session cookie: never readable by scripts, never sent from another site, Secure over https. */
export function sessionCookie(token: string, secure: boolean, maxAgeSeconds: number): string {
  const parts = [`${COOKIE_NAME}=${token}`, 'Path=/admin/', 'HttpOnly', 'SameSite=Strict', `Max-Age=${maxAgeSeconds}`];
  if (secure) parts.push('Secure');
  return parts.join('; ');
}

export const TOTP_PERIOD_S = 30;
export const TOTP_ISSUER = 'Quorvane 后台';

export function newTotpSecret(): string {
  return new Secret({ size: 20 }).base32;
}

function totpOf(secret: string, name: string): TOTP {
  return new TOTP({ issuer: TOTP_ISSUER, label: name, algorithm: 'SHA1', digits: 6, period: TOTP_PERIOD_S, secret: Secret.fromBase32(secret) });
}

export function totpUri(secret: string, name: string): string {
  return totpOf(secret, name).toString();
}

export function totpCode(secret: string, at: number): string {
  return totpOf(secret, 'x').generate({ timestamp: at });
}

/**
 * The time step a code belongs to when it is valid at `now` (one step of clock drift either way) and
 * newer than the last accepted one, else null: a code seen once, even by someone watching, is spent.
 */
export function acceptedStep(secret: string, code: string, now: number, lastStep: number): number | null {
  if (!/^[0-9]{6}$/.test(code)) return null;
  const delta = totpOf(secret, 'x').validate({ token: code, timestamp: now, window: 1 });
  if (delta === null) return null;
  const step = Math.floor(now / 1000 / TOTP_PERIOD_S) + delta;
  return step > lastStep ? step : null;
}

export const MIN_PASSWORD = 10;

/** Why a new operator password is refused, or null. */
export function passwordProblem(password: string, name: string): string | null {
  if (password.length < MIN_PASSWORD) return `密码至少${MIN_PASSWORD}位`;
  if (password.length > 128) return '密码不能超过128位';
  if (password.toLowerCase().includes(name.toLowerCase())) return '密码不能包含账号名';
  if (new Set(password).size < 5) return '密码过于简单';
  return null;
}

export function oneTimePassword(): string {
  // No look-alike characters: the operator types it from the console output.
  const alphabet = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  const bytes = randomBytes(16);
  return Array.from(bytes, (b) => alphabet[b % alphabet.length]).join('');
}

/** A reason an operator writes for the owner: trimmed, one to 200 characters. */
export function reasonOf(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  const r = raw.trim();
  return r.length >= 1 && r.length <= 200 ? r : null;
}

/** Tender kinds that wait for an operator's review, from the stored setting ("1,2,7"). */
export function reviewKinds(stored: string | undefined): number[] {
  return [...new Set((stored ?? '').split(',').map((k) => Number(k.trim())))].filter((k) => Number.isInteger(k) && k >= 1 && k <= 7).sort((a, b) => a - b);
}

/** Whether a waiting tender may be made public: a deposit it owes must have been paid first. */
export function mayApproveTender(t: { deposit_fen: number; deposit_paid_at: number | null }): boolean {
  return Number(t.deposit_fen) <= 0 || t.deposit_paid_at !== null;
}

/** A place as the gazetteer names it. */
export interface NamedPlace {
  province: string;
  city: string;
}

/** Names without their administrative ending, so "佛山" and "佛山市" compare equal. */
function bare(name: string): string {
  return name.trim().replace(/(特别行政区|自治区|自治州|地区|省|市|盟)$/u, '');
}

/**
 * How a settlement's position agrees with the city it states, from the gazetteer's answer for that
 * position (null when no known place lies near): 'ok', 'mismatch' (the position is in another city)
 * or 'unknown'.
 */
export function positionCheck(stated: NamedPlace, found: NamedPlace | null): { result: 'ok' | 'mismatch' | 'unknown'; text: string } {
  if (!found) return { result: 'unknown', text: '位置附近没有已知的城市，请人工核对' };
  const sameProvince = bare(stated.province) === bare(found.province);
  // Municipalities name themselves as both province and city.
  const statedCity = stated.city.trim() === '' ? stated.province : stated.city;
  const foundCity = found.city.trim() === '' ? found.province : found.city;
  if (sameProvince && bare(statedCity) === bare(foundCity)) return { result: 'ok', text: `位置在${found.province}${foundCity === found.province ? '' : foundCity}，与填写一致` };
  return { result: 'mismatch', text: `位置在${found.province}${foundCity === found.province ? '' : foundCity}，与填写的${stated.province}${statedCity === stated.province ? '' : statedCity}不符` };
}

export const VIP_KINDS: Readonly<Record<number, string>> = { 1: '金属行情会员', 2: '货源会员', 3: '废钢行情会员' };

/** China-time day of a ms timestamp, "YYYY-MM-DD". */
export function chinaDay(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 10);
}

/** Memberships sold per China day and kind: count and takings in fen, newest day first. */
export function salesPerDay(sales: { paid_at: number | null; amount_fen: number; vip_type: number | null }[]) {
  const days = new Map<string, Map<number, { count: number; amount_fen: number }>>();
  for (const s of sales) {
    if (s.paid_at === null) continue;
    const day = chinaDay(Number(s.paid_at));
    const kinds = days.get(day) ?? new Map();
    days.set(day, kinds);
    const kind = s.vip_type ?? 0;
    const cell = kinds.get(kind) ?? { count: 0, amount_fen: 0 };
    cell.count += 1;
    cell.amount_fen += Number(s.amount_fen);
    kinds.set(kind, cell);
  }
  return [...days.entries()]
    .sort(([a], [b]) => (a < b ? 1 : -1))
    .map(([day, kinds]) => ({ day, kinds: [...kinds.entries()].sort(([a], [b]) => a - b).map(([kind, c]) => ({ kind, name: VIP_KINDS[kind] ?? '其他', ...c })) }));
}

/** A payment reference an operator copies from the provider: 1 to 64 visible characters. */
export function referenceOf(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  const r = raw.trim();
  return /^[\x21-\x7e]{1,64}$/.test(r) ? r : null;
}

/** The courier of a shipment as the buyer reads it: a company name and its tracking number, or why not. */
export function shipmentOf(company: unknown, no: unknown): { company: string; no: string } | { problem: string } {
  const c = typeof company === 'string' ? company.trim() : '';
  const n = typeof no === 'string' ? no.trim().toUpperCase() : '';
  if (c.length < 2 || c.length > 20) return { problem: '请填写快递公司（2到20字）' };
  // Couriers' numbers are letters and digits, sometimes with dashes; anything else is a slip.
  if (!/^[A-Z0-9][A-Z0-9-]{4,39}$/.test(n)) return { problem: '请填写正确的快递单号（5到40位字母或数字）' };
  return { company: c, no: n };
}
