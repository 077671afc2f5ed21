// The directory's own rules: merchant kinds, paging, and the texts of ids and prices.
import { yuan } from '../kernel/money';

export const MERCHANT_TYPES: Readonly<Record<number, string>> = {
  1: '废品回收',
  2: '废纸打包',
  3: '废钢基地',
  4: '金属加工',
  5: '大沥市场',
  6: '大周市场',
  7: '青河市场',
  8: '戴南市场',
};

export const PAGE_SIZE = 10;
/** Nearest-first paging keeps every merchant up to the page in memory, so it stops somewhere. */
export const MAX_PAGE = 500;
export const NEW_INF_COUNT = 10;
export const NOTICE_KEY = 'information_notice';
export const MAX_PICTURES = 9;
/** The first box around the caller; it doubles until it holds a page's worth of merchants. */
export const FIRST_RADIUS_KM = 25;
export const DAY_MS = 86_400_000;

export type Listed = { id: number; headimg: string; company: string; looksum: number; type: number; paid_at: number; mobile: string; lat_e6: number; lon_e6: number };

export const COMPANY_MAX = 15;
export const PHONE = /^[0-9+\-() ]{5,20}$/;

/** Ids as they arrive in a path or a form: digits only. */
export function idOf(raw: string): number | null {
  return /^[1-9][0-9]{0,8}$/.test(raw) ? Number(raw) : null;
}

/** The package's price as the list shows it: "198", or "198.50" when it has fen. */
export function priceText(fen: number): string {
  const t = yuan(fen);
  return t.endsWith('.00') ? t.slice(0, -3) : t;
}
