// The sandbox payment provider for WeChat Pay and Alipay. It prepares signed payments for the
// service's orders, lets the browser cashier look one up and pay it, and then notifies the service
// with a signed asynchronous notification, exactly as a real provider's server would.
//
// Signing (both providers): the fields other than the signature, sorted by name, as name=value joined
// by "&", then "&key=" and the key; HMAC-SHA256 with the key, upper-case hex. The key is the
// SANDBOX_PAY_KEY setting, shared by provider and merchant like a merchant API key.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import { ApiError, ok } from '../http/envelope';
import { form, oneOf, text } from '../http/schema';
import type { PayGateway, PayProvider, VerifiedNotification, WxPayFields } from '../kernel/orderGoods';

/** The sandbox merchant's public identifiers (not secrets: a real app ships its app id too). */
export const SANDBOX_WX_APPID = 'wxq0rv4n35andb0x';
export const SANDBOX_WX_MCH_ID = '1900000109';
export const SANDBOX_ALIPAY_APPID = '2021000199990000';

/** A prepared payment can be paid for two hours, as a real prepay id. */
export const PREPAY_TTL_MS = 2 * 3600_000;

export const PROVIDER_NAMES: Record<PayProvider, string> = { wxpay: '微信支付', alipay: '支付宝支付' };

const CHINA_OFFSET_MS = 8 * 3600_000;
const pad = (n: number) => String(n).padStart(2, '0');

function chinaParts(ms: number) {
  const d = new Date(ms + CHINA_OFFSET_MS);
  return [d.getUTCFullYear(), pad(d.getUTCMonth() + 1), pad(d.getUTCDate()), pad(d.getUTCHours()), pad(d.getUTCMinutes()), pad(d.getUTCSeconds())] as const;
}

const compactTime = (ms: number) => chinaParts(ms).join('');
const displayTime = (ms: number) => {
  const [y, mo, d, h, mi, s] = chinaParts(ms);
  return `${y}-${mo}-${d} ${h}:${mi}:${s}`;
};

function yuanText(fen: number): string {
  return `${Math.trunc(fen / 100)}.${pad(fen % 100)}`;
}

/** Fen of a yuan text with at most two decimals; null for anything else. */
function fenOf(yuan: string): number | null {
  const m = /^(\d{1,10})(?:\.(\d{1,2}))?$/.exec(yuan);
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

function signingText(fields: Record<string, string>, skip: readonly string[]): string {
  return Object.keys(fields)
    .filter((k) => !skip.includes(k) && fields[k] !== undefined && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
}

export function sandboxSign(key: string, fields: Record<string, string>, skip: readonly string[] = ['sign']): string {
  return createHmac('sha256', key).update(`${signingText(fields, skip)}&key=${key}`).digest('hex').toUpperCase();
}

export function signatureHolds(key: string, fields: Record<string, string>, skip: readonly string[] = ['sign']): boolean {
  const given = fields.sign;
  if (typeof given !== 'string' || !/^[0-9A-F]{64}$/.test(given)) return false;
  return timingSafeEqual(Buffer.from(given), Buffer.from(sandboxSign(key, fields, skip)));
}

const ALIPAY_SKIP = ['sign', 'sign_type'] as const;

export interface SandboxGatewayDeps {
  db: Kysely<DB>;
  key: string;
  now: () => number;
  /** Address of the service's notification endpoints, ending in "/" (the provider name follows). */
  notifyBase: string;
}

/** The provider side as the order service uses it: prepare payments, verify notifications. */
export function createSandboxGateway(deps: SandboxGatewayDeps): PayGateway {
  const { db, key, now } = deps;
  return {
    async prepay({ provider, out_trade_no, amount_fen, subject }) {
      const t = now();
      if (provider === 'wxpay') {
        const prepayid = `wx${compactTime(t)}${randomBytes(8).toString('hex')}`;
        await db
          .insertInto('sandbox_payments')
          .values({ provider, ref: prepayid, out_trade_no, amount_fen, subject, created_at: t, expires_at: t + PREPAY_TTL_MS })
          .execute();
        const fields = {
          appid: SANDBOX_WX_APPID,
          partnerid: SANDBOX_WX_MCH_ID,
          prepayid,
          noncestr: randomBytes(16).toString('hex'),
          timestamp: String(Math.floor(t / 1000)),
        };
        // The client adds package "Sign=WXPay" itself, and the signature covers it.
        const sign = sandboxSign(key, { ...fields, package: 'Sign=WXPay' });
        return { ...fields, sign } satisfies WxPayFields;
      }
      await db
        .insertInto('sandbox_payments')
        .values({ provider, ref: out_trade_no, out_trade_no, amount_fen, subject, created_at: t, expires_at: t + PREPAY_TTL_MS })
        .execute();
      const params: Record<string, string> = {
        app_id: SANDBOX_ALIPAY_APPID,
        biz_content: JSON.stringify({ out_trade_no, total_amount: yuanText(amount_fen), subject, product_code: 'QUICK_MSECURITY_PAY', timeout_express: '120m' }),
        charset: 'utf-8',
        format: 'JSON',
        method: 'alipay.trade.app.pay',
        notify_url: `${deps.notifyBase}alipay`,
        sign_type: 'HMAC-SHA256',
        timestamp: displayTime(t),
        version: '1.0',
      };
      params.sign = sandboxSign(key, params, ALIPAY_SKIP);
      return Object.entries(params)
        .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
        .join('&');
    },

    verifyNotification(provider, fields): VerifiedNotification | null {
      if (provider === 'wxpay') {
        if (!signatureHolds(key, fields)) return null;
        if (fields.appid !== SANDBOX_WX_APPID || fields.mch_id !== SANDBOX_WX_MCH_ID) return null;
        if (!/^\d{1,12}$/.test(fields.total_fee ?? '') || !fields.out_trade_no || !fields.transaction_id) return null;
        return {
          out_trade_no: fields.out_trade_no,
          amount_fen: Number(fields.total_fee),
          transaction_id: fields.transaction_id,
          success: fields.return_code === 'SUCCESS' && fields.result_code === 'SUCCESS',
        };
      }
      if (!signatureHolds(key, fields, ALIPAY_SKIP)) return null;
      if (fields.app_id !== SANDBOX_ALIPAY_APPID || !fields.out_trade_no || !fields.trade_no) return null;
      const amount = fenOf(fields.total_amount ?? '');
      if (amount === null) return null;
      return {
        out_trade_no: fields.out_trade_no,
        amount_fen: amount,
        transaction_id: fields.trade_no,
        success: fields.trade_status === 'TRADE_SUCCESS' || fields.trade_status === 'TRADE_FINISHED',
      };
    },
  };
}

type SandboxPayment = {
  id: number;
  provider: string;
  ref: string;
  out_trade_no: string;
  amount_fen: number;
  subject: string;
  status: string;
  transaction_id: string | null;
  expires_at: number;
};

/** The payment an order-info text names, when it is one this provider signed; the cashier hands it back unchanged. */
async function paymentOf(db: Kysely<DB>, key: string, provider: PayProvider, orderInfo: string): Promise<SandboxPayment> {
  const invalid = new ApiError(400, '支付参数无效或签名错误');
  let ref: string;
  if (provider === 'wxpay') {
    let p: Record<string, unknown>;
    try {
      p = JSON.parse(orderInfo);
    } catch {
      throw invalid;
    }
    if (p === null || typeof p !== 'object' || Array.isArray(p)) throw invalid;
    const fields: Record<string, string> = {};
    for (const name of ['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'timestamp', 'sign']) {
      if (typeof p[name] !== 'string') throw invalid;
      fields[name] = p[name] as string;
    }
    if (fields.package !== 'Sign=WXPay' || fields.appid !== SANDBOX_WX_APPID || !signatureHolds(key, fields)) throw invalid;
    ref = fields.prepayid;
  } else {
    const params: Record<string, string> = {};
    for (const [k, v] of new URLSearchParams(orderInfo)) params[k] = v;
    if (params.app_id !== SANDBOX_ALIPAY_APPID || !signatureHolds(key, params, ALIPAY_SKIP)) throw invalid;
    try {
      ref = String(JSON.parse(params.biz_content ?? '').out_trade_no ?? '');
    } catch {
      throw invalid;
    }
  }
  const row = await db.selectFrom('sandbox_payments').selectAll().where('provider', '=', provider).where('ref', '=', ref).executeTakeFirst();
  if (!row) throw new ApiError(404, '支付单不存在');
  return row;
}

function notificationOf(key: string, payment: SandboxPayment, transactionId: string, paidAt: number): Record<string, string> {
  if (payment.provider === 'wxpay') {
    const fields: Record<string, string> = {
      appid: SANDBOX_WX_APPID,
      mch_id: SANDBOX_WX_MCH_ID,
      nonce_str: randomBytes(16).toString('hex'),
      out_trade_no: payment.out_trade_no,
      result_code: 'SUCCESS',
      return_code: 'SUCCESS',
      time_end: compactTime(paidAt),
      total_fee: String(payment.amount_fen),
      trade_type: 'APP',
      transaction_id: transactionId,
    };
    return { ...fields, sign: sandboxSign(key, fields) };
  }
  const fields: Record<string, string> = {
    app_id: SANDBOX_ALIPAY_APPID,
    notify_id: randomBytes(16).toString('hex'),
    notify_time: displayTime(paidAt),
    out_trade_no: payment.out_trade_no,
    sign_type: 'HMAC-SHA256',
    total_amount: yuanText(payment.amount_fen),
    trade_no: transactionId,
    trade_status: 'TRADE_SUCCESS',
  };
  return { ...fields, sign: sandboxSign(key, fields, ALIPAY_SKIP) };
}

export interface DeliveryResult {
  acknowledged: boolean;
  msg: string;
}

/**
 * Sends a notification to the service's own endpoint through the app's request pipeline, so it meets
 * the same routing, validation and verification as one arriving over the network.
 */
export async function deliverNotification(app: FastifyInstance, provider: PayProvider, fields: Record<string, string>): Promise<DeliveryResult> {
  const res = await app.inject({
    method: 'POST',
    url: `/index.php/api/order/notify/${provider}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    payload: new URLSearchParams(fields).toString(),
  });
  let env: { code?: unknown; msg?: unknown } | null = null;
  try {
    env = res.json();
  } catch {
    env = null;
  }
  return { acknowledged: env?.code === 200, msg: typeof env?.msg === 'string' ? env.msg : `HTTP ${res.statusCode}` };
}

const cashierBody = form({ provider: oneOf('wxpay', 'alipay'), order_info: text({ min: 1, max: 4096 }) }, ['provider', 'order_info']);

interface CashierBody {
  provider: PayProvider;
  order_info: string;
}

export async function sandboxPayRoutes(app: FastifyInstance): Promise<void> {
  const key = app.config.sandboxPayKey;

  // What the cashier shows: the provider and the amount of the payment it was handed.
  app.post<{ Body: CashierBody }>('/sandbox/pay/query', { schema: { body: cashierBody } }, async (req) => {
    const p = await paymentOf(app.db, key, req.body.provider, req.body.order_info);
    return ok({
      provider: p.provider,
      provider_name: PROVIDER_NAMES[p.provider as PayProvider],
      amount: yuanText(p.amount_fen),
      subject: p.subject,
      status: p.status,
      expired: p.status === 'created' && p.expires_at <= app.now(),
    });
  });

  // The user pays: the provider books the payment and notifies the merchant; the cashier reports
  // success only once the merchant has acknowledged, so the app's next read already sees the result.
  app.post<{ Body: CashierBody }>('/sandbox/pay/confirm', { schema: { body: cashierBody } }, async (req) => {
    const provider = req.body.provider;
    let p = await paymentOf(app.db, key, provider, req.body.order_info);
    const t = app.now();
    if (p.status === 'created') {
      if (p.expires_at <= t) throw new ApiError(409, '支付单已过期，请重新下单');
      const transactionId = `${provider === 'wxpay' ? '4200' : '2026'}${compactTime(t)}${randomBytes(6).toString('hex')}`;
      await app.db
        .updateTable('sandbox_payments')
        .set({ status: 'paid', transaction_id: transactionId, paid_at: t })
        .where('id', '=', p.id)
        .where('status', '=', 'created')
        .execute();
      p = await app.db.selectFrom('sandbox_payments').selectAll().where('id', '=', p.id).executeTakeFirstOrThrow();
    }
    // A payment already made is notified again (as providers resend until acknowledged), never charged twice.
    const delivery = await deliverNotification(app, provider, notificationOf(key, p, p.transaction_id ?? '', t));
    if (!delivery.acknowledged) {
      req.log.warn({ out_trade_no: p.out_trade_no, msg: delivery.msg }, 'merchant did not acknowledge the payment notification');
      throw new ApiError(502, `商户未确认支付结果：${delivery.msg}`);
    }
    return ok({ acknowledged: true, out_trade_no: p.out_trade_no, amount: yuanText(p.amount_fen) }, '支付成功');
  });
}
