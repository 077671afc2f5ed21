// One goods order: its state, courier, address and goods; an unpaid one can be paid or cancelled, a
// shipped one received, and a received one rated (the mall's rating, once, changeable for 7 days).
import { reactive } from 'vue';
import type { Ctx, Query, ServiceResponse } from '../../../app/ctx';
import { ORDER_LIST_ROUTE, ordersChanged } from '../../../components/mall/cart';
import { cancelOrder, isShipped, isUnpaid, orderListIsOpen, payOrder, payTypeOf, type GoodsOrder } from '../../../components/mall/orders';
import { createPayStep, type PayType } from '../../../components/pay/pay';
import { createRatingSheet } from '../../../components/rating/rating';

export const AFTER_PAY_MS = 1000;

export default function orderDetail(ctx: Ctx) {
  const state = reactive({
    id: '',
    list: null as GoodsOrder | null,
    is: 1 as PayType,
    /** The order has been answered, found or not. */
    loaded: false,
    /** A receipt confirmation is on its way to the service. */
    receiving: false,
  });
  const payStep = createPayStep(ctx);
  let request = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let closed = false;
  const sheet = createRatingSheet(ctx, () => {
    if (!closed) load();
  });

  function load() {
    const id = ++request;
    ctx.http_request(
      'goods/goods_order_detail',
      { order_id: state.id },
      (res: ServiceResponse) => {
        if (closed || id !== request) return;
        state.loaded = true;
        if (res.data?.code !== 200 || !res.data.data) return;
        state.list = res.data.data as GoodsOrder;
        state.is = payTypeOf(state.list.pay_type);
      },
      { token: ctx.store.get('token') },
      () => {
        if (id === request) state.loaded = true;
      },
    );
  }

  return {
    state,
    sheet,
    get paying(): boolean {
      return payStep.busy;
    },
    /** The bottom bar and "去支付" stand while the order is below 2 (unpaid). */
    showsPayBar(): boolean {
      const s = Number(state.list?.order_status);
      return state.list !== null && s < 2;
    },
    onLoad(query: Query) {
      state.id = query.id ?? '';
      if (/^\d+$/.test(state.id)) load();
      else state.loaded = true;
    },
    /** "确认收货" stands in the bottom bar while the order is shipped. */
    showsReceiptBar(): boolean {
      return isShipped(state.list);
    },
    /** "评价" on a completed order not yet rated, "修改评价" within the seven days of one's rating. */
    rateAction(): 'rate' | 'edit' | null {
      const r = state.list?.rating;
      if (!r) return null;
      if (r.can_rate) return 'rate';
      return r.mine?.editable ? 'edit' : null;
    },
    rate() {
      const o = state.list;
      const r = o?.rating;
      if (!o || !r) return;
      const title = o.goods_info?.[0]?.goods_name ?? '商城订单';
      if (r.can_rate) sheet.open({ mode: 'rate', order_id: o.order_id, title });
      else if (r.mine?.editable) sheet.open({ mode: 'rate', order_id: o.order_id, title, rating_id: r.mine.rating_id, score: r.mine.score, content: r.mine.content });
    },
    async confirmReceipt() {
      const o = state.list;
      if (!o || !isShipped(o) || state.receiving) return;
      const yes = await ctx.ui.confirm({ title: '确认收货', message: '请确认已收到全部商品，确认后订单完成。', confirmText: '确认收货', cancelText: '再等等' });
      if (!yes || closed) return;
      state.receiving = true;
      ctx.http_request(
        `goods/confirm_receipt/${o.order_id}`,
        '',
        (res) => {
          state.receiving = false;
          if (closed) return;
          const d = res.data;
          ctx.toast(d?.msg || (d?.code === 200 ? '已确认收货' : '操作失败，请稍后再试'));
          ordersChanged();
          // Whatever the answer (done, or done meanwhile by the automatic confirmation), the state shown is the service's.
          load();
        },
        { token: ctx.store.get('token') },
        () => {
          state.receiving = false;
          if (!closed) ctx.toast('网络不给力，请稍后再试');
        },
      );
    },
    onUnload() {
      closed = true;
      sheet.close();
      payStep.dispose();
      if (timer !== undefined) clearTimeout(timer);
    },
    cancel() {
      if (!state.list) return;
      cancelOrder(ctx, state.list.order_id, () => {
        ordersChanged();
        if (!closed) load();
      });
    },
    pay() {
      if (!state.list || !isUnpaid(state.list)) return;
      payOrder(payStep, state.list, state.is, () => {
        ordersChanged();
        timer = setTimeout(() => {
          timer = undefined;
          if (closed) return;
          // Back to the list this detail came from (it reloads when shown), never a second list on top.
          if (orderListIsOpen()) ctx.nav.back(1);
          else ctx.nav.open(ORDER_LIST_ROUTE);
        }, AFTER_PAY_MS);
      });
    },
  };
}
