/*
 * Takes orders and the payment providers' notifications over HTTP. Creating an order runs from the
 * logged-in user through the pricing of the chosen kind of goods to startPayment; a notification
 * arrives later on its own route and goes to applyNotification. The handlers keep no state between
 * the two.
 */
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../http/auth';
import { ok } from '../http/envelope';
import { form, oneOf, text } from '../http/schema';
import { goodsOf, registerOrderGoods, type PayProvider, type PayType } from '../kernel/orderGoods';
import { applyNotification, startPayment, vipGoods } from './store';

// Runs when the module is loaded, so the 'vip' goods are registered before a request can ask
// goodsOf for them.
registerOrderGoods('vip', vipGoods);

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
    // Ids reach the pricing trimmed, and absent ones are left out: " 12 " becomes "12".
    for (const [k, v] of Object.entries(rest)) if (typeof v === 'string') fields[k] = v.trim();
    // The price comes from the goods' own price() and not from the body, whose schema has no
    // amount field. If pricing throws, no payment is started.
    const priced = await goodsOf(type).price(app.db, user, fields);
    return ok(await startPayment(app, user, type, priced, Number(pay_type) as PayType), '下单成功');
  });

  // There is no requireUser here, since the caller is a payment provider; the whole request is
  // handed on along with the body.
  app.post<{ Params: { provider: PayProvider }; Body: Record<string, string> }>(
    '/order/notify/:provider',
    { schema: { params: form({ provider: oneOf('wxpay', 'alipay') }, ['provider']), body: notificationBody } },
    async (req) => {
      const outcome = await applyNotification(app, req.params.provider, req.body, req);
      return ok({ status: outcome }, 'SUCCESS');
    },
  );
}
