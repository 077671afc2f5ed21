// The mall's stock and payment: holding, giving back and selling stock, and paid goods orders.
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import { ApiError } from '../http/envelope';
import { registerOrderGoods, type OrderGoods } from '../kernel/orderGoods';
import { refundDue } from '../admin/queries';
import { ORDER_HOLD_MS } from './rules';

type Db = Kysely<DB>;

/** Gives back the stock an unpaid order held and closes it; false when the order was no longer unpaid. */
export async function closeUnpaid(trx: Kysely<DB>, orderId: number, now: number): Promise<boolean> {
  const res = await trx
    .updateTable('goods_orders')
    .set({ order_status: 2, closed_at: now })
    .where('order_id', '=', orderId)
    .where('order_status', '=', 1)
    .executeTakeFirst();
  if (res.numUpdatedRows !== 1n) return false;
  const lines = await trx.selectFrom('goods_order_lines').select(['goods_id', 'goods_sum']).where('order_id', '=', orderId).execute();
  for (const l of lines) {
    await trx
      .updateTable('goods')
      .set((eb) => ({ stock: eb('stock', '+', l.goods_sum) }))
      .where('goods_id', '=', l.goods_id)
      .execute();
  }
  return true;
}

/** Lapses the unpaid orders whose hold has run out, so their stock is for sale again. */
export async function expireUnpaid(db: Db, now: number, userId?: number): Promise<number> {
  let q = db.selectFrom('goods_orders').select('order_id').where('order_status', '=', 1).where('created_at', '<=', now - ORDER_HOLD_MS);
  if (userId !== undefined) q = q.where('user_id', '=', userId);
  const due = await q.limit(200).execute();
  let n = 0;
  for (const { order_id } of due) {
    if (await db.transaction().execute((trx) => closeUnpaid(trx, order_id, now))) n++;
  }
  return n;
}

/**
 * Takes `n` pieces of a goods if that many are in stock. One conditional statement, so concurrent
 * orders can never sell more than there is, on either database.
 */
export async function reserve(trx: Kysely<DB>, goodsId: number, n: number): Promise<boolean> {
  const res = await trx
    .updateTable('goods')
    .set((eb) => ({ stock: eb('stock', '-', n) }))
    .where('goods_id', '=', goodsId)
    .where('status', '=', 1)
    .where('stock', '>=', n)
    .executeTakeFirst();
  return res.numUpdatedRows === 1n;
}

/**
 * Goods orders are paid like every other order. Paying moves the order from "待支付" to "待发货" once,
 * counts the buyers and takes the ordered lines out of the cart.
 */
export const goodsOrderGoods: OrderGoods = {
  async price() {
    // Goods orders are created by their own endpoint, never through order/create_order.
    throw new ApiError(404, '订单不存在');
  },
  async grant(trx, paid, now) {
    const orderId = paid.target_id;
    const order = await trx.selectFrom('goods_orders').select(['order_status', 'user_id']).where('order_id', '=', orderId).executeTakeFirst();
    if (!order) return;
    const lines = await trx.selectFrom('goods_order_lines').select(['goods_id', 'goods_sum', 'info_id']).where('order_id', '=', orderId).execute();
    if (order.order_status === 2) {
      // Paid after it was cancelled or had lapsed (the payment was already under way): the buyer has
      // paid, so the goods are taken again while there are enough; otherwise it stays closed for a refund.
      const taken: typeof lines = [];
      for (const l of lines) {
        if (!(await reserve(trx, l.goods_id, l.goods_sum))) {
          for (const t of taken) await trx.updateTable('goods').set((eb) => ({ stock: eb('stock', '+', t.goods_sum) })).where('goods_id', '=', t.goods_id).execute();
          await refundDue(trx, { kind: 'mall', order_no: paid.out_trade_no, user_id: paid.user_id, amount_fen: Number(paid.amount_fen), subject: `商城订单 ${orderId}（关闭后支付，库存不足）` }, now);
          return;
        }
        taken.push(l);
      }
      await trx.updateTable('goods_orders').set({ order_status: 1 }).where('order_id', '=', orderId).where('order_status', '=', 2).execute();
    }
    const res = await trx
      .updateTable('goods_orders')
      .set({ order_status: 3, paid_at: now, pay_type: paid.pay_type })
      .where('order_id', '=', orderId)
      .where('order_status', '=', 1)
      .executeTakeFirst();
    // A second payment of an order already paid (two cashiers confirmed) changes nothing more, but is owed back.
    if (res.numUpdatedRows !== 1n) {
      await refundDue(trx, { kind: 'mall', order_no: paid.out_trade_no, user_id: paid.user_id, amount_fen: Number(paid.amount_fen), subject: `商城订单 ${orderId}（重复支付）` }, now);
      return;
    }
    for (const l of lines) {
      await trx.updateTable('goods').set((eb) => ({ goods_buy_sum: eb('goods_buy_sum', '+', 1) })).where('goods_id', '=', l.goods_id).execute();
    }
    const infoIds = lines.map((l) => l.info_id).filter((v): v is number => v !== null);
    if (infoIds.length > 0) await trx.deleteFrom('goods_car').where('user_id', '=', order.user_id).where('info_id', 'in', infoIds).execute();
  },
};

registerOrderGoods('goods', goodsOrderGoods);
