import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { DB, User } from '../db/schema';
import { sessionsChanged } from '../http/auth';
import { ApiError } from '../http/envelope';
import { addTerm } from '../kernel/chinaTime';
import { FIELD_OF_VIP_TYPE, membershipOf, termText, VIP_NAMES } from '../kernel/memberships';
import { goodsOf, PROVIDER_OF_PAY_TYPE, type OrderGoods, type OrderType, type PayGateway, type PayProvider, type PayType, type PricedOrder } from '../kernel/orderGoods';
import { createSandboxGateway } from '../sandbox/pay';

/** The wallet's price list: every entry on sale, by kind and the operators' order. */
export function vipPriceList(db: Kysely<DB>) {
  return db
    .selectFrom('vip_prices')
    .selectAll()
    .where('active', '=', 1)
    .orderBy('vip_type')
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

/**
 * Membership orders: priced from the service's price table, and on payment the membership runs on
 * from the later of now and its current end, so an early renewal loses no day.
 */
export const vipGoods: OrderGoods = {
  async price(db, _user, fields) {
    const raw = fields.vip_id ?? '';
    if (raw === '') throw new ApiError(400, '请选择会员套餐');
    if (!/^[1-9][0-9]{0,8}$/.test(raw)) throw new ApiError(400, '会员套餐编号格式不正确');
    const entry = await db.selectFrom('vip_prices').selectAll().where('id', '=', Number(raw)).where('active', '=', 1).executeTakeFirst();
    if (!entry) throw new ApiError(404, '会员套餐不存在或已下架');
    return {
      target_id: entry.id,
      price_id: null,
      amount_fen: entry.price_fen,
      subject: `${VIP_NAMES[entry.vip_type]} ${termText(entry.vip_year, entry.date_unit)}`,
    };
  },
  async grant(trx, order, now) {
    // Price entries are never rewritten once sold (a new term is a new entry), so the entry read here is the one bought.
    const entry = await trx.selectFrom('vip_prices').selectAll().where('id', '=', order.target_id).executeTakeFirstOrThrow();
    const field = FIELD_OF_VIP_TYPE[entry.vip_type];
    const current = await membershipOf(trx, order.user_id);
    const end = addTerm(Math.max(now, current[field]), entry.vip_year, entry.date_unit);
    await trx
      .insertInto('memberships')
      .values({ user_id: order.user_id, quote_vip_endtime: 0, auction_vip_endtime: 0, demand_vip_endtime: 0, [field]: end, updated_at: now })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ [field]: end, updated_at: now }))
      .execute();
  },
};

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
  const outcome = await app.db.transaction().execute(async (trx): Promise<NotificationOutcome> => {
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
  // a membership bought shows on the board at once, not when its kept sessions run out
  if (outcome === 'paid') sessionsChanged();
  return outcome;
}
