// The mall's limits and the reading of a cart's line ids.

export const GOODS_PAGE_SIZE = 10;
export const MAX_PAGE = 1000;
/** The order list shows only its first page, so it is a long one. */
export const ORDER_PAGE_SIZE = 50;
/** No trader buys more than this of one goods in one go; larger counts are typing slips. */
export const MAX_CART_NUM = 999;
/** Distinct goods one cart may hold. */
export const MAX_CART_LINES = 100;
/** An unpaid order holds its stock this long, then it lapses and the stock is free again. */
export const ORDER_HOLD_MS = 30 * 60_000;
export const MAX_ADDRESSES = 50;

/** The cart line ids of `car_ids` ("3,5,"): each id followed by a comma; empty pieces are the separators' own. */
export function cartIdsOf(raw: string): number[] | null {
  const ids: number[] = [];
  for (const piece of raw.split(',')) {
    const p = piece.trim();
    if (p === '') continue;
    if (!/^[1-9][0-9]{0,8}$/.test(p)) return null;
    const n = Number(p);
    if (!ids.includes(n)) ids.push(n);
  }
  return ids;
}
