// The tenders' own arithmetic and checks: prices in fen, quantities in thousandths, deposits, end
// times and bid limits. Pure, so the rules are tested without a database.
import { ApiError } from '../http/envelope';

export const PAGE_SIZE = 10;
export const OFFER_PAGE_SIZE = 20;
export const OWN_PAGE_SIZE = 50;
export const MAX_PAGE = 5000;
/** Step of a tender published from the form, in fen (50 yuan). */
export const DEFAULT_STEP_FEN = 5000;
/** How long a spot auction runs once it is public: the five-day publicity period of the deposit rules. */
export const AUCTION_MS = 5 * 86_400_000;
/** The deposit is this share of the estimated value, in percent. */
export const DEPOSIT_PERCENT = 5;
/** The least deposit of a spot auction (100 yuan), so no lot goes public on a token payment. */
export const MIN_DEPOSIT_FEN = 10_000;
/** Quantities a lot may state, in thousandths of its unit: 0.001 up to a million. */
export const MAX_QUANTITY_MILLI = 1_000_000_000n;
/** A reserve price per unit, in fen: 1 yuan up to ten million yuan. */
export const MIN_RESERVE_FEN = 100;
export const MAX_RESERVE_FEN = 1_000_000_000;
/** The largest estimated value (quantity × reserve price) of a lot: one hundred million yuan. */
export const MAX_TOTAL_FEN = 10_000_000_000;
/**
 * No bid goes above a hundred million yuan a unit. The price field reads up to 999 999 999.99, so the
 * step above the highest bid still reads as a price and is refused with the reason, never as a typo.
 */
export const MAX_BID_FEN = 10_000_000_000;
export const UNITS = ['吨', '公斤', '个', '条', '米', '其他'] as const;
export const GOODS_STATUSES = ['1,', '1,2', '2', ''] as const;
export const MAX_PICTURES = 18;

export const KIND_NAMES: Readonly<Record<number, string>> = {
  1: '国企招标',
  2: '企业招标',
  3: '整厂打包',
  4: '废旧物资',
  5: '二手设备',
  6: '招标信息',
  7: '现货竞价',
};

/**
 * Codes of the scrap-type names the app's display filter knows. The detail names its material through
 * that filter, whose codes are not our category ids, so the service sends the code of the category's
 * name, or nothing when the filter has no such name (the screen then shows the category's own name).
 */
export const SCRAP_CODES: Readonly<Record<string, string>> = {
  黄铜: '11', 紫铜: '12', 废铝: '13', 废钢: '15', 不锈钢: '22', 电线电缆: '23', 含铜废料: '24', 镀金镀银: '31', 稀有金属: '35',
  贵金属: '41', 废锡: '42', 废锌: '43', 废铅: '46', 电池: '47', 电子脚: '51', 线路板: '60', 变压器: '61', 马达: '62', 塑料: '63',
};

/**
 * End times count in whole seconds: the end text the screens show and count down to has no
 * milliseconds, so a tender ends at the second its text names, and not up to a second later.
 */
export function wholeSecond(ms: number): number {
  return Math.floor(ms / 1000) * 1000;
}

/** Whether a tender ending at `endtime` has ended at `now`. */
export function endedAt(endtime: number | string, now: number): boolean {
  return wholeSecond(Number(endtime)) <= now;
}

/** 1 running, 2 ended, 3 completed; the service's clock decides, never the phone's. */
export function goingStatus(t: { completed_at: number | string | null; endtime: number | string }, now: number): 1 | 2 | 3 {
  if (t.completed_at !== null) return 3;
  return endedAt(t.endtime, now) ? 2 : 1;
}

/** An amount in fen as 万元 per unit, exact and without trailing zeros ("0.9", "6.6", "0.000001"). */
export function tenThousandsOf(fen: number): string {
  const whole = Math.floor(fen / 1_000_000);
  const frac = String(fen % 1_000_000).padStart(6, '0').replace(/0+$/, '');
  return frac ? `${whole}.${frac}` : String(whole);
}

/** Yuan of an amount in fen as a number for the price fields ("1050", "1050.5"). */
export function yuanNumber(fen: number | string): number {
  return Number(fen) / 100;
}

/** Fen of a decimal text with at most `places` decimals and 9 whole digits, or null. */
export function fenOf(value: string): number | null {
  if (!/^\d{1,9}(\.\d{1,2})?$/.test(value)) return null;
  const [whole, frac = ''] = value.split('.');
  return Number(whole) * 100 + Number((frac + '00').slice(0, 2));
}

/** Thousandths of a quantity text, or null. */
export function milliOf(value: string): bigint | null {
  if (!/^\d{1,9}(\.\d{1,3})?$/.test(value)) return null;
  const [whole, frac = ''] = value.split('.');
  return BigInt(whole) * 1000n + BigInt((frac + '000').slice(0, 3));
}

export function totalFenOf(milli: bigint, reserveFen: number): bigint {
  return (milli * BigInt(reserveFen) + 500n) / 1000n;
}

/**
 * Estimated total (quantity × reserve price) and the deposit on it, in fen, computed in integers so no
 * rounding of floats ever reaches an amount that is charged.
 */
export function depositOf(quantity: string, reserveFen: number): { total_fen: number; deposit_fen: number } {
  const total = totalFenOf(milliOf(quantity) ?? 0n, reserveFen);
  const deposit = (total * BigInt(DEPOSIT_PERCENT) + 50n) / 100n;
  return { total_fen: Number(total), deposit_fen: Math.max(MIN_DEPOSIT_FEN, Number(deposit)) };
}

/** The highest bid a tender takes now: a multiple of the larger of its top, its reserve and its step. */
export function bidLimitFen(t: { top_price_fen: number | string; reserve_price_fen: number | string; inc_range_fen: number | string }, multiple: number): number {
  return Math.min(MAX_BID_FEN, multiple * Math.max(Number(t.top_price_fen), Number(t.reserve_price_fen), Number(t.inc_range_fen)));
}

export function pageOf(raw: string | undefined): number {
  const p = raw === undefined || raw === '' ? 1 : Number(raw);
  if (p < 1) return 1;
  if (p > MAX_PAGE) throw new ApiError(400, '页码过大');
  return p;
}

export function tenderId(raw: string | undefined): number {
  if (!/^[1-9][0-9]{0,8}$/.test(raw ?? '')) throw new ApiError(404, '招标信息不存在');
  return Number(raw);
}
