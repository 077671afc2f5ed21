// The one pay step of every paying screen: the service creates and prices the order, the client
// hands the provider payload to the phone's payment service unchanged and tells the user the outcome.
// The client keeps no order state; what a payment grants is read back from the service later.
import { ref } from 'vue';
import type { Ctx, ServiceResponse } from '../../app/ctx';
import type { PayProvider } from '../../platform/types';

/** Order types of `order/create_order`. */
export type OrderType = 'vip' | 'information' | 'entrust';
/** Where a reply comes from: the three order types, or a goods order of `goods/create_goods_order`. */
export type OrderKind = OrderType | 'goods';
/** 1 WeChat Pay, 2 Alipay. */
export type PayType = 1 | 2;

export const PAY_SUCCESS_TEXT = '支付成功，请稍后....';
export const PAY_CANCEL_TEXT = '支付取消，请重新支付！';

export const PAY_METHODS: Record<PayType, { label: string; provider: PayProvider }> = {
  1: { label: '微信支付', provider: 'wxpay' },
  2: { label: '支付宝支付', provider: 'alipay' },
};

/** The members of the published WeChat Pay app-payment request, in the order they are sent. */
const WECHAT_MEMBERS = ['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'timestamp', 'sign'] as const;

function asRecord(v: unknown): Record<string, unknown> {
  return v !== null && typeof v === 'object' ? (v as Record<string, unknown>) : {};
}

/**
 * The WeChat Pay payload as JSON text: the reply's fields copied as received, `package` always the
 * literal "Sign=WXPay", and a member the reply lacks left out.
 */
export function wechatPayload(fields: unknown): string {
  const src = asRecord(fields);
  const out: Record<string, unknown> = {};
  for (const name of WECHAT_MEMBERS) {
    if (name === 'package') out.package = 'Sign=WXPay';
    else if (src[name] !== undefined) out[name] = src[name];
  }
  return JSON.stringify(out);
}

/** Where the six WeChat Pay fields lie in an order reply's `data`: a deposit order nests them one level deeper. */
export function wechatFieldsOf(kind: OrderKind, data: unknown): unknown {
  return kind === 'entrust' ? asRecord(data).data : data;
}

/** The Alipay order string, `data.data` for every order. */
export function alipayOrderOf(data: unknown): string {
  const s = asRecord(data).data;
  return typeof s === 'string' ? s : '';
}

/** The provider name and the order-info text handed to the payment service. */
export function providerPayload(kind: OrderKind, payType: PayType, data: unknown): { provider: PayProvider; orderInfo: string } {
  if (payType === 2) return { provider: 'alipay', orderInfo: alipayOrderOf(data) };
  return { provider: 'wxpay', orderInfo: wechatPayload(wechatFieldsOf(kind, data)) };
}

/**
 * Steps after a successful order reply: the payment service, the toast, and on success the screen's
 * after-success step. Resolves true when the payment service reported success.
 */
export async function payFromReply(ctx: Ctx, kind: OrderKind, payType: PayType, data: unknown, afterSuccess: () => void): Promise<boolean> {
  const { provider, orderInfo } = providerPayload(kind, payType, data);
  let ok = false;
  try {
    ok = (await ctx.payment.pay(provider, orderInfo)).ok === true;
  } catch (err) {
    // A throwing plug-in is a failed payment like any other; the user may simply try again.
    ctx.log('payment service failed', err instanceof Error ? err.message : String(err));
  }
  if (!ok) {
    ctx.toast(PAY_CANCEL_TEXT);
    return false;
  }
  ctx.toast(PAY_SUCCESS_TEXT);
  afterSuccess();
  return true;
}

/** Fields of `goods/create_goods_order`, in the order they are sent. */
export interface GoodsOrderFields {
  car_ids: string;
  pay_type: PayType;
  remarks: string;
  address_id: string | number;
  order_id: string | number;
}

export interface PayStep {
  /** True while an order request or a payment is outstanding (reactive, for the pay button). */
  readonly busy: boolean;
  /**
   * The whole pay step with `order/create_order`: `type` and `pay_type` first, then `fields` in their
   * order. Returns false, doing nothing, while a previous run is outstanding.
   */
  pay(type: OrderType, payType: PayType, fields: Record<string, string | number>, afterSuccess: () => void): boolean;
  /** The same step for a goods order created with `goods/create_goods_order`. */
  payGoods(fields: GoodsOrderFields, afterSuccess: () => void): boolean;
  /** Clears the step's timer; the screen calls it when it is unloaded. */
  dispose(): void;
}

/**
 * One pay step per paying screen. A double tap must never create two orders, so a second press
 * while the order request or the payment is outstanding is ignored; once it has ended a press runs
 * the whole step again and a new order is created.
 */
export function createPayStep(ctx: Ctx): PayStep {
  const busy = ref(false);
  let releaseTimer: ReturnType<typeof setTimeout> | undefined;
  let run = 0;

  function release(id: number) {
    if (id !== run) return;
    busy.value = false;
    if (releaseTimer !== undefined) clearTimeout(releaseTimer);
    releaseTimer = undefined;
  }

  function start(kind: OrderKind, path: string, params: Record<string, string | number>, payType: PayType, afterSuccess: () => void): boolean {
    if (busy.value) return false;
    busy.value = true;
    const id = ++run;
    // A reply with code 500 reaches neither callback, so the guard also lets go once the request
    // can no longer be answered (the client's time-out) instead of locking the button for good.
    releaseTimer = setTimeout(() => release(id), ctx.config.timeoutMs + 1000);
    ctx.http_request(
      path,
      params,
      (res: ServiceResponse) => {
        if (id !== run) return;
        if (res.data?.code !== 200) {
          release(id);
          return;
        }
        if (releaseTimer !== undefined) clearTimeout(releaseTimer);
        releaseTimer = undefined;
        void payFromReply(ctx, kind, payType, res.data.data, afterSuccess).finally(() => release(id));
      },
      { token: ctx.store.get('token') },
      (err) => {
        ctx.log('网络错误，请检查', err.errMsg);
        release(id);
      },
    );
    return true;
  }

  return {
    get busy() {
      return busy.value;
    },
    pay(type, payType, fields, afterSuccess) {
      return start(type, 'order/create_order', { type, pay_type: payType, ...fields }, payType, afterSuccess);
    },
    payGoods(fields, afterSuccess) {
      const params = {
        car_ids: fields.car_ids,
        pay_type: fields.pay_type,
        remarks: fields.remarks,
        address_id: fields.address_id,
        order_id: fields.order_id,
      };
      return start('goods', 'goods/create_goods_order', params, fields.pay_type, afterSuccess);
    },
    dispose() {
      if (releaseTimer !== undefined) clearTimeout(releaseTimer);
      releaseTimer = undefined;
    },
  };
}
