// WeChat Pay and Alipay live in one native plug-in of ours; the app hands it the provider's payload
// prepared by the service and only learns success or failure (a cancel is a failure).
import { registerPlugin } from '@capacitor/core';
import type { PaymentService, PayProvider } from '../types';

export interface PayPlugin {
  requestPayment(options: { provider: PayProvider; orderInfo: string | Record<string, string> }): Promise<{ ok?: boolean; error?: string } | void>;
}

export function createNativePayment(plugin: PayPlugin = registerPlugin<PayPlugin>('QuorvanePay')): PaymentService {
  return {
    async pay(provider, orderInfo) {
      try {
        const r = await plugin.requestPayment({ provider, orderInfo });
        if (r && r.ok === false) return { ok: false, error: r.error ?? '支付失败' };
        return { ok: true };
      } catch (err) {
        const e = err as { message?: string; code?: string | number };
        return { ok: false, error: e?.message || (e?.code !== undefined ? String(e.code) : '支付失败') };
      }
    },
  };
}
