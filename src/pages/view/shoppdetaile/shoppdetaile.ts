// One goods of the mall: pictures, prices, its description and the shared cart.
import { reactive } from 'vue';
import type { Ctx, Query, ServiceResponse } from '../../../app/ctx';
import { createCart, sameGoods, wholeNumber, type GoodsRow } from '../../../components/mall/cart';
import { createRecordWait } from '../../../components/recordWait';
import { createRatingBox } from '../../../components/rating/rating';

export interface GoodsDetail extends GoodsRow {
  goods_detail?: string;
}

export const CAROUSEL_MS = 3000;

export default function goodsDetail(ctx: Ctx) {
  const state = reactive({
    id: '',
    list: null as GoodsDetail | null,
    showCart: false,
  });
  const record = createRecordWait(ctx);
  const cart = createCart(ctx, '');
  // The mall sells its goods itself: what buyers said of their orders is what this goods' page shows.
  const ratings = createRatingBox(ctx);
  let closed = false;

  function change(goodsId: number | string, num: number) {
    cart.setQuantity(goodsId, num, 2, () => {
      if (state.list && sameGoods(state.list.goods_id, goodsId)) state.list.goods_sum = num;
      cart.setLines(goodsId, num);
      cart.recompute();
      cart.reload();
    });
  }

  function load(): void {
    record.asking();
    ctx.http_request(
      `goods/goods_detail/${state.id}`,
      '',
      (res: ServiceResponse) => {
        if (closed) return;
        if (res.data?.code !== 200 || !res.data.data) return record.refused();
        state.list = res.data.data as GoodsDetail;
        record.shown();
      },
      { token: ctx.store.get('token') },
      () => {
        if (!closed) record.failed();
      },
    );
  }

  return {
    state,
    cart: cart.state,
    record: record.state,
    ratings,
    /** The ratings section came into view: its first load. */
    ratingsInView() {
      if (!closed && !ratings.state.loading && !ratings.state.loaded) ratings.load({ mall: 1 });
    },
    onLoad(query: Query) {
      state.id = query.id ?? '';
      if (!/^\d+$/.test(state.id)) return record.refused();
      load();
      cart.reload();
    },
    retry: load,
    // The popup lies over the whole window, so it must not stay over the screen that covers this one.
    onHide() {
      state.showCart = false;
    },
    onUnload() {
      closed = true;
      record.close();
      cart.close();
    },
    /** "加入购物车" of the shown goods: its quantity is known to be 0 here. */
    addToCart() {
      if (state.list) change(state.list.goods_id, 1);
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
    pay: cart.pay,
  };
}
