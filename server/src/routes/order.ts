import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { User } from '../db/schema';
import { requireUser } from '../http/auth';
import { ApiError, ok } from '../http/envelope';
import { form, oneOf, text } from '../http/schema';
import { createSandboxGateway } from '../sandbox/pay';
import { goodsOf, PROVIDER_OF_PAY_TYPE, registerOrderGoods, type OrderType, type PayGateway, type PayProvider, type PayType, type PricedOrder } from '../kernel/orderGoods';
import { vipGoods } from './membership';

registerOrderGoods('vip', vipGoods);

const gateways = new WeakMap<FastifyInstance, PayGateway | null>();

/** The app's payment provider: the sandbox one while SANDBOX is on; none otherwise. */
export function gatewayOf(app: FastifyInstance): PayGateway | null {
  let g = gateways.get(app);
  if (g === undefined) {
    g = app.config.sandbox
      ? createSandboxGateway({ db: app.db, key: app.config.sandboxPayKey, now: app.now, notifyBase: `${app.config.publicUrl}/index.php/api/order/notify/` })
      : null;
    gateways.set(app, g);
  }
  return g;
}

function tradeNo(now: number): string {
  const d = new Date(now + 8 * 3600_000).toISOString().replace(/\D/g, '').slice(0, 14);
  return `QV${d}${randomBytes(5).toString('hex')}`;
}

/**
 * Records an order for priced goods and has the provider prepare its payment. Returns the reply's
 * `data` with the provider payload where the client looks for it: WeChat Pay fields in `data`
 * itself, one level deeper for a tender deposit; the Alipay order string always in `data.data`.
 */
export async function startPayment(app: FastifyInstance, user: User, type: OrderType, priced: PricedOrder, payType: PayType) {
  const gateway = gatewayOf(app);
  if (!gateway) throw new ApiError(503, '在线支付暂不可用');
  if (!Number.isInteger(priced.amount_fen) || priced.amount_fen <= 0) throw new Error(`bad amount for ${type} ${priced.target_id}`);
  const now = app.now();
  const out_trade_no = tradeNo(now);
  await app.db
    .insertInto('pay_orders')
    .values({ out_trade_no, user_id: user.id, type, target_id: priced.target_id, price_id: priced.price_id, subject: priced.subject, amount_fen: priced.amount_fen, pay_type: payType, created_at: now })
    .execute();
  const payload = await gateway.prepay({ provider: PROVIDER_OF_PAY_TYPE[payType], out_trade_no, amount_fen: priced.amount_fen, subject: priced.subject });
  if (typeof payload === 'string') return { data: payload };
  return type === 'entrust' ? { data: payload } : payload;
}

export type NotificationOutcome = 'paid' | 'already' | 'ignored';

/**
 * Verifies a provider notification and applies it once: the signature, the order, the method and the
 * amount must all hold. A repeat is answered as done, so the provider stops resending.
 */
export async function applyNotification(app: FastifyInstance, provider: PayProvider, fields: Record<string, string>, req?: FastifyRequest): Promise<NotificationOutcome> {
  const gateway = gatewayOf(app);
  if (!gateway) throw new ApiError(503, '在线支付暂不可用');
  const n = gateway.verifyNotification(provider, fields);
  if (!n) {
    req?.log.warn({ provider, out_trade_no: fields.out_trade_no }, 'payment notification with a bad signature refused');
    throw new ApiError(400, '签名错误');
  }
  if (!n.success) return 'ignored';
  const now = app.now();
  return app.db.transaction().execute(async (trx) => {
    const order = await trx.selectFrom('pay_orders').selectAll().where('out_trade_no', '=', n.out_trade_no).executeTakeFirst();
    if (!order) throw new ApiError(404, '订单不存在');
    if (PROVIDER_OF_PAY_TYPE[order.pay_type as PayType] !== provider) throw new ApiError(400, '支付方式不符');
    if (order.amount_fen !== n.amount_fen) {
      req?.log.warn({ out_trade_no: order.out_trade_no, expected: order.amount_fen, got: n.amount_fen }, 'payment notification amount mismatch');
      throw new ApiError(400, '金额不符');
    }
    if (order.status === 'paid') {
      if (order.transaction_id !== n.transaction_id) req?.log.warn({ out_trade_no: order.out_trade_no }, 'paid order notified with another transaction');
      return 'already';
    }
    const res = await trx
      .updateTable('pay_orders')
      .set({ status: 'paid', paid_at: now, transaction_id: n.transaction_id })
      .where('id', '=', order.id)
      .where('status', '=', 'unpaid')
      .executeTakeFirst();
    if (res.numUpdatedRows !== 1n) return 'already';
    await goodsOf(order.type as OrderType).grant(trx, { ...order, paid_at: now }, now);
    return 'paid';
  });
}

interface CreateOrderBody {
  type: 'vip' | 'information' | 'entrust';
  pay_type: '1' | '2';
  vip_id?: string;
  id?: string;
  price_id?: string;
  entrust_id?: string;
}

// Ids are checked by each kind of goods, so that an empty or odd id gets that kind's own message.
const orderBody = form(
  {
    type: oneOf('vip', 'information', 'entrust'),
    pay_type: oneOf('1', '2'),
    vip_id: text({ max: 20 }),
    id: text({ max: 20 }),
    price_id: text({ max: 20 }),
    entrust_id: text({ max: 20 }),
  },
  ['type', 'pay_type'],
);

/** Providers may add fields of their own; every value is a short text. */
const notificationBody = {
  type: 'object',
  maxProperties: 40,
  additionalProperties: { type: 'string', maxLength: 2048 },
} as const;

export default async function orderRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: CreateOrderBody }>('/order/create_order', { schema: { body: orderBody } }, async (req) => {
    const user = await requireUser(req);
    const { type, pay_type, ...rest } = req.body;
    const fields: Record<string, string> = {};
    for (const [k, v] of Object.entries(rest)) if (typeof v === 'string') fields[k] = v.trim();
    const priced = await goodsOf(type).price(app.db, user, fields);
    return ok(await startPayment(app, user, type, priced, Number(pay_type) as PayType), '下单成功');
  });

  app.post<{ Params: { provider: PayProvider }; Body: Record<string, string> }>(
    '/order/notify/:provider',
    { schema: { params: form({ provider: oneOf('wxpay', 'alipay') }, ['provider']), body: notificationBody } },
    async (req) => {
      const outcome = await applyNotification(app, req.params.provider, req.body, req);
      return ok({ status: outcome }, 'SUCCESS');
    },
  );
}
