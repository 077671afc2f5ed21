// The mall's stock and payment: holding, giving back and selling stock, and paid goods orders.
import type { Insertable, Kysely, Transaction } from 'kysely';
import type { AddressesTable, DB, User } from '../db/schema';
import { containsPattern, likeEscaped } from '../db/portable';
import { ApiError } from '../http/envelope';
import { registerOrderGoods, type OrderGoods, type PayType } from '../kernel/orderGoods';
import { refundDue } from '../admin/queries';
import { GOODS_PAGE_SIZE, MAX_ADDRESSES, MAX_CART_LINES, MAX_PAGE, ORDER_HOLD_MS, ORDER_PAGE_SIZE } from './rules';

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

// ---- goods, the cart, orders and addresses -----------------------------------------------------------

/** How many of each goods the user has in the cart. */
export async function cartQuantities(db: Kysely<DB>, userId: number | undefined, goodsIds: number[]): Promise<Map<number, number>> {
  const m = new Map<number, number>();
  if (userId === undefined || goodsIds.length === 0) return m;
  const rows = await db.selectFrom('goods_car').select(['goods_id', 'goods_sum']).where('user_id', '=', userId).where('goods_id', 'in', goodsIds).execute();
  for (const r of rows) m.set(r.goods_id, r.goods_sum);
  return m;
}

const goodsColumns = ['goods_id', 'goods_name', 'goods_first_img', 'price_fen', 'original_price_fen', 'goods_tag', 'goods_buy_sum'] as const;

/** One page of goods on sale: the recommended (type 1) or one kind, matching a search word. */
export function goodsPage(db: Kysely<DB>, type: number, key: string, p: number) {
  let q = db.selectFrom('goods').select(goodsColumns).where('status', '=', 1);
  q = type === 1 ? q.where('recommend', '=', 1) : q.where('goods_type', '=', type);
  if (key !== '') q = q.where((eb) => likeEscaped(eb.ref('goods_name'), containsPattern(key)));
  return q.orderBy('sort').orderBy('goods_id').limit(GOODS_PAGE_SIZE).offset((p - 1) * GOODS_PAGE_SIZE).execute();
}

export function featuredGoods(db: Kysely<DB>) {
  return db.selectFrom('goods').select(goodsColumns).where('status', '=', 1).where('top', '>', 0).orderBy('top').limit(9).execute();
}

export function goodsOnSale(db: Kysely<DB>, goodsId: number) {
  return db.selectFrom('goods').select([...goodsColumns, 'goods_detail']).where('goods_id', '=', goodsId).where('status', '=', 1).executeTakeFirst();
}

/** The user's cart lines of goods still on sale. */
export function cartLines(db: Kysely<DB>, userId: number) {
  return db
    .selectFrom('goods_car')
    .innerJoin('goods', 'goods.goods_id', 'goods_car.goods_id')
    .select(['goods_car.info_id', 'goods_car.goods_id', 'goods.goods_name', 'goods.goods_first_img', 'goods.price_fen', 'goods_car.goods_sum'])
    .where('goods_car.user_id', '=', userId)
    .where('goods.status', '=', 1)
    .orderBy('goods_car.info_id')
    .limit(MAX_CART_LINES)
    .execute();
}

export function goodsStock(db: Kysely<DB>, goodsId: number) {
  return db.selectFrom('goods').select(['goods_id', 'stock']).where('goods_id', '=', goodsId).where('status', '=', 1).executeTakeFirst();
}

export async function removeFromCart(db: Kysely<DB>, userId: number, goodsId: number): Promise<void> {
  await db.deleteFrom('goods_car').where('user_id', '=', userId).where('goods_id', '=', goodsId).execute();
}

export async function inCart(db: Kysely<DB>, userId: number, goodsId: number): Promise<boolean> {
  return !!(await db.selectFrom('goods_car').select('info_id').where('user_id', '=', userId).where('goods_id', '=', goodsId).executeTakeFirst());
}

export async function cartLineCount(db: Kysely<DB>, userId: number): Promise<number> {
  const count = await db.selectFrom('goods_car').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow();
  return Number(count.n);
}

/** The quantity is the new one, never a difference. */
export async function setCartLine(db: Kysely<DB>, userId: number, goodsId: number, num: number, now: number): Promise<void> {
  await db
    .insertInto('goods_car')
    .values({ user_id: userId, goods_id: goodsId, goods_sum: num, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'goods_id']).doUpdateSet({ goods_sum: num }))
    .execute();
}

export async function ownAddress(db: Kysely<DB>, userId: number, addressId: number) {
  return db.selectFrom('addresses').selectAll().where('address_id', '=', addressId).where('user_id', '=', userId).executeTakeFirst();
}

/** Creates an order from the caller's own cart lines, priced from the goods table, its stock held. */
export async function createOrder(db: Kysely<DB>, user: User, carIds: number[], addressId: number, payType: PayType, remarks: string, now: number) {
  const address = await ownAddress(db, user.id, addressId);
  if (!address) throw new ApiError(404, '收货地址不存在');
  return db.transaction().execute(async (trx) => {
    const lines = await trx
      .selectFrom('goods_car')
      .innerJoin('goods', 'goods.goods_id', 'goods_car.goods_id')
      .select(['goods_car.info_id', 'goods_car.goods_id', 'goods_car.goods_sum', 'goods.goods_name', 'goods.goods_first_img', 'goods.price_fen', 'goods.status'])
      .where('goods_car.user_id', '=', user.id)
      .where('goods_car.info_id', 'in', carIds)
      .orderBy('goods_car.info_id')
      .execute();
    if (lines.length !== carIds.length) throw new ApiError(404, '购物车商品不存在');
    let amount = 0;
    for (const l of lines) {
      if (l.status !== 1) throw new ApiError(409, `${l.goods_name}已下架`);
      if (!(await reserve(trx, l.goods_id, l.goods_sum))) throw new ApiError(409, `${l.goods_name}库存不足`);
      amount += l.price_fen * l.goods_sum;
    }
    const order = await trx
      .insertInto('goods_orders')
      .values({
        user_id: user.id,
        pay_price_fen: amount,
        pay_type: payType,
        remarks,
        address_id: address.address_id,
        address_username: address.address_username,
        address_usermobile: address.address_usermobile,
        address_province: address.address_province,
        address_city: address.address_city,
        address_area: address.address_area,
        address_detail: address.address_detail,
        created_at: now,
      })
      .returning(['order_id'])
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('goods_order_lines')
      .values(lines.map((l) => ({ order_id: order.order_id, goods_id: l.goods_id, info_id: l.info_id, goods_name: l.goods_name, goods_img: l.goods_first_img, price_fen: l.price_fen, goods_sum: l.goods_sum })))
      .execute();
    return { order_id: order.order_id, amount, subject: lines.length === 1 ? lines[0].goods_name : `${lines[0].goods_name}等${lines.length}件商品` };
  });
}

export function ownOrderAmount(db: Kysely<DB>, userId: number, orderId: number) {
  return db
    .selectFrom('goods_orders')
    .select(['order_id', 'order_status', 'pay_price_fen'])
    .where('order_id', '=', orderId)
    .where('user_id', '=', userId)
    .where('deleted', '=', 0)
    .executeTakeFirst();
}

export function orderLineNames(db: Kysely<DB>, orderId: number) {
  return db.selectFrom('goods_order_lines').select(['goods_name']).where('order_id', '=', orderId).orderBy('id').execute();
}

export function orderLines(db: Kysely<DB>, orderIds: number[]) {
  return db.selectFrom('goods_order_lines').selectAll().where('order_id', 'in', orderIds).orderBy('id').execute();
}

/** One page of the user's orders in one state or all, newest first. */
export function ownOrders(db: Kysely<DB>, userId: number, status: number | null, p: number) {
  let q = db.selectFrom('goods_orders').selectAll().where('user_id', '=', userId).where('deleted', '=', 0);
  if (status !== null) q = q.where('order_status', '=', status);
  return q.orderBy('order_id', 'desc').limit(ORDER_PAGE_SIZE).offset((Math.min(p, MAX_PAGE) - 1) * ORDER_PAGE_SIZE).execute();
}

export function ownOrder(db: Kysely<DB>, userId: number, orderId: number) {
  return db.selectFrom('goods_orders').selectAll().where('order_id', '=', orderId).where('user_id', '=', userId).where('deleted', '=', 0).executeTakeFirst();
}

export async function ownOrderStatus(db: Kysely<DB>, userId: number, orderId: number): Promise<number> {
  const o = await db.selectFrom('goods_orders').select('order_status').where('order_id', '=', orderId).where('user_id', '=', userId).where('deleted', '=', 0).executeTakeFirst();
  if (!o) throw new ApiError(404, '订单不存在');
  return o.order_status;
}

/** Closes an unpaid order and gives its stock back; false when it was no longer unpaid. */
export function cancelUnpaid(db: Kysely<DB>, orderId: number, now: number): Promise<boolean> {
  return db.transaction().execute((trx) => closeUnpaid(trx, orderId, now));
}

/** Hides a completed order from the user's list; false for an order in any other state. */
export async function deleteFinishedOrder(db: Kysely<DB>, userId: number, orderId: number): Promise<boolean> {
  const res = await db.updateTable('goods_orders').set({ deleted: 1 }).where('order_id', '=', orderId).where('user_id', '=', userId).where('order_status', '=', 5).executeTakeFirst();
  return res.numUpdatedRows === 1n;
}

/** The user's addresses, the default first: the screens take the first row as the delivery address. */
export function ownAddresses(db: Kysely<DB>, userId: number, onlyDefault: boolean) {
  let q = db.selectFrom('addresses').selectAll().where('user_id', '=', userId);
  if (onlyDefault) q = q.where('is_default', '=', 1);
  return q.orderBy('is_default', 'desc').orderBy('updated_at', 'desc').orderBy('address_id', 'desc').limit(MAX_ADDRESSES).execute();
}

/** Makes one address the default: the others are cleared in the same transaction. */
async function makeDefault(trx: Transaction<DB>, userId: number, addressId: number, now: number) {
  await trx.updateTable('addresses').set({ is_default: 0 }).where('user_id', '=', userId).where('is_default', '=', 1).where('address_id', '!=', addressId).execute();
  await trx.updateTable('addresses').set({ is_default: 1, updated_at: now }).where('address_id', '=', addressId).where('user_id', '=', userId).execute();
}

/** Adds (addressId 0) or changes an address of the user, and makes it the default when asked or when there is none. */
export function saveAddress(
  db: Kysely<DB>,
  userId: number,
  addressId: number,
  fields: Omit<Insertable<AddressesTable>, 'user_id' | 'is_default' | 'created_at' | 'updated_at'>,
  given: boolean,
  makeIt: boolean,
  now: number,
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    // One address save of a user at a time: the user's row serves as the lock (a write that
    // changes nothing), so on PostgreSQL the next save reads the default this one set.
    await trx.updateTable('users').set((eb) => ({ updated_at: eb.ref('updated_at') })).where('id', '=', userId).execute();
    let target = addressId;
    if (target === 0) {
      const count = await trx.selectFrom('addresses').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow();
      if (Number(count.n) >= MAX_ADDRESSES) throw new ApiError(409, `最多保存${MAX_ADDRESSES}个地址`);
      const row = await trx
        .insertInto('addresses')
        .values({ user_id: userId, ...fields, is_default: 0, created_at: now, updated_at: now })
        .returning(['address_id'])
        .executeTakeFirstOrThrow();
      target = row.address_id;
    } else if (given) {
      await trx.updateTable('addresses').set({ ...fields, updated_at: now }).where('address_id', '=', target).where('user_id', '=', userId).execute();
    }
    const hasDefault = await trx.selectFrom('addresses').select('address_id').where('user_id', '=', userId).where('is_default', '=', 1).executeTakeFirst();
    // The first address is the default whatever was asked, so an order always has somewhere to go.
    if (makeIt || !hasDefault) await makeDefault(trx, userId, target, now);
    return target;
  });
}

// ---- delivery -----------------------------------------------------------------------------------------

/**
 * Ships a paid order with its courier; the buyer's id when it was waiting to be shipped, else null. The
 * conditional write is the claim, so two operators shipping one order at once ship it once.
 */
export async function shipOrder(trx: Kysely<DB>, orderId: number, ems: { company: string; no: string }, now: number): Promise<{ user_id: number } | null> {
  const row = await trx
    .updateTable('goods_orders')
    .set({ order_status: 4, ems_company: ems.company, ems_no: ems.no, shipped_at: now })
    .where('order_id', '=', orderId)
    .where('order_status', '=', 3)
    .returning(['user_id'])
    .executeTakeFirst();
  return row ?? null;
}

/** The buyer confirms receipt of its own shipped order; false for any other order or state. */
export async function confirmReceipt(db: Db, userId: number, orderId: number, now: number): Promise<boolean> {
  const res = await db
    .updateTable('goods_orders')
    .set({ order_status: 5, completed_at: now })
    .where('order_id', '=', orderId)
    .where('user_id', '=', userId)
    .where('order_status', '=', 4)
    .where('deleted', '=', 0)
    .executeTakeFirst();
  return res.numUpdatedRows === 1n;
}

/**
 * Completes the shipped orders whose buyer did not confirm within `afterMs` of shipping, as the
 * buyer's confirmation would. Each is one conditional write, so of several instances sweeping at
 * once each order is completed by exactly one; answers how many this call completed.
 */
export async function completeShipped(db: Db, now: number, afterMs: number, userId?: number): Promise<number> {
  let q = db.selectFrom('goods_orders').select('order_id').where('order_status', '=', 4).where('shipped_at', '<=', now - afterMs);
  if (userId !== undefined) q = q.where('user_id', '=', userId);
  const due = await q.orderBy('shipped_at').limit(200).execute();
  let n = 0;
  for (const { order_id } of due) {
    const res = await db
      .updateTable('goods_orders')
      .set({ order_status: 5, completed_at: now })
      .where('order_id', '=', order_id)
      .where('order_status', '=', 4)
      .where('shipped_at', '<=', now - afterMs)
      .executeTakeFirst();
    if (res.numUpdatedRows === 1n) n++;
  }
  return n;
}

/** Orders of the back office's delivery queue: paid and waiting (oldest payment first), or shipped (newest first). */
export async function ordersForDelivery(db: Db, state: 'paid' | 'shipped', limit: number) {
  let q = db
    .selectFrom('goods_orders')
    .innerJoin('users', 'users.id', 'goods_orders.user_id')
    .select([
      'goods_orders.order_id', 'goods_orders.order_status', 'goods_orders.pay_price_fen', 'goods_orders.remarks', 'goods_orders.paid_at', 'goods_orders.shipped_at',
      'goods_orders.address_username', 'goods_orders.address_usermobile', 'goods_orders.address_province', 'goods_orders.address_city', 'goods_orders.address_area',
      'goods_orders.address_detail', 'goods_orders.ems_company', 'goods_orders.ems_no', 'users.mobile',
    ]);
  q = state === 'paid'
    ? q.where('goods_orders.order_status', '=', 3).orderBy('goods_orders.paid_at').orderBy('goods_orders.order_id')
    : q.where('goods_orders.order_status', 'in', [4, 5]).where('goods_orders.shipped_at', 'is not', null).orderBy('goods_orders.shipped_at', 'desc').orderBy('goods_orders.order_id', 'desc');
  const orders = await q.limit(limit).execute();
  const lines = orders.length ? await orderLines(db, orders.map((o) => o.order_id)) : [];
  return orders.map((o) => ({ ...o, lines: lines.filter((l) => l.order_id === o.order_id) }));
}

export function orderStatusOf(db: Db, orderId: number) {
  return db.selectFrom('goods_orders').select(['order_id', 'order_status', 'user_id']).where('order_id', '=', orderId).executeTakeFirst();
}
