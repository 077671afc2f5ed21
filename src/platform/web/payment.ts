// The browser has no WeChat Pay or Alipay: it pays in a sandbox cashier, a full-screen sheet whose
// provider is the reference service's sandbox (POST <origin>/sandbox/pay/query and /confirm with the
// provider and the order info it was handed). "确认支付" reports success only once the service has
// acknowledged the provider's notification, so whatever the app reads next already shows the payment.
import { config as appConfig } from '../../config';
import type { PaymentResult, PaymentService, PayProvider } from '../types';

export const PAYMENT_UNAVAILABLE = '支付服务暂不可用';
export const PAYMENT_CANCELLED = 'cancel';

const PROVIDER_LABEL: Record<PayProvider, string> = { wxpay: '微信支付', alipay: '支付宝支付' };
const PROVIDER_COLOR: Record<PayProvider, string> = { wxpay: '#07C160', alipay: '#1677FF' };
const REQUEST_TIMEOUT_MS = 60000;

type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

export interface WebPaymentDeps {
  /** scheme://host of the reference service; '' when there is none (nothing to pay with). */
  origin?: string;
  fetch?: Fetch;
}

/**
 * The reply is parsed JSON that nothing has validated, hence the unknown fields: each is tested
 * where it is used.
 */
interface Envelope {
  code?: unknown;
  msg?: unknown;
  data?: Record<string, unknown> | null;
}

function defaultOrigin(): string {
  return appConfig.serviceHost ? `${appConfig.serviceScheme}://${appConfig.serviceHost}` : '';
}

/**
 * The text is set through textContent, so a string holding markup would be shown literally.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, style: string, text = ''): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.setAttribute('style', style);
  if (text) node.textContent = text;
  return node;
}

export function createWebPayment(deps: WebPaymentDeps = {}): PaymentService {
  const origin = (deps.origin ?? defaultOrigin()).replace(/\/+$/, '');
  // The wrapper looks up the global fetch at each call and invokes it on globalThis; browsers
  // reject a fetch called with another receiver.
  const fetchImpl: Fetch = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
  // The `finish` of the cashier on screen, or null when there is none. It is shared by all `pay`
  // calls of this service, which keeps them to one sheet at a time.
  let current: ((result: PaymentResult) => void) | null = null;

  // Resolves in every case, so callers chain `then` without a catch: the parsed envelope, or one
  // made from the HTTP status when the body is not JSON (a 502 with an HTML page gives code 502),
  // or null when the request itself failed or timed out.
  async function call(path: string, fields: Record<string, string>): Promise<Envelope | null> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), REQUEST_TIMEOUT_MS);
    try {
      const res = await fetchImpl(`${origin}/sandbox/pay/${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        body: new URLSearchParams(fields).toString(),
        signal: abort.signal,
      });
      try {
        // The await matters: without it a parse failure would escape this catch, and the timer
        // would be cleared before the body had arrived.
        return (await res.json()) as Envelope;
      } catch {
        return { code: res.status, msg: '支付服务返回异常' };
      }
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
    }
  }

  function pay(provider: PayProvider, orderInfo: string | Record<string, string>): Promise<PaymentResult> {
    if (!origin || typeof document === 'undefined') return Promise.resolve({ ok: false, error: PAYMENT_UNAVAILABLE });
    // A second payment replaces a cashier still on screen; the first caller hears it was cancelled.
    current?.({ ok: false, error: PAYMENT_CANCELLED });
    // A string goes out untouched, since it may carry a signature over its exact text; an object
    // is sent as JSON.
    const order_info = typeof orderInfo === 'string' ? orderInfo : JSON.stringify(orderInfo);
    const fields = { provider, order_info };

    return new Promise<PaymentResult>((resolve) => {
      const color = PROVIDER_COLOR[provider] ?? '#07C160';
      const sheet = el('div', 'position:fixed;inset:0;z-index:3000;background:#f5f6f7;display:flex;flex-direction:column;font-family:inherit;');
      sheet.setAttribute('role', 'dialog');
      sheet.setAttribute('aria-modal', 'true');
      sheet.setAttribute('aria-label', '收银台');
      sheet.className = 'qv-cashier';
      const head = el('div', `padding:14px 16px;background:${color};color:#fff;font-size:17px;font-weight:600;text-align:center;`, PROVIDER_LABEL[provider] ?? provider);
      head.className = 'qv-cashier__provider';
      const body = el('div', 'flex:1;display:flex;flex-direction:column;align-items:center;padding:40px 20px 0;');
      const caption = el('div', 'font-size:14px;color:#888;', '支付金额');
      const amount = el('div', 'margin-top:10px;font-size:36px;font-weight:700;color:#111;min-height:44px;', '…');
      amount.className = 'qv-cashier__amount';
      const subject = el('div', 'margin-top:8px;font-size:14px;color:#555;min-height:20px;');
      const note = el('div', 'margin-top:18px;font-size:13px;color:#e4393c;min-height:18px;text-align:center;');
      note.setAttribute('role', 'status');
      const sandbox = el('div', 'margin-top:24px;font-size:12px;color:#aaa;', '沙箱收银台 · 不产生真实扣款');
      const buttons = el('div', 'display:flex;flex-direction:column;gap:12px;padding:20px 20px 32px;');
      const confirmBtn = el('button', `height:46px;border:none;border-radius:23px;font-size:16px;color:#fff;background:${color};`, '确认支付');
      const cancelBtn = el('button', 'height:46px;border:1px solid #ddd;border-radius:23px;font-size:16px;color:#333;background:#fff;', '取消支付');
      confirmBtn.type = 'button';
      cancelBtn.type = 'button';
      // Stays disabled until the query has been answered, so nobody confirms before the provider
      // has had its say.
      confirmBtn.disabled = true;
      body.append(caption, amount, subject, note, sandbox);
      buttons.append(confirmBtn, cancelBtn);
      sheet.append(head, body, buttons);
      document.body.appendChild(sheet);

      let settled = false;
      let confirming = false;
      // The single way out of the sheet, for success, cancel and replacement alike. The first
      // result wins; later calls do nothing.
      const finish = (result: PaymentResult) => {
        if (settled) return;
        settled = true;
        // Gives up the shared slot only if this sheet still holds it, so a late finish cannot drop
        // a newer cashier.
        if (current === finish) current = null;
        sheet.remove();
        resolve(result);
      };
      current = finish;

      void call('query', fields).then((env) => {
        // The sheet may have been cancelled or replaced while the query was in flight; its nodes
        // are then off the page.
        if (settled) return;
        if (!env) {
          note.textContent = '网络异常，请稍后重试';
          confirmBtn.disabled = false;
          return;
        }
        const data = env.data ?? {};
        // A refusal leaves the confirm button disabled, so cancelling is the way out of this
        // sheet.
        if (env.code !== 200) {
          note.textContent = typeof env.msg === 'string' && env.msg ? env.msg : '支付信息无效';
          return;
        }
        // The amount is shown as the service wrote it, with no arithmetic or rounding: '238.00'
        // reads '￥238.00'.
        amount.textContent = `￥${String(data.amount ?? '')}`;
        subject.textContent = typeof data.subject === 'string' ? data.subject : '';
        // Checked after the amount and subject are filled in, so the user still sees which payment
        // has expired.
        if (data.expired === true) {
          note.textContent = '支付单已过期，请重新下单';
          return;
        }
        confirmBtn.disabled = false;
      });

      confirmBtn.addEventListener('click', () => {
        // The flag is set before the request goes out, so one sheet has at most one confirm in
        // flight.
        if (confirming || settled) return;
        confirming = true;
        confirmBtn.disabled = true;
        // Once the provider has the payment, leaving would report a cancel for money already paid.
        cancelBtn.disabled = true;
        confirmBtn.textContent = '支付中…';
        note.textContent = '';
        // Sends the very fields the query sent, so what is paid is what was shown.
        void call('confirm', fields).then((env) => {
          if (settled) return;
          // A code of 200 is not enough: `acknowledged` must be exactly true. Otherwise the sheet
          // stays open and the promise pending.
          if (env && env.code === 200 && env.data?.acknowledged === true) {
            finish({ ok: true });
            return;
          }
          // Flag, buttons and label all go back together, so the user can retry or cancel; the
          // reason stays in the note until the next attempt.
          confirming = false;
          confirmBtn.disabled = false;
          cancelBtn.disabled = false;
          confirmBtn.textContent = '确认支付';
          note.textContent = env ? (typeof env.msg === 'string' && env.msg ? env.msg : '支付失败') : '网络异常，请稍后重试';
        });
      });
      cancelBtn.addEventListener('click', () => {
        if (!confirming) finish({ ok: false, error: PAYMENT_CANCELLED });
      });
    });
  }

  return { pay };
}
