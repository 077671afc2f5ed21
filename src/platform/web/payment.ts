// The browser has no WeChat Pay or Alipay. Until the sandbox cashier is wired in, every payment
// reports the service as unavailable, so no screen can mistake a browser run for a paid order.
import type { PaymentService } from '../types';

export const PAYMENT_UNAVAILABLE = '支付服务暂不可用';

export function createWebPayment(): PaymentService {
  return {
    async pay() {
      return { ok: false, error: PAYMENT_UNAVAILABLE };
    },
  };
}
