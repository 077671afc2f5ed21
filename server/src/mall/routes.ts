// The mall: goods pages, each user's cart, goods orders with their payment, and delivery addresses.
import type { FastifyInstance } from 'fastify';
import { optionalUser, requireUser } from '../http/auth';
import { ApiError, ok } from '../http/envelope';
import { digits, form, id, noFields, oneOf, text, toInt } from '../http/schema';
import { absoluteMarkup, absoluteUrl } from '../http/urls';
import { writeGoodsPictures } from '../db/seed/goods';
import { chinaTimeText } from '../kernel/chinaTime';
import { yuan } from '../kernel/money';
import type { PayType } from '../kernel/orderGoods';
import { startPayment } from '../orders/store';
import { mallRatingOf } from '../ratings/store';
import { editableUntil, isEditable } from '../ratings/rules';
import { cartIdsOf, MAX_CART_LINES, MAX_CART_NUM, MAX_PAGE } from './rules';
import {
  cancelUnpaid, cartLineCount, cartLines, cartQuantities, completeShipped, confirmReceipt, createOrder, deleteFinishedOrder, expireUnpaid, featuredGoods, goodsOnSale, goodsPage,
  goodsStock, inCart, orderLineNames, orderLines, ownAddress, ownAddresses, ownOrder, ownOrderAmount, ownOrders, ownOrderStatus, removeFromCart,
  saveAddress, setCartLine,
} from './store';

/**
 * Pages count from 1. Page "0" is lifted to 1, which keeps the offset (p - 1) * page size from
 * going negative.
 */
const pageOf = (p: string | undefined) => Math.max(1, toInt(p, 1));

/**
 * The values are still form text here; the handler trims and converts them. Keep the names in step
 * with the addressBody schema.
 */
interface AddressBody {
  address_username?: string;
  address_usermobile?: string;
  address_province?: string;
  address_city?: string;
  address_area?: string;
  address_detail?: string;
  address_default?: string;
  address_id?: string;
}

/**
 * No field is listed as required, since a request may carry just address_id and address_default to
 * change the default; address_save checks the texts itself. The id is empty or one to nine digits
 * without a leading zero, so its largest value, 999999999, fits a 32-bit integer.
 */
const addressBody = form({
  address_username: text({ max: 30 }),
  address_usermobile: text({ max: 20 }),
  address_province: text({ max: 30 }),
  address_city: text({ max: 30 }),
  address_area: text({ max: 30 }),
  address_detail: text({ max: 120 }),
  address_default: oneOf('0', '1', ''),
  address_id: { type: 'string', pattern: '^([1-9][0-9]{0,8})?$' },
});

/**
 * One body serves two requests: order_id pays an existing order, while car_ids with address_id
 * makes a new one. When order_id is filled, the handler does not read the other two or the
 * remarks.
 */
interface OrderBody {
  car_ids?: string;
  pay_type: '1' | '2';
  remarks?: string;
  address_id?: string;
  order_id?: string;
}

/**
 * The 1000 characters of car_ids are just enough for a full cart: 100 ids of nine digits, each
 * with its comma, make 100 * 10.
 */
const orderBody = form(
  {
    car_ids: text({ max: 1000 }),
    pay_type: oneOf('1', '2'),
    remarks: text({ max: 200 }),
    address_id: { type: 'string', pattern: '^([1-9][0-9]{0,8})?$' },
    order_id: { type: 'string', pattern: '^([1-9][0-9]{0,8})?$' },
  },
  ['pay_type'],
);

/**
 * Registering does work of its own: it writes the goods pictures into the upload folder, which
 * main() has already made, and adds the completion job. The app must therefore carry db, config
 * and alerts before this plugin is loaded.
 */
export default async function goodsRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app;
  const img = (stored: string) => absoluteUrl(config, stored);
  writeGoodsPictures(config.uploadDir);
  // Shipped orders nobody confirmed complete with the tenders' timer; a buyer's own reads complete
  // theirs at once, so what the list shows never waits for the timer.
  const completeDue = (userId?: number) => completeShipped(db, app.now(), config.mallAutoConfirmMs, userId);
  // Without a user id the sweep covers every buyer, longest shipped first and at most 200 orders a
  // run; a larger backlog is left for later runs. The wrapping arrow keeps an argument of the
  // scheduler from being taken for a user id.
  app.alerts.scheduler.addJob(() => completeDue());

  // Matches the goodsColumns that the store selects; a column added here must be added there too.
  // Prices are whole fen until goodsOut converts them.
  type GoodsRow = { goods_id: number; goods_name: string; goods_first_img: string; price_fen: number; original_price_fen: number; goods_tag: string; goods_buy_sum: number };
  // `sum` is how many pieces the caller has in the cart, not the stock.
  const goodsOut = (g: GoodsRow, sum: number) => ({
    goods_id: g.goods_id,
    goods_name: g.goods_name,
    goods_first_img: img(g.goods_first_img),
    goods_price: yuan(g.price_fen),
    goods_original_price: yuan(g.original_price_fen),
    goods_tag: g.goods_tag,
    goods_buy_sum: g.goods_buy_sum,
    goods_sum: sum,
  });

  // Guests may browse; signing in only adds the cart quantities.
  app.post<{ Body: { p?: string; type?: string; key?: string } }>(
    '/goods/goods_index',
    { schema: { body: form({ p: digits(), type: oneOf('', '1', '2', '3', '4'), key: text({ max: 40 }) }) } },
    async (req) => {
      const user = await optionalUser(req);
      const p = pageOf(req.body.p);
      // A page past the limit answers empty lists instead of an error, so a scrolling client
      // simply reaches the end. The largest offset stays at (1000 - 1) * 10 = 9990 rows.
      if (p > MAX_PAGE) return ok({ list: [], top: [] });
      // Type 1 means the recommended goods of whatever kind; 2 to 4 are matched against
      // goods_type.
      const type = toInt(req.body.type, 1);
      const key = (req.body.key ?? '').trim();
      const list = await goodsPage(db, type, key, p);
      // The featured strip belongs to the first page; later pages append only goods.
      const top = p === 1 ? await featuredGoods(db) : [];
      // One query serves both lists. A guest's undefined id gives an empty map without a query,
      // and goods missing from the map read as 0.
      const sums = await cartQuantities(db, user?.id, [...list, ...top].map((g) => g.goods_id));
      return ok({
        list: list.map((g) => goodsOut(g, sums.get(g.goods_id) ?? 0)),
        top: top.map((g) => goodsOut(g, sums.get(g.goods_id) ?? 0)),
      });
    },
  );

  app.post<{ Params: { id: string } }>(
    '/goods/goods_detail/:id',
    { schema: { params: form({ id: id() }, ['id']), body: noFields } },
    async (req) => {
      const user = await optionalUser(req);
      const g = await goodsOnSale(db, Number(req.params.id));
      // Goods taken off sale answer exactly like goods that never existed, because goodsOnSale
      // filters on the status.
      if (!g) throw new ApiError(404, '商品不存在');
      const sums = await cartQuantities(db, user?.id, [g.goods_id]);
      return ok({ ...goodsOut(g, sums.get(g.goods_id) ?? 0), goods_detail: absoluteMarkup(config, g.goods_detail) });
    },
  );

  // Prices are read from the goods table on each call, so a line shows today's price, not the one
  // at the time it was added. Goods off sale drop out of this view, but their cart rows stay and
  // show again if the goods return to sale.
  async function cartOf(userId: number) {
    const rows = await cartLines(db, userId);
    return rows.map((r) => ({
      info_id: r.info_id,
      goods_id: r.goods_id,
      goods_name: r.goods_name,
      goods_first_img: img(r.goods_first_img),
      goods_price: yuan(r.price_fen),
      goods_sum: r.goods_sum,
    }));
  }

  app.post('/goods/my_car_list', { schema: { body: form({ p: digits() }) } }, async (req) => {
    const user = await requireUser(req);
    return ok(await cartOf(user.id));
  });

  // The quantity sent is the new one, never a difference, so a repeated request cannot add twice.
  app.post<{ Body: { goods_id: string; num: string; type?: string } }>(
    '/goods/add_car_info',
    { schema: { body: form({ goods_id: id(), num: digits(), type: oneOf('', '1', '2') }, ['goods_id', 'num']) } },
    async (req) => {
      const user = await requireUser(req);
      const goodsId = Number(req.body.goods_id);
      const num = Number(req.body.num);
      const g = await goodsStock(db, goodsId);
      if (!g) throw new ApiError(404, '商品不存在');
      // Zero is the way to remove a line. Removing goods that are not in the cart succeeds as
      // well, so a repeated request does no harm.
      if (num === 0) {
        await removeFromCart(db, user.id, goodsId);
        return ok({ goods_id: goodsId, goods_sum: 0 }, '已移出购物车');
      }
      if (num > MAX_CART_NUM) throw new ApiError(400, `单件商品最多购买${MAX_CART_NUM}件`);
      // An early answer only: the cart holds no stock, and two carts may both contain the last
      // piece. The binding check is reserve() inside createOrder. With 3 in stock, asking for 5 is
      // refused and the message names the 3 left.
      if (num > g.stock) throw new ApiError(409, g.stock > 0 ? `库存不足，仅剩${g.stock}件` : '商品已售罄');
      // The limit applies to new goods only, so quantities in a full cart can still be changed.
      // With 100 lines, the 101st goods is refused.
      if (!(await inCart(db, user.id, goodsId)) && (await cartLineCount(db, user.id)) >= MAX_CART_LINES) throw new ApiError(409, '购物车已满');
      await setCartLine(db, user.id, goodsId, num, app.now());
      return ok({ goods_id: goodsId, goods_sum: num }, '已加入购物车');
    },
  );

  // ---- orders -------------------------------------------------------------------------------------

  app.post<{ Body: OrderBody }>('/goods/create_goods_order', { schema: { body: orderBody } }, async (req) => {
    const user = await requireUser(req);
    const payType = Number(req.body.pay_type) as PayType;
    // Runs for all users, not just this one, because stock held by another buyer's lapsed order
    // may be what this order needs. It also lapses the order being paid again if its 30 minutes
    // are over, so the status check below then sees 2.
    await expireUnpaid(db, app.now());
    const orderIdText = req.body.order_id ?? '';
    let priced: { order_id: number; amount: number; subject: string };
    if (orderIdText !== '') {
      // Paying an existing order again: its own amount, never a new one.
      const o = await ownOrderAmount(db, user.id, Number(orderIdText));
      if (!o) throw new ApiError(404, '订单不存在');
      // Status 1 is unpaid and 2 is closed; the higher ones all come after payment.
      if (o.order_status !== 1) throw new ApiError(409, o.order_status === 2 ? '订单已取消' : '订单已支付');
      const first = await orderLineNames(db, o.order_id);
      // Builds the same subject as createOrder: the first goods' name alone, or that name with the
      // number of lines. The fixed text covers an order without lines.
      priced = { order_id: o.order_id, amount: o.pay_price_fen, subject: first.length > 1 ? `${first[0].goods_name}等${first.length}件商品` : (first[0]?.goods_name ?? '商城订单') };
    } else {
      // "3,5,3," becomes [3, 5], and "3,x" becomes null. Dropping repeats matters, since
      // createOrder compares the number of cart rows found with the number of ids and would refuse
      // a doubled one.
      const carIds = cartIdsOf(req.body.car_ids ?? '');
      if (carIds === null) throw new ApiError(400, '购物车商品格式不正确');
      if (carIds.length === 0) throw new ApiError(400, '请勾选购物车商品支付');
      if (carIds.length > MAX_CART_LINES) throw new ApiError(400, '一次最多结算100种商品');
      const addressId = toInt(req.body.address_id, 0);
      if (addressId === 0) throw new ApiError(400, '请先选择地址');
      // Order, lines and held stock are written in one transaction, so one sold-out line undoes
      // the holds taken before it. The cart lines stay until the payment is granted, so an
      // abandoned order leaves the cart as it was.
      priced = await createOrder(db, user, carIds, addressId, payType, (req.body.remarks ?? '').trim(), app.now());
    }
    // The order is already committed here. If starting the payment fails, the order stays unpaid
    // and can be paid through order_id until its hold runs out. The amount comes from the
    // database, never from the request.
    const data = await startPayment(app, user, 'goods', { target_id: priced.order_id, price_id: null, amount_fen: priced.amount, subject: priced.subject }, payType);
    return ok({ ...data, order_id: priced.order_id }, '下单成功');
  });

  // Fetches the lines of all given orders in one query and groups them by order id. Names,
  // pictures and prices are the copies made when the order was placed, so later changes to the
  // goods do not alter old orders.
  async function ordersOf(orderIds: number[]) {
    // With no orders the query is skipped, since PostgreSQL rejects an empty IN list.
    const lines = orderIds.length ? await orderLines(db, orderIds) : [];
    const by = new Map<number, Array<Record<string, unknown>>>();
    for (const l of lines) {
      const list = by.get(l.order_id) ?? [];
      list.push({ goods_id: l.goods_id, goods_img: img(l.goods_img), goods_name: l.goods_name, goods_price: yuan(l.price_fen), goods_sum: l.goods_sum });
      by.set(l.order_id, list);
    }
    return by;
  }

  app.post<{ Body: { p?: string; order_type?: string } }>(
    '/goods/goods_order_list',
    { schema: { body: form({ p: digits(), order_type: oneOf('', '1', '2', '3', '4', '5') }) } },
    async (req) => {
      const user = await requireUser(req);
      // Lapsing and completing come before the read, so the list shows current states: an unpaid
      // order made 31 minutes ago already appears as closed. Both are limited to this user to keep
      // the read short.
      await expireUnpaid(db, app.now(), user.id);
      await completeDue(user.id);
      const p = pageOf(req.body.p);
      // A missing or empty order_type becomes null, which means all states; otherwise the number
      // is compared with order_status directly.
      const orders = await ownOrders(db, user.id, req.body.order_type ? Number(req.body.order_type) : null, p);
      const lines = await ordersOf(orders.map((o) => o.order_id));
      return ok(
        orders.map((o) => ({
          order_id: o.order_id,
          create_time: chinaTimeText(Number(o.created_at)),
          order_status: o.order_status,
          goods_info: lines.get(o.order_id) ?? [],
          pay_price: yuan(o.pay_price_fen),
          pay_type: o.pay_type,
          address_id: o.address_id,
        })),
      );
    },
  );

  app.post<{ Body: { order_id: string } }>(
    '/goods/goods_order_detail',
    { schema: { body: form({ order_id: id() }, ['order_id']) } },
    async (req) => {
      const user = await requireUser(req);
      const now = app.now();
      await expireUnpaid(db, now, user.id);
      await completeDue(user.id);
      // Another user's order and a deleted one both come back as undefined, so they get the same
      // 404 as an unknown id.
      const o = await ownOrder(db, user.id, Number(req.body.order_id));
      if (!o) throw new ApiError(404, '订单不存在');
      // The two reads do not depend on each other and run together. A rating is looked up only for
      // status 5, completed.
      const [lines, mine] = await Promise.all([ordersOf([o.order_id]), o.order_status === 5 ? mallRatingOf(db, o.order_id, user.id) : undefined]);
      // The address comes from the order row, copied at creation, so editing or changing the
      // address book does not move an order. `rating` is null before completion; afterwards `mine`
      // is null until the buyer has rated.
      return ok({
        order_id: o.order_id,
        create_time: chinaTimeText(Number(o.created_at)),
        order_status: o.order_status,
        goods_info: lines.get(o.order_id) ?? [],
        pay_price: yuan(o.pay_price_fen),
        pay_type: o.pay_type,
        remarks: o.remarks,
        address_id: o.address_id,
        address_info: {
          address_username: o.address_username,
          address_usermobile: o.address_usermobile,
          address_province: o.address_province,
          address_city: o.address_city,
          address_area: o.address_area,
          address_detail: o.address_detail,
        },
        ems_company: o.ems_company,
        ems_no: o.ems_no,
        shipped_time: o.shipped_at === null ? '' : chinaTimeText(Number(o.shipped_at)),
        completed_time: o.completed_at === null ? '' : chinaTimeText(Number(o.completed_at)),
        // The buyer's one rating of a completed order: given or still to give.
        rating:
          o.order_status === 5
            ? {
                can_rate: !mine,
                mine: mine
                  ? {
                      rating_id: mine.id,
                      score: mine.score,
                      content: mine.content,
                      reply: mine.reply ?? '',
                      editable: isEditable(Number(mine.created_at), now),
                      editable_until: editableUntil(Number(mine.created_at)),
                    }
                  : null,
              }
            : null,
      });
    },
  );

  app.post<{ Params: { id: string } }>('/goods/confirm_receipt/:id', { schema: { params: form({ id: id() }, ['id']), body: noFields } }, async (req) => {
    const user = await requireUser(req);
    const orderId = Number(req.params.id);
    // Throws the 404 itself when the order is unknown, deleted or another user's.
    const status = await ownOrderStatus(db, user.id, orderId);
    if (status === 5) throw new ApiError(409, '订单已确认收货');
    if (status !== 4) throw new ApiError(409, status === 3 ? '订单尚未发货' : '该订单不能确认收货');
    // The status read above only picks a fitting message; this conditional write decides. It fails
    // when a second tap or the timer completed the order in between.
    if (!(await confirmReceipt(db, user.id, orderId, app.now()))) throw new ApiError(409, '订单状态已变化，请刷新');
    return ok({ order_id: orderId, order_status: 5 }, '已确认收货');
  });

  app.post<{ Params: { id: string } }>('/goods/cancel_order/:id', { schema: { params: form({ id: id() }, ['id']), body: noFields } }, async (req) => {
    const user = await requireUser(req);
    const orderId = Number(req.params.id);
    const status = await ownOrderStatus(db, user.id, orderId);
    if (status !== 1) throw new ApiError(409, status === 2 ? '订单已取消' : '订单已支付，不能取消');
    // cancelUnpaid takes no user id, so the ownOrderStatus call above is what limits cancelling to
    // the buyer's own order and has to stay before it. A payment arriving in between makes this
    // false, and no stock is given back.
    const closed = await cancelUnpaid(db, orderId, app.now());
    if (!closed) throw new ApiError(409, '订单状态已变化，请刷新');
    return ok({ order_id: orderId, order_status: 2 }, '订单已取消');
  });

  app.post<{ Params: { id: string } }>('/goods/del_order/:id', { schema: { params: form({ id: id() }, ['id']), body: noFields } }, async (req) => {
    const user = await requireUser(req);
    const orderId = Number(req.params.id);
    // Called for its 404 alone; the returned status is not needed, because the write below tests
    // it again.
    await ownOrderStatus(db, user.id, orderId);
    // The row is only marked as deleted, and its lines are kept. Deleting again gives the 404
    // above, as marked orders are no longer found.
    if (!(await deleteFinishedOrder(db, user.id, orderId))) throw new ApiError(409, '只能删除已完成的订单');
    return ok({ order_id: orderId }, '订单已删除');
  });

  // ---- delivery addresses ---------------------------------------------------------------------------

  const addressOut = (a: { address_id: number; address_username: string; address_usermobile: string; address_province: string; address_city: string; address_area: string; address_detail: string; is_default: number }) => ({
    address_id: a.address_id,
    address_username: a.address_username,
    address_usermobile: a.address_usermobile,
    address_province: a.address_province,
    address_city: a.address_city,
    address_area: a.address_area,
    address_detail: a.address_detail,
    address_default: a.is_default,
  });

  app.post<{ Body: { is_default?: string } }>(
    '/users/my_address_list',
    { schema: { body: form({ is_default: oneOf('', '0', '1') }) } },
    async (req) => {
      const user = await requireUser(req);
      // With "1" the answer holds at most the default address; otherwise it holds up to 50, the
      // default first.
      const rows = await ownAddresses(db, user.id, req.body.is_default === '1');
      return ok(rows.map(addressOut));
    },
  );

  app.post<{ Params: { id: string } }>('/users/address_detail/:id', { schema: { params: form({ id: id() }, ['id']), body: noFields } }, async (req) => {
    const user = await requireUser(req);
    const a = await ownAddress(db, user.id, Number(req.params.id));
    // The lookup includes the user id, so another user's address also ends here.
    if (!a) throw new ApiError(404, '地址不存在');
    return ok(addressOut(a));
  });

  app.post<{ Body: AddressBody }>('/users/address_save', { schema: { body: addressBody } }, async (req) => {
    const user = await requireUser(req);
    const b = req.body;
    const addressId = toInt(b.address_id, 0);
    const fields = {
      address_username: (b.address_username ?? '').trim(),
      address_usermobile: (b.address_usermobile ?? '').trim(),
      address_province: (b.address_province ?? '').trim(),
      address_city: (b.address_city ?? '').trim(),
      address_area: (b.address_area ?? '').trim(),
      address_detail: (b.address_detail ?? '').trim(),
    };
    // False when every text is blank after trimming. Together with an address_id this means the
    // stored texts stay as they are and only the default may change.
    const given = Object.values(fields).some((v) => v !== '');
    // Only "1" has an effect. "0" does not take the default away from an address; that happens
    // when another one is made the default.
    const makeIt = b.address_default === '1';
    // Must come before saving: with another user's id, saveAddress would update no address, yet
    // making it the default would still clear the user's own one.
    if (addressId !== 0 && !(await ownAddress(db, user.id, addressId))) throw new ApiError(404, '地址不存在');
    // An edit is checked like a new address because all the texts are written together; sending
    // just a new city would blank the name and phone. City and area may stay empty.
    if (addressId === 0 || given) {
      if (fields.address_username === '') throw new ApiError(400, '请输入收件人姓名');
      if (fields.address_usermobile === '') throw new ApiError(400, '请输入收件人电话');
      if (fields.address_province === '') throw new ApiError(400, '请选择地区');
      if (fields.address_detail === '') throw new ApiError(400, '请输入地址详情');
    }
    // Two saves racing for the one default can collide on its unique index; the later one simply runs again.
    for (let attempt = 0; ; attempt++) {
      try {
        const saved = await saveAddress(db, user.id, addressId, fields, given, makeIt, app.now());
        return ok({ address_id: saved }, addressId === 0 ? '添加成功' : '保存成功');
      } catch (err) {
        // An ApiError, such as the limit of 50 addresses, is a final answer and would only repeat.
        // Other errors get three tries in all, attempts 0 to 2. A failed try has rolled back its
        // transaction, so running again cannot add the address twice.
        if (err instanceof ApiError || attempt >= 2) throw err;
      }
    }
  });
}
