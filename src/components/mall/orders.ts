// What the order list and the order detail share: the status texts and paying an unpaid order again.
import type { Ctx } from '../../app/ctx';
import type { PayStep, PayType } from '../pay/pay';

export interface OrderGoodsLine {
  goods_id?: number | string;
  goods_img: string;
  goods_name: string;
  goods_price: string | number;
  goods_sum: number | string;
}

export interface GoodsOrder {
  order_id: number | string;
  create_time: string;
  order_status: number | string;
  goods_info: OrderGoodsLine[];
  pay_price: string | number;
  pay_type?: number | string;
  address_id?: number | string;
  address_info?: Record<string, string>;
  ems_company?: string;
  ems_no?: string;
  shipped_time?: string;
  /** The buyer's rating of the mall for a completed order; null before it is completed. */
  rating?: OrderRating | null;
}

export interface OrderRating {
  can_rate: boolean;
  mine: { rating_id: number; score: number; content: string; reply: string; editable: boolean } | null;
}

export const ORDER_DETAIL_ROUTE = 'pages/view/orderdetaile/orderdetaile';

const STATUS_TEXT: Record<string, string> = { '1': '待支付', '2': '已取消', '3': '待发货', '4': '待收货', '5': '已完成' };

/** The status text; a code outside 1 to 5 has none. */
export function statusText(status: unknown): string {
  return STATUS_TEXT[String(status)] ?? '';
}

export const isUnpaid = (o: Pick<GoodsOrder, 'order_status'> | null | undefined) => String(o?.order_status) === '1';
/** Shipped and on its way: the buyer may confirm its receipt. */
export const isShipped = (o: Pick<GoodsOrder, 'order_status'> | null | undefined) => String(o?.order_status) === '4';

export function payTypeOf(v: unknown): PayType {
  return String(v) === '2' ? 2 : 1;
}

/** Pays an existing unpaid order by its id, with its own method and address; no cart lines. */
export function payOrder(payStep: PayStep, order: GoodsOrder, payType: PayType, afterSuccess: () => void): boolean {
  if (!isUnpaid(order)) return false;
  return payStep.payGoods({ car_ids: '', pay_type: payType, remarks: '', address_id: order.address_id ?? '', order_id: order.order_id }, afterSuccess);
}

/** `goods/cancel_order/` + id; `onDone` only when the service cancelled it. */
export function cancelOrder(ctx: Ctx, orderId: number | string, onDone: () => void): void {
  ctx.http_request(
    `goods/cancel_order/${orderId}`,
    '',
    (res) => {
      if (res.data?.code === 200) onDone();
    },
    { token: ctx.store.get('token') },
  );
}

// How many order lists are alive in the page stack: the detail goes back to one after a payment
// rather than stacking a second list on top of it.
let liveLists = 0;
export const orderListOpened = () => {
  liveLists++;
};
export const orderListClosed = () => {
  liveLists = Math.max(0, liveLists - 1);
};
export const orderListIsOpen = () => liveLists > 0;
