// Who may rate whom for a trade, how long a rating stays open to change, and what a profile shows of
// the ratings a user got. No database here.

export const RATING_EDIT_MS = 7 * 86_400_000;
export const MAX_RATING_TEXT = 200;
export const RATINGS_PAGE = 20;

/** A concluded trade as the ratings see it: its two sides, or none while it has not concluded. */
export interface Trade {
  kind: 'auction';
  id: number;
  title: string;
  /** the publisher of the auction */
  owner_id: number;
  /** set once the auction concluded with a sale */
  winner_id: number | null;
}

export type Side = { rated_id: number; role: 'owner' | 'winner' } | { refusal: string; code: number };

/** The other side `userId` rates for `trade`, or why they may not. */
export function sideOf(trade: Trade, userId: number): Side {
  if (trade.winner_id === null) return { code: 409, refusal: '交易成交后才能评价' };
  if (trade.owner_id === trade.winner_id) return { code: 409, refusal: '不能评价自己' };
  if (userId === trade.owner_id) return { rated_id: trade.winner_id, role: 'owner' };
  if (userId === trade.winner_id) return { rated_id: trade.owner_id, role: 'winner' };
  return { code: 403, refusal: '只有交易双方可以评价' };
}

/** A goods order of the mall as the ratings see it: its buyer and its state. */
export interface MallTrade {
  kind: 'mall_order';
  id: number;
  buyer_id: number;
  /** the order's status: 5 once received */
  status: number;
}

/**
 * Whether `userId` may rate the mall for `order`: only its buyer, once the order was received. The
 * mall sells its own goods, so the rated side is no user. Another user's order answers as missing,
 * as every own-order call does.
 */
export function mallSideOf(order: MallTrade, userId: number): { rated_id: null } | { refusal: string; code: number } {
  if (order.buyer_id !== userId) return { code: 404, refusal: '订单不存在' };
  if (order.status !== 5) return { code: 409, refusal: '确认收货后才能评价' };
  return { rated_id: null };
}

/** A rating may be changed until seven days after it was first given. */
export function editableUntil(createdAt: number): number {
  return createdAt + RATING_EDIT_MS;
}

export function isEditable(createdAt: number, now: number): boolean {
  return now < editableUntil(createdAt);
}

/** The average to one decimal, as a profile shows it; 0 when nobody rated yet. */
export function averageOf(sum: number, count: number): number {
  return count > 0 ? Math.round((sum / count) * 10) / 10 : 0;
}

/** Line breaks and tabs a person typed kept, outer blanks gone: what is stored and shown. */
export function cleanText(text: string | undefined): string {
  return (text ?? '').trim();
}
