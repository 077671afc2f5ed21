// One goods order: its state, courier, address and goods; an unpaid one can be paid or cancelled.
import { reactive } from 'vue';
import type { Ctx, Query, ServiceResponse } from '../../../app/ctx';
import { ORDER_LIST_ROUTE, ordersChanged } from '../../../components/mall/cart';
import { cancelOrder, isUnpaid, orderListIsOpen, payOrder, payTypeOf, type GoodsOrder } from '../../../components/mall/orders';
import { createPayStep, type PayType } from '../../../components/pay/pay';

export const AFTER_PAY_MS = 1000;

export default function orderDetail(ctx: Ctx) {
  const state = reactive({
    id: '',
    list: null as GoodsOrder | null,
    is: 1 as PayType,
    /** The order has been answered, found or not. */
    loaded: false,
  });
  const payStep = createPayStep(ctx);
  let request = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let closed = false;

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
    onUnload() {
      closed = true;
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
