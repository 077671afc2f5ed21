import type { Kysely } from 'kysely';
import type { DB, User } from '../db/schema';
import { ApiError } from '../http/envelope';

export type OrderType = 'vip' | 'information' | 'entrust' | 'goods';
export type PayProvider = 'wxpay' | 'alipay';
/** 1 WeChat Pay, 2 Alipay. */
export type PayType = 1 | 2;

export const PROVIDER_OF_PAY_TYPE: Record<PayType, PayProvider> = { 1: 'wxpay', 2: 'alipay' };

/** What an order is for and what it costs, as the service's own tables say. */
export interface PricedOrder {
  target_id: number;
  price_id: number | null;
  amount_fen: number;
  subject: string;
}

export interface PaidOrder {
  id: number;
  out_trade_no: string;
  user_id: number;
  type: string;
  target_id: number;
  price_id: number | null;
  amount_fen: number;
  pay_type: number;
  paid_at: number;
}

/** One kind of thing that can be bought. Each area that sells something registers its own. */
export interface OrderGoods {
  /** Prices the order from the service's tables; refuses unknown or unavailable goods with an ApiError. */
  price(db: Kysely<DB>, user: User, fields: Record<string, string>): Promise<PricedOrder>;
  /** Applies a paid order; runs exactly once per order, inside the transaction that marks it paid. */
  grant(trx: Kysely<DB>, order: PaidOrder, now: number): Promise<void>;
}

/** The six WeChat Pay fields of the app-payment request; the client adds `package` itself. */
export interface WxPayFields {
  appid: string;
  partnerid: string;
  prepayid: string;
  noncestr: string;
  timestamp: string;
  sign: string;
}

/** The facts a verified notification vouches for. */
export interface VerifiedNotification {
  out_trade_no: string;
  amount_fen: number;
  transaction_id: string;
  /** False for a notification of a trade that did not succeed (closed, refunded...). */
  success: boolean;
}

/** A payment provider as the service sees it: it prepares payments and vouches for notifications. */
export interface PayGateway {
  prepay(p: { provider: PayProvider; out_trade_no: string; amount_fen: number; subject: string }): Promise<WxPayFields | string>;
  /** The notification's facts when its signature holds, else null. */
  verifyNotification(provider: PayProvider, fields: Record<string, string>): VerifiedNotification | null;
}

const goodsByType = new Map<OrderType, OrderGoods>();

/** Makes a kind of goods payable (settlements, tender deposits and goods orders register theirs in their areas). */
export function registerOrderGoods(type: OrderType, goods: OrderGoods): void {
  goodsByType.set(type, goods);
}

const NOT_FOUND_MSG: Record<OrderType, string> = {
  vip: '会员套餐不存在',
  information: '入驻信息不存在',
  entrust: '招标信息不存在',
  goods: '订单不存在',
};

export function goodsOf(type: OrderType): OrderGoods {
  const g = goodsByType.get(type);
  // An area that does not sell yet knows no id of its own, so every id is an unknown one.
  if (!g) throw new ApiError(404, NOT_FOUND_MSG[type]);
  return g;
}
