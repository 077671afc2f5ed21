// What the quote screens share: status colours, the change texts, the own-selection flag, the
// cleaned preselection and the mill board's date range.

export const RISE_COLOR = '#e20c29';
export const FALL_COLOR = '#06cd66';
export const FLAT_COLOR = '#c3c3c3';

export type Trend = 'rise' | 'fall' | 'flat';

/** 1 rises, 2 falls; the service may send numbers or their texts, anything else is no change. */
export function trendOf(status: unknown): Trend {
  const s = String(status ?? '');
  return s === '1' ? 'rise' : s === '2' ? 'fall' : 'flat';
}

export function statusColor(status: unknown): string {
  const t = trendOf(status);
  return t === 'rise' ? RISE_COLOR : t === 'fall' ? FALL_COLOR : FLAT_COLOR;
}

/** The change as shown: an empty one reads 0. */
export function updownText(updown: unknown): string {
  return updown === undefined || updown === null || updown === '' ? '0' : String(updown);
}

/**
 * The change rate, change ÷ current price × 100, with exactly two decimals. A price of 0 or one that
 * is no number gives no rate to speak of, so it reads 0.00 like an unchanged quote, never "Infinity" or "NaN".
 */
export function changeRate(updown: unknown, avePrice: unknown): string {
  const change = Number(updownText(updown));
  const price = Number(avePrice);
  if (!Number.isFinite(change) || !Number.isFinite(price) || price === 0 || avePrice === '' || avePrice === null) return '0.00';
  const rate = (change / price) * 100;
  // -0.001 would print "-0.00"
  const fixed = rate.toFixed(2);
  return fixed === '-0.00' ? '0.00' : fixed;
}

/** The own-selection flag after a successful toggle: 0 or empty becomes 1, anything else 0. */
export function flipped(flag: unknown): 0 | 1 {
  return flag === 0 || flag === '0' || flag === '' || flag === undefined || flag === null ? 1 : 0;
}

export function isKept(flag: unknown): boolean {
  return String(flag ?? '') === '1';
}

export const ADD_TEXT = '添加自选';
export const REMOVE_TEXT = '删除自选';
export const ownButtonText = (flag: unknown) => (isKept(flag) ? REMOVE_TEXT : ADD_TEXT);

/** The board's preselect name: the `type` of the entry query with every single-quote character removed. */
export function cleanPreselect(type: string | undefined): string {
  return (type ?? '').replace(/'/g, '');
}

const pad = (n: number) => String(n).padStart(2, '0');

export function dayText(d: { y: number; m: number; d: number }): string {
  return `${String(d.y).padStart(4, '0')}-${pad(d.m)}-${pad(d.d)}`;
}

/**
 * The mill board's first range: from the same day one month back to today. When that month has no
 * day of today's number (31 March, 29 or 30 March, 31 May…), the range starts on its last day, so it
 * never spills into the month of today.
 */
export function monthBackRange(today: Date): { date1: string; date2: string } {
  const y = today.getFullYear();
  const m = today.getMonth() + 1;
  const d = today.getDate();
  const py = m === 1 ? y - 1 : y;
  const pm = m === 1 ? 12 : m - 1;
  const lastOfPrev = new Date(py, pm, 0).getDate();
  return { date1: dayText({ y: py, m: pm, d: Math.min(d, lastOfPrev) }), date2: dayText({ y, m, d }) };
}

/** A 'YYYY-MM-DD' text as the picker's [year, month, day] texts; null for anything else. */
export function pickerValue(text: string): string[] | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  return m ? [m[1], m[2], m[3]] : null;
}
