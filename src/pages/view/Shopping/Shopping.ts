// The mall: featured goods, four tabs of paged goods, and the cart kept by the service.
import { reactive } from 'vue';
import type { Ctx, ServiceResponse } from '../../../app/ctx';
import { createCart, GOODS_DETAIL_ROUTE, IN_CART_TEXT, ORDER_LIST_ROUTE, sameGoods, wholeNumber, type GoodsRow } from '../../../components/mall/cart';
import { createRatingBox } from '../../../components/rating/rating';

export type MallTab = 1 | 2 | 3 | 4;

export const MALL_TABS: readonly { tj: MallTab; label: string }[] = [
  { tj: 1, label: '为你推荐' },
  { tj: 2, label: '检测药水' },
  { tj: 3, label: '打包设备' },
  { tj: 4, label: '其它产品' },
];

/** How long after opening the cart is first read. */
export const FIRST_CART_DELAY_MS = 1000;

export default function shopping(ctx: Ctx) {
  const state = reactive({
    key: '',
    tj: 1 as MallTab,
    p: 1,
    list: [] as GoodsRow[],
    top: [] as GoodsRow[],
    /** The list component's loading flag: true while a goods page is outstanding. */
    loading: false,
    /** The goods list has been answered at least once (the empty state waits for it). */
    loaded: false,
    showCart: false,
  });
  const cart = createCart(ctx, '0');
  let pageRequest = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let closed = false;
  const auth = () => ({ token: ctx.store.get('token') });

  function requestPage() {
    const id = ++pageRequest;
    ctx.http_request(
      'goods/goods_index',
      { p: state.p, type: state.tj, key: state.key },
      (res: ServiceResponse) => {
        // A page asked for before a search, a tab change or a pull-down belongs to a list no longer shown.
        if (closed || id !== pageRequest) return;
        state.loading = false;
        state.loaded = true;
        if (res.data?.code !== 200) return;
        const d = res.data.data ?? {};
        if (Array.isArray(d.list)) state.list.push(...d.list);
        if (Array.isArray(d.top)) state.top.push(...d.top);
      },
      auth(),
      () => {
        if (id === pageRequest) state.loading = false;
      },
    );
  }

  function firstPage() {
    state.p = 1;
    state.list = [];
    state.top = [];
    state.loading = true;
    requestPage();
  }

  /** Every goods row and featured item of that goods takes the quantity the service now holds. */
  function setRows(goodsId: number | string, num: number) {
    for (const r of [...state.list, ...state.top]) if (sameGoods(r.goods_id, goodsId)) r.goods_sum = num;
  }

  function change(goodsId: number | string, num: number) {
    cart.setQuantity(goodsId, num, 2, () => {
      setRows(goodsId, num);
      cart.setLines(goodsId, num);
      cart.recompute();
      cart.reload();
    });
  }

  // What buyers said of the mall's orders: the average and the count under the promise line.
  const ratings = createRatingBox(ctx);

  return {
    state,
    cart: cart.state,
    ratings,
    onMount() {
      ratings.load({ mall: 1 });
      timer = setTimeout(() => {
        timer = undefined;
        cart.reload();
      }, FIRST_CART_DELAY_MS);
    },
    // The popup lies over the whole window, so it must not stay over the screen that covers this one.
    onHide() {
      state.showCart = false;
    },
    onUnload() {
      closed = true;
      cart.close();
      if (timer !== undefined) clearTimeout(timer);
    },
    /** The list component's refresh: pull-down, and its first display. */
    onRefresh() {
      firstPage();
    },
    /** The list component's end-of-list. */
    onReachBottom() {
      state.p += 1;
      state.loading = true;
      requestPage();
    },
    setKey(key: string) {
      state.key = key;
    },
    search() {
      firstPage();
    },
    chooseTab(tj: MallTab) {
      state.tj = tj;
      firstPage();
    },
    openGoods(goods: GoodsRow) {
      ctx.nav.open(`${GOODS_DETAIL_ROUTE}?id=${goods.goods_id}`);
    },
    /** "加入购物车": asks the service first, since a row may be older than the cart. */
    addToCart(goods: GoodsRow) {
      const goodsId = goods.goods_id;
      ctx.http_request(
        `goods/goods_detail/${goodsId}`,
        '',
        (res: ServiceResponse) => {
          if (closed || res.data?.code !== 200) return;
          if (wholeNumber(res.data.data?.goods_sum) !== 0) {
            ctx.toast(IN_CART_TEXT);
            return;
          }
          change(goodsId, 1);
        },
        auth(),
      );
    },
    plus(goodsId: number | string, shown: number | string) {
      change(goodsId, wholeNumber(shown) + 1);
    },
    minus(goodsId: number | string, shown: number | string) {
      change(goodsId, Math.max(0, wholeNumber(shown) - 1));
    },
    toggle: cart.toggle,
    openCart() {
      cart.reload();
      state.showCart = true;
    },
    closeCart() {
      state.showCart = false;
    },
    openOrders() {
      ctx.nav.open(ORDER_LIST_ROUTE);
    },
    pay: cart.pay,
  };
}
