// The mall: goods pages, each user's cart, goods orders with their payment, and delivery addresses.
import type { FastifyInstance } from 'fastify';
import type { Transaction } from 'kysely';
import type { DB, User } from '../db/schema';
import { containsPattern, likeEscaped } from '../db/portable';
import { optionalUser, requireUser } from '../http/auth';
import { ApiError, ok } from '../http/envelope';
import { digits, form, id, noFields, oneOf, text, toInt } from '../http/schema';
import { absoluteMarkup, absoluteUrl } from '../http/urls';
import { writeGoodsPictures } from '../db/seed/goods';
import { chinaTimeText } from '../kernel/chinaTime';
import { yuan } from '../kernel/money';
import type { PayType } from '../kernel/orderGoods';
import { startPayment } from '../orders/store';
import { cartIdsOf, GOODS_PAGE_SIZE, MAX_ADDRESSES, MAX_CART_LINES, MAX_CART_NUM, MAX_PAGE, ORDER_PAGE_SIZE } from './rules';
import { closeUnpaid, expireUnpaid, reserve } from './store';

const pageOf = (p: string | undefined) => Math.max(1, toInt(p, 1));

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

interface OrderBody {
  car_ids?: string;
  pay_type: '1' | '2';
  remarks?: string;
  address_id?: string;
  order_id?: string;
}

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

export default async function goodsRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app;
  const img = (stored: string) => absoluteUrl(config, stored);
  writeGoodsPictures(config.uploadDir);

  async function quantities(userId: number | undefined, goodsIds: number[]): Promise<Map<number, number>> {
    const m = new Map<number, number>();
    if (userId === undefined || goodsIds.length === 0) return m;
    const rows = await db.selectFrom('goods_car').select(['goods_id', 'goods_sum']).where('user_id', '=', userId).where('goods_id', 'in', goodsIds).execute();
    for (const r of rows) m.set(r.goods_id, r.goods_sum);
    return m;
  }

  type GoodsRow = { goods_id: number; goods_name: string; goods_first_img: string; price_fen: number; original_price_fen: number; goods_tag: string; goods_buy_sum: number };
  const goodsColumns = ['goods_id', 'goods_name', 'goods_first_img', 'price_fen', 'original_price_fen', 'goods_tag', 'goods_buy_sum'] as const;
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

  app.post<{ Body: { p?: string; type?: string; key?: string } }>(
    '/goods/goods_index',
    { schema: { body: form({ p: digits(), type: oneOf('', '1', '2', '3', '4'), key: text({ max: 40 }) }) } },
    async (req) => {
      const user = await optionalUser(req);
      const p = pageOf(req.body.p);
      if (p > MAX_PAGE) return ok({ list: [], top: [] });
      const type = toInt(req.body.type, 1);
      const key = (req.body.key ?? '').trim();
      let q = db.selectFrom('goods').select(goodsColumns).where('status', '=', 1);
      q = type === 1 ? q.where('recommend', '=', 1) : q.where('goods_type', '=', type);
      if (key !== '') q = q.where((eb) => likeEscaped(eb.ref('goods_name'), containsPattern(key)));
      const list = await q.orderBy('sort').orderBy('goods_id').limit(GOODS_PAGE_SIZE).offset((p - 1) * GOODS_PAGE_SIZE).execute();
      // The featured strip belongs to the first page; later pages append only goods.
      const top = p === 1 ? await db.selectFrom('goods').select(goodsColumns).where('status', '=', 1).where('top', '>', 0).orderBy('top').limit(9).execute() : [];
      const sums = await quantities(user?.id, [...list, ...top].map((g) => g.goods_id));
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
      const g = await db.selectFrom('goods').select([...goodsColumns, 'goods_detail']).where('goods_id', '=', Number(req.params.id)).where('status', '=', 1).executeTakeFirst();
      if (!g) throw new ApiError(404, '商品不存在');
      const sums = await quantities(user?.id, [g.goods_id]);
      return ok({ ...goodsOut(g, sums.get(g.goods_id) ?? 0), goods_detail: absoluteMarkup(config, g.goods_detail) });
    },
  );

  async function cartOf(userId: number) {
    const rows = await db
      .selectFrom('goods_car')
      .innerJoin('goods', 'goods.goods_id', 'goods_car.goods_id')
      .select(['goods_car.info_id', 'goods_car.goods_id', 'goods.goods_name', 'goods.goods_first_img', 'goods.price_fen', 'goods_car.goods_sum'])
      .where('goods_car.user_id', '=', userId)
      .where('goods.status', '=', 1)
      .orderBy('goods_car.info_id')
      .limit(MAX_CART_LINES)
      .execute();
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
      const g = await db.selectFrom('goods').select(['goods_id', 'stock']).where('goods_id', '=', goodsId).where('status', '=', 1).executeTakeFirst();
      if (!g) throw new ApiError(404, '商品不存在');
      if (num === 0) {
        await db.deleteFrom('goods_car').where('user_id', '=', user.id).where('goods_id', '=', goodsId).execute();
        return ok({ goods_id: goodsId, goods_sum: 0 }, '已移出购物车');
      }
      if (num > MAX_CART_NUM) throw new ApiError(400, `单件商品最多购买${MAX_CART_NUM}件`);
      if (num > g.stock) throw new ApiError(409, g.stock > 0 ? `库存不足，仅剩${g.stock}件` : '商品已售罄');
      const existing = await db.selectFrom('goods_car').select('info_id').where('user_id', '=', user.id).where('goods_id', '=', goodsId).executeTakeFirst();
      if (!existing) {
        const count = await db.selectFrom('goods_car').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', user.id).executeTakeFirstOrThrow();
        if (Number(count.n) >= MAX_CART_LINES) throw new ApiError(409, '购物车已满');
      }
      await db
        .insertInto('goods_car')
        .values({ user_id: user.id, goods_id: goodsId, goods_sum: num, created_at: app.now() })
        .onConflict((oc) => oc.columns(['user_id', 'goods_id']).doUpdateSet({ goods_sum: num }))
        .execute();
      return ok({ goods_id: goodsId, goods_sum: num }, '已加入购物车');
    },
  );

  // ---- orders -------------------------------------------------------------------------------------

  async function ownAddress(userId: number, addressId: number) {
    return db.selectFrom('addresses').selectAll().where('address_id', '=', addressId).where('user_id', '=', userId).executeTakeFirst();
  }

  /** Creates an order from the caller's own cart lines, priced from the goods table, its stock held. */
  async function createOrder(user: User, carIds: number[], addressId: number, payType: PayType, remarks: string) {
    const address = await ownAddress(user.id, addressId);
    if (!address) throw new ApiError(404, '收货地址不存在');
    const now = app.now();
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

  app.post<{ Body: OrderBody }>('/goods/create_goods_order', { schema: { body: orderBody } }, async (req) => {
    const user = await requireUser(req);
    const payType = Number(req.body.pay_type) as PayType;
    await expireUnpaid(db, app.now());
    const orderIdText = req.body.order_id ?? '';
    let priced: { order_id: number; amount: number; subject: string };
    if (orderIdText !== '') {
      // Paying an existing order again: its own amount, never a new one.
      const o = await db
        .selectFrom('goods_orders')
        .select(['order_id', 'order_status', 'pay_price_fen'])
        .where('order_id', '=', Number(orderIdText))
        .where('user_id', '=', user.id)
        .where('deleted', '=', 0)
        .executeTakeFirst();
      if (!o) throw new ApiError(404, '订单不存在');
      if (o.order_status !== 1) throw new ApiError(409, o.order_status === 2 ? '订单已取消' : '订单已支付');
      const first = await db.selectFrom('goods_order_lines').select(['goods_name']).where('order_id', '=', o.order_id).orderBy('id').execute();
      priced = { order_id: o.order_id, amount: o.pay_price_fen, subject: first.length > 1 ? `${first[0].goods_name}等${first.length}件商品` : (first[0]?.goods_name ?? '商城订单') };
    } else {
      const carIds = cartIdsOf(req.body.car_ids ?? '');
      if (carIds === null) throw new ApiError(400, '购物车商品格式不正确');
      if (carIds.length === 0) throw new ApiError(400, '请勾选购物车商品支付');
      if (carIds.length > MAX_CART_LINES) throw new ApiError(400, '一次最多结算100种商品');
      const addressId = toInt(req.body.address_id, 0);
      if (addressId === 0) throw new ApiError(400, '请先选择地址');
      priced = await createOrder(user, carIds, addressId, payType, (req.body.remarks ?? '').trim());
    }
    const data = await startPayment(app, user, 'goods', { target_id: priced.order_id, price_id: null, amount_fen: priced.amount, subject: priced.subject }, payType);
    return ok({ ...data, order_id: priced.order_id }, '下单成功');
  });

  async function ordersOf(orderIds: number[]) {
    const lines = orderIds.length
      ? await db.selectFrom('goods_order_lines').selectAll().where('order_id', 'in', orderIds).orderBy('id').execute()
      : [];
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
      await expireUnpaid(db, app.now(), user.id);
      const p = pageOf(req.body.p);
      let q = db.selectFrom('goods_orders').selectAll().where('user_id', '=', user.id).where('deleted', '=', 0);
      if (req.body.order_type) q = q.where('order_status', '=', Number(req.body.order_type));
      const orders = await q.orderBy('order_id', 'desc').limit(ORDER_PAGE_SIZE).offset((Math.min(p, MAX_PAGE) - 1) * ORDER_PAGE_SIZE).execute();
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
      await expireUnpaid(db, app.now(), user.id);
      const o = await db.selectFrom('goods_orders').selectAll().where('order_id', '=', Number(req.body.order_id)).where('user_id', '=', user.id).where('deleted', '=', 0).executeTakeFirst();
      if (!o) throw new ApiError(404, '订单不存在');
      const lines = await ordersOf([o.order_id]);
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
      });
    },
  );

  async function ownOrderStatus(userId: number, orderId: number): Promise<number> {
    const o = await db.selectFrom('goods_orders').select('order_status').where('order_id', '=', orderId).where('user_id', '=', userId).where('deleted', '=', 0).executeTakeFirst();
    if (!o) throw new ApiError(404, '订单不存在');
    return o.order_status;
  }

  app.post<{ Params: { id: string } }>('/goods/cancel_order/:id', { schema: { params: form({ id: id() }, ['id']), body: noFields } }, async (req) => {
    const user = await requireUser(req);
    const orderId = Number(req.params.id);
    const status = await ownOrderStatus(user.id, orderId);
    if (status !== 1) throw new ApiError(409, status === 2 ? '订单已取消' : '订单已支付，不能取消');
    const closed = await db.transaction().execute((trx) => closeUnpaid(trx, orderId, app.now()));
    if (!closed) throw new ApiError(409, '订单状态已变化，请刷新');
    return ok({ order_id: orderId, order_status: 2 }, '订单已取消');
  });

  app.post<{ Params: { id: string } }>('/goods/del_order/:id', { schema: { params: form({ id: id() }, ['id']), body: noFields } }, async (req) => {
    const user = await requireUser(req);
    const orderId = Number(req.params.id);
    await ownOrderStatus(user.id, orderId);
    const res = await db.updateTable('goods_orders').set({ deleted: 1 }).where('order_id', '=', orderId).where('user_id', '=', user.id).where('order_status', '=', 5).executeTakeFirst();
    if (res.numUpdatedRows !== 1n) throw new ApiError(409, '只能删除已完成的订单');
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
      let q = db.selectFrom('addresses').selectAll().where('user_id', '=', user.id);
      if (req.body.is_default === '1') q = q.where('is_default', '=', 1);
      // The default first: the screens take the first row as the delivery address.
      const rows = await q.orderBy('is_default', 'desc').orderBy('updated_at', 'desc').orderBy('address_id', 'desc').limit(MAX_ADDRESSES).execute();
      return ok(rows.map(addressOut));
    },
  );

  app.post<{ Params: { id: string } }>('/users/address_detail/:id', { schema: { params: form({ id: id() }, ['id']), body: noFields } }, async (req) => {
    const user = await requireUser(req);
    const a = await ownAddress(user.id, Number(req.params.id));
    if (!a) throw new ApiError(404, '地址不存在');
    return ok(addressOut(a));
  });

  /** Makes one address the default: the others are cleared in the same transaction. */
  async function makeDefault(trx: Transaction<DB>, userId: number, addressId: number, now: number) {
    await trx.updateTable('addresses').set({ is_default: 0 }).where('user_id', '=', userId).where('is_default', '=', 1).where('address_id', '!=', addressId).execute();
    await trx.updateTable('addresses').set({ is_default: 1, updated_at: now }).where('address_id', '=', addressId).where('user_id', '=', userId).execute();
  }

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
    const given = Object.values(fields).some((v) => v !== '');
    const makeIt = b.address_default === '1';
    if (addressId !== 0 && !(await ownAddress(user.id, addressId))) throw new ApiError(404, '地址不存在');
    if (addressId === 0 || given) {
      if (fields.address_username === '') throw new ApiError(400, '请输入收件人姓名');
      if (fields.address_usermobile === '') throw new ApiError(400, '请输入收件人电话');
      if (fields.address_province === '') throw new ApiError(400, '请选择地区');
      if (fields.address_detail === '') throw new ApiError(400, '请输入地址详情');
    }
    // Two saves racing for the one default can collide on its unique index; the later one simply runs again.
    for (let attempt = 0; ; attempt++) {
      try {
        const now = app.now();
        const saved = await db.transaction().execute(async (trx) => {
          // One address save of a user at a time: the user's row serves as the lock (a write that
          // changes nothing), so on PostgreSQL the next save reads the default this one set.
          await trx.updateTable('users').set((eb) => ({ updated_at: eb.ref('updated_at') })).where('id', '=', user.id).execute();
          let target = addressId;
          if (target === 0) {
            const count = await trx.selectFrom('addresses').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', user.id).executeTakeFirstOrThrow();
            if (Number(count.n) >= MAX_ADDRESSES) throw new ApiError(409, `最多保存${MAX_ADDRESSES}个地址`);
            const row = await trx
              .insertInto('addresses')
              .values({ user_id: user.id, ...fields, is_default: 0, created_at: now, updated_at: now })
              .returning(['address_id'])
              .executeTakeFirstOrThrow();
            target = row.address_id;
          } else if (given) {
            await trx.updateTable('addresses').set({ ...fields, updated_at: now }).where('address_id', '=', target).where('user_id', '=', user.id).execute();
          }
          const hasDefault = await trx.selectFrom('addresses').select('address_id').where('user_id', '=', user.id).where('is_default', '=', 1).executeTakeFirst();
          // The first address is the default whatever was asked, so an order always has somewhere to go.
          if (makeIt || !hasDefault) await makeDefault(trx, user.id, target, now);
          return target;
        });
        return ok({ address_id: saved }, addressId === 0 ? '添加成功' : '保存成功');
      } catch (err) {
        if (err instanceof ApiError || attempt >= 2) throw err;
      }
    }
  });
}
