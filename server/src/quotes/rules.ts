// The quote boards' own rules: refusals, limits, the colour of a change, the rows as the boards show
// them and the checks of days and pages.
import { ApiError } from '../http/envelope';

export const METAL_REFUSAL = '开通金属报价会员后才能查看报价';
export const SCRAP_REFUSAL = '开通废钢报价会员后才能查看调价信息';
/** How many days the date picker offers and the detail's line covers. */
export const QUOTE_DAYS = 90;
/** History rows under the detail's chart. */
export const HISTORY_ROWS = 30;
/** Adjustments answered for one range: the newest ones. */
export const MAX_ADJUSTMENTS = 500;
/** Articles of one analysis page. */
export const ARTICLE_PAGE = 10;
export const MAX_PAGE = 5000;
/** The longest range of adjustments asked for at once. */
export const MAX_RANGE_DAYS = 366;

export const DAY_RE = /^\d{4}-\d{2}-\d{2}$/;

/** 1 rise, 2 fall, 0 unchanged, as the boards colour them. */
export function statusOf(updown: number | null): number {
  if (updown === null || updown === 0) return 0;
  return updown > 0 ? 1 : 2;
}

/** The `type` of the metal quote sheet, the one sheet the app opens. */
export const METAL_SHEET = 1;
/** A category is on the public sheet only with this many quotes that day, so no single member row shows through. */
export const SHEET_MIN_QUOTES = 3;

export interface Reference {
  cate: string;
  price: number;
  updown: number | null;
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function validDay(day: string): boolean {
  if (!DAY_RE.test(day)) return false;
  const t = Date.parse(`${day}T00:00:00Z`);
  return Number.isFinite(t) && new Date(t).toISOString().slice(0, 10) === day;
}

export function pageOf(raw: string | undefined): number {
  const p = raw === undefined || raw === '' ? 1 : Number(raw);
  if (p < 1) return 1;
  if (p > MAX_PAGE) throw new ApiError(400, '页码过大');
  return p;
}

export interface PriceRow {
  id: number;
  name: string;
  area_name: string;
  info_date: string;
  price_low: number;
  price_high: number;
  ave_price: number;
  updown: number | null;
  mine: number | null;
}

export function quoteRow(r: PriceRow) {
  const updown = r.updown === null ? null : Number(r.updown);
  return {
    id: r.id,
    name: r.name,
    area_name: r.area_name,
    info_date: r.info_date,
    price: `${r.price_low}-${r.price_high}`,
    ave_price: Number(r.ave_price),
    status: statusOf(updown),
    updown: updown === null ? '' : updown,
    is_myself: r.mine === null ? 0 : 1,
  };
}

/** A toggle of an own selection: removes the entry when there is one, else adds it. Returns whether it is now kept. */
export async function toggle(remove: () => Promise<number>, add: () => Promise<void>): Promise<boolean> {
  if ((await remove()) > 0) return false;
  await add();
  return true;
}

// What an export may ask for: a range of whole days in the marketplace's calendar, at most a year.

/** The same day a year later; 29 February becomes 28 February. */
export function yearAfter(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  const last = new Date(Date.UTC(y + 1, m, 0)).getUTCDate();
  return `${String(y + 1).padStart(4, '0')}-${String(m).padStart(2, '0')}-${String(Math.min(d, last)).padStart(2, '0')}`;
}

/** Why a range cannot be exported, or null when it can. A range of one year runs from a day to the same day a year later. */
export function rangeProblem(from: string, to: string): string | null {
  if (!validDay(from) || !validDay(to)) return '请选择正确的日期（YYYY-MM-DD）';
  if (from > to) return '开始日期不能晚于结束日期';
  if (to > yearAfter(from)) return '导出范围不能超过一年';
  return null;
}
