// The listings' own rules: the publishing form's checks, display texts, the board's filters as values
// and the short-lived keeping of what every board page shows. Pure, tested without a database.
import { ApiError } from '../http/envelope';
import { text } from '../http/schema';
import { chinaTimeText } from '../kernel/chinaTime';

/** The fields a listing's form and a clip's listing form both send, with the same bounds. */
export const LISTING_FORM_FIELDS = {
  title: text({ max: 100 }),
  amount: text({ max: 20 }),
  nickname: text({ max: 60 }),
  describe: text({ max: 2000 }),
  phone_number: text({ max: 30 }),
  province: text({ max: 30 }),
  city: text({ max: 30 }),
  ids: text({ max: 12 }),
  resstate: text({ max: 40 }),
  unit: text({ max: 10 }),
};

/** Rows of one board page. */
export const PAGE_SIZE = 10;
/** The own-data lists show only their first page, so it is a long one. */
export const OWN_PAGE_SIZE = 50;
/** Deeper pages are refused rather than scanned. */
export const MAX_PAGE = 5000;
/** How long the board's totals may be reused. */
export const TOTALS_TTL_MS = 10_000;
/** A viewer counts once per listing within this time. */

export const LONG_TERM = '长期有效';
export const VALIDITY_DAYS: Readonly<Record<string, number>> = { '3天内': 3, '7天内': 7, '15天内': 15, '30天内': 30, [LONG_TERM]: 0 };
export const UNITS = ['吨', '公斤', '个', '条', '米', '其他'] as const;
export const NO_GOODS_REASONS = ['没有现货', '电话没有人接', '去了看不到货', '态度恶劣', '货物不对版', '货主没诚意', '不诚信', '其他'] as const;
export const STATUS_WORDS = /^(紧急采购|紧急处理)?(送货上门)?(现货资源)?(需要开发票)?$/;
const MOBILE_RUN = /^1[3-9]\d{9}$/;
export const MAX_PICTURES = 18;

// ---- rules shared with the publishing form --------------------------------------------------------

/** The form's title rules, enforced here too: under 15 UTF-16 units, and no run of digits that is a mobile number. */
export function titleRefusal(title: string): string | null {
  if (title.length >= 15) return '标题不能超过15位';
  for (const run of title.match(/\d{2,}/g) ?? []) if (MOBILE_RUN.test(run)) return '发布标题不能包含手机号码';
  return null;
}

/** A decimal written the way people write quantities and prices; null when it is not one. */
export function decimal(textValue: string, places: number): number | null {
  const re = new RegExp(`^\\d{1,9}(\\.\\d{1,${places}})?$`);
  if (!re.test(textValue)) return null;
  const n = Number(textValue);
  return n > 0 ? n : null;
}

export function fen(value: string): number {
  const [whole, frac = ''] = value.split('.');
  return Number(whole) * 100 + Number((frac + '00').slice(0, 2));
}

/** Publishing time as the rows show it: "2026-01-05 10:20". */
export function listingTimeText(ms: number): string {
  return chinaTimeText(ms).slice(0, 16);
}

/** The detail's end: "长期有效", or the end as a China-time text that the phone counts down to. */
export function endtimeText(endMs: number): string {
  return endMs > 0 ? chinaTimeText(endMs) : LONG_TERM;
}

// ---- board filters ------------------------------------------------------------------------------

export interface ListBody {
  p?: string;
  hot_sort_id?: string;
  input_search?: string;
  ids?: string;
  aucstate?: string;
  province?: string;
  city?: string;
  nature?: string;
  cid?: string;
}

export function pageOf(raw: string | undefined): number {
  const p = raw === undefined || raw === '' ? 1 : Number(raw);
  if (p < 1) return 1;
  if (p > MAX_PAGE) throw new ApiError(400, '页码过大');
  return p;
}

export function idList(raw: string): number[] {
  const ids = raw
    .split(',')
    .filter((s) => s !== '')
    .map(Number);
  if (ids.some((n) => !Number.isInteger(n) || n < 1 || n > 999_999_999)) throw new ApiError(400, '参数错误：ids 格式不正确');
  return [...new Set(ids)];
}

/** A board request's filters, as values. */
export interface Board {
  aucstate: number | null;
  nature: number | null;
  category: number | null;
  ids: number[];
  province: string;
  city: string;
  search: string;
}

export function boardOf(b: ListBody): Board {
  // A hot search names a category too. The category board keeps a chosen category when a hot search
  // is tapped; both at once would match nothing, and the hot search is what the user asked for last.
  const category = b.hot_sort_id || b.cid;
  return {
    aucstate: b.aucstate ? Number(b.aucstate) : null,
    nature: b.nature ? Number(b.nature) : null,
    category: category ? Number(category) : null,
    ids: idList(b.ids ?? ''),
    province: (b.province ?? '').trim(),
    city: (b.city ?? '').trim(),
    search: (b.input_search ?? '').trim(),
  };
}

/** Which filters are present: boards of one shape share their SQL. */
export function shapeOf(f: Board): string {
  return [f.aucstate !== null, f.nature !== null, f.category !== null, f.ids.length, f.province !== '', f.city !== '', f.search !== ''].map(Number).join('');
}

/** The values of a board's filters in the order `boardFilter` places them. */
export function valuesOf(f: Board, now: number): unknown[] {
  return [now, f.aucstate, f.nature, f.category, f.province, f.city, ...f.ids];
}

/** The filter a board request stands for, the same for every spelling of it. */
export function filterKey(b: ListBody): string {
  const ids = idList(b.ids ?? '').sort((x, y) => x - y);
  return JSON.stringify([b.aucstate ?? '', b.nature ?? '', b.hot_sort_id || b.cid || '', ids, (b.province ?? '').trim(), (b.city ?? '').trim(), (b.input_search ?? '').trim()]);
}

/** A value read again only after `ttl` ms (or when the clock goes back, or `drop` is called); one read at a time. */
export function shortLived<T>(ttl: number, read: () => Promise<T>): ((now: number) => Promise<T>) & { drop(): void } {
  let kept: { at: number; value: Promise<T> } | null = null;
  const get = (now: number) => {
    if (!kept || now - kept.at >= ttl || now < kept.at) {
      const value = read();
      const entry = { at: now, value };
      kept = entry;
      // A failed read is not kept: the next request asks again.
      value.catch(() => {
        if (kept === entry) kept = null;
      });
    }
    return kept.value;
  };
  return Object.assign(get, {
    drop: () => {
      kept = null;
    },
  });
}
