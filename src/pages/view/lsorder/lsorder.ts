// The order list: the user's goods orders, newest first, with paying, cancelling and removing.
import { reactive } from 'vue';
import type { Ctx, ServiceResponse } from '../../../app/ctx';
import { ordersChanged, ordersVersionNow } from '../../../components/mall/cart';
import { cancelOrder, ORDER_DETAIL_ROUTE, orderListClosed, orderListOpened, payOrder, payTypeOf, type GoodsOrder } from '../../../components/mall/orders';
import { createPayStep } from '../../../components/pay/pay';

export const DELETE_CONFIRM_TEXT = '确定删除该订单吗？';
export const AFTER_PAY_MS = 1000;

export default function orderList(ctx: Ctx) {
  const state = reactive({
    mycar: [] as GoodsOrder[],
    loading: false,
    loaded: false,
  });
  const payStep = createPayStep(ctx);
  // Number of the newest load. If the mount is load 1 and a cancel starts load 2, a late reply to
  // load 1 no longer matches and is dropped, so it cannot add old rows to the cleared list.
  let request = 0;
  let seenVersion = ordersVersionNow();
  let shownOnce = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let closed = false;
  const auth = () => ({ token: ctx.store.get('token') });

  function load() {
    const id = ++request;
    // Noted when the load starts, not when it ends, so an order change made while the reply is
    // pending still causes a reload at the next show.
    seenVersion = ordersVersionNow();
    state.mycar = [];
    state.loading = true;
    ctx.http_request(
      'goods/goods_order_list',
      { p: 1, order_type: '' },
      (res: ServiceResponse) => {
        if (closed || id !== request) return;
        state.loading = false;
        state.loaded = true;
        if (res.data?.code !== 200 || !Array.isArray(res.data.data)) return;
        state.mycar.push(...res.data.data);
      },
      auth(),
      () => {
        // The failure of an older load must not end the loading state of a newer one.
        if (id === request) state.loading = false;
      },
    );
  }

  return {
    state,
    // A getter reads the payment step's flag at each access; a plain property would keep the value
    // from when the page was created.
    get paying(): boolean {
      return payStep.busy;
    },
    onLoad() {
      orderListOpened();
    },
    onMount() {
      load();
    },
    onShow() {
      // Only what changed on the detail meanwhile brings a reload; otherwise the list stays as it was.
      if (shownOnce && seenVersion !== ordersVersionNow()) load();
      // The first show only sets this flag, because mounting loads the list itself.
      shownOnce = true;
    },
    onUnload() {
      // Guards against a repeated unload, which would otherwise report one opened list as closed
      // twice.
      if (!closed) orderListClosed();
      closed = true;
      payStep.dispose();
      if (timer !== undefined) clearTimeout(timer);
    },
    open(order: GoodsOrder) {
      ctx.nav.open(`${ORDER_DETAIL_ROUTE}?id=${order.order_id}`);
    },
    cancel(order: GoodsOrder) {
      cancelOrder(ctx, order.order_id, () => {
        if (!closed) load();
      });
    },
    /** "立即支付": the same payment as on the detail; the list then shows the order paid. */
    pay(order: GoodsOrder) {
      payOrder(payStep, order, payTypeOf(order.pay_type), () => {
        ordersChanged();
        // The handle is kept so that onUnload can cancel a reload that is still waiting.
        timer = setTimeout(() => {
          timer = undefined;
          if (!closed) load();
        }, AFTER_PAY_MS);
      });
    },
    /** "删除订单": asks first, then the order leaves the list. */
    async remove(order: GoodsOrder) {
      const yes = await ctx.ui.confirm({ title: '提示', message: DELETE_CONFIRM_TEXT });
      // The screen may be left while the dialog is open, so `closed` is checked after the wait.
      if (!yes || closed) return;
      ctx.http_request(
        `goods/del_order/${order.order_id}`,
        '',
        (res: ServiceResponse) => {
          if (closed || res.data?.code !== 200) return;
          // Ids are compared as text, so 3 and '3' count as the same order; the row goes without
          // reloading the list.
          state.mycar = state.mycar.filter((o) => String(o.order_id) !== String(order.order_id));
        },
        auth(),
      );
    },
  };
}
